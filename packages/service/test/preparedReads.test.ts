// The hot reads compiled once (and on SQLite run on the database's own handle) against the same
// reads built by Kysely each time: same rows, and no read of another request's open transaction.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directReads, type Db, type Trx } from '../src/db/database.js';
import { preparedReads } from '../src/db/prepared.js';
import { findSession, createSession, hashToken } from '../src/sessions.js';
import { setUpNewBook } from '../src/store/books.js';
import { memberBooks } from '../src/store/members.js';
import { insertRecord } from '../src/store/records.js';
import { ENGINE, startTestService, type TestService } from './helpers.js';
import { firstExpenditureCategory, userWithBook } from './fixtures.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.close());

describe('prepared reads', () => {
  it('give the rows, keys and order that the query built by Kysely gives', async () => {
    const { userId } = await userWithBook(svc, 'rows');
    const fresh = async () =>
      (
        await svc.db.kysely.executeQuery(
          preparedReads
            .get('memberBooks')!
            .build(svc.db.kysely, userId as never)
            .compile(),
        )
      ).rows;
    const expected = await fresh();
    expect(expected).toMatchObject([{ bookName: '日常', role: 'owner' }]);
    expect(await memberBooks(svc.db.kysely, userId)).toEqual(expected);
    // Twice: the second run takes the statement kept from the first.
    expect(await memberBooks(svc.db.kysely, userId)).toEqual(expected);
    // Inside a transaction the read goes through it.
    await svc.db.kysely.transaction().execute(async (trx) => {
      expect(await memberBooks(trx, userId)).toEqual(expected);
    });
  });

  it('do not see what another request has written in a transaction it then rolls back', async () => {
    const { userId } = await userWithBook(svc, 'dirty');
    const token = 'f'.repeat(32);
    let inserted!: () => void;
    const written = new Promise<void>((resolve) => (inserted = resolve));
    let rollBack!: () => void;
    const undone = new Promise<void>((resolve) => (rollBack = resolve));
    const transaction = svc.db.kysely
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('sessions')
          .values({ userId, tokenHash: hashToken(token), key: 'k'.repeat(32), createdAt: 0, expiresAt: 8e15 })
          .execute();
        inserted();
        await undone;
        throw new Error('rolled back');
      })
      .catch(() => 'rolled back');
    await written;
    // Asked while the row exists only inside the open transaction.
    const seen = findSession(svc.db.kysely, token, svc.clock);
    rollBack();
    expect(await transaction).toBe('rolled back');
    expect(await seen).toBeUndefined();
    // A committed session is found by the same read.
    const creds = await createSession(svc.db.kysely, userId, svc.config, svc.clock);
    expect(await findSession(svc.db.kysely, creds.token, svc.clock)).toMatchObject({
      userId,
      key: creds.key,
    });
  });
});

/** What a prepared read is asked, and a write that changes its answer. */
interface ReadCase {
  args: unknown[];
  write: (trx: Trx) => Promise<unknown>;
}

/** A book with a record in June 2024, and a write adding another: both day-range reads see it. */
async function recordsInJune(svc: TestService, name: string): Promise<ReadCase> {
  const { bookId, userId } = await userWithBook(svc, name);
  const categoryId = await firstExpenditureCategory(svc, bookId);
  const record = (trx: Trx, recordDay: string, amountCents: number) =>
    insertRecord(trx, bookId, { amountCents, remark: '', recordDay, categoryId, balanceType: 1 }, 0, userId);
  await svc.db.kysely.transaction().execute((trx) => record(trx, '2024-06-03', 1200));
  return { args: [bookId, '2024-06-01', '2024-07-01'], write: (trx) => record(trx, '2024-06-20', 3400) };
}

/** Every prepared read of the service (the helpers load all of it), each with a case of its own. */
const readCases: Record<string, (svc: TestService) => Promise<ReadCase>> = {
  async sessionByTokenHash(svc) {
    const { userId } = await userWithBook(svc, 'session');
    const tokenHash = hashToken(randomBytes(16).toString('hex'));
    return {
      args: [tokenHash],
      write: (trx) =>
        trx
          .insertInto('sessions')
          .values({ userId, tokenHash, key: 'k'.repeat(32), createdAt: 0, expiresAt: 8e15 })
          .execute(),
    };
  },
  async bookAccess(svc) {
    const { userId, bookId } = await userWithBook(svc, 'own book');
    return {
      args: [bookId, userId],
      write: (trx) =>
        trx.updateTable('accountBooks').set({ bookName: '旅行' }).where('id', '=', bookId).execute(),
    };
  },
  async memberBooks(svc) {
    const { userId } = await userWithBook(svc, 'books');
    return { args: [userId], write: (trx) => setUpNewBook(trx, userId, { bookName: '旅行' }, svc.clock) };
  },
  dayRange: (svc) => recordsInJune(svc, 'days'),
  sharedDayRange: (svc) => recordsInJune(svc, 'shared days'),
};

describe('every prepared read', () => {
  it('has a case here', () => {
    expect([...preparedReads.keys()].sort()).toEqual(Object.keys(readCases).sort());
  });

  for (const [name, given] of Object.entries(readCases)) {
    describe(name, () => {
      const read = () => preparedReads.get(name)!;
      // The same read built by Kysely each time, its rows as the prepared read gives them.
      const fresh = async (db: Db, args: unknown[]) => {
        const { rows } = await db.executeQuery(
          read()
            .build(db, ...(args as never[]))
            .compile(),
        );
        return read().arrays ? rows.map((row) => Object.values(row as object)) : rows;
      };
      const run = (db: Db, args: unknown[]) => read().run(db, ...(args as never[]));

      it('gives the same rows at once where the read is synchronous (SQLite), else their promise', async () => {
        const { args } = await given(svc);
        const db = svc.db.kysely;
        const expected = await fresh(db, args);
        const reads = directReads(db);
        const now = () => read().now(db, ...(args as never[]));
        const rows = reads ? reads.read(now) : now();
        expect(rows instanceof Promise).toBe(ENGINE === 'postgres');
        expect(await rows).toEqual(expected);
      });

      it("sees its own transaction's writes, and no other transaction's until it commits", async () => {
        const { args, write } = await given(svc);
        const db = svc.db.kysely;
        const before = await fresh(db, args);
        expect(await run(db, args)).toEqual(before);
        // Twice: the second run takes the statement kept from the first.
        expect(await run(db, args)).toEqual(before);

        let written!: () => void;
        const inTransaction = new Promise<void>((resolve) => (written = resolve));
        let rollBack!: () => void;
        const undone = new Promise<void>((resolve) => (rollBack = resolve));
        let inside: { built: unknown[]; read: unknown[] } | undefined;
        const transaction = db
          .transaction()
          .execute(async (trx) => {
            try {
              await write(trx);
              inside = { built: await fresh(trx, args), read: await run(trx, args) };
            } finally {
              written();
            }
            await undone;
            throw new Error('rolled back');
          })
          .catch((e: Error) => e.message);
        await inTransaction;
        // Asked while the write exists only inside the open transaction.
        const seen = run(db, args);
        rollBack();
        expect(await transaction).toBe('rolled back');
        expect(inside!.built).not.toEqual(before);
        expect(inside!.read).toEqual(inside!.built);
        expect(await seen).toEqual(before);

        await db.transaction().execute(write);
        const committed = await fresh(db, args);
        expect(committed).not.toEqual(before);
        expect(await run(db, args)).toEqual(committed);
      });
    });
  }
});
