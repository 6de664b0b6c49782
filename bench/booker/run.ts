// The scheduled-record booker catching up a long backlog: N daily tasks, each with D due days not
// yet booked, run once to completion on a fresh SQLite file and (when a server is given) on a fresh
// PostgreSQL database. Prints occurrences, seconds and occurrences/s per engine, and checks that
// records, bookings and the expected occurrences agree.
//
//   npx tsx booker/run.ts [tasks] [days]      (defaults 100 × 1000 = 100,000 occurrences)
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { postgresFromEnv, runFromSource, sayPostgresSkipped, scratch, type Engine } from '../common.js';

// In the first process this call starts the bench again and exits, so the imports below run just
// in the restarted one. The command line's tasks and days are passed on with it.
runFromSource(import.meta.url);

const { createBooker } = await import('../../packages/service/src/booker/booker.js');
const { connect } = await import('../../packages/service/src/db/database.js');
const { migrate } = await import('../../packages/service/src/db/migrate.js');
const { addDays, parseRepeatRule } = await import('../../packages/service/src/domain/repeat.js');
const { createLogger } = await import('../../packages/service/src/log.js');
const { setUpNewBook } = await import('../../packages/service/src/store/books.js');
const { insertTask } = await import('../../packages/service/src/store/tasks.js');

const TASKS = Number(process.argv[2] ?? 100);
const DAYS = Number(process.argv[3] ?? 1000);
const TIME_ZONE = 'Asia/Shanghai';
// Noon in Shanghai, so "today" is this day whatever the machine's zone.
const TODAY = '2024-12-31';
const NOW = Date.parse(`${TODAY}T04:00:00Z`);
/**
 * Both ends of the span count, hence DAYS - 1: with 3 days the span is 2024-12-29, 30 and 31.
 */
const FIRST_DAY = addDays(TODAY, -(DAYS - 1));
const LIMIT_SECONDS = 10;

/**
 * `expected` is computed from the arguments, `booked` is what the booker reports, and `records`
 * and `bookings` are counted in the tables afterwards, so the booker's own figure is checked
 * against stored rows.
 */
interface Row {
  engine: string;
  expected: number;
  booked: number;
  records: number;
  bookings: number;
  seconds: number;
}

/**
 * Counts the whole table without a filter, which works because the scratch database holds this
 * run's rows and no others.
 */
async function count(db: ReturnType<typeof connect>, table: 'balanceRecords' | 'balanceTaskBookings') {
  const row = await db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  // Drivers may give a count as a string or bigint; as a number it can be compared with `!==`
  // below.
  return Number(row.n);
}

