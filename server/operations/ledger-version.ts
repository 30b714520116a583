// A counter of changes to everything the ledger is built from, so a ledger answer can be kept and
// shared until something it read changes.
//
// Temporary triggers on this connection (it does every write) move the counter inside the writing
// statement itself; a rolled-back write moves it too, which only costs one build more. The
// counter is also published to the ledger threads through shared memory, but only from outside
// any transaction: a published number then names writes that are all committed, so a thread that
// reads the database after seeing it sees at least those writes.
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/connection.js';

/** Every table a ledger answer reads: the sources, the names and codes they carry, the limits and the notes. */
const TABLES = [
  'training_flights',
  'students',
  'courses',
  'daily_flight_reports',
  'daily_flight_pilots',
  'task_books',
  'flight_limit_profiles',
  'flight_limit_windows',
  'flight_limit_overrides',
];

const FN = 'corvane_ledger_changed';

interface Counter {
  count: number;
  /** one Int32 slot: the last count published while no transaction was open */
  shared: SharedArrayBuffer;
  /** tells this connection's counter from a restarted server's on the same data directory */
  epoch: string;
}

const counters = new WeakMap<DB, Counter>();

/** The published side of the counter a ledger thread is given with every job. */
export interface LedgerStamp {
  epoch: string;
  shared: SharedArrayBuffer;
  /** the count when the ask arrived: the answer must include every write up to it */
  version: number;
}

/** Installs the triggers on this connection (once, outside any transaction). */
export function installLedgerVersion(db: DB): void {
  if (counters.has(db)) return;
  if (db.inTransaction) throw new Error('the ledger change counter is installed at start-up, outside any transaction');
  const c: Counter = { count: 1, shared: new SharedArrayBuffer(4), epoch: randomUUID() };
  db.function(FN, { deterministic: false }, () => {
    c.count++;
    return null;
  });
  const sql = TABLES.flatMap((t) =>
    (['INSERT', 'UPDATE', 'DELETE'] as const).map(
      (op) => `CREATE TEMP TRIGGER IF NOT EXISTS ledger_version_${t}_${op.toLowerCase()} AFTER ${op} ON main.${t} BEGIN SELECT ${FN}(); END;`,
    ),
  );
  db.exec(sql.join('\n'));
  counters.set(db, c);
}

/**
 * The stamp of an ask arriving now, or null when the counter is not installed or a transaction is
 * open (then its writes are not committed yet and nothing may be shared).
 */
export function ledgerStamp(db: DB): LedgerStamp | null {
  const c = counters.get(db);
  if (!c || db.inTransaction) return null;
  Atomics.store(new Int32Array(c.shared), 0, c.count);
  return { epoch: c.epoch, shared: c.shared, version: c.count };
}

/** The last count published to `shared`: every write up to it was committed before it was published. */
export function publishedVersion(shared: SharedArrayBuffer): number {
  return Atomics.load(new Int32Array(shared), 0);
}
