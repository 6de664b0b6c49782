/*
 * Runs the service as a child process against real PostgreSQL and takes its connections away in
 * two ways. The first suite owns a private server, which it stops and restarts while writers keep
 * posting; the second ends the service's sessions on a shared server. Both check that the process
 * survives and that writes succeed again. They run only when the test engine is postgres.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE } from './helpers.js';
import {
  adminQuery,
  postFace,
  scratchPlace,
  sealedExpense,
  seedSignedInUser,
  spawnService,
  type Place,
  type Posted,
  type ServiceProcess,
} from './processes.js';

const UNAVAILABLE = '服务暂时不可用，请稍后再试';

function pgBinDir(): string {
  const dir = process.env.PG_BINDIR ?? '/usr/lib/postgresql/15/bin';
  if (!existsSync(path.join(dir, 'pg_ctl')))
    throw new Error(`PostgreSQL's pg_ctl is not in ${dir}: set PG_BINDIR`);
  return dir;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system choose a free port. The promise resolves only after the listener has
    // closed, so that PostgreSQL can bind the same number.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** A PostgreSQL server of this test's own, which it may stop and start; run as `postgres` when we are root. */
async function privateCluster() {
  const bin = pgBinDir();
  // As root the server runs as `postgres`, which cannot enter the test run's private temp folder.
  const dir = mkdtempSync(path.join(userInfo().uid === 0 ? '/tmp' : tmpdir(), 'quillet-pg-'));
  const port = await freePort();
  // PostgreSQL refuses to run as root, hence runuser. The working directory is '/' because
  // `postgres` may not be able to enter the current one. Output is ignored, since a server left
  // running could hold an inherited pipe open and keep execFileSync waiting. A non-zero exit
  // throws.
  const asOwner = (cmd: string, args: string[]) => {
    const [file, all] =
      userInfo().uid === 0
        ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]]
        : [path.join(bin, cmd), args];
    execFileSync(file, all, { cwd: '/', stdio: 'ignore' });
  };
  // mkdtemp made the folder for root alone; initdb and the server's socket need it to belong to
  // `postgres`.
  if (userInfo().uid === 0) {
    const pw = execFileSync('id', ['-u', 'postgres']).toString().trim();
    const gid = execFileSync('id', ['-g', 'postgres']).toString().trim();
    chownSync(dir, Number(pw), Number(gid));
  }
  chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  asOwner('initdb', ['-D', data, '--auth=trust', '-U', 'postgres', '--no-sync']);
  // -w returns once the server accepts connections. The port is fixed for the cluster's life, so
  // the url stays valid after a restart.
  const start = () =>
    asOwner('pg_ctl', [
      '-D',
      data,
      '-w',
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      'start',
    ]);
  // Fast mode cuts off open sessions instead of waiting for the service to disconnect, which its
  // pool might not do.
  const stop = () => asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start,
    stop,
    remove() {
      try {
        stop();
      } catch {
        // already stopped
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const healthz = async (port: number) => {
  const res = await fetch(`http://127.0.0.1:${port}/healthz`);
  return { status: res.status, body: (await res.json()) as unknown };
};

/**
 * A check that throws counts as not yet, so a refused connection is retried. The deadline is read
 * only between attempts, so a slow check can run past ms.
 */
async function until(check: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check().catch(() => false)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** What an answer says: a success, the outage's refusal (sealed or outer), or anything else. */
function kindOf(p: Posted): string {
  if (p.kind !== 'answer') return `no answer: ${p.error}`;
  const o = p.outcome;
  if (o.kind === 'result') return o.result.code === '000000' ? 'ok' : `${o.result.code} ${o.result.msg}`;
  return JSON.stringify(p.json);
}
/**
 * Compared as whole strings, so for the outer refusal even the order of respCode and respMsg
 * matters.
 */
const OUTAGE = new Set([
  'ok',
  `999998 ${UNAVAILABLE}`,
  JSON.stringify({ respCode: '503', respMsg: UNAVAILABLE }),
]);

describe.runIf(ENGINE === 'postgres')('a PostgreSQL outage', () => {
  it('under load is refused clearly, said by /healthz, and served again once the server is back', async () => {
    const cluster = await privateCluster();
    let place: Place | undefined;
    let svc: ServiceProcess | undefined;
    try {
      place = await scratchPlace(cluster.url);
      const user = await seedSignedInUser(place);
      svc = await spawnService(place);
      const port = svc.port;
      let n = 0;
      // n grows with each write, so writers calling in the same millisecond still pass different
      // times.
      const write = () => postFace(port, sealedExpense(user, '1', Date.now() + n++), user.creds.key);
      const seen: string[] = [];
      let loading = true;
      // Eight loops, each posting again as soon as its last answer is in, until loading turns
      // false.
      const writers = Array.from({ length: 8 }, async () => {
        while (loading) seen.push(kindOf(await write()));
      });
      // Half a second of load with the server up, then a second with it down before /healthz is
      // read. That answer is kept and checked once the writers have finished.
      await new Promise((r) => setTimeout(r, 500));
      cluster.stop();
      await new Promise((r) => setTimeout(r, 1000));
      const during = await healthz(port);
      cluster.start();
      expect(await until(async () => (await healthz(port)).status === 200, 15_000)).toBe(true);
      loading = false;
      await Promise.all(writers);

      expect(during).toEqual({ status: 503, body: { ok: false, error: 'database unreachable' } });
      expect(seen.filter((k) => !OUTAGE.has(k))).toEqual([]);
      // Without this, the check above would also pass if no write had ever met the outage.
      expect(seen.some((k) => k !== 'ok')).toBe(true);
      expect(kindOf(await write())).toBe('ok');
      expect(await healthz(port)).toEqual({ status: 200, body: { ok: true } });
      expect(svc.child.exitCode).toBeNull();
    } finally {
      // The order matters: the service ends first, then the place made on the cluster is removed
      // while its server can still answer, and the cluster goes last.
      svc?.child.kill('SIGKILL');
      await svc?.exited;
      await place?.remove();
      cluster.remove();
    }
  }, 60_000);
});

describe.runIf(ENGINE === 'postgres')("the service's idle connections ended by the server", () => {
  let place: Place;
  let svc: ServiceProcess;
  beforeAll(async () => {
    place = await scratchPlace();
  });
  afterAll(async () => {
    svc?.child.kill('SIGKILL');
    await svc?.exited;
    await place?.remove();
  });

  it('leave it running and serving', async () => {
    const user = await seedSignedInUser(place);
    svc = await spawnService(place);
    const body = (i: number) => sealedExpense(user, '2', Date.now() + i);
    // Several at once, so the pool holds several connections that are then idle.
    const first = await Promise.all([1, 2, 3, 4].map((i) => postFace(svc.port, body(i), user.creds.key)));
    expect(first.map(kindOf)).toEqual(['ok', 'ok', 'ok', 'ok']);
    // Only this test's own database: other suites share the server.
    const database = new URL(place.databaseUrl).pathname.slice(1);
    // Sent over a separate admin connection; pg_backend_pid() keeps the query from ending its own
    // session.
    await adminQuery(
      process.env.QUILLET_TEST_DATABASE_URL!,
      `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${database}' and pid <> pg_backend_pid()`,
    );
    // Gives the service time to notice the closed sockets. In Node an 'error' event without a
    // listener ends the process, which exitCode would then show.
    await new Promise((r) => setTimeout(r, 500));
    expect(svc.child.exitCode).toBeNull();
    expect(kindOf(await postFace(svc.port, body(5), user.creds.key))).toBe('ok');
    expect(await healthz(svc.port)).toEqual({ status: 200, body: { ok: true } });
  });
});
