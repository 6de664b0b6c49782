import type { BookRole, RecordPerson } from './people.js';

/** 1 expenditure ("支出"), 2 income ("收入"). */
export type BalanceType = 1 | 2;

/** One of the user's books. */
export interface AccountBook {
  bookId: number;
  bookName: string;
  /** address of the cover picture */
  coverImage: string;
  /** "yyyy-MM-dd HH:mm:ss" in the service's time zone */
  createTime: string;
  bookCategoryId: number | null;
  /** the caller's role in the book */
  role: BookRole;
  /** everyone in the book, the owner included */
  memberCount: number;
  ownerNickname: string;
  /**
   * The day of the month (2 to 28) the book's months start on: the period "2026-12" then runs from
   * 2026-12-N to the day before 2027-01-N. Absent for a book on calendar months (start day 1).
   */
  monthStartDay?: number;
}

/** One income or expenditure record; amounts are yuan without sign. */
export interface BalanceRecord {
  recordId: number;
  bookId: number;
  amount: number;
  balanceType: BalanceType;
  categoryId: number;
  categoryName: string;
  /** address of the category's icon */
  categoryIcon: string;
  remark: string;
  /** the day it is booked on, "yyyy-MM-dd" */
  recordTime: string;
  /** in a shared book: who booked it */
  createdBy?: RecordPerson;
  /** in a shared book, when someone other than who booked it changed it last */
  updatedBy?: RecordPerson;
}

/** One day of a month that has records, with its sums. */
export interface DayGroup {
  /** "yyyy年MM月dd日" */
  collectTime: string;
  /** "yyyy-MM-dd" */
  recordDate: string;
  expendAmount: number;
  incomeAmount: number;
  /** newest first */
  recordList: BalanceRecord[];
}

export interface MonthBalanceInfo {
  incomeAmount: number;
  expendAmount: number;
}

/** What record entry and record detail send; the amount is the keyboard's text. */
export interface BalanceRecordParams {
  token?: string;
  amount: string;
  remark?: string;
  /** "yyyy-MM-dd" */
  recordTime: string;
  categoryId: number;
  bookId: number;
  balanceType: BalanceType;
}

/**
 * A record that waited on the phone, with the key the phone gave it when it was queued. However
 * often it is sent, and under whichever seal, the service books one record per key and user.
 */
export interface QueuedRecordParams extends BalanceRecordParams {
  /** 32 lower-case hex characters, random, made once per queued record */
  clientKey: string;
}

/** What the add book screen sends. */
export interface AddAccountBookParams {
  /** 1 to 5 characters after trimming */
  bookName: string;
  /** the `id` of an offered book kind; 0 when none was chosen */
  categoryId: number | string;
}

/** What the book settings screen sends; only the book's owner may. */
export interface UpdateAccountBookParams extends AddAccountBookParams {
  bookId: number;
  /** 1 to 28; changing it rewrites nothing, periods are worked out when read */
  monthStartDay: number | string;
}

/** Parameters and payloads of these actions; the domain fills in the shapes. */
export interface LedgerActions {
  AccountBookList: { params: Record<string, never>; data: AccountBook[] };
  AccountBookDetail: {
    /** `targetDate` is a month "yyyy-MM" (one of the book's periods); absent means the current one */
    params: { token?: string; bookId: number; targetDate?: string };
    /** days newest first */
    data: { balanceList: DayGroup[]; balanceInfo: MonthBalanceInfo };
  };
  DelBalanceRecord: { params: { recordId: number }; data: undefined };
  AddBalanceRecord: { params: BalanceRecordParams; data: BalanceRecord };
  UpdateBalanceRecord: { params: BalanceRecordParams & { recordId: number }; data: BalanceRecord };
  /**
   * Books a queued record once per key: a key already booked is answered with that record as it is
   * now (or "100202" when it has since been deleted or its book left), and nothing is booked again.
   */
  AddQueuedRecord: { params: QueuedRecordParams; data: BalanceRecord };
  /** answered with the new book, which has its kind's cover and the default categories */
  AddAccountBook: { params: AddAccountBookParams; data: AccountBook };
  /** the book's name, kind and month start day; answered with the book as the book list shows it */
  UpdateAccountBook: { params: UpdateAccountBookParams; data: AccountBook };
  /** removes the book with everything in it; the user's last book stays */
  DelAccountBook: { params: { bookId: number }; data: undefined };
}
