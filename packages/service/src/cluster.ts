import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { Logger } from 'pino';
import type { Config } from './config.js';

/** Which worker this process is (0 when the service runs as one process). */
export function workerIndex(): number {
  return cluster.isWorker ? Number(process.env.QUILLET_WORKER_INDEX ?? 0) : 0;
}

/** Whether this process says the service is up: the primary does, for all its workers. */
export function announcesListening(): boolean {
  return !cluster.isWorker;
}

/**
 * The primary of several workers sharing one port: it forks them after the database is migrated,
 * says once that the service listens when all of them do, starts a worker again if one dies, and
 * passes a stop on to every worker, exiting when they have.
 */
export function runWorkers(config: Config, log: Logger): void {
  const workers = new Map<number, Worker>();
  let listening = 0;
  let announced = false;
  let stopping = false;

  const fork = (index: number) => {
    const worker = cluster.fork({ QUILLET_WORKER_INDEX: String(index) });
    workers.set(index, worker);
    worker.once('listening', (address: AddressInfo | { address: string; port: number }) => {
      if (announced || ++listening < config.workers) return;
      announced = true;
      const host = address.address.includes(':') ? `[${address.address}]` : address.address;
      log.info({ workers: config.workers }, 'workers ready');
      console.log(`Quillet listening on http://${host.replace('[::1]', 'localhost')}:${address.port}`);
    });
    worker.once('exit', (code, signal) => {
      workers.delete(index);
      if (stopping) {
        if (workers.size === 0) {
          log.info('service stopped');
          process.exit(0);
        }
        return;
      }
      log.error({ worker: index, code, signal }, 'a worker stopped; starting it again');
      fork(index);
    });
  };

  for (let i = 0; i < config.workers; i++) fork(i);

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of workers.values()) worker.process.kill(signal);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
