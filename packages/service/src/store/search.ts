import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db, Engine } from '../db/database.js';
import { foldText, type SearchWord } from '../domain/search.js';
import { recordsWithCategory, type RecordRow } from './records.js';

/** A word of the keyword with the categories and books whose names hold it. */
export interface WordMatch extends SearchWord {
  categoryIds: number[];
  bookIds: number[];
}

/** Which records a search finds: in these books, every filter given and every word matched. */
export interface SearchFilter {
  bookIds: number[];
  words: WordMatch[];
  balanceType?: 1 | 2;
  categoryIds?: number[];
  minCents?: number;
  maxCents?: number;
  startDay?: string;
  endDay?: string;
}

/** Where the last page ended: records come newest day first, newest record first within a day. */
export interface SearchPosition {
  day: string;
  id: number;
}

export interface FoundRow extends RecordRow {
  bookName: string;
}

/** The books a user may read, with what a search needs of each. */
export function readableBooks(db: Db, userId: number) {
  return db
    .selectFrom('bookMembers as m')
    .innerJoin('accountBooks as b', 'b.id', 'm.bookId')
    .select(['b.id', 'b.bookName', 'b.shared'])
    .where('m.userId', '=', userId)
    .execute();
}

/** Each word with the categories of these books, and the books, whose names hold it. */
export async function matchNames(
  db: Db,
  books: readonly { id: number; bookName: string }[],
  words: readonly SearchWord[],
): Promise<WordMatch[]> {
  if (words.length === 0) return [];
  const categories = await db
    .selectFrom('categories')
    .select(['id', 'categoryName'])
    .where(
      'bookId',
      'in',
      books.map((b) => b.id),
    )
    .execute();
  const folded = (list: readonly { id: number; name: string }[]) =>
    list.map((x) => ({ id: x.id, name: foldText(x.name) }));
  const categoryNames = folded(categories.map((c) => ({ id: c.id, name: c.categoryName })));
  const bookNames = folded(books.map((b) => ({ id: b.id, name: b.bookName })));
  return words.map((w) => ({
    ...w,
    categoryIds: categoryNames.filter((c) => c.name.includes(w.text)).map((c) => c.id),
    bookIds: bookNames.filter((b) => b.name.includes(w.text)).map((b) => b.id),
  }));
}

const ids = (list: readonly number[]) => sql.join(list);

/** A word found in a record's own texts, its category's name, its book's name or its amount. */
function wordCondition(engine: Engine, w: WordMatch): RawBuilder<SqlBool> {
  // A plain substring test on the spaced texts: no character of the word is an operator here.
  const find =
    engine === 'postgres'
      ? sql`strpos(r.search_tokens, ${w.spaced})`
      : sql`instr(r.search_tokens, ${w.spaced})`;
  const branches = [sql`${find} > 0`];
  if (w.categoryIds.length > 0) branches.push(sql`r.category_id in (${ids(w.categoryIds)})`);
  if (w.bookIds.length > 0) branches.push(sql`r.book_id in (${ids(w.bookIds)})`);
  if (w.cents !== undefined) branches.push(sql`r.amount_cents = ${w.cents}`);
  return sql<SqlBool>`(${sql.join(branches, sql` or `)})`;
}

/** An FTS5 phrase of the word's tokens: quoted, so nothing in it reads as query syntax. */
const ftsPhrase = (spacedWord: string) => `"${spacedWord.replaceAll('"', '""')}"`;

/**
 * The ids that may match a word, found through the indexes: the full-text index for its texts and
 * the plain ones for names and amount. The word's own condition then keeps the true matches.
 */
function candidates(engine: Engine, w: WordMatch, bookIds: readonly number[]) {
  const parts = [
    engine === 'postgres'
      ? // Every lexeme, not the phrase: the index answers that alone, without rebuilding each row's
        // vector to check positions; the word's own condition checks that they are adjacent.
        sql`select id from balance_records
          where to_tsvector('simple'::regconfig, search_tokens) @@ plainto_tsquery('simple'::regconfig, ${w.spaced})`
      : sql`select rowid as id from record_search where record_search match ${ftsPhrase(w.spaced)}`,
  ];
  if (w.categoryIds.length > 0)
    parts.push(sql`select id from balance_records where category_id in (${ids(w.categoryIds)})`);
  if (w.bookIds.length > 0)
    parts.push(sql`select id from balance_records where book_id in (${ids(w.bookIds)})`);
  if (w.cents !== undefined)
    parts.push(
      sql`select id from balance_records where book_id in (${ids(bookIds)}) and amount_cents = ${w.cents}`,
    );
  return sql.join(parts, sql` union all `);
}

