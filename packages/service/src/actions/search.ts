/*
 * Searches the records of one book, or of all books the user can read, page by page. Parameters
 * are checked in two stages: the schema settles their shape, then the handler checks what needs
 * parsing or comparing, all before the first query. One filter serves both the totals and the
 * page, so the sums describe the same matches the list walks through. The answer's cursor comes
 * back with the next call and is decoded by `positionOf`.
 */
import type { FoundRecord } from '@quillet/protocol';
import { z } from 'zod';
import type { UserContext } from '../context.js';
import { isRealDay } from '../domain/days.js';
import { centsToYuan, parseAmount } from '../domain/money.js';
import { MAX_KEYWORD, searchWords } from '../domain/search.js';
import { isPlainText } from '../domain/text.js';
import { refuse } from '../errors.js';
import { bookAccess, People } from '../store/members.js';
import {
  matchNames,
  NEWEST_FIRST_FROM,
  readableBooks,
  readsAlongGram,
  searchPage,
  searchTotals,
  type SearchPosition,
} from '../store/search.js';
import { recordOut } from './ledger.js';
import { charCount, idParam, isStoredId } from './params.js';
import { ok, userAction, type AnyActionDef } from './registry.js';

const DEFAULT_SIZE = 20;
const MAX_SIZE = 50;
/** More categories than any book holds: a longer list is no list the screen sends. */
const MAX_CATEGORY_IDS = 500;

/**
 * Null, missing and empty all mean "no bound", while the number 0 survives as "0" and stays a
 * bound.
 */
const amountBound = z
  .union([z.string(), z.number()], { message: '请输入正确的金额' })
  .nullish()
  .transform((v) => (v === null || v === undefined || v === '' ? undefined : String(v)));
const dayBound = z
  .string({ message: '请选择正确的日期' })
  .nullish()
  .transform((v) => v || undefined);

/**
 * An empty value mostly means "not asked": `balanceType` 0 is both types and `bookId` 0 is every
 * readable book. Whether days are real and ranges the right way round is left to the handler.
 */
const searchParams = z.object({
  bookId: idParam('账本不存在或已删除'),
  keyword: z
    .string({ message: '搜索内容格式有误' })
    .nullish()
    .transform((v) => (v ?? '').trim()),
  balanceType: z
    .union([z.literal(0), z.literal(1), z.literal(2), z.literal('0'), z.literal('1'), z.literal('2')], {
      message: '请选择支出或收入',
    })
    .nullish()
    .transform((v) => Number(v ?? 0) as 0 | 1 | 2),
  categoryIds: z
    .array(idParam('请选择正确的分类'), { message: '请选择正确的分类' })
    .max(MAX_CATEGORY_IDS, '请选择正确的分类')
    .nullish()
    .transform((v) => v ?? undefined),
  minAmount: amountBound,
  maxAmount: amountBound,
  startDay: dayBound,
  endDay: dayBound,
  cursor: z
    .string({ message: '翻页信息已失效，请重新搜索' })
    .nullish()
    .transform((v) => v || undefined),
  size: z
    .union([z.number(), z.string().regex(/^\d{1,3}$/)], { message: '每页条数应为1到50' })
    .nullish()
    .transform((v) => Number(v ?? DEFAULT_SIZE))
    .pipe(z.number().int('每页条数应为1到50').min(1, '每页条数应为1到50').max(MAX_SIZE, '每页条数应为1到50')),
});

/** A range bound in cents; zero is a bound too, though no record amounts to it. */
function boundCents(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const a = parseAmount(text);
  if (a.ok) return a.cents;
  // Kept as 0 rather than dropped, so a maximum of 0 with a minimum of 1 is still caught as a
  // reversed range.
  if (a.problem === 'notPositive') return 0;
  return refuse(a.problem === 'format' ? 'amountInvalid' : 'amountTooLarge');
}

function dayBoundOf(text: string | undefined): string | undefined {
  if (text !== undefined && !isRealDay(text)) refuse('dayInvalid');
  return text;
}

/** The cursor names the last record shown; it is only ever compared, never trusted further. */
export function cursorOf(p: SearchPosition): string {
  // Day and id together mark one exact place, even among several records of the same day; for
  // example "2024-03-05|42" is what gets encoded.
  return Buffer.from(`${p.day}|${p.id}`).toString('base64url');
}

