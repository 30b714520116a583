// The aggregate of one ledger query as plain data in and out, so it can run in the ledger thread.
//
// The thread keeps the ledger it last read and merged (for everybody, without rights, day by
// day), the aggregates of the last few queries over it and their last few answers, and reuses them
// while the published change counter says nothing was written since it read. After writes it reads
// and merges again only the days the change log names: a job only ever gets a ledger read after
// every write its ask had to see, and each account's rights are set on it just before it is written.
import { gzipSync } from 'node:zlib';
import type { LimitProfile, OperationsAggregate } from '../../contract/operations.js';
import type { SessionUser } from '../auth/store.js';
import type { DB } from '../db/connection.js';
import { buildAggregate, type LedgerQuery } from './aggregate.js';
import { applyRights, readRightsFacts, type RightsAccount, type RightsFacts } from './ledger-rights.js';
import { dayText } from './days.js';
import { daysSince, loggedDays, publishedVersion, type LedgerStamp } from './ledger-version.js';
import { mergeLedger, showRegistrations, type Ledger, type LedgerInput } from './merge.js';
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

/** One record day: its sources and their merged records (records never span days). */
interface Day {
  sources: Omit<LedgerInput, 'today'>;
  ledger: Ledger;
}

interface Base {
  epoch: string;
  today: string;
  /** every write up to this count is in what was read */
  version: number;
  /** the day log's length before the read: the next read merges again the days logged from here */
  logFrom: number;
  days: Map<string, Day>;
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

/** What this thread built, for the tests of sharing: ledgers made, and those read and merged whole. */
export const builds = { any: 0, whole: 0 };

function keep<V>(map: Map<string, V>, key: string, value: V, max: number): V {
  if (map.size >= max) map.delete(map.keys().next().value!);
  map.set(key, value);
  return value;
}

function dayOf(sources: Omit<LedgerInput, 'today'>, today: string): Day {
  return { sources, ledger: mergeLedger({ ...sources, today }) };
}

/** Every source read once, split by record day. */
function readDays(db: DB, today: string): Map<string, Day> {
  const all = readSources(db, null, undefined);
  const split = new Map<string, Omit<LedgerInput, 'today'>>();
  const at = (date: string) => {
    let d = split.get(date);
    if (!d) split.set(date, (d = { tasks: [], trainings: [], dailies: [] }));
    return d as { tasks: LedgerInput['tasks'][number][]; trainings: LedgerInput['trainings'][number][]; dailies: LedgerInput['dailies'][number][] };
  };
  for (const t of all.tasks) at(t.date).tasks.push(t);
  for (const f of all.trainings) at(f.date).trainings.push(f);
  for (const r of all.dailies) at(r.date).dailies.push(r);
  return new Map([...split].map(([date, sources]) => [date, dayOf(sources, today)]));
}

/** The whole ledger of the days, newest day first: each day's records are already in order. */
function joined(days: Map<string, Day>): { ledger: Ledger; counts: Base['counts'] } {
  const order = [...days.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const ledger: Ledger = { records: [], flights: [] };
  const counts = { tasks: 0, dailies: 0, trainings: 0 };
  for (const date of order) {
    const d = days.get(date)!;
    for (const r of d.ledger.records) ledger.records.push(r);
    for (const f of d.ledger.flights) ledger.flights.push(f);
    counts.tasks += d.sources.tasks.length;
    counts.dailies += d.sources.dailies.length;
    counts.trainings += d.sources.trainings.length;
  }
  // the form shown is the one entered most often over every day, not only the record's own
  showRegistrations(ledger.records);
  return { ledger, counts };
}

function readBase(db: DB, job: Omit<LedgerJob, 'dataDir'>, prev: Base | undefined): Base {
  const shared = job.stamp?.shared;
  // both loaded before the read begins: the read then sees at least every write up to `version`,
  // and every write not logged before `logFrom` is in it
  const version = shared ? publishedVersion(shared) : 0;
  const logFrom = shared ? loggedDays(shared) : 0;
  // one read transaction: every source, the limits and the rights' facts as of the same commit
  const built = db.transaction(() => {
    const profiles = listProfiles(db);
    const changed = shared && prev ? daysSince(shared, prev.logFrom) : null;
    let days: Map<string, Day>;
    if (changed) {
      days = new Map(prev!.days);
      for (const n of changed.days) {
        const date = dayText(n);
        const sources = readSources(db, null, { from: date, to: date });
        if (sources.tasks.length + sources.trainings.length + sources.dailies.length) days.set(date, dayOf(sources, job.today));
        else days.delete(date);
      }
    } else {
      days = readDays(db, job.today);
      builds.whole++;
    }
    return { profiles, days, facts: readRightsFacts(db) };
  })();
  builds.any++;
  return {
    epoch: job.stamp?.epoch ?? '',
    today: job.today,
    version,
    logFrom,
    ...built,
    ...joined(built.days),
    aggregates: new Map(),
    answers: new Map(),
  };
}

function baseFor(db: DB, dataDir: string, job: Omit<LedgerJob, 'dataDir'>): Base {
  const s = job.stamp;
  const b = bases.get(dataDir);
  const same = !!s && !!b && b.epoch === s.epoch && b.today === job.today;
  if (same && b!.version >= s!.version) return b!;
  const fresh = readBase(db, job, same ? b : undefined);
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
export function ledgerAnswer(db: DB, job: LedgerJob, gzip: boolean): { bytes: Uint8Array; count: number; read: boolean; whole: boolean } {
  const before = { ...builds };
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
  return { bytes: base.answers.get(k) === answer ? answer.bytes.slice() : answer.bytes, count: answer.count, read: builds.any !== before.any, whole: builds.whole !== before.whole };
}
