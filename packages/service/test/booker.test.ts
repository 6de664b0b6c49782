import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBooker, startBooker, type BookerOptions } from '../src/booker/booker.js';
import { createLogger } from '../src/log.js';
import { dayOf } from '../src/domain/clock.js';
import { insertTask } from '../src/store/tasks.js';
import { parseRepeatRule } from '../src/domain/repeat.js';
import { firstExpenditureCategory, userWithBook } from './fixtures.js';
import { ENGINE, startTestService, type TestService } from './helpers.js';

let svc: TestService;
let bookId: number;
let userId: number;
let categoryId: number;

const quiet = createLogger('silent');
const here = path.dirname(fileURLToPath(import.meta.url));

function booker(over: Partial<BookerOptions> = {}) {
  return createBooker({
    db: svc.db.kysely,
    engine: svc.db.engine,
    clock: svc.clock,
    timeZone: svc.config.timeZone,
    log: quiet,
    ...over,
  });
}

/** A task made on the clock's day, as the add action makes it (without booking it yet). */
async function task(mode: number, time: number | string, endDate: string | null = null) {
  const parsed = parseRepeatRule(mode, time);
  if (!parsed.ok) throw new Error('bad rule');
  const today = dayOf(svc.clock.now(), svc.config.timeZone);
  return svc.db.kysely
    .transaction()
    .execute((trx) =>
      insertTask(
        trx,
        bookId,
        { amountCents: 100, remark: '', categoryId, balanceType: 1, rule: parsed.rule, endDate },
        today,
        svc.clock.now(),
        userId,
      ),
    );
}

async function booked(taskId?: number) {
  let q = svc.db.kysely
    .selectFrom('balanceRecords as r')
    .innerJoin('balanceTaskBookings as k', 'k.recordId', 'r.id')
    .select(['k.taskId', 'r.recordDay']);
  if (taskId !== undefined) q = q.where('k.taskId', '=', taskId);
  const rows = await q.orderBy('r.recordDay').execute();
  return rows.map((r) => r.recordDay);
}

