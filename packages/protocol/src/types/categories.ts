import type { BalanceType } from './ledger.js';

/** One category of one book; the list of a book is flat. */
export interface CategoryRecord {
  id: number;
  bookId: number;
  categoryName: string;
  /** address of the icon picture */
  categoryIcon: string;
  balanceType: BalanceType;
  /** 2: the user may delete it; any other value: it can only be switched on and off */
  categoryType: number;
  /** 0 enabled, 1 disabled */
  dataStatus: number;
  indexSort: number;
}

/** One icon offered for new categories. */
export interface IconRecord {
  id: number;
  iconUrl: string;
}

/** One kind under which a new book is filed. */
export interface BookCategoryRecord {
  id: number;
  categoryName: string;
  categoryIcon: string;
  /** 0 offered for choice */
  dataStatus: number;
  indexSort: number;
}

/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface CategoryActions {
  /** the budget screens send `token` too; answered in display order (enabled first, then `indexSort`) */
  CategoryList: { params: { token?: string; bookId: number }; data: CategoryRecord[] };
  AddCategory: { params: Record<string, unknown>; data: unknown };
  DelCategory: { params: Record<string, unknown>; data: unknown };
  EnableCategory: { params: Record<string, unknown>; data: unknown };
  DisableCategory: { params: Record<string, unknown>; data: unknown };
  BookCategoryList: { params: Record<string, never>; data: BookCategoryRecord[] };
  ConstIconList: { params: Record<string, never>; data: IconRecord[] };
}
