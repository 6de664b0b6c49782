import type { AccountBook, ActionAnswer, BalanceRecord, DayGroup, MonthBalanceInfo } from '@quillet/protocol';
import { readStore, writeStore } from '@/utils/store';
import { sendAction } from '@/utils/request';
import { noteCurrentRole } from './sharing';

export type { AccountBook, BalanceRecord, DayGroup };

/** The totals of a month as the screens hold them; the budget screens add theirs. */
export interface BalanceInfo extends MonthBalanceInfo {
  budgetAmount?: number;
  surplusAmount?: number;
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
  /** month loads on their way: until the first is answered the screen says nothing of the month */
  monthLoads?: number;
  /** the month shown was kept on the phone and the service's answer is still on its way */
  monthFromPhone?: boolean;
  refreshData?: () => void;
}

const FETCH_FAILED = '获取信息失败，请稍后再试';

function showsMonth(screen: BookListScreen): screen is BookScreen {
  return typeof (screen as Partial<BookScreen>).targetDate === 'string';
}

/**
 * Loads the user's books; a screen with no book yet, or with a book that no longer exists, gets the
 * first one selected, named and loaded.
 */
export function bookList(screen: BookListScreen, { keptFirst = false } = {}): Promise<void> {
  const show = (result: ActionAnswer<'AccountBookList'>) => {
    const books = result.data ?? [];
    screen.bookList = books;
    writeStore('bookList', books);
    const [first] = books;
    // No book chosen yet, or the chosen one was deleted (from another phone): the first one it is.
    const chosenGone = !books.some((book) => book.bookId === screen.bookId);
    if (chosenGone && first) {
      screen.bookId = first.bookId;
      writeStore('bookId', first.bookId);
      // The header must name the book whose records it shows, not the default "日常".
      screen.bookName = first.bookName;
      writeStore('bookName', first.bookName);
      if (showsMonth(screen)) void updateAccountBookDetail(screen);
    }
    noteCurrentRole(books, screen.bookId);
  };
  return sendAction('AccountBookList', undefined, {
    ...(keptFirst ? { keptFirst: show } : {}),
    refused: 'silent',
    failText: FETCH_FAILED,
    ok: show,
  });
}

/** Loads one month of the screen's book: the day groups, the marked days and the totals. */
export function updateAccountBookDetail(screen: BookScreen, { keptFirst = false } = {}): Promise<void> {
  const { bookId, targetDate } = screen;
  screen.monthLoads = (screen.monthLoads ?? 0) + 1;
  const show = (result: ActionAnswer<'AccountBookDetail'>, fromPhone: boolean) => {
    // A book or month changed while this was on its way: a later load owns the screen now.
    if (screen.bookId !== bookId || screen.targetDate !== targetDate) return;
    screen.monthFromPhone = fromPhone;
    const data = result.data;
    const groups = Array.isArray(data?.balanceList) ? data.balanceList : [];
    screen.balanceRecordList = groups;
    screen.signeddates = groups.map((group) => group.collectTime);
    if (data?.balanceInfo) {
      screen.balanceInfo = data.balanceInfo;
      writeStore('balanceInfo', data.balanceInfo);
    } else {
      screen.balanceInfo = { incomeAmount: 0, expendAmount: 0 };
    }
    writeStore('balanceRecordList', groups);
  };
  return sendAction(
    'AccountBookDetail',
    { token: readStore('token', ''), bookId, targetDate },
    {
      ...(keptFirst ? { keptFirst: (result) => show(result, true) } : {}),
      refused: 'silent',
      failText: FETCH_FAILED,
      settled: () => {
        screen.monthLoads = Math.max(0, (screen.monthLoads ?? 1) - 1);
      },
      ok: (result) => show(result, false),
    },
  );
}

/** Deletes a record at once; the screen reloads on success, and a refusal leaves the row in place silently. */
export function delBalanceRecord(screen: BookScreen, recordId: number): Promise<void> {
  return sendAction(
    'DelBalanceRecord',
    { recordId },
    { refused: 'silent', failText: null, ok: () => screen.refreshData?.() },
  );
}
