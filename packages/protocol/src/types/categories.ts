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

/** What the add category screen sends. */
export interface AddCategoryParams {
  token?: string;
  bookId: number;
  /** 1 to 5 characters after trimming */
  categoryName: string;
  /** the `iconUrl` of an offered icon, or empty for the default icon */
  categoryIcon: string;
  /** the screen's radio pair sends its value as text */
  balanceType: BalanceType | '1' | '2';
}

/** One category named with its book. */
export interface CategoryOfBook {
  bookId: number;
  categoryId: number;
}

/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface CategoryActions {
  /** the budget screens send `token` too; answered in display order (enabled first, then `indexSort`) */
  CategoryList: { params: { token?: string; bookId: number }; data: CategoryRecord[] };
  /** answered with the new category, last of its book and type */
  AddCategory: { params: AddCategoryParams; data: CategoryRecord };
  /** only a category of `categoryType` 2 that nothing uses */
  DelCategory: { params: CategoryOfBook; data: undefined };
  EnableCategory: { params: CategoryOfBook; data: undefined };
  /** a disabled category keeps its records and still shows on them and in reports */
  DisableCategory: { params: CategoryOfBook; data: undefined };
  BookCategoryList: { params: Record<string, never>; data: BookCategoryRecord[] };
  ConstIconList: { params: Record<string, never>; data: IconRecord[] };
}
