import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Engine, Trx } from './db/database.js';
import type { Database } from './db/schema.js';
import type { Clock } from './domain/clock.js';
import type { Services } from './services.js';
import type { Session } from './sessions.js';

/** What a handler of an action sees; the faces make one per request. */
export interface ActionContext {
  db: Kysely<Database>;
  engine: Engine;
  config: Config;
  clock: Clock;
  log: FastifyBaseLogger;
  services: Services;
  /** the caller's address, for rate limits */
  clientIp: string;
  /** origin that links to stored files start with, e.g. https://quillet.example */
  origin: string;
  /** null only for sign-in actions sent under the default credentials */
  session: Session | null;
  /**
   * Runs the handler's writes in one transaction. A write action's sign is filed first inside it, so
   * the write and the memory of it against replays are stored together or not at all.
   */
  transaction<T>(work: (trx: Trx) => Promise<T>): Promise<T>;
}

/** What a handler of an action that needs a signed-in user sees. */
export interface UserContext extends ActionContext {
  session: Session;
  userId: number;
}
