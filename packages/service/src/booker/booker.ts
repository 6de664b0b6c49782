import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Engine } from '../db/database.js';
import type { Database } from '../db/schema.js';
import { dayOf, type Clock } from '../domain/clock.js';
import { bookTaskDays, dueTasks, lockedTask } from '../store/tasks.js';

export interface BookerOptions {
  db: Kysely<Database>;
  engine: Engine;
  clock: Clock;
  timeZone: string;
  log: FastifyBaseLogger;
  /** most days one task books in one transaction (a batch); the rest follow in the next batch */
  batchDays?: number;
  /** tasks read per query of the due list */
  pageSize?: number;
}

export interface BookerRun {
  booked: number;
  failed: number;
  /** true when `stop()` ended the run before everything due was booked */
  stopped: boolean;
}

export interface Booker {
  /** Books everything due today once; the timer calls it, tests call it directly. */
  runOnce(): Promise<BookerRun>;
  /** Ends the timer; resolves once the batch in progress (if any) is written. */
  stop(): Promise<void>;
}

export const BATCH_DAYS = 500;

/**
 * Books scheduled records on their days. Any number of processes may run one: a day is booked by
 * whichever transaction writes its (task, day) row first, so nothing here needs to be shared.
 */
export function createBooker(opts: BookerOptions): Booker {
  const { db, engine, clock, timeZone, log } = opts;
  const batchDays = opts.batchDays ?? BATCH_DAYS;
  const pageSize = opts.pageSize ?? 200;
  let stopping = false;
  let running: Promise<BookerRun> | null = null;

  async function run(): Promise<BookerRun> {
    const started = Date.now();
    const today = dayOf(clock.now(), timeZone);
    const failedIds = new Set<number>();
    let booked = 0;
    // Pass after pass over the due list: a task with a long backlog books one batch per pass,
    // so one task never holds up the others.
    for (let more = true; more && !stopping;) {
      more = false;
      let afterId = 0;
      for (let page = await dueTasks(db, today, afterId, pageSize); page.length > 0 && !stopping;) {
        for (const { id } of page) {
          if (stopping) break;
          afterId = id;
          if (failedIds.has(id)) continue;
          try {
            const result = await db.transaction().execute(async (trx) => {
              const task = await lockedTask(trx, engine, id);
              if (!task || task.dataStatus !== 0) return { booked: 0, more: false };
              return bookTaskDays(trx, task, today, batchDays, clock.now());
            });
            booked += result.booked;
            if (result.more) more = true;
          } catch (e) {
            // The others go on; this one is tried again on the next run.
            failedIds.add(id);
            log.error({ err: e, taskId: id }, 'booker: task failed');
          }
        }
        page = stopping ? [] : await dueTasks(db, today, afterId, pageSize);
      }
    }
    if (booked > 0) log.info({ booked, ms: Date.now() - started }, 'booker: booked scheduled records');
    return { booked, failed: failedIds.size, stopped: stopping };
  }

  return {
    runOnce() {
      running ??= run().finally(() => {
        running = null;
      });
      return running;
    },
    async stop() {
      stopping = true;
      if (running) await running.catch(() => undefined);
    },
  };
}

/** Runs the booker every `intervalSeconds` (0: never) until stopped; the first run is at once. */
export function startBooker(
  opts: BookerOptions & {
    intervalSeconds: number;
    /** told of every timed run: what it booked, or null when it failed as a whole */
    onRun?: (run: BookerRun | null) => void;
  },
): Booker {
  const booker = createBooker(opts);
  if (opts.intervalSeconds <= 0) return booker;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const tick = async () => {
    try {
      // Run first: an optional call would skip evaluating its argument when nobody listens.
      const run = await booker.runOnce();
      opts.onRun?.(run);
    } catch (e) {
      opts.onRun?.(null);
      opts.log.error({ err: e }, 'booker: run failed');
    }
    if (!stopped) timer = setTimeout(() => void tick(), opts.intervalSeconds * 1000).unref();
  };
  timer = setTimeout(() => void tick(), 0).unref();
  return {
    runOnce: () => booker.runOnce(),
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await booker.stop();
    },
  };
}
