// Whether the gram index agrees with the records, row for row, and its month sums with its rows.
import { sql } from 'kysely';
import { expect } from 'vitest';
import type { Db, Engine } from '../src/db/database.js';
import { searchGramsOf } from '../src/domain/search.js';

/** Checks every record's grams, the index's rows and its month sums; answers how many rows it holds. */
export async function expectGramIndexIntact(k: Db, engine: Engine): Promise<number> {
  for (const r of await k
    .selectFrom('balanceRecords')
    .select(['remark', 'tradeText', 'searchGrams'])
    .execute())
    expect(JSON.parse(r.searchGrams)).toEqual(searchGramsOf(r.remark, r.tradeText));
  const each =
    engine === 'postgres'
      ? sql`json_array_elements_text(r.search_grams::json) as j(value)`
      : sql`json_each(r.search_grams) as j`;
  const expected = await sql`select j.value as gram, r.book_id, r.record_day, r.id as record_id,
      r.balance_type, r.amount_cents, r.category_id
    from balance_records r, ${each} order by 1, 2, 3, 4`.execute(k);
  const held = await sql`select gram, book_id, record_day, record_id, balance_type, amount_cents, category_id
    from record_grams order by 1, 2, 3, 4`.execute(k);
  expect(held.rows).toEqual(expected.rows);
  const sums = await sql<
    Record<string, unknown>
  >`select gram, book_id, substr(record_day, 1, 7) as month, balance_type,
      count(*) as records, sum(amount_cents) as cents
    from record_grams group by 1, 2, 3, 4 order by 1, 2, 3, 4`.execute(k);
  const kept = await sql<Record<string, unknown>>`select gram, book_id, month, balance_type, records, cents
    from record_gram_sums where records <> 0 or cents <> 0 order by 1, 2, 3, 4`.execute(k);
  expect(kept.rows.map((r) => Object.values(r).map(String))).toEqual(
    sums.rows.map((r) => Object.values(r).map(String)),
  );
  return held.rows.length;
}
