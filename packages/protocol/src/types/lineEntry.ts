import type { BalanceType } from './ledger.js';

/** What the one-line entry sends: the book and the line as typed. */
export interface ProposeRecordsParams {
  bookId: number;
  /** up to 100 characters, e.g. "午饭 25 昨天 打车 18" */
  line: string;
}

/** Where a proposal's category came from. */
export type CategorySource = 'history' | 'dictionary' | 'default';

/** One record a line names, as it would be booked; nothing is booked until the app sends it. */
export interface RecordProposal {
  balanceType: BalanceType;
  /** yuan without sign */
  amount: number;
  /** "yyyy-MM-dd" */
  recordTime: string;
  /** at most 16 characters */
  remark: string;
  /** 0 when the book has no enabled category of this type */
  categoryId: number;
  categoryName: string;
  /** address of the category's icon */
  categoryIcon: string;
  /** why this category: "上次「瑞幸」记为 餐饮", "「打车」属于 交通" or "未识别，请确认分类" */
  categoryReason: string;
  categorySource: CategorySource;
  /** set when the proposal cannot be booked as it is (amount 0 or over the limit): what to change */
  problem?: string;
}

export interface ProposeRecordsData {
  proposals: RecordProposal[];
}

export interface LineEntryActions {
  ProposeRecords: { params: ProposeRecordsParams; data: ProposeRecordsData };
}
