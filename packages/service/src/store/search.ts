import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db, Engine } from '../db/database.js';
import { foldText, GRAM_LENGTH, wordGrams, type SearchWord } from '../domain/search.js';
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
  return sql<SqlBool>`(${sql.join([sql`${find} > 0`, ...nameBranches(w)], sql` or `)})`;
}

/** Where a word matches other than in the record's texts: its category, its book, its amount. */
function nameBranches(w: WordMatch, alias = 'r'): RawBuilder<unknown>[] {
  const r = sql.table(alias);
  const branches: RawBuilder<unknown>[] = [];
  if (w.categoryIds.length > 0) branches.push(sql`${r}.category_id in (${ids(w.categoryIds)})`);
  if (w.bookIds.length > 0) branches.push(sql`${r}.book_id in (${ids(w.bookIds)})`);
  if (w.cents !== undefined) branches.push(sql`${r}.amount_cents = ${w.cents}`);
  return branches;
}

const hasNames = (w: WordMatch) => nameBranches(w).length > 0;

/** A word short enough to be one gram: the gram's rows are exactly the records whose texts hold it. */
const isGram = (w: WordMatch) => [...w.text].length <= GRAM_LENGTH;

/**
 * Words other than `except` that are one gram each, checked on the gram row `alias` without the
 * record: the word's own gram row for the same record, or a match by name or amount, which the row
 * carries.
 */
function gramWordsCondition(f: SearchFilter, except: WordMatch, alias: string): RawBuilder<SqlBool> {
  const g = sql.table(alias);
  const checks = f.words
    .filter((w) => w !== except && isGram(w))
    .map(
      (w) =>
        sql`(${sql.join(
          [
            sql`exists (select 1 from record_grams o where o.gram = ${w.text} and o.book_id = ${g}.book_id
              and o.record_day = ${g}.record_day and o.record_id = ${g}.record_id)`,
            ...nameBranches(w, alias),
          ],
          sql` or `,
        )})`,
    );
  return checks.length === 0 ? sql<SqlBool>`1 = 1` : sql<SqlBool>`${sql.join(checks, sql` and `)}`;
}

/** The filters that the gram index carries, on its rows `g`. */
function gramFilters(f: SearchFilter, bookIds = f.bookIds, alias = 'g'): RawBuilder<unknown>[] {
  const g = sql.table(alias);
  const parts: RawBuilder<unknown>[] = [sql`${g}.book_id in (${ids(bookIds)})`];
  if (f.balanceType) parts.push(sql`${g}.balance_type = ${f.balanceType}`);
  if (f.categoryIds && f.categoryIds.length > 0) parts.push(sql`${g}.category_id in (${ids(f.categoryIds)})`);
  if (f.minCents !== undefined) parts.push(sql`${g}.amount_cents >= ${f.minCents}`);
  if (f.maxCents !== undefined) parts.push(sql`${g}.amount_cents <= ${f.maxCents}`);
  if (f.startDay) parts.push(sql`${g}.record_day >= ${f.startDay}`);
  if (f.endDay) parts.push(sql`${g}.record_day <= ${f.endDay}`);
  return parts;
}

/** What a search is driven by: a word and the gram of it with the fewest records. */
interface Driver {
  word: WordMatch;
  gram: string;
  /** rows of each gram of the keyword, counted up to `COUNT_UP_TO` (none for a one-gram keyword) */
  counts?: Map<string, number>;
}

/** How far the rows of a gram are counted when choosing the one to drive a search by. */
const COUNT_UP_TO = 5000;

/**
 * The word that narrows the search most, to drive it through the indexes: one not matching a whole
 * book by name, then one matching nothing by name, then the one whose rarest gram has the fewest
 * records. None: the books are read row by row.
 */
