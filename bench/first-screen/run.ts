// How long a returning user waits for Home: headless Chromium at 390x844 with a cold cache, from
// navigation to Home showing a month of records, on loopback, with the CPU slowed 4×, and with the
// CPU slowed 4× on a slow phone network; beside the times, the scripts the first screen loaded
// (raw, gzip at level 9, and what crossed the wire) and everything else it fetched. Last, the
// repeat visit on the slow network: the same phone again once the app's worker keeps the shell.
//
//   npm run bench -w @quillet/bench -- first-screen [--runs 5] [--app-dir DIR] [--base-dir DIR] [--waterfall] [--profile DIR]
//
// --base-dir DIR measures an earlier build (e.g. one of main) beside this one in the same run, each
// visit of one followed by the same visit of the other, each on its own service and database; the
// figures then come with their ratio, this build over the earlier one.
//
// --profile DIR writes, for one more visit of each profile (not counted), the page's CPU profile (.cpuprofile, for
// DevTools or a summariser) and a timeline trace (.trace.json: style, layout and paint beside scripts).
//
// Without --app-dir the app is built first into a folder of its own, so the figures are those of
// the source as it is; the service runs from its TypeScript source on a fresh SQLite folder.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Insertable } from 'kysely';
import type { BalanceRecordsTable } from '../../packages/service/src/db/schema.js';
import { freePort, runFromSource, waitForLine } from '../common.js';

// Run the service from its TypeScript source, as the tests do: no service build needed first.
runFromSource(import.meta.url);

const { chromium } = await import('playwright-core');
const { setUpNewBook } = await import('../../packages/service/src/store/books.js');
const { connect } = await import('../../packages/service/src/db/database.js');
const { migrate } = await import('../../packages/service/src/db/migrate.js');
const { dayOf, systemClock } = await import('../../packages/service/src/domain/clock.js');
const { loadConfig } = await import('../../packages/service/src/config.js');
const { createSession } = await import('../../packages/service/src/sessions.js');

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const RECORDS = 60;
const PHONE = { width: 390, height: 844 };
const SLOW_NETWORK_GOAL_MS = 1200;
const REPEAT_VISIT_GOAL_MS = 600;
const SCRIPT_GZIP_GOAL = 150 * 1024;

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const runs = Number(option('runs', '5'));
const profileDir = option('profile', '');

interface Profile {
  name: string;
  cpu: number;
  /** bytes per second down and up, and the round trip added to every request */
  network?: { down: number; up: number; latencyMs: number };
}

const PROFILES: Profile[] = [
  { name: 'loopback', cpu: 1 },
  { name: 'CPU 4× slower', cpu: 4 },
  {
    name: 'CPU 4× slower, slow phone network',
    cpu: 4,
    network: { down: 200 * 1024, up: 94 * 1024, latencyMs: 150 },
  },
];

// The app and the service share these; Home itself signs with the user's own session.
const defaultToken = randomBytes(16).toString('hex');
const defaultKey = randomBytes(16).toString('hex').toUpperCase();

function buildApp(outDir: string): void {
  console.log(`building the app into ${outDir}`);
  const vite = path.join(repoRoot, 'node_modules/vite/bin/vite.js');
  const run = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: path.join(repoRoot, 'packages/app'),
      env: { ...process.env, QUILLET_DEFAULT_TOKEN: defaultToken, QUILLET_DEFAULT_KEY: defaultKey },
      stdio: 'inherit',
    },
  );
  if (run.status !== 0) throw new Error('the app build failed');
}