function positionOf(cursor: string): SearchPosition {
  // Read as latin1, each byte becomes one character, so stray bytes simply fail the pattern.
  const m = /^(\d{4}-\d{2}-\d{2})\|(\d{1,10})$/.exec(Buffer.from(cursor, 'base64url').toString('latin1'));
  // The pattern alone would pass 2024-02-31, or a ten-digit id above `MAX_ID`; both are refused
  // here before they reach a query.
  if (!m || !isRealDay(m[1]!) || !isStoredId(Number(m[2]))) refuse('searchCursorInvalid');
  return { day: m[1]!, id: Number(m[2]) };
}

/** The books searched: the one asked for, if the user may read it, or every one they may. */
async function searchedBooks(ctx: UserContext, bookId: number) {
  if (bookId === 0) return readableBooks(ctx.db, ctx.userId);
  const access = await bookAccess(ctx.db, ctx.userId, bookId, 'read');
  // `shared` is given as 1 or 0 so that this row can be used like those of `readableBooks`.
  return [{ id: bookId, bookName: access.bookName, shared: access.shared ? 1 : 0 }];
}

export const SEARCH_ACTIONS: AnyActionDef[] = [
  userAction('SearchRecords', searchParams, async (ctx, p) => {
    if (!isPlainText(p.keyword)) refuse('keywordInvalid');
    if (charCount(p.keyword) > MAX_KEYWORD) refuse('keywordTooLong');
    const minCents = boundCents(p.minAmount);
    const maxCents = boundCents(p.maxAmount);
    // Equal bounds pass, which makes a search for one exact amount possible.
    if (minCents !== undefined && maxCents !== undefined && minCents > maxCents) refuse('amountRangeInvalid');
    const startDay = dayBoundOf(p.startDay);
    const endDay = dayBoundOf(p.endDay);
    // Both are real days written year first, so comparing the texts compares the dates.
    if (startDay && endDay && startDay > endDay) refuse('dayRangeInvalid');
    const after = p.cursor === undefined ? undefined : positionOf(p.cursor);

    const books = await searchedBooks(ctx, p.bookId);
    if (books.length === 0) return ok({ list: [], cursor: '', count: 0, expenditure: 0, income: 0 });
    // A `balanceType` of 0 is left out, which means no condition on the type.
    const filter = {
      bookIds: books.map((b) => b.id),
      words: await matchNames(ctx.db, books, searchWords(p.keyword)),
      ...(p.balanceType ? { balanceType: p.balanceType } : {}),
      ...(p.categoryIds ? { categoryIds: p.categoryIds } : {}),
      minCents,
      maxCents,
      startDay,
      endDay,
    };
    // The cursor is not part of the filter, so count and sums cover every match, not just what is
    // left after this page.
    const totals = await searchTotals(ctx.db, ctx.engine, filter);
    // The second check is a query of its own and runs only once the count reaches
    // `NEWEST_FIRST_FROM`; smaller results take `candidates` straight away.
    const way =
      totals.count >= NEWEST_FIRST_FROM && !(await readsAlongGram(ctx.db, filter))
        ? 'newestFirst'
        : 'candidates';
    // Nothing matches: no page to look for, however many records the words' grams hold.
    const rows =
      totals.count === 0 ? [] : await searchPage(ctx.db, ctx.engine, filter, p.size + 1, after, way);
    // One row more than the page was asked for, to learn whether another page follows: with size
    // 20, a 21st row sets `more` and is cut off here.
    const page = rows.slice(0, p.size);
    const more = rows.length > p.size;

    const sharedBooks = new Set(books.filter((b) => Number(b.shared) === 1).map((b) => b.id));
    // Holds an entry only for shared books with a record on this page. For other books
    // `people.get` gives undefined, and `recordOut` gets no people to name.
    const people = new Map<number, People>();
    for (const bookId of new Set(page.map((r) => r.bookId)))
      if (sharedBooks.has(bookId)) {
        const rowsOfBook = page.filter((r) => r.bookId === bookId);
        people.set(
          bookId,
          await People.of(
            ctx.db,
            bookId,
            rowsOfBook.flatMap((r) => [r.createdBy ?? null, r.updatedBy ?? null]),
            ctx.origin,
          ),
        );
      }
    const list: FoundRecord[] = page.map((r) => ({
      ...recordOut(ctx.origin, r, people.get(r.bookId)),
      bookName: r.bookName,
    }));
    // The last record shown, not the extra row, so the next page begins with the row cut off
    // above. An empty cursor tells the caller that this was the last page.
    const last = page[page.length - 1];
    return ok({
      list,
      cursor: more && last ? cursorOf({ day: last.recordDay, id: last.id }) : '',
      count: totals.count,
      expenditure: centsToYuan(totals.expendCents),
      income: centsToYuan(totals.incomeCents),
    });
  }),
];
