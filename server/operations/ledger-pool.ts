// The ledger threads of the operations aggregate and spreadsheet, and the request side of them:
// while nothing the ledger reads was written, identical asks share one answer, being built or
// built, and a thread that still holds the merged ledger is preferred for the next ask.
import type { DB } from '../db/connection.js';
import { ReadPool, type ReadAnswer } from '../db/read-pool.js';
import type { LedgerJob } from './ledger-job.js';
import { rightsAccount } from './ledger-rights.js';
import { ledgerStamp, type LedgerStamp } from './ledger-version.js';
import type { LedgerAnswerMeta } from './ledger-worker.js';

// three: a year's aggregate takes a few hundred milliseconds, and the view and the edits ask often.
// One pool each, so an ask can be sent to the thread that already holds the current ledger.
const views = Array.from({ length: 3 }, () => ({ pool: new ReadPool('ledger-worker', 'server/operations/ledger-worker.ts', 1), waiting: 0, epoch: '', version: 0 }));
// spreadsheets on a thread of their own: an export (which holds one of the few heavy-request
// places while it runs) never waits behind a queue of views
const exports = new ReadPool('ledger-worker', 'server/operations/ledger-worker.ts', 1);

export interface LedgerAnswer {
  bytes: Buffer;
  count: number;
  gzip: boolean;
}

/** What the threads did, for the tests of sharing: jobs sent, ledgers brought up to date, and those read whole. */
export const ledgerThreadStats = { jobs: 0, reads: 0, whole: 0 };

function viewThread(stamp: LedgerStamp | null, today: string) {
  const epoch = stamp ? `${stamp.epoch}|${today}` : '';
  // an idle thread first; among equals the one whose last job saw the newest ledger: it has the
  // fewest days to merge again, or none
  const score = (t: (typeof views)[number]) => t.waiting * 2 + (stamp && t.epoch === epoch && t.version === stamp.version ? 0 : 1);
  const t = views.reduce((a, b) => {
    const d = score(b) - score(a);
    return d < 0 || (d === 0 && b.epoch === epoch && (a.epoch !== epoch || b.version > a.version)) ? b : a;
  });
  if (stamp) Object.assign(t, { epoch, version: stamp.version });
  return t;
}

async function run(kind: 'json' | 'xlsx', work: LedgerJob, gzip: boolean): Promise<LedgerAnswer> {
  const { dataDir, ...job } = work;
  const args = { ...job, user: rightsAccount(job.user), gzip };
  ledgerThreadStats.jobs++;
  let answer: ReadAnswer<LedgerAnswerMeta>;
  if (kind === 'xlsx') answer = await exports.run<LedgerAnswerMeta>(kind, dataDir, args);
  else {
    const t = viewThread(job.stamp ?? null, job.today);
    t.waiting++;
    try {
      answer = await t.pool.run<LedgerAnswerMeta>(kind, dataDir, args);
    } finally {
      t.waiting--;
    }
  }
  if (answer.meta.read) ledgerThreadStats.reads++;
  if (answer.meta.whole) ledgerThreadStats.whole++;
  return { bytes: answer.bytes, count: answer.meta.count, gzip: answer.meta.gzip };
}

interface Kept {
  version: string;
  answers: Map<string, Promise<LedgerAnswer>>;
}
const kept = new WeakMap<DB, Kept>();
// a year's answer is a megabyte or more compressed: a few accounts' worth is kept, and an
// uncompressed one only while it is being built
const KEPT = 12;
const KEPT_BYTES = 4 << 20;

/**
 * The aggregate of one query as JSON bytes (gzip-compressed when asked and `gzip` says so), or its
 * spreadsheet, with the number of rows. An ask gets an answer read after every write acknowledged
 * before it arrived.
 */
export function runLedgerJob(db: DB, work: Omit<LedgerJob, 'stamp'> & { kind: 'json' | 'xlsx' }, gzip = false): Promise<LedgerAnswer> {
  const { kind, ...job } = work;
  const stamp = ledgerStamp(db);
  const z = kind === 'json' && gzip;
  if (!stamp) return run(kind, job, z);
  const version = `${stamp.epoch}|${stamp.version}`;
  let k = kept.get(db);
  if (!k || k.version !== version) kept.set(db, (k = { version, answers: new Map() }));
  const key = JSON.stringify([kind, z, job.today, rightsAccount(job.user), job.query]);
  let p = k.answers.get(key);
  if (!p) {
    const answers = k.answers;
    p = run(kind, { ...job, stamp }, z);
    if (answers.size >= KEPT) answers.delete(answers.keys().next().value!);
    answers.set(key, p);
    const drop = () => answers.get(key) === p && answers.delete(key);
    // a failed build is not kept
    p.then((a) => a.bytes.length > KEPT_BYTES && drop(), drop);
  }
  return p;
}

/** Ends the ledger threads once the answers other apps of the process wait for are in (see ReadPool.stop). */
export const stopLedgerThreads = (dataDir: string) => Promise.all([...views.map((t) => t.pool.stop(dataDir)), exports.stop(dataDir)]).then(() => undefined);
