// The ledger thread: the year's aggregate and its spreadsheet are read and built here, on a
// read-only connection of its own, so a long ledger never stalls the other requests.
import { serveReadJobs } from '../db/read-worker.js';
import { computeLedger, ledgerAnswer, type LedgerJob } from './ledger-job.js';
import { operationsWorkbook } from './xlsx.js';

export interface LedgerAnswerMeta {
  count: number;
  gzip: boolean;
  /** this answer brought the thread's ledger up to date (none kept was recent enough) */
  read: boolean;
  /** ... by reading and merging every day, not only the days written since */
  whole: boolean;
}

serveReadJobs({
  // compressed here, not by the thread's helper, so one compressed answer can serve several accounts
  json: (db, job: LedgerJob & { gzip: boolean }) => {
    const { bytes, count, read, whole } = ledgerAnswer(db, job, job.gzip);
    return { bytes, meta: { count, gzip: job.gzip, read, whole } satisfies LedgerAnswerMeta };
  },
  xlsx: async (db, job: LedgerJob) => {
    const a = computeLedger(db, job);
    return { bytes: new Uint8Array(await operationsWorkbook(a)), meta: { count: a.items.length, gzip: false, read: false, whole: false } satisfies LedgerAnswerMeta };
  },
});
