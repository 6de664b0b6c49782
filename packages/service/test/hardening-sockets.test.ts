/*
 * Drives the service over real TCP sockets to check when it closes connections and how it stops.
 * The connection-limit cases share one in-process server whose limits are cut to a second or two,
 * while the stop cases spawn the service as a process, so that it can be signalled and its exit
 * code read. Raw sockets report their age at closing, and a timed race turns one that never closes
 * into a failed assertion instead of a hang. The last case compares the answers clients received
 * with the rows left in the database once the process has exited.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as tcpConnect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Agent } from 'node:http';
import { startTestService, type TestService } from './helpers.js';
import {
  countRows,
  openPlace,
  postFace,
  scratchPlace,
  sealedExpense,
  seedSignedInUser,
  spawnService,
  type Place,
  type Posted,
} from './processes.js';

/** A raw connection that reports when, and whether, the service closed it. */
function open(port: number) {
  const socket = tcpConnect(port, '127.0.0.1');
  const opened = Date.now();
  let data = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => (data += d));
  // Without a listener, a reset from the service would be thrown as an uncaught error and end the
  // test run; 'close' still follows an error, so `closed` resolves either way.
  socket.on('error', () => {});
  // Counts from the call to open(), not from the connect, so time spent awaiting other sockets is
  // included.
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now() - opened)));
  const ready = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return { socket, closed, ready, received: () => data };
}

