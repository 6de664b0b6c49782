import cluster from 'node:cluster';
import path from 'node:path';
import { createRegistry } from './actions/index.js';
import { startBooker } from './booker/booker.js';
import { announcesListening, runWorkers, workerIndex } from './cluster.js';
import { loadConfig, type Config } from './config.js';
import { connect, type Connection } from './db/database.js';
import { migrate } from './db/migrate.js';
import { systemClock } from './domain/clock.js';
import { buildServer } from './http/server.js';
import { beginDrain, prepareStop } from './http/shutdown.js';
import { filesDir } from './files/storedFiles.js';
import { createLogger } from './log.js';
import type { Logger } from 'pino';
import { createMetrics } from './metrics.js';
import { createServices } from './services.js';
import { StartupError, databaseStartupError, listenStartupError, prepareDataDir } from './startup.js';

export function openDatabase(config: Config, log: Logger): Connection {
  return connect({
    databaseUrl: config.databaseUrl,
    sqlitePath: path.resolve(config.dataDir, 'quillet.db'),
    // Every worker has a pool of its own: unless told, together they stay well inside PostgreSQL's
    // default 100. Two at least: migrating holds one for its lock while it works on another.
    pgPoolSize: config.dbPoolSize
      ? Math.max(2, config.dbPoolSize)
      : Math.max(2, Math.min(10, Math.floor(80 / config.workers))),
    onIdleConnectionLost: (err) => log.warn({ err }, 'an idle database connection was lost'),
  });
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  const log = createLogger(config.logLevel);
  // On PostgreSQL with a mail server nothing is written under the data folder.
  if (!config.databaseUrl || !config.smtpUrl) prepareDataDir(config);
  const several = config.workers > 1 && cluster.isPrimary;
  let db: Connection;
  try {
    db = openDatabase(config, log);
    // Migrations run once, in the primary before any worker starts.
    if (!cluster.isWorker) await migrate(db, { filesDir: filesDir(config), log });
    if (several) await db.close();
  } catch (e) {
    throw databaseStartupError(e, config);
  }
  if (several) {
    runWorkers(config, log);
    return;
  }
  const services = createServices(config, log);
  const metrics = config.metrics ? createMetrics(db, config.metricsToken, workerIndex()) : undefined;
  const app = await buildServer({
    config,
    db,
    clock: systemClock,
    registry: createRegistry(),
    services,
    log,
    metrics,
  });
  const closeServer = prepareStop(app, log);
  let address: string;
  try {
    address = await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    throw listenStartupError(e, config);
  }
  log.info({ engine: db.engine, worker: workerIndex() }, 'database ready');
  // A plain line for people and scripts waiting for the service.
  if (announcesListening()) console.log(`Quillet listening on ${address.replace('[::1]', 'localhost')}`);
  // The booker runs in one worker only: its (task, day) key keeps it exactly-once anyway.
  const booker = startBooker({
    db: db.kysely,
    engine: db.engine,
    clock: systemClock,
    timeZone: config.timeZone,
    log,
    intervalSeconds: workerIndex() === 0 ? config.bookerIntervalSeconds : 0,
    onRun: metrics && ((run) => (run ? metrics.booked(run) : metrics.bookerFailed())),
  });

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    const started = Date.now();
    try {
      // A balancer sees /readyz fail and moves away while requests are still answered; Ctrl-C stops at once.
      if (signal === 'SIGTERM' && config.drainSeconds > 0) {
        beginDrain(app.server);
        log.info({ seconds: config.drainSeconds }, 'draining: not ready, still serving');
        await new Promise((resolve) => setTimeout(resolve, config.drainSeconds * 1000));
      }
      await closeServer(config.stopDeadlineSeconds * 1000);
      await booker.stop();
      await db.close();
    } catch (e) {
      log.error({ err: e }, 'stop failed');
      process.exit(1);
    }
    log.info({ signal, ms: Date.now() - started }, 'service stopped');
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main().catch((e: unknown) => {
  // A known cause is said in one line; anything else keeps its stack for whoever debugs it.
  const text =
    e instanceof StartupError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e);
  console.error(`Quillet could not start: ${text}`);
  process.exit(1);
});
