// The ledger thread: the year's aggregate and its spreadsheet are read and built here, on a
// read-only connection of its own, so a long ledger never stalls the other requests.
import { serveReadJobs } from '../db/read-worker.js';
import { computeLedger, type LedgerJob } from './ledger-job.js';
import { operationsWorkbook } from './xlsx.js';

serveReadJobs({
  json: (db, job: LedgerJob) => {
    const a = computeLedger(db, job);
    return { text: JSON.stringify(a), meta: a.items.length };
  },
  xlsx: async (db, job: LedgerJob) => {
    const a = computeLedger(db, job);
    return { bytes: new Uint8Array(await operationsWorkbook(a)), meta: a.items.length };
  },
});
