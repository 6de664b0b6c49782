/** What the tab host asks of every tab it refreshes when it comes to the front. */
export interface Refreshable {
  refreshData(): void;
}
