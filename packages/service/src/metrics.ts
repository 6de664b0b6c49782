import { constantTimeEqual } from '@quillet/protocol';
import client from 'prom-client';
import type { BookerRun } from './booker/booker.js';
import type { Connection } from './db/database.js';

/**
 * What the service counts for Prometheus. Labels are action names of the catalogue, result codes
 * and pool states only: never a user, an address, an e-mail or a token.
 */
export interface Metrics {
  registry: client.Registry;
  /** one face request: its action (or "unknown"), the code it was answered with, how long it took */
  answered(action: string, code: string, seconds: number): void;
  booked(run: BookerRun): void;
  bookerFailed(): void;
  /** whether a request's Authorization header carries the metrics token */
  allows(authorization: string | undefined): boolean;
}

export function createMetrics(db: Connection, token: string, worker: number): Metrics {
  const registry = new client.Registry();
  registry.setDefaultLabels({ worker: String(worker) });
  // Process and runtime figures, the event loop's delay among them.
  client.collectDefaultMetrics({ register: registry, prefix: 'quillet_' });
  const requests = new client.Counter({
    name: 'quillet_action_requests_total',
    help: 'face requests by action and the code they were answered with',
    labelNames: ['action', 'code'],
    registers: [registry],
  });
  const latency = new client.Histogram({
    name: 'quillet_action_duration_seconds',
    help: 'time from a face request opened to its answer sealed, by action',
    labelNames: ['action'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const runs = new client.Counter({
    name: 'quillet_booker_runs_total',
    help: 'runs of the booker of scheduled records',
    registers: [registry],
  });
  const booked = new client.Counter({
    name: 'quillet_booker_records_booked_total',
    help: 'records the booker booked',
    registers: [registry],
  });
  const failures = new client.Counter({
    name: 'quillet_booker_failures_total',
    help: 'tasks the booker failed to book, and runs that failed as a whole',
    registers: [registry],
  });
  const pool = db.poolStats;
  if (pool) {
    new client.Gauge({
      name: 'quillet_db_pool_connections',
      help: "this process's PostgreSQL connections by state; waiting counts requests queued for one",
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const s = pool();
        this.set({ state: 'total' }, s.total);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'waiting' }, s.waiting);
      },
    });
  }
  const expected = `Bearer ${token}`;
  return {
    registry,
    answered(action, code, seconds) {
      requests.inc({ action, code });
      latency.observe({ action }, seconds);
    },
    booked(run) {
      runs.inc();
      booked.inc(run.booked);
      failures.inc(run.failed);
    },
    bookerFailed() {
      runs.inc();
      failures.inc();
    },
    allows: (authorization) =>
      token !== '' && authorization !== undefined && constantTimeEqual(authorization, expected),
  };
}
