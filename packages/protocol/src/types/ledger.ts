/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface LedgerActions {
  AccountBookList: { params: Record<string, unknown>; data: unknown };
  AccountBookDetail: { params: Record<string, unknown>; data: unknown };
  DelBalanceRecord: { params: Record<string, unknown>; data: unknown };
  AddBalanceRecord: { params: Record<string, unknown>; data: unknown };
  UpdateBalanceRecord: { params: Record<string, unknown>; data: unknown };
  AddAccountBook: { params: Record<string, unknown>; data: unknown };
  DelAccountBook: { params: Record<string, unknown>; data: unknown };
}
