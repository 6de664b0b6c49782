/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface BillActions {
  BillList: { params: Record<string, unknown>; data: unknown };
  CategoryBillList: { params: Record<string, unknown>; data: unknown };
}
