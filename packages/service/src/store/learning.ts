import { sql } from 'kysely';
import type { Db, Engine } from '../db/database.js';
import { searchWords } from '../domain/search.js';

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

/**
 * The newest records of the book of this type whose note or imported trade text holds `word`,
 * newest first, through the full-text index: however many records the book holds, only the
 * word's own are read, and of them only the newest few. Records of a disabled category are left out.
 */
function newestMatches(db: Db, engine: Engine, bookId: number, balanceType: number, word: string) {
  const [w] = searchWords(word);
  if (!w || !w.indexed) return Promise.resolve([] as Match[]);
  const query =
    engine === 'postgres'
      ? sql<Match>`select r.category_id as "categoryId", c.category_name as "categoryName",
            c.category_icon as "categoryIcon"
          from balance_records r join categories c on c.id = r.category_id
          where r.id in (select id from balance_records
              where to_tsvector('simple'::regconfig, search_tokens) @@ plainto_tsquery('simple'::regconfig, ${w.spaced})
                and book_id = ${bookId})
            and r.book_id = ${bookId} and r.balance_type = ${balanceType} and c.data_status = 0
            and strpos(r.search_tokens, ${w.spaced}) > 0
          order by r.id desc limit ${RECENT_MATCHES}`
      : sql<Match>`select r.category_id as "categoryId", c.category_name as "categoryName",
            c.category_icon as "categoryIcon"
          from record_search s
            join balance_records r on r.id = s.rowid
            join categories c on c.id = r.category_id
          where record_search match ${`"${w.spaced.replaceAll('"', '""')}"`}
            and r.book_id = ${bookId} and r.balance_type = ${balanceType} and c.data_status = 0
            and instr(r.search_tokens, ${w.spaced}) > 0
          order by s.rowid desc limit ${RECENT_MATCHES}`;
  return query.execute(db).then((r) => r.rows);
}

/**
 * The category the book's records most often file `word` under, the newer weighing more; undefined
 * when no record of the book (by anyone in it) holds the word. Only this book's records count.
 */
export async function learnedCategory(
  db: Db,
  engine: Engine,
  bookId: number,
  balanceType: number,
  word: string,
): Promise<LearnedCategory | undefined> {
  const matches = await newestMatches(db, engine, bookId, balanceType, word);
  const scores = new Map<number, LearnedCategory>();
  matches.forEach((m, rank) => {
    const c = scores.get(m.categoryId) ?? { ...m, score: 0 };
    c.score += DECAY ** rank;
    scores.set(m.categoryId, c);
  });
  let best: LearnedCategory | undefined;
  for (const c of scores.values()) if (!best || c.score > best.score) best = c;
  return best;
}
