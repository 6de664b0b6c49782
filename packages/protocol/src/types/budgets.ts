/** 1 a budget per month, 2 a budget per year. */
export type BudgetType = 1 | 2;

/** One budget of the list, with what was spent in its category in the period asked for. */
export interface BudgetRecord {
  id: number;
  /** the same number as `id`; the list copies it into the detail screen's route */
  recordId: number;
  bookId: number;
  budgetType: BudgetType;
  categoryId: number;
  categoryName: string;
  /** address of the category's icon picture */
  categoryIcon: string;
  /** 0 the category is enabled, 1 it has been switched off since (its budget still counts) */
  dataStatus: number;
  amount: number;
  /** the category's expenditure in the month (type 1) or the year (type 2); the app reads null as 0 */
  useAmount: number | null;
}

/** The totals of a budget list. */
export interface BudgetBalanceInfo {
  /** sum of the budgets' amounts */
  budgetAmount: number;
  /** sum of their `useAmount` */
  expendAmount: number;
  /** `budgetAmount` − `expendAmount`; negative when over budget */
  surplusAmount: number;
}

export interface BudgetListParams {
  token?: string;
  bookId: number;
  /** pickers may send the value as text */
  budgetType: BudgetType | '1' | '2';
  /** "yyyy-MM": the month, or for year budgets any month of the year */
  targetDate?: string;
}

export interface BudgetListData {
  budgetRecordList: BudgetRecord[];
  balanceInfo: BudgetBalanceInfo;
}

/** A budget as it is kept, answered after a save. */
export interface SavedBudget {
  id: number;
  bookId: number;
  budgetType: BudgetType;
  categoryId: number;
  amount: number;
}

export interface AddBudgetParams {
  token?: string;
  /** the keyboard's text: above 0, at most two decimals */
  amount: string | number;
  categoryId: number;
  bookId: number;
  /** budgets are for expenditure only; the app always sends 1 */
  balanceType: 1 | 2 | '1' | '2';
  budgetType: BudgetType | '1' | '2';
}

export interface UpdateBudgetParams {
  token?: string;
  amount: string | number;
  categoryId: number;
  budgetId: number;
}

/** Parameters and payloads of these actions. */
export interface BudgetActions {
  /** rows in the category order (enabled first, then `indexSort`) */
  BudgetList: { params: BudgetListParams; data: BudgetListData };
  DelBudget: { params: { token?: string; budgetId: number }; data: undefined };
  /** one budget per category and type in a book */
  AddBudget: { params: AddBudgetParams; data: SavedBudget };
  UpdateBudget: { params: UpdateBudgetParams; data: SavedBudget };
}