/** A month of records in the current month, spread over its days so far, in a fresh database. */
async function seed(
  dataDir: string,
  timeZone: string,
): Promise<{ token: string; key: string; bookId: number }> {
  const db = connect({ databaseUrl: '', sqlitePath: path.join(dataDir, 'quillet.db') });
  try {
    await migrate(db);
    const { id: userId } = await db.kysely
      .insertInto('users')
      .values({ nickname: 'bench', createdAt: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    const bookId = await db.kysely
      .transaction()
      .execute((trx) => setUpNewBook(trx, userId, { bookName: '日常' }, systemClock));
    const categories = await db.kysely
      .selectFrom('categories')
      .select(['id', 'balanceType'])
      .where('bookId', '=', bookId)
      .execute();
    // The service's month and day, which Home shows, not the machine's.
    const today = dayOf(Date.now(), timeZone);
    const month = today.slice(0, 7);
    const rows: Insertable<BalanceRecordsTable>[] = [];
    for (let i = 0; i < RECORDS; i++) {
      const c = categories[(i * 7) % categories.length]!;
      const day = 1 + (i % Number(today.slice(8)));
      rows.push({
        bookId,
        categoryId: c.id,
        balanceType: c.balanceType,
        amountCents: 100 + ((i * 3181) % 50_000),
        remark: i % 3 === 0 ? '午饭' : '',
        recordDay: `${month}-${String(day).padStart(2, '0')}`,
        createdAt: Date.now(),
        updatedAt: Date.now(),
      });
    }
    await db.kysely.insertInto('balanceRecords').values(rows).execute();
    const session = await createSession(db.kysely, userId, { sessionDays: 30 }, systemClock);
    return { ...session, bookId };
  } finally {
    await db.close();
  }
}

interface Resource {
  name: string;
  kind: string;
  /** what crossed the wire, headers included */
  wire: number;
  raw: number;
  start: number;
  end: number;
}

interface Visit {
  ms: number;
  resources: Resource[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

interface Target {
  label: string;
  appDir: string;
  dataDir: string;
  baseUrl: string;
  service?: ChildProcess;
  /** What a signed-in phone keeps: the session and the book it last showed. */
  stored: Record<string, unknown>;
  hasWorker: boolean;
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'quillet-first-screen-'));
const givenAppDir = option('app-dir', '');
const appDir = givenAppDir ? path.resolve(givenAppDir) : path.join(dataDir, 'app');
const baseDir = option('base-dir', '');
const targets: Target[] = [];
let timeZone = 'UTC';

/** A service of its own on a fresh database, serving one build. */
async function startTarget(label: string, dir: string): Promise<Target> {
  const ownData = path.join(dataDir, `data-${targets.length}`);
  mkdirSync(ownData, { recursive: true });
  const port = await freePort();
  const serviceEnv = {
    ...process.env,
    QUILLET_PORT: String(port),
    QUILLET_HOST: '127.0.0.1',
    QUILLET_DATA_DIR: ownData,
    QUILLET_DATABASE_URL: '',
    QUILLET_SMTP_URL: '',
    QUILLET_DEFAULT_TOKEN: defaultToken,
    QUILLET_DEFAULT_KEY: defaultKey,
    QUILLET_DRAIN_SECONDS: '0',
    QUILLET_APP_DIR: dir,
    QUILLET_WORKERS: '1',
    QUILLET_CONFIG: '',
  };
  ({ timeZone } = loadConfig(serviceEnv));
  const creds = await seed(ownData, timeZone);
  const target: Target = {
    label,
    appDir: dir,
    dataDir: ownData,
    baseUrl: `http://127.0.0.1:${port}`,
    stored: {
      userToken: creds.token,
      userKey: creds.key,
      isLogin: 1,
      userInfo: { nickname: 'bench' },
      bookId: creds.bookId,
      bookName: '日常',
    },
    // A build from before the app's worker has no shell to keep, so no repeat visit.
    hasWorker: existsSync(path.join(dir, 'sw.js')),
  };
  targets.push(target);
  target.service = spawn(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', path.join(repoRoot, 'packages/service/src/main.ts')],
    { env: serviceEnv, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await waitForLine(target.service, /Quillet listening on/, `the service of ${label}`);
  return target;
}

let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
try {
  if (!givenAppDir) buildApp(appDir);
  const app = await startTarget('this build', appDir);
  const base = baseDir ? await startTarget('earlier build', path.resolve(baseDir)) : undefined;

  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });

  const visit = async (target: Target, profile: Profile, record = false, repeat = false): Promise<Visit> => {
    const { baseUrl, stored } = target;
    // A new context has an empty cache: every visit is a first one.
    const context = await browser!.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      // The phone's month is the service's, the one the records were seeded in.
      timezoneId: timeZone,
    });
    try {
      // Given as text: tsx would wrap named functions in a helper the page does not have.
      await context.addInitScript(`
        if (location.href !== 'about:blank') {
          for (const [key, value] of Object.entries(${JSON.stringify(stored)}))
            localStorage.setItem('quillet.' + key, JSON.stringify(value));
          // The moment a record row of Home is on a shown screen, checked at every frame (rows
          // become visible inside Ionic's shadow roots, where no observer of the page sees it).
          const check = () => {
            const row = document.querySelector('.tab-host .home .record-amount');
            if (row && row.getClientRects().length > 0 && !row.closest('.ion-page-invisible'))
              window.__homeShown = performance.now();
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }
      `);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
      if (profile.network) {
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: profile.network.latencyMs,
          downloadThroughput: profile.network.down,
          uploadThroughput: profile.network.up,
          connectionType: 'cellular3g',
        });
      }
      const traced = record && profileDir !== '';
      const traceEvents: unknown[] = [];
      let traceDone: Promise<void> = Promise.resolve();
      if (traced) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        await cdp.send('Profiler.start');
        cdp.on('Tracing.dataCollected', (event) => traceEvents.push(...event.value));
        traceDone = new Promise((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
        await cdp.send('Tracing.start', {
          categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,v8.execute',
          transferMode: 'ReportEvents',
        });
      }
      await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
      await page.waitForFunction('window.__homeShown', null, { timeout: 60_000, polling: 100 });
      if (repeat) {
        // The worker has kept every file of the build once it is active; the next visit is the one timed.
        await page.waitForFunction('navigator.serviceWorker.ready.then(() => true)', null, {
          timeout: 120_000,
        });
        await page.goto(`${baseUrl}/`, { waitUntil: 'commit' });
        await page.waitForFunction('window.__homeShown', null, { timeout: 60_000, polling: 100 });
      }
      if (traced) {
        const { profile: cpu } = await cdp.send('Profiler.stop');
        await cdp.send('Tracing.end');
        await traceDone;
        mkdirSync(profileDir, { recursive: true });
        const name = `${profile.name}${repeat ? ' repeat' : ''}`
          .replace(/[^a-z0-9]+/gi, '-')
          .replace(/-$/, '');
        const file = path.join(profileDir, target === app ? name : `${name}.earlier`);
        writeFileSync(`${file}.cpuprofile`, JSON.stringify(cpu));
        writeFileSync(`${file}.trace.json`, JSON.stringify({ traceEvents }));
      }
      const rows = await page.locator('.tab-host .home .record-amount').count();
      if (rows === 0) throw new Error('Home showed no records');
      // What arrived before Home showed, from the page's own resource timing.
      return (await page.evaluate(`(() => {
        const ms = window.__homeShown;
        const nav = performance.getEntriesByType('navigation')[0];
        return {
          ms,
          resources: [nav, ...performance.getEntriesByType('resource')]
            .filter((e) => e.responseEnd <= ms)
            .map((e) => ({
              name: new URL(e.name).pathname,
              kind: e === nav ? 'document' : e.initiatorType,
              wire: e.transferSize,
              raw: e.decodedBodySize,
              start: e.startTime,
              end: e.responseEnd,
            })),
        };
      })()`)) as Visit;
    } finally {
      await context.close();
    }
  };

  // One visit of each first, not counted, so the services and the disk are warm.
  for (const target of targets) await visit(target, PROFILES[0]!);
  console.log(
    `\nfirst screen: Home with ${RECORDS} records, ${PHONE.width}x${PHONE.height}, cold cache, ${runs} visits each` +
      (base ? `; the earlier build ${base.appDir} beside it, visits taking turns` : ''),
  );

  /** The visits of each build, taking turns so both see the same load of the machine. */
  const measure = async (profile: Profile, repeat: boolean): Promise<Map<Target, Visit[]>> => {
    const shown = targets.filter((t) => !repeat || t.hasWorker);
    const visits = new Map<Target, Visit[]>(shown.map((t) => [t, []]));
    for (let i = 0; i < runs; i++)
      for (const target of i % 2 ? [...shown].reverse() : shown)
        visits.get(target)!.push(await visit(target, profile, false, repeat));
    // Profiling slows the page: the profiled visit is one more, not counted.
    if (profileDir) for (const target of shown) await visit(target, profile, true, repeat);
    return visits;
  };

  const line = (name: string, visits: Visit[], extra: string) => {
    const times = visits.map((v) => v.ms);
    return (
      `${name.padEnd(40)} median ${median(times).toFixed(0).padStart(5)} ms  (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})` +
      `  ${extra}`
    );
  };
  const ratio = (visits: Map<Target, Visit[]>) => {
    const ours = visits.get(app);
    const theirs = base && visits.get(base);
    if (!ours || !theirs) return;
    const r = median(ours.map((v) => v.ms)) / median(theirs.map((v) => v.ms));
    console.log(`${''.padEnd(40)} this build / earlier: ${r.toFixed(2)}`);
  };

  let slowMedian = Infinity;
  let scripts: Resource[] = [];
  let lastVisit: Visit = { ms: 0, resources: [] };
  for (const profile of PROFILES) {
    const visits = await measure(profile, false);
    for (const [target, list] of visits) {
      const last = list.at(-1)!;
      const own = last.resources.filter((r) => r.name.endsWith('.js'));
      const wireAll = last.resources.reduce((sum, r) => sum + r.wire, 0);
      const wireScripts = own.reduce((sum, r) => sum + r.wire, 0);
      const name = base ? `${profile.name}, ${target.label}` : profile.name;
      console.log(
        line(
          name,
          list,
          `scripts on the wire ${kb(wireScripts)}, everything ${kb(wireAll)} in ${last.resources.length} files`,
        ),
      );
      if (target === app) {
        if (profile.network) slowMedian = median(list.map((v) => v.ms));
        lastVisit = last;
        scripts = own;
      }
    }
    ratio(visits);
  }

  // The repeat visit: the same phone on the slow network, its shell kept by the app's worker
  // (a build from before the worker has none to wait for).
  const slow = PROFILES.at(-1)!;
  const repeats = await measure(slow, true);
  for (const [target, list] of repeats) {
    const wireAll = list.at(-1)!.resources.reduce((sum, r) => sum + r.wire, 0);
    const name = base ? `repeat visit, slow profile, ${target.label}` : 'repeat visit, same slow profile';
    console.log(line(name, list, `everything on the wire ${kb(wireAll)}`));
  }
  ratio(repeats);
  const ourRepeats = repeats.get(app);
  const repeatMedian = ourRepeats ? median(ourRepeats.map((v) => v.ms)) : NaN;
  if (ourRepeats)
    console.log(
      `${''.padEnd(40)} first visit ${slowMedian.toFixed(0)} ms, ${(slowMedian / repeatMedian).toFixed(1)}× the repeat visit`,
    );

  if (process.argv.includes('--waterfall')) {
    const shown: [string, Visit | undefined][] = [
      ['the last slow-network visit', lastVisit],
      ['the last repeat visit', ourRepeats?.at(-1)],
    ];
    for (const [name, v] of shown) {
      if (!v) continue;
      console.log(`\nwaterfall of ${name} (Home showed at ${v.ms.toFixed(0)} ms):`);
      for (const r of [...v.resources].sort((a, b) => a.start - b.start))
        console.log(
          `  ${r.start.toFixed(0).padStart(6)} → ${r.end.toFixed(0).padStart(6)} ms  ${kb(r.wire).padStart(9)}  ${r.name}`,
        );
    }
  }
  const others = lastVisit.resources.filter((r) => !r.name.endsWith('.js'));
  console.log('\nother files fetched before Home showed (on the slow network), largest first:');
  for (const r of [...others].sort((a, b) => b.wire - a.wire).slice(0, 12))
    console.log(`  ${r.name.padEnd(48)} ${r.kind.padEnd(10)} wire ${kb(r.wire).padStart(8)}`);
  console.log(
    `  ${`${others.length} files`.padEnd(48)} ${''.padEnd(10)} wire ${kb(others.reduce((s, r) => s + r.wire, 0)).padStart(8)}`,
  );

  // The scripts as built: raw and gzip, from the files the service sent.
  let raw = 0;
  let gzip = 0;
  let wire = 0;
  console.log('\nscripts loaded before Home showed:');
  for (const s of scripts) {
    const text = readFileSync(path.join(appDir, s.name));
    const g = gzipSync(text, { level: 9 }).length;
    raw += text.length;
    gzip += g;
    wire += s.wire;
    console.log(
      `  ${s.name.padEnd(48)} raw ${kb(text.length).padStart(9)}  gzip ${kb(g).padStart(8)}  wire ${kb(s.wire).padStart(8)}`,
    );
  }
  console.log(
    `  ${`${scripts.length} scripts`.padEnd(48)} raw ${kb(raw).padStart(9)}  gzip ${kb(gzip).padStart(8)}  wire ${kb(wire).padStart(8)}`,
  );
  console.log(
    `\ngoals: scripts ≤ ${kb(SCRIPT_GZIP_GOAL)} gzip: ${gzip <= SCRIPT_GZIP_GOAL ? 'met' : 'NOT met'} (${kb(gzip)}); ` +
      `slow network ≤ ${SLOW_NETWORK_GOAL_MS} ms: ${slowMedian <= SLOW_NETWORK_GOAL_MS ? 'met' : 'NOT met'} (${slowMedian.toFixed(0)} ms); ` +
      (ourRepeats
        ? `repeat visit ≤ ${REPEAT_VISIT_GOAL_MS} ms: ${repeatMedian <= REPEAT_VISIT_GOAL_MS ? 'met' : 'NOT met'} (${repeatMedian.toFixed(0)} ms)`
        : 'repeat visit: this build keeps no shell'),
  );
} finally {
  await browser?.close().catch(() => {});
  for (const { service } of targets) {
    if (!service || service.exitCode !== null) continue;
    const exited = new Promise((resolve) => service.once('exit', resolve));
    service.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
}