async function runEngine(engine: Engine, serverUrl: string): Promise<Row> {
  const place = await scratch(engine, serverUrl, 'quillet-bench-booker-');
  const db = connect({ databaseUrl: place.databaseUrl, sqlitePath: path.join(place.dataDir, 'quillet.db') });
  try {
    await migrate(db);
    const created = Date.parse(`${FIRST_DAY}T04:00:00Z`);
    const { id: userId } = await db.kysely
      .insertInto('users')
      .values({ nickname: 'bench', createdAt: created, taskLimit: TASKS })
      .returning('id')
      .executeTakeFirstOrThrow();
    const clock = { now: () => created };
    const bookId = await db.kysely
      .transaction()
      .execute((trx) => setUpNewBook(trx, userId, { bookName: '日常' }, clock));
    // Type 1 matches the `balanceType` of the tasks below, and ordering by id makes the pick
    // repeatable.
    const category = await db.kysely
      .selectFrom('categories')
      .select('id')
      .where('bookId', '=', bookId)
      .where('balanceType', '=', 1)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const daily = parseRepeatRule(1, 0);
    if (!daily.ok) throw new Error('daily rule refused');
    // Tasks made on the first day and never booked since: the whole span is due at once.
    await db.kysely.transaction().execute(async (trx) => {
      // Amounts and remarks differ per task: task 0 books 100 cents, task 99 books 199.
      for (let i = 0; i < TASKS; i++) {
        await insertTask(
          trx,
          bookId,
          {
            amountCents: 100 + i,
            remark: `定时${i}`,
            categoryId: category.id,
            balanceType: 1,
            rule: daily.rule,
            endDate: null,
          },
          FIRST_DAY,
          created,
          userId,
        );
      }
    });

    // The tasks were created at FIRST_DAY while this clock stands at NOW; the gap between the two
    // is the backlog. Logging is silent so that printing does not weigh on the timing.
    const booker = createBooker({
      db: db.kysely,
      engine: db.engine,
      clock: { now: () => NOW },
      timeZone: TIME_ZONE,
      log: createLogger('silent'),
    });
    // The timer spans `runOnce` alone: migration, seeding and the counts stay outside it.
    // Nanoseconds divided by 1e9 give seconds.
    const started = process.hrtime.bigint();
    const run = await booker.runOnce();
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (run.failed > 0) console.log(`${engine}: FAILED: ${run.failed} tasks failed`);
    return {
      engine,
      expected: TASKS * DAYS,
      booked: run.booked,
      records: await count(db, 'balanceRecords'),
      bookings: await count(db, 'balanceTaskBookings'),
      seconds,
    };
  } finally {
    // Close before removing: PostgreSQL refuses to drop a database that still has connections, and
    // the SQLite file lies in the folder being deleted.
    await db.close();
    await place.remove();
  }
}

/** The server of the private test cluster, when `scripts/setup-test-env.sh` has one running. */
function privateCluster(): string {
  const script = fileURLToPath(new URL('../../scripts/setup-test-env.sh', import.meta.url));
  const out = spawnSync('bash', [script, '--need', 'postgresql'], {
    encoding: 'utf8',
    env: { ...process.env, CI: '' },
  });
  // Finds the variable on whichever output line starts with it. No output, or no such line, gives
  // '', which the caller takes as no server.
  return /^QUILLET_TEST_DATABASE_URL=(.*)$/m.exec(out.stdout ?? '')?.[1]?.trim() ?? '';
}

console.log(
  `booker: ${TASKS} daily tasks × ${DAYS} due days (${FIRST_DAY} to ${TODAY}), one run to completion`,
);
const rows = [await runEngine('sqlite', '')];
/**
 * The script is started just when the environment names no server.
 */
const pgUrl = postgresFromEnv() || privateCluster();
if (pgUrl) rows.push(await runEngine('postgres', pgUrl));
else sayPostgresSkipped();

console.log('\nengine    occurrences   seconds   occurrences/s   records  bookings');
let failed = false;
for (const r of rows) {
  console.log(
    `${r.engine.padEnd(9)} ${String(r.booked).padStart(11)} ${r.seconds.toFixed(2).padStart(9)} ${Math.round(
      r.booked / r.seconds,
    )
      .toLocaleString('en')
      .padStart(15)}` + ` ${String(r.records).padStart(9)} ${String(r.bookings).padStart(9)}`,
  );
  // All three figures must equal tasks × days, so a record without its booking, or an occurrence
  // booked twice, fails the run.
  if (r.records !== r.expected || r.bookings !== r.expected || r.booked !== r.expected) {
    failed = true;
    console.log(
      `${r.engine}: FAILED: expected ${r.expected} occurrences, booked ${r.booked}, ${r.records} records, ${r.bookings} bookings`,
    );
  }
}
const sqlite = rows[0]!;
/**
 * Scales a run of another size to the goal's unit: 10,000 occurrences in 0.8 s count as 8.00 s.
 * Missing the goal is printed but leaves the exit code alone; wrong counts set it.
 */
const per100k = (sqlite.seconds * 100_000) / sqlite.expected;
console.log(
  `sqlite: ${per100k.toFixed(2)} s per 100,000 occurrences (goal ≤ ${LIMIT_SECONDS} s: ${per100k <= LIMIT_SECONDS ? 'met' : 'NOT met'})`,
);
if (failed) process.exitCode = 1;
