// The hot reads compiled once (and on SQLite run on the database's own handle) against the same
// reads built by Kysely each time: same rows, and no read of another request's open transaction.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findSession, createSession, hashToken } from '../src/sessions.js';
import { userBooks } from '../src/store/books.js';
import { startTestService, type TestService } from './helpers.js';
import { userWithBook } from './fixtures.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.close());

describe('prepared reads', () => {
  it('give the rows, keys and order that the query built by Kysely gives', async () => {
    const { userId } = await userWithBook(svc, 'rows');
    const fresh = () =>
      svc.db.kysely
        .selectFrom('accountBooks')
        .select(['id', 'bookName', 'coverImage', 'bookCategoryId', 'createdAt'])
        .where('userId', '=', userId)
        .orderBy('id')
        .execute();
    const expected = await fresh();
    expect(expected).toMatchObject([{ bookName: '日常' }]);
    expect(await userBooks(svc.db.kysely, userId)).toEqual(expected);
    // Twice: the second run takes the statement kept from the first.
    expect(await userBooks(svc.db.kysely, userId)).toEqual(expected);
    // Inside a transaction the read goes through it.
    await svc.db.kysely.transaction().execute(async (trx) => {
      expect(await userBooks(trx, userId)).toEqual(expected);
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
