import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import { searchWords, wordGrams } from '../domain/search.js';

/** The newest records of a word that are weighed: enough for a habit, few enough to read at once. */
const RECENT_MATCHES = 30;
/** Each older record of the word weighs this much of the one after it: a newer habit wins. */
const DECAY = 0.8;

/** The category a book's records file a word under, with its weight among the word's records. */
export interface LearnedCategory {
  categoryId: number;
  categoryName: string;
  categoryIcon: string;
  score: number;
}

interface Match {
  categoryId: number;
  categoryName: string;
  categoryIcon: string;
}

/** The gram of the word the book holds fewest records of, or undefined when one of them it holds none of. */
async function rarestGram(db: Db, bookId: number, balanceType: number, grams: string[]) {
  if (grams.length === 1) return grams[0];
  const counts = await db
    .selectFrom('recordGramSums')
    .select((eb) => ['gram', eb.fn.sum<number | string>('records').as('n')])
    .where('gram', 'in', grams)
    .where('bookId', '=', bookId)
    .where('balanceType', '=', balanceType)
    .groupBy('gram')
    .execute();
  if (counts.length < grams.length) return undefined;
  return counts.reduce((a, b) => (Number(b.n) < Number(a.n) ? b : a)).gram;
}

/** Rows of a gram read at a time, newest first, and how many such pages a word may take. */
const PAGE = 200;
const MAX_PAGES = 5;

interface GramRow extends Match {
  recordDay: string;
  recordId: number;
  dataStatus: number;
  searchTokens?: string;
}

/**
 * The newest records of the book of this type whose note or imported trade text holds the word,
 * newest day first: read a page at a time along the gram index from the book's newest record of
 * the word's rarest gram, so however many records the book holds only the word's own newest few
 * are visited (at most the newest thousand of its gram). Records of a disabled category are left out.
 */
async function newestMatches(db: Db, bookId: number, balanceType: number, word: string): Promise<Match[]> {
  const [w] = searchWords(word);
  if (!w || !w.indexed) return [];
  const grams = wordGrams(w.text);
  const gram = await rarestGram(db, bookId, balanceType, grams);
  if (gram === undefined) return [];
  // A word that is its own gram is held by every row of it; a longer one is checked on the record.
  const check = !(grams.length === 1 && gram === w.text);
  const found: Match[] = [];
  let after: { day: string; id: number } | undefined;
  for (let page = 0; page < MAX_PAGES && found.length < RECENT_MATCHES; page++) {
    // The page is read on its own, so both engines walk the gram's key newest first and stop.
    const rows = (
      await sql<GramRow>`select g.record_day as "recordDay", g.record_id as "recordId",
          g.category_id as "categoryId", c.category_name as "categoryName",
          c.category_icon as "categoryIcon", c.data_status as "dataStatus"
          ${check ? sql`, r.search_tokens as "searchTokens"` : sql``}
        from (select record_day, record_id, category_id from record_grams
            where gram = ${gram} and book_id = ${bookId} and balance_type = ${balanceType}
              ${after ? sql`and (record_day, record_id) < (${after.day}, ${after.id})` : sql``}
            order by record_day desc, record_id desc limit ${PAGE}) g
          join categories c on c.id = g.category_id
          ${check ? sql`join balance_records r on r.id = g.record_id` : sql``}
        order by g.record_day desc, g.record_id desc`.execute(db)
    ).rows;
    for (const r of rows)
      if (Number(r.dataStatus) === 0 && (!check || (r.searchTokens ?? '').includes(w.spaced)))
        found.push({ categoryId: r.categoryId, categoryName: r.categoryName, categoryIcon: r.categoryIcon });
    if (rows.length < PAGE) break;
    const last = rows[rows.length - 1]!;
    after = { day: last.recordDay, id: last.recordId };
  }
  return found.slice(0, RECENT_MATCHES);
}

/**
 * What one book's records say about the categories of words, for one call, each word looked up
 * once. Only this book's records count, whoever in it booked them.
 */
export class BookHabits {
  private readonly found = new Map<string, Promise<LearnedCategory | undefined>>();

  constructor(
    private readonly db: Db,
    private readonly bookId: number,
  ) {}

  /**
   * The category the book's records most often file `word` under, the newer weighing more;
   * undefined when none of its records of this type holds the word.
   */
  learned(balanceType: number, word: string): Promise<LearnedCategory | undefined> {
    const key = `${balanceType}|${word}`;
    let answer = this.found.get(key);
    if (!answer) {
      answer = newestMatches(this.db, this.bookId, balanceType, word).then(weigh);
      this.found.set(key, answer);
    }
    return answer;
  }
}

function weigh(matches: readonly Match[]): LearnedCategory | undefined {
  const scores = new Map<number, LearnedCategory>();
  matches.forEach((m, rank) => {
    const c = scores.get(m.categoryId) ?? {
      categoryId: m.categoryId,
      categoryName: m.categoryName,
      categoryIcon: m.categoryIcon,
      score: 0,
    };
    c.score += DECAY ** rank;
    scores.set(m.categoryId, c);
  });
  let best: LearnedCategory | undefined;
  for (const c of scores.values()) if (!best || c.score > best.score) best = c;
  return best;
}
