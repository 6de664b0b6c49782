// The browser harness every end-to-end test uses: the real service on a fresh SQLite folder and a
// free port, serving the built app, driven by Debian's headless Chromium at a phone's size.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { readBuildSettings } from '../packages/app/build-settings.ts';
import { loadConfig } from '../packages/service/src/config.ts';
import { dayOf } from '../packages/service/src/domain/clock.ts';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));
export const appDir = path.join(repoRoot, 'packages/app/dist');
export const serviceMain = path.join(repoRoot, 'packages/service/dist/main.js');
export const screenshotDir = path.join(repoRoot, 'e2e/screenshots');

export const PHONE = { width: 390, height: 844 };

/** The zone the service books its days in, read from the same setting the started service reads. */
export function serviceTimeZone(): string {
  const { defaultToken, defaultKey } = readBuildSettings();
  return loadConfig(process.env, { defaultToken, defaultKey }).timeZone;
}

/** Today as the service and the phone see it, whatever the test machine's own zone. */
export function serviceToday(): { year: number; month: number; day: number } {
  const [year, month, day] = dayOf(Date.now(), serviceTimeZone()).split('-').map(Number) as [
    number,
    number,
    number,
  ];
  return { year, month, day };
}

export interface Mail {
  file: string;
  subject: string;
  to: string;
  text: string;
}

export interface Harness {
  baseUrl: string;
  dataDir: string;
  browser: Browser;
  /** A fresh phone: its own context, so an empty store; `origin` serves it from elsewhere than baseUrl. */
  newPhone(
    viewport?: { width: number; height: number },
    origin?: string,
  ): Promise<{ context: BrowserContext; page: Page }>;
  /** Everything the service printed so far, for failure messages. */
  serviceLog(): string;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitForHealth(baseUrl: string, service: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (service.exitCode !== null) throw new Error(`the service exited with ${service.exitCode}:\n${log()}`);
    try {
      const response = await fetch(`${baseUrl}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
  throw new Error(`the service did not answer /healthz within 30 s:\n${log()}`);
}

/** `served`: a folder holding a copy of the built app, which a test may change under the running service. */
export async function startHarness({ served = appDir }: { served?: string } = {}): Promise<Harness> {
  if (!existsSync(path.join(served, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build -w @quillet/app` first.');
  }
  if (!existsSync(serviceMain)) {
    throw new Error('The service is not built: run `npm run build -w @quillet/service` first.');
  }
  // The service must accept the credentials the app was built with.
  const { defaultToken, defaultKey } = readBuildSettings();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillet-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = '';
  const service = spawn(process.execPath, [serviceMain], {
    cwd: repoRoot,
    env: {
      ...process.env,
      QUILLET_PORT: String(port),
      QUILLET_HOST: '127.0.0.1',
      QUILLET_DATA_DIR: dataDir,
      // An empty database address selects SQLite in the data folder, whatever the caller's shell says.
      QUILLET_DATABASE_URL: '',
      QUILLET_SMTP_URL: '',
      QUILLET_DEFAULT_TOKEN: defaultToken,
      QUILLET_DEFAULT_KEY: defaultKey,
      QUILLET_DRAIN_SECONDS: '0',
      QUILLET_APP_DIR: served,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  service.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  service.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const serviceLog = () => output;

  let browser: Browser | undefined;
  try {
    await waitForHealth(baseUrl, service, serviceLog);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  } catch (error) {
    service.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const started = browser;
  const timezoneId = serviceTimeZone();
  mkdirSync(screenshotDir, { recursive: true });

  return {
    baseUrl,
    dataDir,
    browser: started,
    serviceLog,
    async newPhone(viewport = PHONE, origin = baseUrl) {
      const context = await started.newContext({
        viewport,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        // The phone lives where the service books, so its "today" is the service's.
        timezoneId,
        baseURL: origin,
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
      return { context, page };
    },
    async stop() {
      await started.close().catch(() => {});
      if (service.exitCode === null) {
        const exited = new Promise((resolve) => service.once('exit', resolve));
        service.kill('SIGTERM');
        const timer = setTimeout(() => service.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RecordedAnimation {
  transforms: string[];
  duration: number | undefined;
}

/** Records the transforms of every Web Animation the app starts, to check how screens slide in. */
export async function recordAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { transforms: string[]; duration: number | undefined }[] = [];
    (window as unknown as { __animations: typeof seen }).__animations = seen;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (keyframes, options) {
      const frames = Array.isArray(keyframes) ? keyframes : [];
      const transforms = frames.map((frame) => String((frame as Record<string, unknown>).transform ?? ''));
      const duration = typeof options === 'object' ? Number(options.duration) : Number(options);
      if (transforms.some(Boolean)) seen.push({ transforms, duration });
      return animate.call(this, keyframes, options);
    };
  });
}

export async function recordedAnimations(page: Page): Promise<RecordedAnimation[]> {
  return page.evaluate(() => (window as unknown as { __animations: RecordedAnimation[] }).__animations ?? []);
}

/** Waits until no screen transition or other animation is running, so a screenshot shows where things rest. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !document.querySelector('ion-router-outlet > .ion-page-invisible') &&
      document
        .getAnimations()
        // Spinners and shimmers loop for ever; only animations that end can be waited for.
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Saves what the phone shows, once it is at rest, under e2e/screenshots/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  await settle(page);
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const source = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < source.length; i++) {
    const hex = source.slice(i + 1, i + 3);
    if (source[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(source[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(value: string): string {
  return value.replace(
    /=\?([^?]+)\?([BbQq])\?([^?]*)\?=\s*/g,
    (_m, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : decodeQuotedPrintable(data.replace(/_/g, ' ')),
  );
}

function parseMail(file: string, raw: string): Mail {
  const split = raw.search(/\r?\n\r?\n/);
  const head = raw.slice(0, split).replace(/\r?\n[ \t]+/g, ' ');
  let body = raw.slice(split).replace(/^\r?\n\r?\n/, '');
  const header = (name: string) =>
    decodeHeader(new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(head)?.[1]?.trim() ?? '');
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  if (encoding === 'quoted-printable') body = decodeQuotedPrintable(body);
  else if (encoding === 'base64') body = Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  return { file, subject: header('Subject'), to: header('To'), text: body };
}

/** The newest mail the service wrote to its outbox, or null when there is none yet. */
export function newestMail(dataDir: string): Mail | null {
  const outbox = path.join(dataDir, 'outbox');
  if (!existsSync(outbox)) return null;
  const files = readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => path.join(outbox, name))
    .sort((a, b) => statSync(a).mtimeMs - statSync(b).mtimeMs || a.localeCompare(b));
  const file = files.at(-1);
  return file ? parseMail(file, readFileSync(file, 'utf8')) : null;
}

/** Waits for the first mail addressed to `to`; other tests' mails in the same outbox are passed over. */
export async function waitForMailTo(
  dataDir: string,
  to: string,
  after: string | null = null,
  timeoutMs = 10000,
): Promise<Mail> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const mail = newestMail(dataDir);
    if (mail && mail.file !== after && mail.to.includes(to)) return mail;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no mail to ${to} in ${path.join(dataDir, 'outbox')} within ${timeoutMs} ms`);
}

/** Waits for a mail newer than `after` (a file name from an earlier call) and gives it. */
export async function waitForMail(
  dataDir: string,
  after: string | null = null,
  timeoutMs = 10000,
): Promise<Mail> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const mail = newestMail(dataDir);
    if (mail && mail.file !== after) return mail;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no new mail in ${path.join(dataDir, 'outbox')} within ${timeoutMs} ms`);
}
