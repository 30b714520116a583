// The ledger thread: the year's aggregate and its spreadsheet are read and built here, on a
// read-only connection of its own, so a long ledger never stalls the other requests.
import { serveReadJobs } from '../db/read-worker.js';
import { computeLedger, ledgerAnswer, type LedgerJob } from './ledger-job.js';
import { operationsWorkbook } from './xlsx.js';

export interface LedgerAnswerMeta {
  count: number;
  gzip: boolean;
  /** this answer read and merged the ledger (none kept was recent enough) */
  read: boolean;
}

serveReadJobs({
  // compressed here, not by the thread's helper, so one compressed answer can serve several accounts
  json: (db, job: LedgerJob & { gzip: boolean }) => {
    const { bytes, count, read } = ledgerAnswer(db, job, job.gzip);
    return { bytes, meta: { count, gzip: job.gzip, read } satisfies LedgerAnswerMeta };
  },
  xlsx: async (db, job: LedgerJob) => {
    const a = computeLedger(db, job);
    return { bytes: new Uint8Array(await operationsWorkbook(a)), meta: { count: a.items.length, gzip: false, read: false } satisfies LedgerAnswerMeta };
  },
});
