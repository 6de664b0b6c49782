import { parentPort, workerData } from 'node:worker_threads';
import { Refusal } from '../errors.js';
import { planFile, type BillFile, type ReadOutcome } from './read.js';

// The reading thread: one bill, one answer, then the thread ends.
async function answer(): Promise<ReadOutcome> {
  try {
    return { bill: await planFile(workerData as BillFile) };
  } catch (e) {
    if (e instanceof Refusal) return { refusal: { code: e.code, msg: e.userMsg, members: e.members } };
    return { failed: e instanceof Error ? e.message : 'reading failed' };
  }
}

const ROWS_PER_MESSAGE = 2000;

// As texts of a few thousand rows each: the service's thread reads each in a short parse of its
// own, between other requests, never the whole bill's objects in one go.
const outcome = await answer();
if ('bill' in outcome) {
  const { rows, ...bill } = outcome.bill;
  for (let i = 0; i < rows.length; i += ROWS_PER_MESSAGE) {
    parentPort!.postMessage(JSON.stringify(rows.slice(i, i + ROWS_PER_MESSAGE)));
  }
  parentPort!.postMessage(JSON.stringify({ bill: { ...bill, rows: [] } }));
} else parentPort!.postMessage(JSON.stringify(outcome));