/**
 * The word that narrows the search most, to drive it through the indexes: one the full-text index
 * can find, not matching a whole book by name, the longest. None: the books are read row by row.
 */
function drivingWord(words: readonly WordMatch[]): WordMatch | undefined {
  const indexed = words.filter((w) => w.indexed);
  const rank = (w: WordMatch) => (w.bookIds.length > 0 ? 0 : 1000) + [...w.text].length;
  return indexed.sort((a, b) => rank(b) - rank(a))[0];
}

/**
 * How a page is found: through the indexes' candidates, sorted (few matches), or by reading each
 * book newest first until the page is full (many matches: sorting them all would cost more).
 */
export type PageWay = 'candidates' | 'newestFirst';

/** Matches from which reading the books newest first fills a page sooner than sorting them. */
export const NEWEST_FIRST_FROM = 2000;

function condition(
  engine: Engine,
  f: SearchFilter,
  after?: SearchPosition,
  way: PageWay = 'candidates',
): RawBuilder<SqlBool> {
  const parts: RawBuilder<unknown>[] = [sql`r.book_id in (${ids(f.bookIds)})`];
  if (f.balanceType) parts.push(sql`r.balance_type = ${f.balanceType}`);
  if (f.categoryIds && f.categoryIds.length > 0) parts.push(sql`r.category_id in (${ids(f.categoryIds)})`);
  if (f.minCents !== undefined) parts.push(sql`r.amount_cents >= ${f.minCents}`);
  if (f.maxCents !== undefined) parts.push(sql`r.amount_cents <= ${f.maxCents}`);
  if (f.startDay) parts.push(sql`r.record_day >= ${f.startDay}`);
  if (f.endDay) parts.push(sql`r.record_day <= ${f.endDay}`);
  const driver = way === 'candidates' ? drivingWord(f.words) : undefined;
  if (driver) parts.push(sql`r.id in (${candidates(engine, driver, f.bookIds)})`);
  for (const w of f.words) parts.push(wordCondition(engine, w));
  if (after)
    parts.push(sql`(r.record_day < ${after.day} or (r.record_day = ${after.day} and r.id < ${after.id}))`);
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`;
}

/** How many records match and their sums in cents, over every page. */
export async function searchTotals(db: Db, engine: Engine, f: SearchFilter) {
  const row = await db
    .selectFrom('balanceRecords as r')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('count'),
      eb.fn
        .sum<number | string | null>(
          eb.case().when('r.balanceType', '=', 1).then(eb.ref('r.amountCents')).else(0).end(),
        )
        .as('expendCents'),
      eb.fn
        .sum<number | string | null>(
          eb.case().when('r.balanceType', '=', 2).then(eb.ref('r.amountCents')).else(0).end(),
        )
        .as('incomeCents'),
    ])
    .where(condition(engine, f))
    .executeTakeFirstOrThrow();
  return {
    count: Number(row.count),
    expendCents: Number(row.expendCents ?? 0),
    incomeCents: Number(row.incomeCents ?? 0),
  };
}

/** Up to `limit` matching records after `after`, newest first, with category and book. */
export async function searchPage(
  db: Db,
  engine: Engine,
  f: SearchFilter,
  limit: number,
  after?: SearchPosition,
  way: PageWay = 'candidates',
): Promise<FoundRow[]> {
  const read = (bookIds: number[]) =>
    recordsWithCategory(db)
      .innerJoin('accountBooks as b', 'b.id', 'r.bookId')
      .select('b.bookName')
      .where(condition(engine, { ...f, bookIds }, after, way))
      .orderBy('r.recordDay', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute();
  // One book at a time along its (book, day, id) index, then the newest of all: neither engine
  // reads several ranges of an index in one order.
  const rows =
    way === 'candidates'
      ? await read(f.bookIds)
      : (await Promise.all(f.bookIds.map((id) => read([id]))))
          .flat()
          .sort((a, b) => (a.recordDay === b.recordDay ? b.id - a.id : a.recordDay < b.recordDay ? 1 : -1))
          .slice(0, limit);
  return rows.map((r) => ({ ...r, amountCents: Number(r.amountCents) }));
}
