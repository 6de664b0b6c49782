import { closeScreen, relaunch } from '@/platform';
import { HOME_ROUTE } from '@/screens';
import { bookList, type AccountBook, type BookListScreen } from '@/pages/accountBook';
import { sendAction } from '@/utils/request';
import { clearCategoryCache, readStore, writeStore } from '@/utils/store';

/** Where the add book screen was opened from: the home tab's drawer or the book list. */
export type BookOrigin = 'index' | 'list' | string;

/** What the add book screen offers `addBook`. */
export interface AddBookScreen {
  bookName: string;
  bookCategoryId: number;
}

const FAILED = '获取分类信息失败，请稍后再试';

/** A shared book's confirmation also says how many members lose it (everyone but the owner). */
export function deleteConfirmText(bookName: string, memberCount = 1): string {
  const others = memberCount - 1;
  const members = others > 0 ? `，账本的其他${others}位成员也将失去该账本` : '';
  return `删除账本将同时删除所有账本里的记录信息${members}，确定要删除【${bookName}】账本吗？`;
}

/** Creates the book; from the drawer the app starts again at the tab host, from the list it goes back. */
export function addBook(screen: AddBookScreen, origin: BookOrigin): Promise<void> {
  return sendAction(
    'AddAccountBook',
    { bookName: screen.bookName, categoryId: screen.bookCategoryId || 0 },
    {
      failText: FAILED,
      ok: () => {
        if (origin === 'index') void relaunch(HOME_ROUTE);
        else closeScreen();
      },
    },
  );
}

/** What the book settings screen offers `saveBookSettings`. */
export interface BookSettingsScreen extends AddBookScreen {
  bookId: number;
  monthStartDay: number;
}

/** Saves a book's name, kind and start day; the stored list takes the answer, then the screen closes. */
export function saveBookSettings(screen: BookSettingsScreen): Promise<void> {
  const { bookId, bookName, bookCategoryId, monthStartDay } = screen;
  return sendAction(
    'UpdateAccountBook',
    { bookId, bookName, categoryId: bookCategoryId || 0, monthStartDay },
    {
      failText: FAILED,
      ok: (result) => {
        const saved = result.data;
        const books = readStore<AccountBook[]>('bookList', []);
        if (saved && Array.isArray(books))
          writeStore(
            'bookList',
            books.map((b) => (b.bookId === saved.bookId ? saved : b)),
          );
        if (saved && Number(readStore('bookId', 0)) === saved.bookId) writeStore('bookName', saved.bookName);
        closeScreen();
      },
    },
  );
}

/** Deletes a book that is not in use and reloads the screen's list. */
export function delBook(screen: BookListScreen, bookId: number): Promise<void> {
  return sendAction(
    'DelAccountBook',
    { bookId },
    {
      failText: FAILED,
      ok: () => {
        // The book's categories are gone with it; its cache would only mislead.
        clearCategoryCache(bookId);
        void bookList(screen);
      },
    },
  );
}