async function findDriver(db: Db, f: SearchFilter): Promise<Driver | undefined> {
  if (f.words.length === 0) return undefined;
  const grams = [...new Set(f.words.flatMap((w) => wordGrams(w.text)))];
  if (f.words.length === 1 && grams.length === 1) return { word: f.words[0]!, gram: grams[0]! };
  // Counted from the gram rows' key up to a bound: enough to tell the rare from the common.
  const rows = await sql<{ gram: string; records: number | string }>`${sql.join(
    grams.map(
      (g) => sql`select ${g} as gram, (select count(*) from (select 1 from record_grams
        where gram = ${g} and book_id in (${ids(f.bookIds)}) limit ${COUNT_UP_TO}) as x) as records`,
    ),
    sql` union all `,
  )}`.execute(db);
  const counts = new Map(rows.rows.map((r) => [r.gram, Number(r.records)]));
  const best = f.words.map((word) => {
    const [gram, records] = wordGrams(word.text)
      .map((g) => [g, counts.get(g) ?? 0] as const)
      .sort((a, b) => a[1] - b[1])[0]!;
    return { word, gram, rank: [word.bookIds.length > 0 ? 1 : 0, hasNames(word) ? 1 : 0, records] };
  });
  best.sort((a, b) => a.rank[0]! - b.rank[0]! || a.rank[1]! - b.rank[1]! || a.rank[2]! - b.rank[2]!);
  return { word: best[0]!.word, gram: best[0]!.gram, counts };
}

// One request's totals and page share the one look at the month sums.
const drivers = new WeakMap<SearchFilter, Promise<Driver | undefined>>();
function driverOf(db: Db, f: SearchFilter): Promise<Driver | undefined> {
  let d = drivers.get(f);
  if (!d) drivers.set(f, (d = findDriver(db, f)));
  return d;
}

/**
 * The ids that may match the driving word, found through the indexes: its gram's rows for its
 * texts, the plain indexes for names and amount. The word's own condition then keeps the true matches.
 */
function candidates(d: Driver, f: SearchFilter) {
  const parts = [
    sql`select g.record_id as id from record_grams g
      where g.gram = ${d.gram} and ${sql.join(gramFilters(f), sql` and `)}`,
  ];
  const w = d.word;
  if (w.categoryIds.length > 0)
    parts.push(sql`select id from balance_records where category_id in (${ids(w.categoryIds)})`);
  if (w.bookIds.length > 0)
    parts.push(sql`select id from balance_records where book_id in (${ids(w.bookIds)})`);
  if (w.cents !== undefined)
    parts.push(
      sql`select id from balance_records where book_id in (${ids(f.bookIds)}) and amount_cents = ${w.cents}`,
    );
  // A record found both ways is one candidate.
  return sql.join(parts, sql` union `);
}

/** The records `r` among the driving word's candidates, joined rather than looked up one by one. */
function candidateRecords(engine: Engine, d: Driver, f: SearchFilter) {
  if (hasNames(d.word)) return sql`(${candidates(d, f)}) as d join balance_records r on r.id = d.id where`;
  const rows = sql`record_grams g where g.gram = ${d.gram} and ${sql.join(gramFilters(f), sql` and `)}`;
  // PostgreSQL would rather hash every record than look up a few thousand by key; given the ids
  // as one array it walks the key once, in id order, and so the table's pages in order.
  return engine === 'postgres'
    ? sql`balance_records r where r.id = any(array(select g.record_id from ${rows})) and`
    : sql`(select g.record_id from ${rows}) as g join balance_records r on r.id = g.record_id where`;
}

/**
 * How a page is found: through the indexes' candidates (a driving word's gram read newest first,
 * or, when the word also matches by name, all its candidates sorted), or by reading each book
 * newest first until the page is full (many matches by name: sorting them all would cost more).
 */
export type PageWay = 'candidates' | 'newestFirst';

/** Matches from which reading the books newest first fills a page sooner than sorting them. */
export const NEWEST_FIRST_FROM = 2000;

/** Every word on the record `r`: what is left to check of a gram's rows, which carry the filters. */
function wordsCondition(engine: Engine, f: SearchFilter): RawBuilder<SqlBool> {
  return f.words.length === 0
    ? sql<SqlBool>`1 = 1`
    : sql<SqlBool>`${sql.join(
        f.words.map((w) => wordCondition(engine, w)),
        sql` and `,
      )}`;
}

