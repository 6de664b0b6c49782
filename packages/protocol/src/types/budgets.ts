/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface BudgetActions {
  BudgetList: { params: Record<string, unknown>; data: unknown };
  DelBudget: { params: Record<string, unknown>; data: unknown };
  AddBudget: { params: Record<string, unknown>; data: unknown };
  UpdateBudget: { params: Record<string, unknown>; data: unknown };
}
