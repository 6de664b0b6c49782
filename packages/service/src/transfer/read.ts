import { Worker } from 'node:worker_threads';
import type { ImportSource } from '@quillet/protocol';
import { refuse, Refusal } from '../errors.js';
import { nextTurn } from '../turns.js';
import { recogniseBill } from './layouts.js';
import { openBill } from './open.js';
import { planBill, type PlannedRow } from './plan.js';

/** A bill read and planned: what it is, and each row as it would be booked or why not. */
export interface PlannedBill {
  source: ImportSource;
  layoutName: string;
  rows: PlannedRow[];
}

export interface BillFile {
  bytes: Uint8Array;
  password: string;
  /** the bill to read of a ZIP holding several */
  entryName?: string | undefined;
  timeZone: string;
}

/**
 * The texts a preview echoes, in characters: a 50,000-row bill says a tenth of this. Cells can be
 * shared in a workbook, so one long text in many rows would otherwise make an answer of gigabytes.
 */
const MAX_ECHOED_CHARS = 24_000_000;

/** Opens, recognises and plans the bill; runs on the reading thread. */
export async function planFile(file: BillFile): Promise<PlannedBill> {
  const bill = recogniseBill(await openBill(file.bytes, file.password, file.entryName));
  const rows = planBill(bill, file.timeZone);
  let echoed = 0;
  for (const r of rows) {
    echoed +=
      r.orderNo.length +
      r.key.length +
      r.tradeTime.length +
      r.sourceCategory.length +
      r.remark.length +
      r.tradeText.length +
      r.party.length +
      (r.skip?.length ?? 0);
    if (echoed > MAX_ECHOED_CHARS) refuse('importTooManyRows');
  }
  return { source: bill.source, layoutName: bill.layoutName, rows };
}

export type ReadOutcome =
  | { bill: PlannedBill }
  | { refusal: { code: string; msg: string; members?: Record<string, unknown> | undefined } }
  | { failed: string }
  | { timedOut: true };

/** Reading a bill past this is no bill of a phone's: the thread is stopped and the file refused. */
const READ_TIMEOUT_MS = 30_000;
/** The reading thread's own heap: a file that needs more is refused, the service is untouched. */
const READ_HEAP_MB = 384;
/** Bills read at once per process; the next waits its turn, so memory stays bounded. */
const READERS = 2;

let running = 0;
const waiting: (() => void)[] = [];

async function turn(): Promise<() => void> {
  if (running >= READERS) await new Promise<void>((go) => waiting.push(go));
  running++;
  return () => {
    running--;
    waiting.shift()?.();
  };
}

/**
 * The reading thread's script: the built one beside this file, or under the test runner, which runs
 * the sources, the TypeScript one through tsx.
 */
function readerScript(): { script: string | URL; eval: boolean } {
  if (!import.meta.url.endsWith('.ts'))
    return { script: new URL('./reader.js', import.meta.url), eval: false };
  const entry = new URL('./reader.ts', import.meta.url).href;
  return {
    script: `import('tsx/esm/api').then((api) => api.tsImport(${JSON.stringify(entry)}, ${JSON.stringify(import.meta.url)}))`,
    eval: true,
  };
}

/**
 * Reads the bill on a thread of its own: parsing and planning a large file takes seconds, which on
 * the service's thread would hold every other user's requests, and a file that needs too much
 * memory or time ends that thread, not the process.
 */
export async function readBillFile(file: BillFile): Promise<PlannedBill> {
  const done = await turn();
  // The thread's messages come in a burst that is handled in one go: the rows are only kept as
  // texts then, and read once the bill is whole, a turn of the event loop apart.
  const parts: string[] = [];
  try {
    const outcome = await new Promise<ReadOutcome>((resolve) => {
      const { script, eval: isEval } = readerScript();
      const worker = new Worker(script, {
        eval: isEval,
        workerData: file,
        resourceLimits: { maxOldGenerationSizeMb: READ_HEAP_MB, maxYoungGenerationSizeMb: 32 },
        stdout: false,
        stderr: false,
      });
      const timer = setTimeout(() => {
        resolve({ timedOut: true });
        void worker.terminate();
      }, READ_TIMEOUT_MS);
      const settle = (o: ReadOutcome) => {
        clearTimeout(timer);
        resolve(o);
        void worker.terminate();
      };
      worker.on('message', (text: string) => {
        if (text.startsWith('[')) parts.push(text);
        else settle(JSON.parse(text) as ReadOutcome);
      });
      worker.once('error', (e) => settle({ failed: e.message }));
      worker.once('exit', (code) => settle({ failed: `reader exited with ${code}` }));
    });
    if ('bill' in outcome) {
      const rows: PlannedRow[] = [];
      for (const part of parts) {
        await nextTurn();
        rows.push(...(JSON.parse(part) as PlannedRow[]));
      }
      return { ...outcome.bill, rows };
    }
    if ('failed' in outcome) {
      // Out of its heap: the file asks for more than any bill does.
      if (/memory/i.test(outcome.failed)) refuse('importTooManyRows');
      throw new Error(outcome.failed);
    }
    if ('timedOut' in outcome) refuse('importTooBusy');
    throw new Refusal(outcome.refusal.code, outcome.refusal.msg, outcome.refusal.members);
  } finally {
    done();
  }
}