/** The filters on the record `r` and every word. */
function condition(engine: Engine, f: SearchFilter, after?: SearchPosition): RawBuilder<SqlBool> {
  const parts: RawBuilder<unknown>[] = [sql`r.book_id in (${ids(f.bookIds)})`];
  if (f.balanceType) parts.push(sql`r.balance_type = ${f.balanceType}`);
  if (f.categoryIds && f.categoryIds.length > 0) parts.push(sql`r.category_id in (${ids(f.categoryIds)})`);
  if (f.minCents !== undefined) parts.push(sql`r.amount_cents >= ${f.minCents}`);
  if (f.maxCents !== undefined) parts.push(sql`r.amount_cents <= ${f.maxCents}`);
  if (f.startDay) parts.push(sql`r.record_day >= ${f.startDay}`);
  if (f.endDay) parts.push(sql`r.record_day <= ${f.endDay}`);
  for (const w of f.words) parts.push(wordCondition(engine, w));
  if (after)
    parts.push(sql`(r.record_day < ${after.day} or (r.record_day = ${after.day} and r.id < ${after.id}))`);
  return sql<SqlBool>`${sql.join(parts, sql` and `)}`;
}

export interface SearchTotals {
  count: number;
  expendCents: number;
  incomeCents: number;
}

type TotalsRow = {
  count: number | string | null;
  expend: number | string | null;
  income: number | string | null;
};

const totalsOf = (row: TotalsRow | undefined): SearchTotals => ({
  count: Number(row?.count ?? 0),
  expendCents: Number(row?.expend ?? 0),
  incomeCents: Number(row?.income ?? 0),
});

const addTotals = (a: SearchTotals, b: SearchTotals): SearchTotals => ({
  count: a.count + b.count,
  expendCents: a.expendCents + b.expendCents,
  incomeCents: a.incomeCents + b.incomeCents,
});

/** Count and sums of the rows `r` (records, or gram rows, which carry type and amount). */
const SUMS = sql`count(*) as count,
  sum(case when r.balance_type = 1 then r.amount_cents else 0 end) as expend,
  sum(case when r.balance_type = 2 then r.amount_cents else 0 end) as income`;

const monthOf = (day: string) => day.slice(0, 7);
function nextMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
}
function previousMonth(month: string): string {
  const [y, m] = month.split('-').map(Number) as [number, number];
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}
/** The day after `day`, both 'yyyy-MM-dd'. */
function dayAfter(day: string): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}

/**
 * The totals of the records whose texts hold a one-gram word: whole months from the month sums,
 * the days of a month cut by the range from the gram's rows. A filter the sums do not keep
 * (categories, amounts) reads the gram's rows alone.
 */
async function gramTotals(db: Db, gram: string, f: SearchFilter): Promise<SearchTotals> {
  const rowsOf = (g: SearchFilter) =>
    sql`select ${SUMS} from record_grams r where r.gram = ${gram} and ${sql.join(gramFilters(g, g.bookIds, 'r'), sql` and `)}`;
  if ((f.categoryIds && f.categoryIds.length > 0) || f.minCents !== undefined || f.maxCents !== undefined)
    return totalsOf((await sql<TotalsRow>`${rowsOf(f)}`.execute(db)).rows[0]);
  // Whole months within the range: from the month holding the start day if it is the first, to
  // the month holding the end day if it is the last.
  const from =
    f.startDay && (f.startDay.endsWith('-01') ? monthOf(f.startDay) : nextMonth(monthOf(f.startDay)));
  const to =
    f.endDay &&
    (monthOf(dayAfter(f.endDay)) !== monthOf(f.endDay)
      ? monthOf(f.endDay)
      : previousMonth(monthOf(f.endDay)));
  const parts: RawBuilder<unknown>[] = [];
  if (from !== undefined && to !== undefined && from > to) parts.push(rowsOf(f));
  else {
    const where = [sql`gram = ${gram}`, sql`book_id in (${ids(f.bookIds)})`];
    if (f.balanceType) where.push(sql`balance_type = ${f.balanceType}`);
    if (from) where.push(sql`month >= ${from}`);
    if (to) where.push(sql`month <= ${to}`);
    parts.push(sql`select sum(records) as count,
        sum(case when balance_type = 1 then cents else 0 end) as expend,
        sum(case when balance_type = 2 then cents else 0 end) as income
      from record_gram_sums where ${sql.join(where, sql` and `)}`);
    if (f.startDay && from !== monthOf(f.startDay))
      parts.push(rowsOf({ ...f, endDay: dayAfterMonthStart(from!) }));
    if (f.endDay && to !== monthOf(f.endDay)) parts.push(rowsOf({ ...f, startDay: `${nextMonth(to!)}-01` }));
  }
  const rows = await sql<TotalsRow>`${sql.join(parts, sql` union all `)}`.execute(db);
  return rows.rows.map(totalsOf).reduce(addTotals);
}

