// The ledger threads of the operations aggregate and spreadsheet.
import { ReadPool } from '../db/read-pool.js';
import type { LedgerJob } from './ledger-job.js';

// three: a year's aggregate takes a few hundred milliseconds, and the view and the edits ask often
const views = new ReadPool('ledger-worker', 'server/operations/ledger-worker.ts', 3);
// spreadsheets on a thread of their own: an export (which holds one of the few heavy-request
// places while it runs) never waits behind a queue of views
const exports = new ReadPool('ledger-worker', 'server/operations/ledger-worker.ts', 1);

/** The aggregate of one query as JSON bytes, or its spreadsheet, with the number of rows. */
export async function runLedgerJob(work: LedgerJob & { kind: 'json' | 'xlsx' }, gzip = false): Promise<{ bytes: Buffer; count: number; gzip: boolean }> {
  const { kind, dataDir, ...job } = work;
  const answer = await (kind === 'xlsx' ? exports : views).run<number>(kind, dataDir, job, gzip);
  return { bytes: answer.bytes, count: answer.meta, gzip: answer.gzip };
}

export const stopLedgerThreads = () => Promise.all([views.stop(), exports.stop()]).then(() => undefined);
