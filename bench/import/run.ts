// Importing a heavy user's two years of Alipay payments (20,000 rows, a password-protected ZIP)
// through the real HTTP face: the preview and the booking, on SQLite and on PostgreSQL side by side,
// each against the time a user would accept (3 s to preview, 5 s to book).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Run the protocol from its TypeScript source, as the tests do, so no build is needed first.
if (!process.execArgv.some((a) => a.includes('conditions=source'))) {
  const child = spawnSync(
    process.execPath,
    ['--conditions=source', '--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(child.status ?? 1);
}

const { APP_PATH, openAnswer, sealRequest } = await import('@quillet/protocol');
const pg = (await import('pg')).default;
const { alipayCurrent, zip } = await import('../../packages/service/test/billFiles.js');
type Trade = import('../../packages/service/test/billFiles.js').Trade;
const { setUpNewBook } = await import('../../packages/service/src/store/books.js');
const { createRegistry } = await import('../../packages/service/src/actions/index.js');
const { loadConfig } = await import('../../packages/service/src/config.js');
const { connect } = await import('../../packages/service/src/db/database.js');
const { migrate } = await import('../../packages/service/src/db/migrate.js');
const { systemClock } = await import('../../packages/service/src/domain/clock.js');
const { buildServer } = await import('../../packages/service/src/http/server.js');
const { createLogger } = await import('../../packages/service/src/log.js');
const { createServices } = await import('../../packages/service/src/services.js');
const { createSession } = await import('../../packages/service/src/sessions.js');

const ROWS = 20_000;
const ROUNDS = 3;
const PREVIEW_GOAL_MS = 3000;
const BOOK_GOAL_MS = 5000;
const PASSWORD = '135790';

const KINDS = [
  '餐饮美食',
  '交通出行',
  '日用百货',
  '服饰装扮',
  '数码电器',
  '充值缴费',
  '文化休闲',
  '医疗健康',
];

/** A small fixed-seed generator, so every run reads the same bill. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Two years of trades: mostly payments, some income, neutral moves, closed trades and refunds. */
async function bill(): Promise<Buffer> {
  const next = random(2024);
  const pad = (n: number) => String(n).padStart(2, '0');
  const trades: Trade[] = [];
  for (let i = 0; i < ROWS; i++) {
    const day = Math.floor((i / ROWS) * 730);
    const d = new Date(Date.UTC(2024, 0, 1 + day));
    const time = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(8 + Math.floor(next() * 14))}:${pad(Math.floor(next() * 60))}:00`;
    const orderNo = `2024${String(100000000000 + i)}22001400`;
    const r = next();
    const amount = `${1 + Math.floor(next() * 300)}.${pad(Math.floor(next() * 100))}`;
    const base = { time, counterparty: `商户${i % 500}`, item: `商品${i % 97}`, amount, orderNo };
    if (r < 0.05) trades.push({ ...base, kind: '转账红包', direction: '收入', status: '交易成功' });
    else if (r < 0.08) trades.push({ ...base, kind: '投资理财', direction: '不计收支', status: '交易成功' });
    else if (r < 0.09) trades.push({ ...base, kind: '日用百货', direction: '支出', status: '交易关闭' });
    else if (r < 0.1 && trades.length > 0) {
      const original = trades[trades.length - 1]!;
      trades.push({
        ...base,
        orderNo: `${original.orderNo}_R`,
        amount: original.amount,
        kind: '退款',
        item: `退款-${original.item}`,
        direction: '不计收支',
        status: '退款成功',
      });
    } else
      trades.push({
        ...base,
        kind: KINDS[Math.floor(next() * KINDS.length)]!,
        direction: '支出',
        status: '交易成功',
      });
  }
  return zip('alipay_record_20260101_120000.csv', alipayCurrent(trades), PASSWORD);
}

interface Row {
  engine: string;
  fileBytes: number;
  bodyBytes: number;
  booked: number;
  preview: number;
  book: number;
  undo: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function admin(databaseUrl: string, statement: string) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

function withDatabase(url: string, database: string): string {
  const u = new URL(url);
  u.pathname = `/${database}`;
  return u.toString();
}

async function runEngine(engine: 'sqlite' | 'postgres', databaseUrl: string, file: Buffer): Promise<Row> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'quillet-bench-'));
  const pgDatabase = engine === 'postgres' ? `quillet_bench_${randomBytes(6).toString('hex')}` : '';
  const benchUrl = pgDatabase ? withDatabase(databaseUrl, pgDatabase) : '';
  if (pgDatabase) await admin(databaseUrl, `create database ${pgDatabase}`);
  const config = loadConfig(
    {},
    {
      defaultToken: randomBytes(16).toString('hex'),
      defaultKey: randomBytes(16).toString('hex').toUpperCase(),
      dataDir,
      databaseUrl: benchUrl,
      appDir: path.join(dataDir, 'no-app'),
      logLevel: 'silent',
      requestTimeoutSeconds: 300,
    },
  );
  const db = connect({ databaseUrl: config.databaseUrl, sqlitePath: path.join(dataDir, 'quillet.db') });
  const log = createLogger('silent');
  const app = await buildServer({
    config,
    db,
    clock: systemClock,
    registry: createRegistry(),
    services: createServices(config, log),
    log,
  });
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
    const creds = await createSession(db.kysely, userId, config, systemClock);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const url = `${address}${APP_PATH}`;
    let bodyBytes = 0;
    let stamp = Date.now();
    const send = async (action: string, params: Record<string, unknown>) => {
      const { body } = sealRequest({ action, params, ...creds, now: stamp++, idPrefix: 'BENCH1' });
      bodyBytes = Math.max(bodyBytes, body.length);
      const res = await fetch(url, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const answer = openAnswer(await res.json(), creds.key);
      if (answer.kind !== 'result' || answer.result.code !== '000000')
        throw new Error(`${action}: unexpected answer ${JSON.stringify(answer).slice(0, 300)}`);
      return answer.result.data as Record<string, unknown>;
    };
    const fileParams = {
      bookId,
      fileName: 'alipay.zip',
      fileData: file.toString('base64'),
      password: PASSWORD,
    };
    const timed = async (fn: () => Promise<unknown>) => {
      const t = process.hrtime.bigint();
      const out = await fn();
      return { ms: Number(process.hrtime.bigint() - t) / 1e6, out };
    };
    await send('ImportPreview', fileParams);
    const previews: number[] = [];
    for (let i = 0; i < ROUNDS; i++) previews.push((await timed(() => send('ImportPreview', fileParams))).ms);
    const books: number[] = [];
    const undos: number[] = [];
    let booked = 0;
    for (let i = 0; i < ROUNDS; i++) {
      const b = await timed(() => send('ImportBill', fileParams));
      books.push(b.ms);
      const made = b.out as { importId: number; recordCount: number };
      booked = made.recordCount;
      undos.push((await timed(() => send('UndoImport', { importId: made.importId }))).ms);
    }
    return {
      engine,
      fileBytes: file.byteLength,
      bodyBytes,
      booked,
      preview: median(previews),
      book: median(books),
      undo: median(undos),
    };
  } finally {
    await app.close();
    await db.close();
    if (pgDatabase) await admin(databaseUrl, `drop database ${pgDatabase}`);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const file = await bill();
const rows = [await runEngine('sqlite', '', file)];
const pgUrl = process.env.QUILLET_BENCH_DATABASE_URL || process.env.QUILLET_TEST_DATABASE_URL || '';
if (pgUrl) rows.push(await runEngine('postgres', pgUrl, file));
else
  console.log(
    'PostgreSQL skipped: set QUILLET_BENCH_DATABASE_URL (or QUILLET_TEST_DATABASE_URL) to measure it.',
  );

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(
  `\n${ROWS} rows, ZIP of ${file.byteLength} bytes, sealed body ${rows[0]!.bodyBytes} bytes; medians of ${ROUNDS} rounds`,
);
console.log('engine    booked   preview (goal 3 s)      book (goal 5 s)         undo');
for (const r of rows) {
  console.log(
    `${r.engine.padEnd(9)} ${String(r.booked).padStart(6)}   ${s(r.preview).padStart(7)} = ${(r.preview / PREVIEW_GOAL_MS).toFixed(2)}x goal   ${s(r.book).padStart(7)} = ${(r.book / BOOK_GOAL_MS).toFixed(2)}x goal   ${s(r.undo).padStart(7)}`,
  );
}
const [lite, post] = rows;
if (lite && post)
  console.log(
    `PostgreSQL against SQLite: preview ${(post.preview / lite.preview).toFixed(2)}x, book ${(post.book / lite.book).toFixed(2)}x`,
  );
