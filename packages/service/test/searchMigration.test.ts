// The gram index on a database that already holds records: the migration that brings it works out
// every record's grams and month sums, and search finds and sums them at once.
import { Migrator, sql, type Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrate } from '../src/db/migrate.js';
import { MIGRATIONS, type Dialect } from '../src/db/migrations/index.js';
import { systemClock } from '../src/domain/clock.js';
import { searchGramsOf, searchTokensOf, searchWords } from '../src/domain/search.js';
import { setUpNewBook } from '../src/store/books.js';
import { matchNames, readableBooks, searchTotals } from '../src/store/search.js';
import { createUser } from '../src/store/users.js';
import { ENGINE } from './helpers.js';
import { openPlace, scratchPlace, type Place } from './processes.js';

let place: Place | undefined;
afterEach(async () => {
  await place?.remove();
  place = undefined;
});

const GRAMS = '0016-record-grams';

describe('the gram index of records kept before it', () => {
  it('is worked out for every record, with its month sums', async () => {
    place = await scratchPlace();
    const db = openPlace(place);
    try {
      const dialect: Dialect =
        ENGINE === 'postgres'
          ? { engine: 'postgres', id: 'serial', pk: (c) => c.primaryKey(), bigint: 'bigint' }
          : { engine: 'sqlite', id: 'integer', pk: (c) => c.primaryKey().autoIncrement(), bigint: 'integer' };
      const plain = db.kysely.withoutPlugins() as Kysely<never>;
      const before = Object.entries(MIGRATIONS).filter(([name]) => name !== GRAMS);
      const { error } = await new Migrator({
        db: plain,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(
              before.map(([name, m]) => [name, { up: (k: Kysely<never>) => m.up(k, dialect) }]),
            ),
        },
      }).migrateToLatest();
      expect(error).toBeUndefined();

      const { userId, bookId } = await db.kysely.transaction().execute(async (trx) => {
        const userId = await createUser(
          trx,
          { email: null, passwordHash: null, nickname: 'old' },
          systemClock,
        );
        return { userId, bookId: await setUpNewBook(trx, userId, { bookName: '日常' }, systemClock) };
      });
      const food = await db.kysely
        .selectFrom('categories')
        .select('id')
        .where('bookId', '=', bookId)
        .where('categoryName', '=', '餐饮')
        .executeTakeFirstOrThrow();
      const kept: [string, string, string, number][] = [
        ['午饭', '', '2024-05-31', 2500],
        ['晚饭和朋友', '', '2024-06-01', 8800],
        ['', '老王面馆 牛肉面', '2024-06-02', 3200],
        ['', '', '2024-06-03', 100],
        ['ＡＢＣ 饭', '', '2024-06-04', 600],
      ];
      for (const [remark, tradeText, recordDay, amountCents] of kept)
        await sql`insert into balance_records (book_id, category_id, balance_type, amount_cents, remark,
            record_day, created_at, updated_at, created_by, updated_by, trade_text, search_tokens)
          values (${bookId}, ${food.id}, 1, ${amountCents}, ${remark}, ${recordDay}, 0, 0, ${userId},
            ${userId}, ${tradeText}, ${searchTokensOf(remark, tradeText)})`.execute(db.kysely);

      await migrate(db);
      const rows = await db.kysely
        .selectFrom('balanceRecords')
        .select(['remark', 'tradeText', 'searchGrams'])
        .orderBy('id')
        .execute();
      expect(rows.map((r) => JSON.parse(r.searchGrams))).toEqual(kept.map(([n, t]) => searchGramsOf(n, t)));
      const held = await db.kysely
        .selectFrom('recordGrams')
        .select(({ fn }) => fn.countAll().as('n'))
        .execute();
      expect(Number(held[0]!.n)).toBe(kept.reduce((n, [r, t]) => n + searchGramsOf(r, t).length, 0));

      const books = await readableBooks(db.kysely, userId);
      const totals = async (keyword: string, more = {}) =>
        searchTotals(db.kysely, db.engine, {
          bookIds: [bookId],
          words: await matchNames(db.kysely, books, searchWords(keyword)),
          ...more,
        });
      expect(await totals('饭')).toEqual({ count: 3, expendCents: 2500 + 8800 + 600, incomeCents: 0 });
      expect(await totals('饭', { startDay: '2024-06-01' })).toEqual({
        count: 2,
        expendCents: 8800 + 600,
        incomeCents: 0,
      });
      expect(await totals('abc')).toEqual({ count: 1, expendCents: 600, incomeCents: 0 });
      expect(await totals('面馆')).toEqual({ count: 1, expendCents: 3200, incomeCents: 0 });
    } finally {
      await db.close();
    }
  });
});
