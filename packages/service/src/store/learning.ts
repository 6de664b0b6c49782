import { sql } from 'kysely';
import type { Db, Engine } from '../db/database.js';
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

/**
 * The newest records of the book of this type whose note or imported trade text holds the word,
 * newest day first: read along the gram index from the book's newest record of the word's rarest
 * gram, so however many records the book holds only the word's own newest few are visited.
 * Records of a disabled category are left out.
 */
async function newestMatches(
  db: Db,
  engine: Engine,
  bookId: number,
  balanceType: number,
  word: string,
): Promise<Match[]> {
  const [w] = searchWords(word);
  if (!w || !w.indexed) return [];
  const grams = wordGrams(w.text);
  const gram = await rarestGram(db, bookId, balanceType, grams);
  if (gram === undefined) return [];
  const holds =
    grams.length === 1 && gram === w.text
      ? sql`1 = 1`
      : engine === 'postgres'
        ? sql`strpos(r.search_tokens, ${w.spaced}) > 0`
        : sql`instr(r.search_tokens, ${w.spaced}) > 0`;
  const rows = await sql<Match>`select r.category_id as "categoryId", c.category_name as "categoryName",
        c.category_icon as "categoryIcon"
      from record_grams g
        join balance_records r on r.id = g.record_id
        join categories c on c.id = g.category_id
      where g.gram = ${gram} and g.book_id = ${bookId} and g.balance_type = ${balanceType}
        and c.data_status = 0 and ${holds}
      order by g.record_day desc, g.record_id desc
      limit ${RECENT_MATCHES}`.execute(db);
  return rows.rows;
}

/**
 * What one book's records say about the categories of words, for one call, each word looked up
 * once. Only this book's records count, whoever in it booked them.
 */
export class BookHabits {
  private readonly found = new Map<string, Promise<LearnedCategory | undefined>>();

  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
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
      answer = newestMatches(this.db, this.engine, this.bookId, balanceType, word).then(weigh);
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
