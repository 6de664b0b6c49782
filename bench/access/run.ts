// What the membership check costs on the hot path: the reads that answer "may this user read this
// book" and "which books does this user have", as shared books answer them, against the owner-only
// reads they replaced, side by side in one run (rounds interleaved), next to the whole call through
// the HTTP face, on SQLite and PostgreSQL. Run: npx tsx bench/access/run.ts
import {
  appFace,
  bookCategories,
  postgresFromEnv,
  runFromSource,
  sayPostgresSkipped,
  seedUser,
  seedYear,
  startService,
  type Engine,
} from '../common.js';

runFromSource(import.meta.url);

const { preparedQuery } = await import('../../packages/service/src/db/prepared.js');
const { bookAccess, memberBooks } = await import('../../packages/service/src/store/members.js');

const ROUNDS = 2000;
const YEAR = 2024;

// The owner-only reads as they were: one row of the user's own book, the user's own books.
const ownBookBefore = preparedQuery('benchOwnBookBefore', (db, bookId: number, userId: number) =>
  db.selectFrom('accountBooks').selectAll().where('id', '=', bookId).where('userId', '=', userId),
);
const userBooksBefore = preparedQuery('benchUserBooksBefore', (db, userId: number) =>
  db
    .selectFrom('accountBooks')
    .select(['id', 'bookName', 'coverImage', 'bookCategoryId', 'createdAt'])
    .where('userId', '=', userId)
    .orderBy('id'),
);

/** Median µs of each of two calls, measured in alternation so drift of the machine hits both. */
async function sideBySide(a: () => Promise<unknown>, b: () => Promise<unknown>, rounds = ROUNDS) {
  for (let i = 0; i < 50; i++) await Promise.all([a(), b()]);
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const [fn, times] of i % 2
      ? ([
          [a, ta],
          [b, tb],
        ] as const)
      : ([
          [b, tb],
          [a, ta],
        ] as const)) {
      const t = process.hrtime.bigint();
      await fn();
      times.push(Number(process.hrtime.bigint() - t) / 1e3);
    }
  }
  const med = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [med(ta), med(tb)] as const;
}

async function medianUs(fn: () => Promise<unknown>, rounds = 400) {
  const [t] = await sideBySide(fn, () => Promise.resolve(), rounds);
  return t;
}

interface Row {
  engine: Engine;
  read: string;
  beforeUs: number;
  nowUs: number;
  callUs: number;
}

async function runEngine(engine: Engine, serverUrl: string): Promise<Row[]> {
  const svc = await startService(engine, serverUrl);
  const { db } = svc;
  try {
    const { userId, bookId, creds } = await seedUser(db, svc.config);
    await seedYear(db, bookId, YEAR, await bookCategories(db, bookId));
    const face = await appFace(await svc.app.listen({ host: '127.0.0.1', port: 0 }), creds);
    const k = db.kysely;
    const [checkBefore, checkNow] = await sideBySide(
      () => ownBookBefore(k, bookId, userId),
      () => bookAccess(k, userId, bookId, 'read'),
    );
    const [listBefore, listNow] = await sideBySide(
      () => userBooksBefore(k, userId),
      () => memberBooks(k, userId),
    );
    const detailCall = await medianUs(() =>
      face.send('AccountBookDetail', { bookId, targetDate: `${YEAR}-06` }),
    );
    const listCall = await medianUs(() => face.send('AccountBookList', {}));
    return [
      {
        engine,
        read: 'AccountBookDetail: may read',
        beforeUs: checkBefore,
        nowUs: checkNow,
        callUs: detailCall,
      },
      { engine, read: 'AccountBookList: the books', beforeUs: listBefore, nowUs: listNow, callUs: listCall },
    ];
  } finally {
    await svc.close();
  }
}

const rows = await runEngine('sqlite', '');
const pg = postgresFromEnv();
if (pg) rows.push(...(await runEngine('postgres', pg)));
else sayPostgresSkipped();

console.log(
  '\nThe membership check against the owner-only reads it replaced (median µs, interleaved rounds)',
);
console.log('engine    read                          before    now   added  whole call  added of the call');
for (const r of rows) {
  const added = r.nowUs - r.beforeUs;
  console.log(
    `${r.engine.padEnd(9)} ${r.read.padEnd(29)} ${r.beforeUs.toFixed(1).padStart(6)} ${r.nowUs
      .toFixed(1)
      .padStart(6)} ${added.toFixed(1).padStart(7)} ${r.callUs.toFixed(0).padStart(11)}  ${(
      (100 * added) /
      r.callUs
    ).toFixed(1)} % (goal ≤ 5 %) ${(100 * added) / r.callUs <= 5 ? 'met' : 'NOT met'}`,
  );
}
