import type { BalanceRecord, BalanceType } from './ledger.js';

/** What the search screen sends; every filter but the keyword may be left out. */
export interface SearchRecordsParams {
  /** one book, or 0 for every book the user may read */
  bookId: number;
  /** 0 to 32 characters after trimming; words separated by spaces must all match */
  keyword?: string;
  /** 0 both, 1 expenditure, 2 income */
  balanceType?: 0 | BalanceType;
  categoryIds?: number[];
  /** yuan texts, both ends included */
  minAmount?: string;
  maxAmount?: string;
  /** "yyyy-MM-dd", both ends included */
  startDay?: string;
  endDay?: string;
  /** the `cursor` of the last page; absent or empty for the first */
  cursor?: string;
  /** 1 to 50, default 20 */
  size?: number;
}

/** One record found, with the name of the book it lives in. */
export interface FoundRecord extends BalanceRecord {
  bookName: string;
}

/** A page of the records found, newest first, and the sums over every match. */
export interface SearchRecordsData {
  list: FoundRecord[];
  /** for the next page; empty when this was the last */
  cursor: string;
  count: number;
  expenditure: number;
  income: number;
}

export interface SearchActions {
  SearchRecords: { params: SearchRecordsParams; data: SearchRecordsData };
}
