import { SUCCESS_CODE } from '@quillet/protocol';
import { hideLoading, showErrorToast, showLoading } from '@/platform';
import { callRequest } from '@/utils/httpUtil';
import { readStore, writeStore } from '@/utils/store';

/** One of the user's books, as "AccountBookList" lists them. */
export interface AccountBook {
  bookId: number;
  bookName: string;
  coverImage: string;
  createTime: string | number;
}

/** One income or expenditure record; `amount` carries no sign, `balanceType` gives the direction. */
export interface BalanceRecord {
  recordId: number;
  amount: number | string;
  /** 1 expenditure, 2 income */
  balanceType: number;
  categoryId: number;
  categoryIcon: string;
  categoryName?: string;
  remark: string;
  /** begins "yyyy-MM-dd" */
  recordTime: string;
}

/** One day of a month with its records and sums, grouped by the service. */
export interface DayGroup {
  /** "yyyy年MM月dd日" */
  collectTime: string;
  expendAmount: number;
  incomeAmount: number;
  recordList: BalanceRecord[];
}

export interface BalanceInfo {
  incomeAmount: number | string;
  expendAmount: number | string;
  budgetAmount?: number | string;
  surplusAmount?: number | string;
}

/** The fields of a screen that lists the user's books (the Home tab's drawer, the book list screen). */
export interface BookListScreen {
  bookId: number;
  bookName?: string;
  bookList: AccountBook[];
}

/** The fields of a screen that shows a book's month (the Home tab). */
export interface BookScreen extends BookListScreen {
  targetDate: string;
  balanceRecordList: DayGroup[];
  signeddates: string[];
  balanceInfo: BalanceInfo;
  refreshData?: () => void;
}

interface AccountBookDetailData {
  balanceList?: DayGroup[] | null;
  balanceInfo?: BalanceInfo | null;
}

const FETCH_FAILED = '获取信息失败，请稍后再试';

function showsMonth(screen: BookListScreen): screen is BookScreen {
  return typeof (screen as Partial<BookScreen>).targetDate === 'string';
}

/** Loads the user's books; a screen with no book yet gets the first one selected, named and loaded. */
export function bookList(screen: BookListScreen): Promise<void> {
  showLoading();
  return callRequest({
    action: 'AccountBookList',
    success: (result) => {
      hideLoading();
      if (result.code !== SUCCESS_CODE) return;
      const books = Array.isArray(result.data) ? (result.data as AccountBook[]) : [];
      screen.bookList = books;
      writeStore('bookList', books);
      const [first] = books;
      if (screen.bookId === 0 && first) {
        screen.bookId = first.bookId;
        writeStore('bookId', first.bookId);
        // The header must name the book whose records it shows, not the default "日常".
        screen.bookName = first.bookName;
        writeStore('bookName', first.bookName);
        if (showsMonth(screen)) void updateAccountBookDetail(screen);
      }
    },
    fail: () => {
      hideLoading();
      void showErrorToast(FETCH_FAILED);
    },
  });
}

/** Loads one month of the screen's book: the day groups, the marked days and the totals. */
export function updateAccountBookDetail(screen: BookScreen): Promise<void> {
  const { bookId, targetDate } = screen;
  showLoading();
  return callRequest({
    action: 'AccountBookDetail',
    params: { token: readStore('token', ''), bookId, targetDate },
    success: (result) => {
      hideLoading();
      if (result.code !== SUCCESS_CODE) return;
      // A book or month changed while this was on its way: a later load owns the screen now.
      if (screen.bookId !== bookId || screen.targetDate !== targetDate) return;
      const data = (result.data ?? {}) as AccountBookDetailData;
      const groups = Array.isArray(data.balanceList) ? data.balanceList : [];
      screen.balanceRecordList = groups;
      screen.signeddates = groups.map((group) => group.collectTime);
      if (data.balanceInfo) {
        screen.balanceInfo = data.balanceInfo;
        writeStore('balanceInfo', data.balanceInfo);
      } else {
        screen.balanceInfo = { incomeAmount: 0, expendAmount: 0 };
      }
      writeStore('balanceRecordList', groups);
    },
    fail: () => {
      hideLoading();
      void showErrorToast(FETCH_FAILED);
    },
  });
}

/** Deletes a record at once; the screen reloads on success, and a refusal leaves the row in place silently. */
export function delBalanceRecord(screen: BookScreen, recordId: number): Promise<void> {
  showLoading();
  return callRequest({
    action: 'DelBalanceRecord',
    params: { recordId },
    success: (result) => {
      hideLoading();
      if (result.code === SUCCESS_CODE) screen.refreshData?.();
    },
    fail: () => hideLoading(),
  });
}
