import type { FastifyBaseLogger } from 'fastify';
import type { Registry } from '../actions/registry.js';
import type { Config } from '../config.js';
import type { Connection } from '../db/database.js';
import type { Clock } from '../domain/clock.js';
import type { Metrics } from '../metrics.js';
import type { Services } from '../services.js';

/** What the HTTP side is built from: settings, storage, clock, the action index and collaborators. */
export interface AppDeps {
  config: Config;
  db: Connection;
  clock: Clock;
  registry: Registry;
  services: Services;
  log: FastifyBaseLogger;
  /** set when metrics are on (QUILLET_METRICS) */
  metrics?: Metrics;
}
