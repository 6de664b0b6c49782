/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface TaskActions {
  BalanceTaskList: { params: Record<string, unknown>; data: unknown };
  AddBalanceTask: { params: Record<string, unknown>; data: unknown };
  UpdateBalanceTask: { params: Record<string, unknown>; data: unknown };
  EnableBalanceTask: { params: Record<string, unknown>; data: unknown };
  DelBalanceTask: { params: Record<string, unknown>; data: unknown };
}
