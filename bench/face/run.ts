// The action faces under load against the bare HTTP limit: each action through the real service
// (built and started as `npm run serve` starts it, at its default log level) and a bare node:http server
// answering the same number of bytes, side by side in the same run, load from wrk.
//
//   npm run bench -w @quillet/bench -- face [--engines sqlite,postgres] [--workers 1,auto]
//     [--seconds 5] [--rounds 1] [--scaling] [--profile DIR] [--only AccountBookList,...] [--source]
//
// --rounds N loads bare and face in turn N times for each read and reports the round with the median
// ratio (failed requests of every round count);
// --scaling adds the light action with 1, 2, 4 … all workers; --profile writes CPU profiles of the
// service (one worker) to DIR. With one worker each read is also loaded against the bare server made
// as busy as the face (spinning the face's CPU time per request): wrk's tail on a saturated event loop
// belongs to the saturation, and the control shows how much of it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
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
const rounds = Math.max(1, Number(option('rounds', '1')));
const fromSource = process.argv.includes('--source');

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
}

interface Row {
  engine: string;
  workers: number;
  label: string;
  face: Load;
  bare: Load;
  lost?: number;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

function wrk(url: string, bodyFile: string, rotate: boolean, expectLen: number): Load {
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
      },
    },
  );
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
      const bare = spawn(process.execPath, [path.join(here, 'bare.mjs')], {
        env: { ...process.env, BARE_PORT: String(barePort), BARE_WORKERS: String(workers) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let serviceErr = '';
      service.stderr?.on('data', (c: Buffer) => (serviceErr += c.toString()));
      try {
        await Promise.all([
          waitForLine(service, /Quillet listening on/, 'the service'),
          waitForLine(bare, /bare listening/, 'the bare server'),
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
          t.answerBytes = await post(t.action, t.bodies[0]!);
          const file = path.join(dataDir, `${t.label.replace(/\W/g, '_')}.txt`);
          writeFileSync(file, t.bodies.join('\n') + '\n');
          // Warm both up, then measure bare first and the face right after.
          wrk(`http://127.0.0.1:${barePort}/${t.answerBytes}`, file, false, t.answerBytes);
          wrk(face(t.action), file, false, t.answerBytes);
          const bareUrl = `http://127.0.0.1:${barePort}/${t.answerBytes}`;
          // On a shared machine the load changes from second to second: bare and face take turns, and
          // the round with the median ratio is the one reported.
          const turns: { bare: Load; face: Load }[] = [];
          for (let i = 0; i < rounds; i++)
            turns.push({
              bare: wrk(bareUrl, file, false, t.answerBytes),
              face: wrk(face(t.action), file, false, t.answerBytes),
            });
          turns.sort((a, b) => a.face.rps / a.bare.rps - b.face.rps / b.bare.rps);
          const median = turns[Math.floor(turns.length / 2)]!;
          const errors = turns.reduce((n, r) => n + r.face.errors, 0) - median.face.errors;
          const bad = turns.reduce((n, r) => n + r.face.bad, 0) - median.face.bad;
          if (rounds > 1)
            console.log(
              `  ${t.label}: ratios of the rounds ${turns.map((r) => f1((100 * r.face.rps) / r.bare.rps)).join(', ')} %`,
            );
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
          rows.push({ engine, workers, label: t.label, face: faceLoad, bare: bareLoad });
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
        await Promise.all([stop(service), stop(bare)]);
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
const failed = rows.filter((r) => failures(r) > 0);
if (failed.length > 0)
  console.log(`\n${failed.length} run(s) had failed requests: a fault to fix, not noise.`);
