// The ledger's answer thread: the whole answer, the warning dot's part and the spreadsheet are read
// from the kept ledger rows and written here, on a read-only connection, so a long one never stalls
// other requests. It keeps nothing between jobs.
import type { SessionUser } from '../auth/store.js';
import { serveReadJobs } from '../db/read-worker.js';
import { ledgerAggregate, ledgerAnswerRecords, ledgerAnswerText, type LedgerPage, type LedgerQuery } from './aggregate.js';
import { operationsWorkbook } from './xlsx.js';

export interface LedgerJob {
  user: SessionUser;
  query: LedgerQuery;
  today: string;
  /** The view's page of records; without it every record. */
  page?: LedgerPage;
}

serveReadJobs({
  json: (db, job: LedgerJob) => ({ text: ledgerAnswerText(db, job.user, job.query, job.today, job.page) }),
  warnings: (db, job: LedgerJob) => {
    const { summary, pilots } = ledgerAggregate(db, job.query, job.today);
    return { text: JSON.stringify({ summary, pilots }) };
  },
  xlsx: async (db, job: LedgerJob) => {
    const a = ledgerAnswerRecords(db, job.user, job.query, job.today);
    return { bytes: new Uint8Array(await operationsWorkbook(a)), meta: { count: a.items.length } };
  },
});
