import type {
  BalanceType,
  BookCategoryRecord,
  CategoryRecord as SentCategoryRecord,
  IconRecord,
} from '@quillet/protocol';
import { confirmDialog, relaunch } from '@/platform';
import { keepIcons } from '@/platform/iconCache';
import { categoryListKey, clearCategoryCache, iconListKey, readStore, writeStore } from '@/utils/store';
import type { ScreenPath } from '@/screens';
import { sendAction } from '@/utils/request';

/**
 * One category as the screens hold it: a list always belongs to the screen's book, so no `bookId`,
 * and the type is compared as a plain number.
 */
export interface CategoryRecord extends Omit<SentCategoryRecord, 'bookId' | 'balanceType'> {
  /** 1 expenditure, 2 income */
  balanceType: number;
}

/** What a screen offers the category operations; each operation uses only its own fields. */
export interface CategoryScreen {
  bookId: number;
  categoryList?: CategoryRecord[];
  iconList?: IconRecord[];
  iconListVersion?: number;
  bookCategoryList?: BookCategoryRecord[];
  categoryName?: string;
  /** address of the chosen icon, sent as `categoryIcon` */
  iconUrl?: string;
  /** the add category screen's radio pair hands over its value as text */
  balanceType?: BalanceType | '1' | '2';
}

export const CATEGORY_MANAGER: ScreenPath = '/pages/home/category/categoryManager';
export const REMOVE_CONFIRM = '确定要删除这个分类吗？';

const FETCH_FAILED = '获取分类信息失败，请稍后再试';
const DISABLE_FAILED = '禁用分类信息失败，请稍后再试';
const ENABLE_FAILED = '启用分类信息失败，请稍后再试';
const REMOVE_FAILED = '删除分类信息失败，请稍后再试';

/** The one order of categories and book kinds: enabled before disabled, then by `indexSort`. */
export function sortCategories<T extends { dataStatus: number; indexSort: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.dataStatus - b.dataStatus || a.indexSort - b.indexSort);
}

/** The cached categories of a book; an empty list makes the screens fetch. */
export function cachedCategories(bookId: number): CategoryRecord[] {
  const list = readStore<CategoryRecord[]>(categoryListKey(bookId), []);
  return Array.isArray(list) ? list : [];
}

/** The screen's categories from the cache, fetched only when the cache has none for its book. */
export function loadCategories(screen: CategoryScreen): void {
  const list = cachedCategories(screen.bookId);
  screen.categoryList = list;
  if (list.length === 0) void fetchCategory(screen);
}

/**
 * Fetches a book's categories quietly when the phone has none of them, and keeps their icons, so
 * that a record can be entered later without a network even if the entry screen was never opened
 * online.
 */
export async function warmCategories(bookId: number): Promise<void> {
  if (bookId === 0 || !navigator.onLine) return;
  if (cachedCategories(bookId).length === 0)
    await sendAction(
      'CategoryList',
      { bookId },
      {
        indicator: false,
        refused: 'silent',
        failText: null,
        ok: (result) => writeStore(categoryListKey(bookId), result.data ?? []),
      },
    );
  await keepIcons(cachedCategories(bookId).map((c) => c.categoryIcon));
}

export function fetchCategory(screen: CategoryScreen): Promise<void> {
  const { bookId } = screen;
  return sendAction(
    'CategoryList',
    { bookId },
    {
      failText: FETCH_FAILED,
      ok: (result) => {
        const list: CategoryRecord[] = result.data ?? [];
        // The cache is written under the book that was asked for, even if the screen moved on.
        writeStore(categoryListKey(bookId), list);
        if (screen.bookId === bookId) screen.categoryList = list;
      },
    },
  );
}

export function fetchIconList(screen: CategoryScreen): Promise<void> {
  const version = screen.iconListVersion ?? 0;
  return sendAction('ConstIconList', undefined, {
    failText: FETCH_FAILED,
    ok: (result) => {
      const list = result.data ?? [];
      screen.iconList = list;
      writeStore(iconListKey(version), list);
    },
  });
}

export function fetchBookCategory(screen: CategoryScreen): Promise<void> {
  return sendAction('BookCategoryList', undefined, {
    failText: FETCH_FAILED,
    ok: (result) => {
      const list = result.data ?? [];
      screen.bookCategoryList = list;
      writeStore('book_category_list', list);
    },
  });
}

export function addCategory(screen: CategoryScreen): Promise<void> {
  const { bookId } = screen;
  const params = {
    token: readStore('token', ''),
    bookId,
    categoryName: screen.categoryName ?? '',
    categoryIcon: screen.iconUrl ?? '',
    balanceType: screen.balanceType ?? 1,
  };
  return sendAction('AddCategory', params, {
    failText: FETCH_FAILED,
    ok: () => {
      clearCategoryCache(bookId);
      void relaunch(CATEGORY_MANAGER);
    },
  });
}

export function disableCategory(screen: CategoryScreen, categoryId: number): Promise<void> {
  return sendAction(
    'DisableCategory',
    { bookId: screen.bookId, categoryId },
    {
      failText: DISABLE_FAILED,
      ok: () => undefined,
    },
  );
}

export function enableCategory(screen: CategoryScreen, categoryId: number): Promise<void> {
  return sendAction(
    'EnableCategory',
    { bookId: screen.bookId, categoryId },
    {
      failText: ENABLE_FAILED,
      ok: () => undefined,
    },
  );
}

/** Asks first; only a confirmed removal is sent. */
export async function removeCategory(screen: CategoryScreen, categoryId: number): Promise<void> {
  if (!(await confirmDialog(REMOVE_CONFIRM))) return;
  const { bookId } = screen;
  await sendAction(
    'DelCategory',
    { categoryId, bookId },
    {
      failText: REMOVE_FAILED,
      ok: () => {
        clearCategoryCache(bookId);
        screen.categoryList = [];
        void fetchCategory(screen);
      },
    },
  );
}
