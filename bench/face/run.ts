// The action faces under load against two yardsticks: each action through the real service (built
// and started as `npm run serve` starts it, at its default log level), a bare node:http server
// answering the same number of bytes, and for the book list and a month the lean control (lean.mjs):
// the face's mandatory work on the same database and nothing else, its answers checked byte for byte
// against the face's first. Side by side in the same run, load from wrk.
//
//   npm run bench -w @quillet/bench -- face [--engines sqlite,postgres] [--workers 1,auto]
//     [--seconds 5] [--rounds 3] [--scaling] [--profile DIR] [--only AccountBookList,...] [--source]
//     [--before CLONE]
//
// --rounds N loads bare, lean and face in turn N times for each read and reports the medians of the
// rounds' ratios, the latencies of the round with the median face / lean (failed requests of every
// round count). Each read is also loaded with compressed answers (brotli, then gzip), with the bytes
// on the wire and the service's CPU time per answer beside those of plain answers;
// --scaling adds the light action with 1, 2, 4 … all workers; --profile writes CPU profiles of the
// service and the lean control (one worker) to DIR. With one worker each read is also loaded against the bare server made
// as busy as the face (spinning the face's CPU time per request): wrk's tail on a saturated event loop
// belongs to the saturation, and the control shows how much of it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { availableParallelism, loadavg } from 'node:os';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Insertable } from 'kysely';
import type { BalanceRecordsTable } from '../../packages/service/src/db/schema.js';
import {
  freePort,
  postgresFromEnv,
  random,
  runFromSource,
  sayPostgresSkipped,
  scratch,
  waitForLine,
} from '../common.js';

// Run the service and protocol from their TypeScript source, as the tests do: no build needed first.
runFromSource(import.meta.url);

const { ACTION_FACES, APP_PATH, SSO_PATH, openAnswer, sealRequest } = await import('@quillet/protocol');
const { setUpNewBook } = await import('../../packages/service/src/store/books.js');
const { connect } = await import('../../packages/service/src/db/database.js');
const { migrate } = await import('../../packages/service/src/db/migrate.js');
const { systemClock } = await import('../../packages/service/src/domain/clock.js');
const { createSession } = await import('../../packages/service/src/sessions.js');

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const THREADS = 4;
/** The reads the lean control answers. */
const LEAN_ACTIONS = new Set(['AccountBookList', 'AccountBookDetail']);
const CONNECTIONS = 64;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const cores = availableParallelism();
const seconds = Number(option('seconds', '5'));
const engines = option('engines', 'sqlite,postgres').split(',');
const workerCounts = option('workers', '1,auto')
  .split(',')
  .map((w) => (w === 'auto' ? cores : Number(w)));
const scaling = process.argv.includes('--scaling');
const profileDir = option('profile', '');
const only = option('only', '');
const rounds = Math.max(1, Number(option('rounds', '3')));
const fromSource = process.argv.includes('--source');
// Another clone's built service (its packages/service/dist), loaded in the same rounds: before and
// after a change, side by side.
const beforeDir = option('before', '');