async function recordCount() {
  const row = await svc.db.kysely
    .selectFrom('balanceRecords')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

beforeAll(async () => {
  svc = await startTestService({ now: '2024-01-31T04:00:00Z', config: { bookerIntervalSeconds: 0 } });
  ({ bookId, userId } = await userWithBook(svc));
  categoryId = await firstExpenditureCategory(svc, bookId);
});

afterAll(async () => {
  await svc.close();
});

beforeEach(async () => {
  svc.clock.set('2024-01-31T04:00:00Z');
  await svc.db.kysely.deleteFrom('balanceTasks').execute();
  await svc.db.kysely.deleteFrom('balanceRecords').execute();
});

describe('the booker', () => {
  it('books across a month end: day 31 on the last day of February, nothing pushed into March', async () => {
    const t = await task(3, 30);
    const b = booker();
    expect((await b.runOnce()).booked).toBe(1);
    svc.clock.set('2024-03-01T04:00:00Z');
    await b.runOnce();
    expect(await booked(t)).toEqual(['2024-01-31', '2024-02-29']);
    svc.clock.set('2024-03-31T04:00:00Z');
    await b.runOnce();
    expect(await booked(t)).toEqual(['2024-01-31', '2024-02-29', '2024-03-31']);
  });

  it("takes today from the service's time zone", async () => {
    // 2024-02-29 16:30 UTC is already 1 March in Shanghai
    svc.clock.set('2024-02-29T10:00:00Z');
    const t = await task(3, 0);
    svc.clock.set('2024-02-29T15:59:00Z');
    await booker().runOnce();
    expect(await booked(t)).toEqual([]);
    svc.clock.set('2024-02-29T16:30:00Z');
    await booker().runOnce();
    expect(await booked(t)).toEqual(['2024-03-01']);
  });

  it('catches up a week of downtime in small batches, once, and stops at the end day', async () => {
    const daily = await task(1, 0);
    const weekly = await task(2, 5); // Fridays
    const ending = await task(1, 0, '2024-02-03');
    svc.clock.set('2024-02-07T04:00:00Z');
    const run = await booker({ batchDays: 2, pageSize: 1 }).runOnce();
    expect(await booked(daily)).toEqual([
      '2024-01-31',
      '2024-02-01',
      '2024-02-02',
      '2024-02-03',
      '2024-02-04',
      '2024-02-05',
      '2024-02-06',
      '2024-02-07',
    ]);
    expect(await booked(weekly)).toEqual(['2024-02-02']);
    expect(await booked(ending)).toEqual(['2024-01-31', '2024-02-01', '2024-02-02', '2024-02-03']);
    expect(run.booked).toBe(13);
    expect((await booker().runOnce()).booked).toBe(0);
    expect(await recordCount()).toBe(13);
  });

  it('books nothing for a switched-off task', async () => {
    const t = await task(1, 0);
    await svc.db.kysely.updateTable('balanceTasks').set({ dataStatus: 1 }).where('id', '=', t).execute();
    svc.clock.set('2024-02-05T04:00:00Z');
    await booker().runOnce();
    expect(await booked(t)).toEqual([]);
  });

  it('goes on past a failing task and books it on a later run', async () => {
    const good = await task(1, 0);
    const bad = await task(1, 0);
    // A rule that no longer reads stands for any task whose booking fails.
    await svc.db.kysely.updateTable('balanceTasks').set({ repeatTime: 'x' }).where('id', '=', bad).execute();
    const errors: unknown[] = [];
    const log = createLogger('silent');
    log.error = ((...args: unknown[]) => void errors.push(args)) as typeof log.error;
    const run = await booker({ log }).runOnce();
    expect(run).toMatchObject({ booked: 1, failed: 1 });
    expect(errors).toHaveLength(1);
    expect(await booked(good)).toEqual(['2024-01-31']);
    await svc.db.kysely.updateTable('balanceTasks').set({ repeatTime: '0' }).where('id', '=', bad).execute();
    expect((await booker().runOnce()).booked).toBe(1);
    expect(await booked(bad)).toEqual(['2024-01-31']);
  });

  it('stop() lets the batch in progress finish and starts no other', async () => {
    for (let i = 0; i < 5; i++) await task(1, 0);
    svc.clock.set('2024-03-01T04:00:00Z');
    const b = booker({ batchDays: 3 });
    const running = b.runOnce();
    await b.stop();
    const run = await running;
    expect(run.stopped).toBe(true);
    // whole batches only: a stop never leaves half of one
    expect(run.booked % 3).toBe(0);
    expect(await recordCount()).toBe(run.booked);
    expect((await booker().runOnce()).booked).toBe(5 * 31 - run.booked);
  });

  it('started with interval 0 never runs on its own', async () => {
    await task(1, 0);
    const b = startBooker({
      db: svc.db.kysely,
      engine: svc.db.engine,
      clock: svc.clock,
      timeZone: svc.config.timeZone,
      log: quiet,
      intervalSeconds: 0,
    });
    await new Promise((r) => setTimeout(r, 50));
    await b.stop();
    expect(await recordCount()).toBe(0);
  });
});

/** A booker in a process of its own on the same database, as another service process would run it. */
async function spawnBooker(now: number, batchDays: number) {
  const { rows } =
    ENGINE === 'postgres'
      ? await sql<{ s: string }>`select current_schema() as s`.execute(svc.db.kysely)
      : { rows: [] };
  const target =
    ENGINE === 'postgres'
      ? { databaseUrl: svc.config.databaseUrl, sqlitePath: '', pgSchema: rows[0]!.s }
      : { databaseUrl: '', sqlitePath: path.join(svc.dataDir, 'quillet.db') };
  const src = (file: string) => JSON.stringify(pathToFileURL(path.resolve(here, '../src', file)).href);
  const code = `
    import { createBooker } from ${src('booker/booker.ts')};
    import { connect } from ${src('db/database.ts')};
    import { createLogger } from ${src('log.ts')};
    const c = connect(${JSON.stringify(target)});
    const b = createBooker({ db: c.kysely, engine: c.engine, clock: { now: () => ${now} },
      timeZone: 'Asia/Shanghai', log: createLogger('silent'), batchDays: ${batchDays} });
    console.log('started');
    const run = await b.runOnce();
    console.log(JSON.stringify(run));
    await c.close();
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: path.resolve(here, '..'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<{ booked: number; failed: number } | null>((resolve) =>
    child.on('exit', () => {
      const last = out.trim().split('\n').pop() ?? '';
      resolve(last.startsWith('{') ? (JSON.parse(last) as { booked: number; failed: number }) : null);
    }),
  );
  return { kill: () => child.kill('SIGKILL'), exited };
}

async function bookings() {
  return svc.db.kysely.selectFrom('balanceTaskBookings').select(['taskId', 'day']).execute();
}

describe('exactly once', () => {
  it('two booker processes at once book every day once', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) ids.push(await task(1 + (i % 3), i % 3 === 2 ? i : 0));
    const now = Date.parse('2024-04-30T04:00:00Z');
    const [a, b] = [await spawnBooker(now, 7), await spawnBooker(now, 5)];
    const [ra, rb] = await Promise.all([a.exited, b.exited]);
    const days = await bookings();
    expect(ra!.booked + rb!.booked).toBe(days.length);
    expect(ra!.failed + rb!.failed).toBe(0);
    expect(await recordCount()).toBe(days.length);
    // daily tasks: 31 January to 30 April
    expect(await booked(ids[0])).toHaveLength(91);
    expect(new Set(days.map((d) => `${d.taskId} ${d.day}`)).size).toBe(days.length);
  }, 60000);

  it('a booker killed mid-run loses and doubles nothing when run again', async () => {
    for (let i = 0; i < 20; i++) await task(1, 0);
    // 20 tasks, 31 January 2024 to 30 January 2025: 7,320 days
    const now = Date.parse('2025-01-30T04:00:00Z');
    const child = await spawnBooker(now, 1);
    // kill -9 once some days are booked, in the middle of the run
    for (let i = 0; i < 800 && (await recordCount()) < 200; i++) await new Promise((r) => setTimeout(r, 25));
    child.kill();
    expect(await child.exited).toBeNull();
    const before = await recordCount();
    expect(before).toBeGreaterThan(0);
    expect(before).toBeLessThan(7320);
    svc.clock.set(now);
    await booker().runOnce();
    const days = await bookings();
    expect(days).toHaveLength(7320);
    expect(await recordCount()).toBe(7320);
    expect(new Set(days.map((d) => `${d.taskId} ${d.day}`)).size).toBe(7320);
  }, 60000);
});