/** The last day before the first of `month`, as a day range's end. */
function dayAfterMonthStart(month: string): string {
  const d = new Date(`${month}-01T00:00:00Z`);
  d.setUTCDate(0);
  return d.toISOString().slice(0, 10);
}

/**
 * Whether several one-gram words are best counted on the gram index alone. SQLite looks up each
 * other word's row by key for less than reading the record; PostgreSQL merges the words' rows in
 * key order, which reads every row of the other words: worth it unless one of them is far more
 * common than the driving word.
 */
function countedOnGrams(engine: Engine, d: Driver, f: SearchFilter): boolean {
  if (engine === 'sqlite') return true;
  const count = (w: WordMatch) => d.counts?.get(w.text) ?? COUNT_UP_TO;
  return count(d.word) >= COUNT_UP_TO || f.words.every((w) => w === d.word || count(w) < COUNT_UP_TO);
}

/** Records newest day first, newest record first within a day. */
const byNewest = (a: FoundRow, b: FoundRow) =>
  a.recordDay === b.recordDay ? b.id - a.id : a.recordDay < b.recordDay ? 1 : -1;

const splits = new WeakMap<SearchFilter, SearchFilter[] | null>();

/**
 * A word that names some of the searched books matches every record of them: the search is split
 * into those books, without the word, and the other books, where it must match its texts, a
 * category or the amount. Each part is searched through its own indexes; none when no word names a
 * book.
 */
function splitByBookName(f: SearchFilter): SearchFilter[] | undefined {
  let parts = splits.get(f);
  if (parts === undefined) {
    parts = null;
    const w = f.words.find((x) => x.bookIds.some((id) => f.bookIds.includes(id)));
    if (w) {
      const named = new Set(w.bookIds);
      const others = f.bookIds.filter((id) => !named.has(id));
      parts = [
        { ...f, bookIds: f.bookIds.filter((id) => named.has(id)), words: f.words.filter((x) => x !== w) },
      ];
      if (others.length > 0)
        parts.push({
          ...f,
          bookIds: others,
          words: f.words.map((x) => (x === w ? { ...x, bookIds: [] } : x)),
        });
    }
    splits.set(f, parts);
  }
  return parts ?? undefined;
}

