// The aggregate of one ledger query as plain data in and out, so it can run in the ledger thread.
import type { OperationsAggregate } from '../../contract/operations.js';
import type { SessionUser } from '../auth/store.js';
import type { DB } from '../db/connection.js';
import { buildAggregate, wireRecord, type LedgerQuery } from './aggregate.js';
import { mergeLedger } from './merge.js';
import { readSources } from './sources.js';
import { listProfiles } from './store.js';

export interface LedgerJob {
  dataDir: string;
  user: SessionUser;
  query: LedgerQuery;
  /** Beijing date of the request */
  today: string;
}

export function computeLedger(db: DB, job: Omit<LedgerJob, 'dataDir'>): OperationsAggregate {
  // one read transaction: every source and the limits as of the same commit
  const { sources, profiles } = db.transaction(() => ({ sources: readSources(db, job.user, undefined), profiles: listProfiles(db) }))();
  const ledger = mergeLedger({ ...sources, today: job.today });
  const a = buildAggregate(ledger, profiles, job.query, { tasks: sources.tasks.length, dailies: sources.dailies.length, trainings: sources.trainings.length });
  return { ...a, items: a.items.map(wireRecord) };
}
