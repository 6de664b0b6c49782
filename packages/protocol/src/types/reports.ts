/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface ReportActions {
  MonthReport: { params: Record<string, unknown>; data: unknown };
}
