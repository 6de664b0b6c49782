// A prepared read is compiled once with stand-ins for its arguments; under the tests each call builds
// it again with the real ones, and a build that does more with an argument than bind it is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { preparedArrays, preparedQuery } from '../src/db/prepared.js';
import { startTestService, type TestService } from './helpers.js';
import { userWithBook } from './fixtures.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.close());

/**
 * The common start of the queries below. Two columns are enough to compare whole rows.
 */
const books = (db: Db) => db.selectFrom('accountBooks').select(['id', 'bookName']);

describe('a prepared read whose build does more with an argument than bind it', () => {
  // `fine` holds arguments for which the build gives the same query as the compiled one, `refused`
  // those for which it does not. A branch or a keyword may match by luck, as `true` does here,
  // while `id + 1` never binds the argument itself and so has no fine case.
  const faulty = [
    {
      name: 'branches on it',
      read: 'branchingRead',
      make: preparedQuery('branchingRead', (db, name: string | null) =>
        name === null ? books(db).where('coverImage', 'is', null) : books(db).where('bookName', '=', name),
      ),
      fine: ['日常'],
      refused: [null],
    },
    {
      name: 'computes with it',
      read: 'computingRead',
      make: preparedArrays('computingRead', (db, id: number) => books(db).where('id', '=', id + 1)),
      fine: [],
      refused: [1],
    },
    {
      name: 'takes a keyword from it',
      read: 'orderingRead',
      make: preparedQuery('orderingRead', (db, newestFirst: boolean) =>
        books(db).orderBy('id', newestFirst ? 'desc' : 'asc'),
      ),
      fine: [true],
      refused: [false],
    },
  ];

  it.each(faulty)('fails with its name when it $name, outside a transaction and in one', async (c) => {
    await userWithBook(svc, 'builds');
    // The three reads take different argument types; the cast lets one loop call them all.
    const run = c.make as (db: Db, arg: unknown) => Promise<unknown[]>;
    for (const arg of c.fine) expect(await run(svc.db.kysely, arg)).toBeInstanceOf(Array);
    for (const arg of c.refused) {
      const message = new RegExp(`Prepared read ${c.read} builds another query`);
      // The read is tried on the plain handle and on a transaction, so that neither way in skips
      // the check. In the transaction the error leaves the callback, which also rolls it back.
      await expect(run(svc.db.kysely, arg)).rejects.toThrow(message);
      await expect(svc.db.kysely.transaction().execute((trx) => run(trx, arg))).rejects.toThrow(message);
    }
  });
});

describe('a prepared read that only binds its arguments', () => {
  it('answers each call with its own arguments', async () => {
    const byName = preparedQuery('boundRead', (db, userId: number, bookName: string) =>
      books(db).where('userId', '=', userId).where('bookName', '=', bookName),
    );
    const a = await userWithBook(svc, 'a');
    const b = await userWithBook(svc, 'b');
    // Both users own a book of the same name, so only the bound user id tells them apart. A read
    // that kept the arguments of its first call would answer Alice's book to the second user.
    expect(await byName(svc.db.kysely, a.userId, '日常')).toEqual([{ id: a.bookId, bookName: '日常' }]);
    expect(await byName(svc.db.kysely, b.userId, '日常')).toEqual([{ id: b.bookId, bookName: '日常' }]);
    expect(await byName(svc.db.kysely, b.userId, '旅行')).toEqual([]);
  });

  it('needs a name no other prepared read has', () => {
    // The name is taken when the read is made, not when it first runs, so the second call throws
    // at once, even with an identical query.
    preparedQuery('onceRead', (db, id: number) => books(db).where('id', '=', id));
    expect(() => preparedQuery('onceRead', (db, id: number) => books(db).where('id', '=', id))).toThrow(
      /prepared read named onceRead/,
    );
  });
});