/** How many records match and their sums in cents, over every page. */
export async function searchTotals(db: Db, engine: Engine, f: SearchFilter): Promise<SearchTotals> {
  const parts = splitByBookName(f);
  if (parts) return (await Promise.all(parts.map((p) => searchTotals(db, engine, p)))).reduce(addTotals);
  const [word] = f.words;
  if (f.words.length === 1 && isGram(word!)) {
    // The gram's records are the word's matches by text; matches by name only are added to them.
    const byText = await gramTotals(db, word!.text, f);
    if (!hasNames(word!)) return byText;
    const onlyByName = await sql<TotalsRow>`select ${SUMS} from balance_records r
      where ${condition(engine, { ...f, words: [] })}
        and (${sql.join(nameBranches(word!), sql` or `)})
        and not exists (select 1 from record_grams g where g.gram = ${word!.text} and g.book_id = r.book_id
          and g.record_day = r.record_day and g.record_id = r.id)`.execute(db);
    return addTotals(byText, totalsOf(onlyByName.rows[0]));
  }
  const driver = await driverOf(db, f);
  if (driver && !hasNames(driver.word) && f.words.every(isGram) && countedOnGrams(engine, driver, f)) {
    // Each word's gram rows are exactly its matches by text: counted on the index alone.
    const rows = await sql<TotalsRow>`select ${SUMS} from record_grams r
      where r.gram = ${driver.gram} and ${sql.join(gramFilters(f, f.bookIds, 'r'), sql` and `)}
        and ${gramWordsCondition(f, driver.word, 'r')}`.execute(db);
    return totalsOf(rows.rows[0]);
  }
  const rows = await sql<TotalsRow>`select ${SUMS}
    from ${driver ? candidateRecords(engine, driver, f) : sql`balance_records r where`}
      ${driver && !hasNames(driver.word) ? wordsCondition(engine, f) : condition(engine, f)}`.execute(db);
  return totalsOf(rows.rows[0]);
}

/** Whether a page is best read along the driving word's gram, newest first (see `searchPage`). */
export async function readsAlongGram(db: Db, f: SearchFilter): Promise<boolean> {
  const d = await driverOf(db, f);
  return d !== undefined && !hasNames(d.word);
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
  const parts = splitByBookName(f);
  if (parts)
    // A part whose driving word has no name to match reads along its gram, as a search of it would.
    return (
      await Promise.all(
        parts.map(async (p) =>
          searchPage(db, engine, p, limit, after, (await readsAlongGram(db, p)) ? 'candidates' : way),
        ),
      )
    )
      .flat()
      .sort(byNewest)
      .slice(0, limit);
  const driver = way === 'candidates' ? await driverOf(db, f) : undefined;
  const found = () =>
    recordsWithCategory(db).innerJoin('accountBooks as b', 'b.id', 'r.bookId').select('b.bookName');
  // A driving word found by its texts alone: each book's rows of its gram, newest first, are
  // read until the page is full, checking every word on the way.
  const alongGram = (bookId: number) =>
    found()
      .innerJoin('recordGrams as g', 'g.recordId', 'r.id')
      .where(sql<SqlBool>`g.gram = ${driver!.gram} and ${sql.join(gramFilters(f, [bookId]), sql` and `)}`)
      .where(
        after ? sql<SqlBool>`(g.record_day, g.record_id) < (${after.day}, ${after.id})` : sql<SqlBool>`1 = 1`,
      )
      .where(wordsCondition(engine, f))
      .orderBy('g.recordDay', 'desc')
      .orderBy('g.recordId', 'desc')
      .limit(limit)
      .execute();
  const read = (bookIds: number[], withDriver?: Driver) =>
    (withDriver
      ? found().innerJoin(sql<{ id: number }>`(${candidates(withDriver, f)})`.as('d'), 'd.id', 'r.id')
      : found()
    )
      .where(condition(engine, { ...f, bookIds }, after))
      .orderBy('r.recordDay', 'desc')
      .orderBy('r.id', 'desc')
      .limit(limit)
      .execute();
  // One book at a time along an index in (book, day, id) order, then the newest of all: neither
  // engine reads several ranges of an index in one order.
  const perBook = async (readBook: (bookId: number) => Promise<FoundRow[]>) =>
    (await Promise.all(f.bookIds.map(readBook))).flat().sort(byNewest).slice(0, limit);
  const rows =
    driver && !hasNames(driver.word)
      ? await perBook(alongGram)
      : way === 'candidates'
        ? await read(f.bookIds, driver)
        : await perBook((id) => read([id]));
  return rows.map((r) => ({ ...r, amountCents: Number(r.amountCents) }));
}
