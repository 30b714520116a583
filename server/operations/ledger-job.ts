// The aggregate of one ledger query as plain data in and out, so it can run in the ledger thread.
//
// The thread keeps the ledger it last read and merged (for everybody, without rights), the
// aggregates of the last few queries over it and their last few answers, and reuses them while
// the published change counter says nothing was written since it read: a job only ever gets a
// ledger read after every write its ask had to see.
import { gzipSync } from 'node:zlib';
import type { LimitProfile, OperationsAggregate } from '../../contract/operations.js';
import type { SessionUser } from '../auth/store.js';
import type { DB } from '../db/connection.js';
import { buildAggregate, type LedgerQuery } from './aggregate.js';
import { applyRights, readRightsFacts, type RightsAccount, type RightsFacts } from './ledger-rights.js';
import { publishedVersion, type LedgerStamp } from './ledger-version.js';
import { mergeLedger, type Ledger } from './merge.js';
import { readSources } from './sources.js';
import { listProfiles } from './store.js';

export interface LedgerJob {
  dataDir: string;
  user: SessionUser | RightsAccount;
  query: LedgerQuery;
  /** Beijing date of the request */
  today: string;
  /** the change counter when the ask arrived; without it nothing kept is used */
  stamp?: LedgerStamp | null;
}

interface Base {
  epoch: string;
  today: string;
  /** every write up to this count is in what was read */
  version: number;
  ledger: Ledger;
  profiles: LimitProfile[];
  facts: RightsFacts;
  counts: { tasks: number; dailies: number; trainings: number };
  aggregates: Map<string, ReturnType<typeof buildAggregate>>;
  answers: Map<string, { bytes: Uint8Array; count: number }>;
}

const bases = new Map<string, Base>();
const KEPT_AGGREGATES = 6;
const KEPT_ANSWERS = 4;
/** a year uncompressed is some fifteen megabytes: such an answer is built again rather than kept */
const KEPT_BYTES = 4 << 20;

/** Reads and merges of the whole ledger done by this thread, for the tests of sharing. */
let reads = 0;

function keep<V>(map: Map<string, V>, key: string, value: V, max: number): V {
  if (map.size >= max) map.delete(map.keys().next().value!);
  map.set(key, value);
  return value;
}

function readBase(db: DB, job: Omit<LedgerJob, 'dataDir'>): Base {
  // loaded before the read begins: the read then sees at least every write up to it
  const version = job.stamp ? publishedVersion(job.stamp.shared) : 0;
  // one read transaction: every source, the limits and the rights' facts as of the same commit
  const { sources, profiles, facts } = db.transaction(() => ({ sources: readSources(db, null, undefined), profiles: listProfiles(db), facts: readRightsFacts(db) }))();
  reads++;
  return {
    epoch: job.stamp?.epoch ?? '',
    today: job.today,
    version,
    ledger: mergeLedger({ ...sources, today: job.today }),
    profiles,
    facts,
    counts: { tasks: sources.tasks.length, dailies: sources.dailies.length, trainings: sources.trainings.length },
    aggregates: new Map(),
    answers: new Map(),
  };
}

function baseFor(db: DB, dataDir: string, job: Omit<LedgerJob, 'dataDir'>): Base {
  const s = job.stamp;
  const b = bases.get(dataDir);
  if (s && b && b.epoch === s.epoch && b.today === job.today && b.version >= s.version) return b;
  const fresh = readBase(db, job);
  if (s) {
    bases.delete(dataDir);
    keep(bases, dataDir, fresh, 4);
  }
  return fresh;
}

function aggregateOf(base: Base, query: LedgerQuery): ReturnType<typeof buildAggregate> {
  const k = JSON.stringify(query);
  return base.aggregates.get(k) ?? keep(base.aggregates, k, buildAggregate(base.ledger, base.profiles, query, base.counts), KEPT_AGGREGATES);
}

/** The aggregate of one query as `job.user` sees it. */
export function computeLedger(db: DB, job: LedgerJob): OperationsAggregate {
  const base = baseFor(db, job.dataDir, job);
  const a = aggregateOf(base, job.query);
  // copies (in their wire form: the helper fields are not enumerable): the spreadsheet is written
  // asynchronously, and the shared records' rights are set again by the next job
  const items = a.items.map((r) => ({ ...r, sources: r.sources.map((s) => ({ ...s })) }));
  applyRights(items, job.user, base.facts);
  return { ...a, items };
}

/**
 * The JSON answer of one query as `job.user` sees it, gzip-compressed when asked; accounts with the
 * same rights over the answer's records share one answer.
 */
export function ledgerAnswer(db: DB, job: LedgerJob, gzip: boolean): { bytes: Uint8Array; count: number; read: boolean } {
  const before = reads;
  const base = baseFor(db, job.dataDir, job);
  const a = aggregateOf(base, job.query);
  const signature = applyRights(a.items, job.user, base.facts);
  const k = `${gzip}|${JSON.stringify(job.query)}|${signature}`;
  let answer = base.answers.get(k);
  if (!answer) {
    // written out at once, while the rights just set are this account's
    const text = JSON.stringify(a);
    // a fast level: megabytes of JSON shrink tenfold all the same
    const bytes = gzip ? new Uint8Array(gzipSync(text, { level: 3 })) : new TextEncoder().encode(text);
    answer = { bytes, count: a.items.length };
    if (bytes.length <= KEPT_BYTES) keep(base.answers, k, answer, KEPT_ANSWERS);
  }
  // a copy of kept bytes: they stay here when the answer is handed over
  return { bytes: base.answers.get(k) === answer ? answer.bytes.slice() : answer.bytes, count: answer.count, read: reads !== before };
}
