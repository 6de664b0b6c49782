// Importing a heavy user's two years of Alipay payments (20,000 rows, a password-protected ZIP)
// through the real HTTP face: the preview and the booking, on SQLite and on PostgreSQL side by side,
// each against the time a user would accept (3 s to preview, 5 s to book).
import {
  appFace,
  median,
  postgresFromEnv,
  random,
  runFromSource,
  sayPostgresSkipped,
  seedUser,
  startService,
  type Engine,
} from '../common.js';

// Has to run before the import below, which is dynamic for that reason: a static import would be
// evaluated ahead of this call.
runFromSource(import.meta.url);

const { alipayCurrent, zip } = await import('../../packages/service/test/billFiles.js');
type Trade = import('../../packages/service/test/billFiles.js').Trade;

const ROWS = 20_000;
const ROUNDS = 3;
/**
 * The two goals only scale the printed ratios; missing one does not fail the run.
 */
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

/** Two years of trades: mostly payments, some income, neutral moves, closed trades and refunds. */
async function bill(): Promise<Buffer> {
  const next = random(2024);
  const pad = (n: number) => String(n).padStart(2, '0');
  const trades: Trade[] = [];
  for (let i = 0; i < ROWS; i++) {
    // Spreads the rows evenly and in date order, about 27 a day: row 10,000 gives day 365, which
    // is 2024-12-31 because 2024 is a leap year, and the last row gives day 729, 2025-12-30.
    const day = Math.floor((i / ROWS) * 730);
    const d = new Date(Date.UTC(2024, 0, 1 + day));
    const time = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(8 + Math.floor(next() * 14))}:${pad(Math.floor(next() * 60))}:00`;
    // The row index makes each order number unique, and the large offset keeps them all the same
    // length.
    const orderNo = `2024${String(100000000000 + i)}22001400`;
    const r = next();
    const amount = `${1 + Math.floor(next() * 300)}.${pad(Math.floor(next() * 100))}`;
    const base = { time, counterparty: `商户${i % 500}`, item: `商品${i % 97}`, amount, orderNo };
    // One draw picks the kind by cumulative bands: 5% income, 3% neutral, 1% closed, 1% refunds,
    // and the remaining 90% payments. A draw of 0.085, for example, gives a closed trade.
    if (r < 0.05) trades.push({ ...base, kind: '转账红包', direction: '收入', status: '交易成功' });
    else if (r < 0.08) trades.push({ ...base, kind: '投资理财', direction: '不计收支', status: '交易成功' });
    else if (r < 0.09) trades.push({ ...base, kind: '日用百货', direction: '支出', status: '交易关闭' });
    else if (r < 0.1 && trades.length > 0) {
      // A refund takes the amount and item of the trade just before it, whatever its kind, and
      // that trade's order number plus _R. A first row has no predecessor, so it falls through to
      // an ordinary payment.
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

/**
 * Times are medians in milliseconds; booked is the count from the last round.
 */
interface Row {
  engine: string;
  fileBytes: number;
  bodyBytes: number;
  booked: number;
  preview: number;
  book: number;
  undo: number;
}

async function runEngine(engine: Engine, serverUrl: string, file: Buffer): Promise<Row> {
  const svc = await startService(engine, serverUrl, { requestTimeoutSeconds: 300 });
  try {
    const { bookId, creds } = await seedUser(svc.db, svc.config);
    // Port 0 lets the system pick a free port, and listen returns the address to call.
    const face = await appFace(await svc.app.listen({ host: '127.0.0.1', port: 0 }), creds);
    const send = async (action: string, params: Record<string, unknown>) =>
      (await face.send(action, params)) as Record<string, unknown>;
    const fileParams = {
      bookId,
      fileName: 'alipay.zip',
      fileData: file.toString('base64'),
      password: PASSWORD,
    };
    // Times the whole call, the client's own work in send included, and turns nanoseconds into
    // milliseconds.
    const timed = async (fn: () => Promise<unknown>) => {
      const t = process.hrtime.bigint();
      const out = await fn();
      return { ms: Number(process.hrtime.bigint() - t) / 1e6, out };
    };
    // One preview outside the figures, so the first timed round is not also the first request.
    await send('ImportPreview', fileParams);
    const previews: number[] = [];
    for (let i = 0; i < ROUNDS; i++) previews.push((await timed(() => send('ImportPreview', fileParams))).ms);
    const books: number[] = [];
    const undos: number[] = [];
    let booked = 0;
    // Each booking is undone before the next, so a round does not meet the rows the previous one
    // booked from the same file.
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
      bodyBytes: face.largestBody(),
      booked,
      preview: median(previews),
      book: median(books),
      undo: median(undos),
    };
  } finally {
    await svc.close();
  }
}

/**
 * Built once, outside the timings, so both engines import the same bytes.
 */
const file = await bill();
const rows = [await runEngine('sqlite', '', file)];
const pgUrl = postgresFromEnv();
if (pgUrl) rows.push(await runEngine('postgres', pgUrl, file));
else sayPostgresSkipped();

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
console.log(
  `\n${ROWS} rows, ZIP of ${file.byteLength} bytes, sealed body ${rows[0]!.bodyBytes} bytes; medians of ${ROUNDS} rounds`,
);
console.log('engine    booked   preview (goal 3 s)      book (goal 5 s)         undo');
// A ratio above 1 misses the goal: a 3.6 s preview prints as 1.20x.
for (const r of rows) {
  console.log(
    `${r.engine.padEnd(9)} ${String(r.booked).padStart(6)}   ${s(r.preview).padStart(7)} = ${(r.preview / PREVIEW_GOAL_MS).toFixed(2)}x goal   ${s(r.book).padStart(7)} = ${(r.book / BOOK_GOAL_MS).toFixed(2)}x goal   ${s(r.undo).padStart(7)}`,
  );
}
/**
 * Without a PostgreSQL run the second entry is undefined and the comparison is left out.
 */
const [lite, post] = rows;
if (lite && post)
  console.log(
    `PostgreSQL against SQLite: preview ${(post.preview / lite.preview).toFixed(2)}x, book ${(post.book / lite.book).toFixed(2)}x`,
  );