/**
 * Resolves to the text 'still open' when time runs out. A numeric check such as toBeLessThan fails
 * on that text, so a timeout cannot pass for a short duration.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), ms))]);

const healthy = async (port: number) => (await fetch(`http://127.0.0.1:${port}/healthz`)).status;

describe('connection time limits', () => {
  let svc: TestService;
  let port: number;
  const lines: string[] = [];
  beforeAll(async () => {
    const log = pino(
      { level: 'warn' },
      new Writable({
        write(chunk: Buffer, _enc, done) {
          lines.push(chunk.toString());
          done();
        },
      }),
    );
    svc = await startTestService({
      log,
      config: {
        headersTimeoutSeconds: 1,
        idleTimeoutSeconds: 1,
        requestTimeoutSeconds: 2,
        maxConnections: 40,
      },
    });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    port = (svc.app.server.address() as { port: number }).port;
  });
  afterAll(() => svc?.close());

  it('closes silent, trickling and idle connections and keeps serving fresh requests', async () => {
    // These 20, the trickling and the idle connection make 22, which leaves room under the cap of
    // 40 for the health checks.
    const silent = Array.from({ length: 20 }, () => open(port));
    await Promise.all(silent.map((s) => s.ready));

    const trickle = open(port);
    await trickle.ready;
    trickle.socket.write(
      'POST /sso/action HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
    );
    // A byte every 300 ms keeps the connection from being quiet for a whole second, yet the
    // promised 100 bytes would take 30 seconds, far beyond the 4.5 allowed below.
    const drip = setInterval(() => trickle.socket.write('a'), 300);

    const idle = open(port);
    await idle.ready;
    idle.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');

    // Fresh requests are served while all of them are held.
    for (let i = 0; i < 5; i++) expect(await healthy(port)).toBe(200);

    const closedAfter = await Promise.all(silent.map((s) => within(s.closed, 4000)));
    for (const ms of closedAfter) expect(ms).toBeLessThan(3500);
    expect(await within(idle.closed, 4000)).toBeLessThan(3500);
    expect(idle.received()).toMatch(/^HTTP\/1\.1 200/);
    expect(await within(trickle.closed, 5000)).toBeLessThan(4500);
    clearInterval(drip);
    expect(await healthy(port)).toBe(200);
  });

  it('closes connections over the cap at once and says so in the log', async () => {
    // Exactly maxConnections, so the next connection is the first one over.
    const held = Array.from({ length: 40 }, () => open(port));
    await Promise.all(held.map((s) => s.ready));
    const over = open(port);
    // The held sockets are silent and subject to the one-second header limit themselves, so the
    // extra one has to be tried right after they connect, while they still fill the cap.
    expect(await within(over.closed, 1000)).toBeLessThan(1000);
    expect(lines.join('')).toContain('connection limit reached');
    for (const s of held) s.socket.destroy();
    // The held places must be given up first, or the health check could itself be turned away.
    await Promise.all(held.map((s) => s.closed));
    expect(await healthy(port)).toBe(200);
  });
});

describe('a stop on SIGTERM or SIGINT', () => {
  /** The real service in a process of its own, on SQLite in a fresh folder. */
  async function startService(deadlineSeconds: number) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillet-stop-'));
    const svc = await spawnService(
      { dataDir, databaseUrl: '' },
      { QUILLET_STOP_DEADLINE_SECONDS: String(deadlineSeconds) },
    );
    return { ...svc, cleanUp: () => rmSync(dataDir, { recursive: true, force: true }) };
  }

  /** A request whose body is half sent: in flight until the rest follows. */
  async function halfSent(port: number): Promise<{ conn: ReturnType<typeof open>; finish: () => void }> {
    const conn = open(port);
    await conn.ready;
    const body = 'action=x&token=y';
    conn.socket.write(
      `POST /sso/action HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
    );
    // Gives the service time to read the headers and the first 5 of 16 body bytes, so that a
    // signal sent next finds the request begun.
    await new Promise((r) => setTimeout(r, 200));
    return { conn, finish: () => conn.socket.write(body.slice(5)) };
  }

  // Covers two kinds of idleness: a connection that never sent anything, and one kept alive after
  // an answered request.
  async function idleConnections(port: number): Promise<Socket[]> {
    const fresh = open(port);
    const keptAlive = open(port);
    await Promise.all([fresh.ready, keptAlive.ready]);
    keptAlive.socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n');
    await new Promise((r) => setTimeout(r, 200));
    return [fresh.socket, keptAlive.socket];
  }

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s closes idle connections at once, lets a request in flight finish and exits 0',
    async (signal) => {
      const svc = await startService(5);
      try {
        await idleConnections(svc.port);
        const busy = await halfSent(svc.port);
        const t = Date.now();
        svc.child.kill(signal);
        // Holds the request open across the signal, so its answer can only come after the stop has
        // begun.
        await new Promise((r) => setTimeout(r, 300));
        busy.finish();
        // The 4 seconds lie below the 5-second deadline: an exit in time shows that the service
        // left when the request finished, not when the deadline ran out.
        expect(await within(svc.exited, 4000)).toBe(0);
        expect(Date.now() - t).toBeLessThan(4000);
        // The request in flight got its answer: the face's refusal of a half envelope.
        expect(busy.conn.received()).toMatch(/"respCode":"400"/);
        expect(svc.output().match(/service stopped/g)).toHaveLength(1);
      } finally {
        svc.child.kill('SIGKILL');
        svc.cleanUp();
      }
    },
  );

  it('closes a request that does not finish at the deadline and still exits 0', async () => {
    const svc = await startService(1);
    try {
      await idleConnections(svc.port);
      const busy = await halfSent(svc.port);
      const t = Date.now();
      svc.child.kill('SIGTERM');
      expect(await within(svc.exited, 5000)).toBe(0);
      // The deadline is 1 second; 100 ms of slack allows for timer and clock differences. An
      // earlier exit would mean the request was not waited for.
      expect(Date.now() - t).toBeGreaterThanOrEqual(900);
      expect(await within(busy.conn.closed, 1000)).not.toBe('still open');
      expect(svc.output()).toContain('requests still running at the stop deadline');
    } finally {
      svc.child.kill('SIGKILL');
      svc.cleanUp();
    }
  });
});

describe('a stop under keep-alive writers', () => {
  let place: Place;
  beforeAll(async () => {
    place = await scratchPlace();
  });
  afterAll(() => place?.remove());

  it('stores no write whose answer is lost: answers say Connection: close, later requests are not handled', async () => {
    const user = await seedSignedInUser(place);
    const svc = await spawnService(place, { QUILLET_STOP_DEADLINE_SECONDS: '5' });
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    let n = 0;
    const results: Posted[] = [];
    let running = true;
    try {
      const writers = Array.from({ length: 16 }, async () => {
        while (running) {
          // The counter never falls and neither normally does the clock, so each sum is new: two
          // writes in the same millisecond T get T+0 and T+1, and no two sealed bodies share a
          // timestamp.
          const body = sealedExpense(user, '3', Date.now() + n++);
          const r = await postFace(svc.port, body, user.creds.key, agent);
          results.push(r);
          // A refused connection means nothing listens any more, so one writer seeing it ends the
          // loop for all 16.
          if (r.kind === 'no answer' && r.error === 'ECONNREFUSED') running = false;
        }
      });
      await new Promise((r) => setTimeout(r, 400));
      svc.child.kill('SIGTERM');
      expect(await within(svc.exited, 8000)).toBe(0);
      running = false;
      await Promise.all(writers);
    } finally {
      agent.destroy();
      svc.child.kill('SIGKILL');
    }
    const ok = results.filter(
      (r) => r.kind === 'answer' && r.outcome.kind === 'result' && r.outcome.result.code === '000000',
    );
    const db = openPlace(place);
    try {
      // Equality checks both directions: more rows than successes would be writes whose answer was
      // lost, fewer would be writes confirmed but not stored.
      expect(await countRows(db, 'balanceRecords')).toBe(ok.length);
    } finally {
      await db.close();
    }
    // Whatever was not handled was told so, or saw its connection close before an answer.
    for (const r of results)
      if (r.kind === 'answer' && !ok.includes(r))
        expect(r.status === 503 && r.connection === 'close').toBe(true);
    // With 16 writers, more than 16 successes means at least one wrote twice, so the count above
    // is not passing on an empty or barely started run.
    expect(ok.length).toBeGreaterThan(16);
  }, 30_000);
});