// The service under load is the built one that `npm run serve` starts, built afresh from the source
// here; --source runs the TypeScript itself instead (its loader adds work of its own to every call).
if (!fromSource) {
  console.log('building the protocol and the service');
  const build = spawnSync('npm', ['run', 'build', '-w', '@quillet/protocol', '-w', '@quillet/service'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('the service does not build: npm run build -w @quillet/service');
}

if (spawnSync('wrk', ['--version']).error) {
  console.log('wrk is missing: installing Debian’s wrk');
  const apt = spawnSync('apt-get', ['install', '-y', 'wrk'], { stdio: 'inherit' });
  if (apt.status !== 0) throw new Error('wrk is needed: apt-get install -y wrk');
}

type Db = ReturnType<typeof connect>;

interface Target {
  action: string;
  label: string;
  params: Record<string, unknown>;
  bodies: string[];
  /** reads answer the same bytes every time; writes are each sent once */
  rotate: boolean;
  answerBytes: number;
}

interface Load {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  max: number;
  errors: number;
  bad: number;
  usedUp: boolean;
  /** percentiles timed by our own closed loop, without wrk's correction */
  probe?: { p50: number; p99: number };
  /** wrk's p99/p50 against the bare server spinning the face's CPU time per request */
  control?: { spinUs: number; ratio: number };
  /** CPU time of the server's processes per answer, µs */
  cpuUs: number;
}

interface Lean {
  load: Load;
  /** medians of the rounds' face / lean and lean / bare */
  faceRatio: number;
  bareRatio: number;
}

/** Bytes one answer puts on the wire (status line, headers and body) and its body's, plain or compressed. */
interface Wire {
  encoding: string;
  wire: number;
  body: number;
  load?: Load;
}

interface Row {
  engine: string;
  workers: number;
  label: string;
  face: Load;
  bare: Load;
  lean?: Lean;
  /** plain answers first, then compressed ones */
  wire?: Wire[];
  lost?: number;
}

/** CPU ticks (1/100 s) of a process and its children so far: the service's workers are its children. */
function cpuTicks(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const own = (p: string) => {
    try {
      const fields = readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  };
  let children: string[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    // not on Linux: no CPU figures
  }
  return own(String(pid)) + children.reduce((n, c) => n + own(c), 0);
}

interface Posted {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** every byte of the response as it came over the socket */
  wire: number;
}

/** One POST on a connection of its own, so the socket's count is this response's bytes. */
function rawPost(url: string, body: string, headers: Record<string, string> = {}): Promise<Posted> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
            wire: res.socket?.bytesRead ?? 0,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function wrk(
  url: string,
  bodyFile: string,
  rotate: boolean,
  expectLen: number,
  pid?: number,
  acceptEncoding = '',
): Load {
  const ticks = cpuTicks(pid);
  const run = spawnSync(
    'wrk',
    [
      `-t${THREADS}`,
      `-c${CONNECTIONS}`,
      `-d${seconds}s`,
      '--timeout',
      '10s',
      '-s',
      path.join(here, 'wrk.lua'),
      url,
    ],
    {
      encoding: 'utf8',
      env: {
        ...process.env,
        BODY_FILE: bodyFile,
        EXPECT_LEN: String(expectLen),
        ROTATE: rotate ? '1' : '0',
        THREADS: String(THREADS),
        ACCEPT_ENCODING: acceptEncoding,
      },
    },
  );
  const cpu = cpuTicks(pid) - ticks;
  const line = run.stdout.split('\n').find((l) => l.startsWith('WRKJSON '));
  if (!line) throw new Error(`wrk gave no summary:\n${run.stdout}\n${run.stderr}`);
  const s = JSON.parse(line.slice(8)) as Record<string, number>;
  return {
    requests: s.requests!,
    rps: s.requests! / (s.us! / 1e6),
    p50: s.p50! / 1000,
    p99: s.p99! / 1000,
    max: s.max! / 1000,
    errors: s.connect! + s.read! + s.write! + s.status! + s.timeout!,
    bad: s.bad!,
    usedUp: s.usedUp! > 0,
    cpuUs: (cpu * 1e4) / Math.max(1, s.requests!),
  };
}

function probe(url: string, bodyFile: string, load: Load): Load {
  const run = spawnSync(
    process.execPath,
    [path.join(here, 'probe.mjs'), url, bodyFile, '3', String(CONNECTIONS)],
    {
      encoding: 'utf8',
    },
  );
  const s = JSON.parse(run.stdout.trim().split('\n').at(-1) ?? '{}') as {
    p50: number;
    p99: number;
    failed: number;
  };
  return { ...load, probe: { p50: s.p50, p99: s.p99 }, errors: load.errors + s.failed };
}

async function seedMonth(db: Db, bookId: number, month: string, n: number, seed: number) {
  const categories = await db.kysely
    .selectFrom('categories')
    .select(['id', 'balanceType'])
    .where('bookId', '=', bookId)
    .execute();
  const next = random(seed);
  const [year, m] = month.split('-').map(Number) as [number, number];
  const days = new Date(Date.UTC(year, m, 0)).getUTCDate();
  const rows: Insertable<BalanceRecordsTable>[] = [];
  for (let i = 0; i < n; i++) {
    const c = categories[Math.floor(next() * categories.length)]!;
    const day = 1 + Math.floor(next() * days);
    rows.push({
      bookId,
      categoryId: c.id,
      balanceType: c.balanceType,
      amountCents: 1 + Math.floor(next() * 50_000),
      remark: i % 3 === 0 ? '午饭' : '',
      recordDay: `${month}-${String(day).padStart(2, '0')}`,
      createdAt: Date.UTC(year, m - 1, day),
      updatedAt: Date.UTC(year, m - 1, day),
    });
  }
  await db.kysely.insertInto('balanceRecords').values(rows).execute();
}

async function countRecords(db: Db, bookId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('balanceRecords')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('bookId', '=', bookId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

async function runEngine(
  engine: string,
  baseUrl: string,
  counts: number[],
  labels: string[],
): Promise<Row[]> {
  const place = await scratch(engine === 'postgres' ? 'postgres' : 'sqlite', baseUrl, 'quillet-face-bench-');
  const { dataDir, databaseUrl } = place;
  const defaultToken = randomBytes(16).toString('hex');
  const defaultKey = randomBytes(16).toString('hex').toUpperCase();
  const db = connect({ databaseUrl, sqlitePath: path.join(dataDir, 'quillet.db') });
  const rows: Row[] = [];
  try {
    await migrate(db);
    const { id: userId } = await db.kysely
      .insertInto('users')
      .values({ nickname: 'bench', createdAt: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const book = (name: string) =>
      db.kysely.transaction().execute((trx) => setUpNewBook(trx, userId, { bookName: name }, systemClock));
    const readBook = await book('日常');
    const writeBook = await book('写入');
    await seedMonth(db, readBook, '2024-06', 100, 6);
    await seedMonth(db, readBook, '2024-05', 300, 5);
    const writeCategory = await db.kysely
      .selectFrom('categories')
      .select(['id', 'balanceType'])
      .where('bookId', '=', writeBook)
      .where('balanceType', '=', 1)
      .executeTakeFirstOrThrow();
    const creds = await createSession(db.kysely, userId, { sessionDays: 30 }, systemClock);
    let n = 0;
    const seal = (action: string, params: Record<string, unknown>) =>
      sealRequest({
        action,
        params: { ...params, token: creds.token },
        ...creds,
        now: Date.now() + n++,
        idPrefix: 'BENCH1',
      }).body;

    const targets: Target[] = [
      { action: 'AccountBookList', label: 'AccountBookList', params: {} },
      {
        action: 'AccountBookDetail',
        label: 'AccountBookDetail 100',
        params: { bookId: readBook, targetDate: '2024-06' },
      },
      {
        action: 'AccountBookDetail',
        label: 'AccountBookDetail 300',
        params: { bookId: readBook, targetDate: '2024-05' },
      },
      { action: 'GetUserInfo', label: 'GetUserInfo', params: {} },
    ]
      .filter((t) => labels.includes(t.label))
      .map((t) => ({ ...t, bodies: [seal(t.action, t.params)], rotate: false, answerBytes: 0 }));
    const writes = labels.includes('AddBalanceRecord');

    for (const workers of counts) {
      const port = await freePort();
      const barePort = await freePort();
      const env = {
        ...process.env,
        QUILLET_PORT: String(port),
        QUILLET_HOST: '127.0.0.1',
        QUILLET_DATA_DIR: dataDir,
        QUILLET_DATABASE_URL: databaseUrl,
        QUILLET_DEFAULT_TOKEN: defaultToken,
        QUILLET_DEFAULT_KEY: defaultKey,
        QUILLET_DRAIN_SECONDS: '0',
        QUILLET_APP_DIR: path.join(dataDir, 'no-app'),
        QUILLET_WORKERS: String(workers),
        QUILLET_CONFIG: '',
      };
      const profiling = profileDir && workers === 1 ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
      const service = spawn(
        process.execPath,
        [
          ...profiling,
          ...(fromSource
            ? ['--conditions=source', '--import', 'tsx', path.join(repoRoot, 'packages/service/src/main.ts')]
            : [path.join(repoRoot, 'packages/service/dist/main.js')]),
        ],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const beforePort = await freePort();
      const before = beforeDir
        ? spawn(process.execPath, [path.join(beforeDir, 'packages/service/dist/main.js')], {
            env: { ...env, QUILLET_PORT: String(beforePort) },
            stdio: ['ignore', 'pipe', 'pipe'],
          })
        : undefined;
      const bare = spawn(process.execPath, [path.join(here, 'bare.mjs')], {
        env: { ...process.env, BARE_PORT: String(barePort), BARE_WORKERS: String(workers) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const leanPort = await freePort();
      const lean = spawn(process.execPath, [...profiling, path.join(here, 'lean.mjs')], {
        env: {
          ...process.env,
          LEAN_PORT: String(leanPort),
          LEAN_WORKERS: String(workers),
          ...(databaseUrl ? { LEAN_PG: databaseUrl } : { LEAN_SQLITE: path.join(dataDir, 'quillet.db') }),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let serviceErr = '';
      service.stderr?.on('data', (c: Buffer) => (serviceErr += c.toString()));
      try {
        await Promise.all([
          waitForLine(service, /Quillet listening on/, 'the service'),
          waitForLine(bare, /bare listening/, 'the bare server'),
          waitForLine(lean, /lean listening/, 'the lean control'),
          ...(before ? [waitForLine(before, /Quillet listening on/, 'the service before')] : []),
        ]);
        const base = `http://127.0.0.1:${port}`;
        const face = (action: string) =>
          `${base}${ACTION_FACES[action as keyof typeof ACTION_FACES] === 'sso' ? SSO_PATH : APP_PATH}`;
        const post = async (action: string, body: string) => {
          const res = await fetch(face(action), {
            method: 'POST',
            body,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          });
          const text = await res.text();
          const answer = openAnswer(JSON.parse(text), creds.key);
          if (answer.kind !== 'result' || answer.result.code !== '000000')
            throw new Error(`${action}: unexpected answer ${JSON.stringify(answer)}`);
          return Buffer.byteLength(text);
        };
        for (const t of targets) {
          const body = t.bodies[0]!;
          const plain = await rawPost(face(t.action), body);
          const answer = openAnswer(JSON.parse(plain.body.toString('utf8')), creds.key);
          if (answer.kind !== 'result' || answer.result.code !== '000000')
            throw new Error(`${t.action}: unexpected answer ${JSON.stringify(answer).slice(0, 300)}`);
          t.answerBytes = plain.body.length;
          const file = path.join(dataDir, `${t.label.replace(/\W/g, '_')}.txt`);
          writeFileSync(file, t.bodies.join('\n') + '\n');
          const bareUrl = `http://127.0.0.1:${barePort}/${t.answerBytes}`;
          const leanUrl = LEAN_ACTIONS.has(t.action) ? `http://127.0.0.1:${leanPort}${APP_PATH}` : '';
          let leanBytes = 0;
          if (leanUrl) {
            // The same request under the face's host must get the very same bytes.
            const same = await rawPost(leanUrl, body, { host: `127.0.0.1:${port}` });
            if (!same.body.equals(plain.body))
              throw new Error(
                `${t.label}: the lean control answers other bytes than the face\n` +
                  `face: ${plain.body.toString().slice(0, 200)}\nlean: ${same.body.toString().slice(0, 200)}`,
              );
            leanBytes = (await rawPost(leanUrl, body)).body.length;
          }
          // Compressed answers decode to the plain ones.
          const wire: Wire[] = [{ encoding: 'identity', wire: plain.wire, body: plain.body.length }];
          for (const encoding of ['br', 'gzip']) {
            const z = await rawPost(face(t.action), body, { 'accept-encoding': encoding });
            const used = z.headers['content-encoding'] ?? 'identity';
            const decoded = used === 'identity' ? z.body : decoders[used]!(z.body);
            if (!decoded.equals(plain.body))
              throw new Error(`${t.label}: the ${used} answer does not decode to the plain one`);
            wire.push({
              encoding: used === 'identity' ? `${encoding} asked, plain` : used,
              wire: z.wire,
              body: z.body.length,
            });
          }
          // Warm all up, then take turns.
          wrk(bareUrl, file, false, t.answerBytes);
          if (leanUrl) wrk(leanUrl, file, false, leanBytes);
          wrk(face(t.action), file, false, t.answerBytes);
          // On a shared machine the load changes from second to second: bare, lean and face take
          // turns, and the medians of the rounds' ratios are the ones reported.
          const turns: { bare: Load; lean?: Load; face: Load; before?: Load }[] = [];
          for (let i = 0; i < rounds; i++) {
            const bareLoad = wrk(bareUrl, file, false, t.answerBytes, bare.pid);
            const leanLoad = leanUrl ? wrk(leanUrl, file, false, leanBytes, lean.pid) : undefined;
            const faceLoad = wrk(face(t.action), file, false, t.answerBytes, service.pid);
            const beforeLoad = before
              ? wrk(
                  face(t.action).replace(`:${port}/`, `:${beforePort}/`),
                  file,
                  false,
                  t.answerBytes,
                  before.pid,
                )
              : undefined;
            turns.push({ bare: bareLoad, lean: leanLoad, face: faceLoad, before: beforeLoad });
          }
          const yardstick = (r: (typeof turns)[number]) => r.lean ?? r.bare;
          const ratios = (f: (r: (typeof turns)[number]) => number) => turns.map(f).sort((a, b) => a - b);
          const faceLean = ratios((r) => r.face.rps / yardstick(r).rps);
          const leanBare = ratios((r) => yardstick(r).rps / r.bare.rps);
          if (before) {
            const after = ratios((r) => r.face.rps / r.before!.rps);
            const beforeLean = ratios((r) => r.before!.rps / yardstick(r).rps);
            const cpu = turns.map((r) => r.before!.cpuUs).sort((a, b) => a - b);
            console.log(
              `  ${t.label}: face / before ${after.map((r) => f1(100 * r)).join(', ')} %; before / lean ${beforeLean.map((r) => f1(100 * r)).join(', ')} %; CPU per answer before ${cpu.map(f0).join(', ')} µs`,
            );
          }
          const mid = Math.floor(turns.length / 2);
          turns.sort((a, b) => a.face.rps / yardstick(a).rps - b.face.rps / yardstick(b).rps);
          const median = turns[mid]!;
          const errors = turns.reduce((n, r) => n + r.face.errors, 0) - median.face.errors;
          const bad = turns.reduce((n, r) => n + r.face.bad, 0) - median.face.bad;
          if (rounds > 1)
            console.log(
              `  ${t.label}: face / ${leanUrl ? 'lean' : 'bare'} of the rounds ${faceLean.map((r) => f1(100 * r)).join(', ')} %` +
                (leanUrl ? `; lean / bare ${leanBare.map((r) => f1(100 * r)).join(', ')} %` : ''),
            );
          // Compressed answers, each beside a plain run taken right before it; not while profiling,
          // where they would stand in the face's profile beside a lean control that never compresses.
          for (const w of profileDir ? [] : wire.slice(1)) {
            if (w.encoding !== 'br' && w.encoding !== 'gzip') continue;
            wrk(face(t.action), file, false, t.answerBytes, service.pid);
            w.load = wrk(face(t.action), file, false, w.body, service.pid, w.encoding);
          }
          wire[0]!.load = median.face;
          const bareLoad = probe(bareUrl, file, median.bare);
          const faceLoad = probe(face(t.action), file, {
            ...median.face,
            errors: median.face.errors + errors,
            bad: median.face.bad + bad,
          });
          if (workers === 1) {
            // One saturated process spends 1/throughput seconds on each request.
            const spinUs = Math.round(1e6 / median.face.rps);
            const busy = wrk(`${bareUrl}/${spinUs}`, file, false, t.answerBytes);
            faceLoad.control = { spinUs, ratio: busy.p99 / busy.p50 };
          }
          rows.push({
            engine,
            workers,
            label: t.label,
            face: faceLoad,
            bare: bareLoad,
            wire,
            ...(median.lean
              ? { lean: { load: median.lean, faceRatio: faceLean[mid]!, bareRatio: leanBare[mid]! } }
              : {}),
          });
          report(rows.at(-1)!);
        }
        if (writes) {
          const params = (i: number) => ({
            amount: String(1 + (i % 900)),
            remark: '',
            recordTime: '2024-07-01',
            categoryId: writeCategory.id,
            bookId: writeBook,
            balanceType: 1,
          });
          const probe = seal('AddBalanceRecord', params(0));
          const answerBytes = await post('AddBalanceRecord', probe);
          // Enough single-use bodies for the run at well above the rate seen so far.
          const best = Math.max(
            ...rows.filter((r) => r.engine === engine && r.workers === workers).map((r) => r.face.rps),
            5000,
          );
          const count = Math.ceil(best * seconds * 1.5);
          const bodies: string[] = [];
          for (let i = 0; i < count; i++) bodies.push(seal('AddBalanceRecord', params(i)));
          const file = path.join(dataDir, 'AddBalanceRecord.txt');
          writeFileSync(file, bodies.join('\n') + '\n');
          const before = await countRecords(db, writeBook);
          const bareLoad = wrk(`http://127.0.0.1:${barePort}/${answerBytes}`, file, true, answerBytes);
          const faceLoad = wrk(face('AddBalanceRecord'), file, true, 0);
          const added = (await countRecords(db, writeBook)) - before;
          // Every accepted write is one record: none lost. Writes still in flight when wrk stops are
          // booked but not counted by wrk, so up to one per connection more is expected.
          const accepted = faceLoad.requests - faceLoad.bad - faceLoad.errors;
          rows.push({
            engine,
            workers,
            label: 'AddBalanceRecord',
            face: faceLoad,
            bare: bareLoad,
            lost: Math.max(0, accepted - added) + Math.max(0, added - accepted - CONNECTIONS),
          });
          report(rows.at(-1)!);
        }
      } finally {
        await Promise.all([stop(service), stop(bare), stop(lean), ...(before ? [stop(before)] : [])]);
        if (/"level":(50|60)/.test(serviceErr) || /error/i.test(serviceErr))
          console.log(`service stderr:\n${serviceErr.slice(0, 2000)}`);
      }
    }
  } finally {
    await db.close();
    await place.remove();
  }
  return rows;
}

const f0 = (n: number) => n.toFixed(0);
const f1 = (n: number) => n.toFixed(1);

function failures(r: Row): number {
  return r.face.errors + r.face.bad + Math.abs(r.lost ?? 0);
}

function report(r: Row): void {
  const ratio = (100 * r.face.rps) / r.bare.rps;
  console.log(
    `${r.engine.padEnd(8)} ${String(r.workers).padStart(2)}w ${r.label.padEnd(22)}` +
      ` face ${f0(r.face.rps).padStart(6)} req/s p50 ${f1(r.face.p50).padStart(6)} p99 ${f1(r.face.p99).padStart(6)} max ${f0(r.face.max).padStart(5)} ms` +
      ` | bare ${f0(r.bare.rps).padStart(6)} req/s p50 ${f1(r.bare.p50).padStart(5)} p99 ${f1(r.bare.p99).padStart(5)} max ${f0(r.bare.max).padStart(4)} ms` +
      ` | ${f1(ratio).padStart(5)} % of bare, p99/p50 ${f1(r.face.p99 / r.face.p50)}` +
      (r.face.probe
        ? ` | own timing: face p50 ${f1(r.face.probe.p50)} p99 ${f1(r.face.probe.p99)} (${f1(r.face.probe.p99 / r.face.probe.p50)}×), bare p50 ${f1(r.bare.probe!.p50)} p99 ${f1(r.bare.probe!.p99)} (${f1(r.bare.probe!.p99 / r.bare.probe!.p50)}×)`
        : '') +
      (r.face.control
        ? ` | bare spinning ${r.face.control.spinUs} µs a request: wrk p99/p50 ${f1(r.face.control.ratio)}`
        : '') +
      `, failed ${failures(r)}${r.lost !== undefined ? ` (lost records ${r.lost})` : ''}${r.face.usedUp ? ' (bodies used up: replays)' : ''}`,
  );
  const cpu = (l: Load) => `${f0(l.cpuUs)} µs`;
  if (r.lean)
    console.log(
      `${' '.repeat(12)}lean ${f0(r.lean.load.rps)} req/s p50 ${f1(r.lean.load.p50)} ms | face / lean ${f1(100 * r.lean.faceRatio)} %,` +
        ` lean / bare ${f1(100 * r.lean.bareRatio)} % (medians of ${rounds} rounds) | CPU per answer: face ${cpu(r.face)}, lean ${cpu(r.lean.load)}, bare ${cpu(r.bare)}`,
    );
  if (r.wire)
    console.log(
      `${' '.repeat(12)}on the wire: ` +
        r.wire
          .map(
            (w) =>
              `${w.encoding} ${w.wire} B (body ${w.body} B)` +
              (w.load ? ` ${f0(w.load.rps)} req/s, CPU ${cpu(w.load)} an answer` : ''),
          )
          .join('; '),
    );
}

const allLabels = [
  'AccountBookList',
  'AccountBookDetail 100',
  'AccountBookDetail 300',
  'GetUserInfo',
  'AddBalanceRecord',
];
const labels = only ? allLabels.filter((l) => only.split(',').includes(l)) : allLabels;
console.log(
  `load: wrk, ${THREADS} threads, ${CONNECTIONS} connections, ${seconds} s; ${cores} cores; load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
const rows: Row[] = [];
const pgUrl = postgresFromEnv();
for (const engine of engines) {
  if (engine === 'postgres' && !pgUrl) {
    sayPostgresSkipped();
    continue;
  }
  rows.push(...(await runEngine(engine, engine === 'postgres' ? pgUrl : '', workerCounts, labels)));
  if (scaling) {
    const steps = [...new Set([1, 2, 4, 8, cores].filter((w) => w <= cores))];
    const scale = await runEngine(engine, engine === 'postgres' ? pgUrl : '', steps, ['AccountBookList']);
    const one = scale.find((r) => r.workers === 1)!;
    for (const r of scale)
      console.log(
        `${engine} scaling: ${r.workers} workers ${f0(r.face.rps)} req/s = ${(r.face.rps / one.face.rps).toFixed(2)} × one worker` +
          ` (goal ≥ ${(0.7 * r.workers).toFixed(1)}); bare ${(r.bare.rps / one.bare.rps).toFixed(2)} ×`,
      );
  }
}

console.log('\nGoals, one process each:');
for (const r of rows.filter((x) => x.workers === 1)) {
  const ratio = r.face.rps / r.bare.rps;
  const goal = r.label === 'AccountBookList' ? 0.5 : r.label === 'AccountBookDetail 100' ? 0.25 : undefined;
  const parts = [
    goal !== undefined
      ? `${f1(100 * ratio)} % of bare (goal ≥ ${100 * goal} %) ${ratio >= goal ? 'met' : 'NOT met'}`
      : `${f1(100 * ratio)} % of bare`,
    `wrk p99 ${f1(r.face.p99 / r.face.p50)} × p50 (goal ≤ 5) ${r.face.p99 <= 5 * r.face.p50 ? 'met' : 'NOT met'}` +
      (r.face.control
        ? ` (a bare server as busy, ${r.face.control.spinUs} µs a request: ${f1(r.face.control.ratio)} ×)`
        : ''),
    ...(r.face.probe
      ? [
          `own timing p99 ${f1(r.face.probe.p99 / r.face.probe.p50)} × p50 ${r.face.probe.p99 <= 5 * r.face.probe.p50 ? 'met' : 'NOT met'}`,
        ]
      : []),
    `failed ${failures(r)} ${failures(r) === 0 ? 'met' : 'NOT met'}`,
  ];
  console.log(`  ${r.engine} ${r.label}: ${parts.join('; ')}`);
}
console.log('\nGoals against the lean control (face / lean, medians of alternating rounds):');
for (const r of rows.filter((x) => x.lean)) {
  const sqlite = r.engine === 'sqlite';
  const goal =
    r.label === 'AccountBookList'
      ? sqlite
        ? 0.9
        : 0.85
      : r.label === 'AccountBookDetail 100'
        ? sqlite
          ? 0.95
          : 0.9
        : undefined;
  const ratio = r.lean!.faceRatio;
  console.log(
    `  ${r.engine} ${r.workers}w ${r.label}: ${f1(100 * ratio)} % of lean` +
      (goal !== undefined ? ` (goal ≥ ${100 * goal} %) ${ratio >= goal ? 'met' : 'NOT met'}` : '') +
      `; lean ${f1(100 * r.lean!.bareRatio)} % of bare`,
  );
}
console.log(
  `load average at the end ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
);
const failed = rows.filter((r) => failures(r) > 0);
if (failed.length > 0)
  console.log(`\n${failed.length} run(s) had failed requests: a fault to fix, not noise.`);
