// A counter of changes to everything the ledger is built from, so a ledger answer can be kept and
// shared until something it read changes, and a log of the record days each change touched, so a
// ledger thread merges only those days again.
//
// Temporary triggers on this connection (it does every write) move the counter inside the writing
// statement itself; a rolled-back write moves it too, which only costs one build more. The
// counter is published to the ledger threads through shared memory, but only from outside any
// transaction: a published number then names writes that are all committed, so a thread that
// reads the database after seeing it sees at least those writes.
//
// The days are written to the shared log after the writing code has finished (a microtask: the
// transaction has committed or rolled back by then), and a flag says that a write has fired its
// triggers and its days are not in the log yet; a thread that sees the flag merges everything.
import { randomUUID } from 'node:crypto';
import type { DB } from '../db/connection.js';
import { dayNumber } from './days.js';

/** Entries of the day log; a thread further behind than this merges everything. */
export const LOG_SIZE = 1 << 16;
/** A log entry for a change not tied to record days (names, codes, limits, notes): merge everything. */
export const EVERY_DAY = -0x80000000;
/** Int32 slots before the log: the published count, the log's length, writes not yet in the log. */
const PUBLISHED = 0;
const LOGGED = 1;
const UNLOGGED = 2;
const HEAD = 3;

const FN = 'corvane_ledger_changed';

/** Of these tables the ledger reads only some columns: other updates (a course's checklists) leave it as it is. */
const READ_COLUMNS: Record<string, string> = { students: 'name', courses: 'code' };

/** Every table a ledger answer reads, and the record days a changed row (OLD or NEW) touches. */
const TABLES: Record<string, (row: 'OLD' | 'NEW') => string> = {
  training_flights: (row) => `SELECT ${FN}(${row}.flight_date);`,
  // a report's meter overlap is shown on the reports of other days it overlaps too
  daily_flight_reports: (row) =>
    `SELECT ${FN}(${row}.report_date); SELECT ${FN}(d.report_date) FROM main.daily_flight_reports d
      WHERE upper(replace(replace(d.aircraft_no, ' ', ''), '-', '')) = upper(replace(replace(${row}.aircraft_no, ' ', ''), '-', ''))
        AND d.hour_before < ${row}.hour_after AND d.hour_after > ${row}.hour_before;`,
  task_books: (row) => `SELECT ${FN}(${row}.flight_date);`,
  // a deleted report marks its day itself; its pilot rows may go after it
  daily_flight_pilots: (row) => `SELECT ${FN}(report_date) FROM main.daily_flight_reports WHERE id = ${row}.report_id;`,
  students: () => `SELECT ${FN}(NULL);`,
  courses: () => `SELECT ${FN}(NULL);`,
  flight_limit_profiles: () => `SELECT ${FN}(NULL);`,
  flight_limit_windows: () => `SELECT ${FN}(NULL);`,
  flight_limit_overrides: () => `SELECT ${FN}(NULL);`,
};

interface Counter {
  count: number;
  /** the slots above, then the day log (a ring) */
  shared: SharedArrayBuffer;
  /** tells this connection's counter from a restarted server's on the same data directory */
  epoch: string;
  /** days of writes whose triggers fired since the last flush to the log */
  days: number[];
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
  const c: Counter = { count: 1, shared: new SharedArrayBuffer((HEAD + LOG_SIZE) * 4), epoch: randomUUID(), days: [] };
  const slots = new Int32Array(c.shared);
  const flush = () => {
    // code that keeps a transaction open over an await: its days go in once it has ended
    if (db.inTransaction) return void setImmediate(flush);
    let at = Atomics.load(slots, LOGGED);
    for (const d of c.days) slots[HEAD + (at++ % LOG_SIZE)] = d;
    c.days = [];
    Atomics.store(slots, LOGGED, at);
    Atomics.sub(slots, UNLOGGED, 1);
  };
  db.function(FN, { deterministic: false }, (date: unknown) => {
    c.count++;
    if (!c.days.length) {
      Atomics.add(slots, UNLOGGED, 1);
      queueMicrotask(flush);
    }
    c.days.push((typeof date === 'string' ? dayNumber(date) : null) ?? EVERY_DAY);
    return null;
  });
  const sql = Object.entries(TABLES).flatMap(([t, days]) => [
    `CREATE TEMP TRIGGER IF NOT EXISTS ledger_version_${t}_insert AFTER INSERT ON main.${t} BEGIN ${days('NEW')} END;`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ledger_version_${t}_update AFTER UPDATE${READ_COLUMNS[t] ? ` OF ${READ_COLUMNS[t]}` : ''} ON main.${t} BEGIN ${days('OLD')} ${days('NEW')} END;`,
    `CREATE TEMP TRIGGER IF NOT EXISTS ledger_version_${t}_delete AFTER DELETE ON main.${t} BEGIN ${days('OLD')} END;`,
  ]);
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
  Atomics.store(new Int32Array(c.shared), PUBLISHED, c.count);
  return { epoch: c.epoch, shared: c.shared, version: c.count };
}

/** The last count published to `shared`: every write up to it was committed before it was published. */
export function publishedVersion(shared: SharedArrayBuffer): number {
  return Atomics.load(new Int32Array(shared), PUBLISHED);
}

/** The length of the day log now. */
export function loggedDays(shared: SharedArrayBuffer): number {
  return Atomics.load(new Int32Array(shared), LOGGED);
}

/**
 * The days logged from position `from` on, read inside a read transaction: null when every day
 * must be merged again (a write is between its triggers and its log entry, the log has run past
 * `from`, or a change touched no single day). `to` is where the next read starts from only when
 * it was taken before the read transaction began.
 */
export function daysSince(shared: SharedArrayBuffer, from: number): { days: Set<number>; to: number } | null {
  const slots = new Int32Array(shared);
  // first: with no write pending, every write committed before this read is in the log below
  if (Atomics.load(slots, UNLOGGED) !== 0) return null;
  const to = Atomics.load(slots, LOGGED);
  if (to - from > LOG_SIZE) return null;
  const days = new Set<number>();
  for (let at = from; at < to; at++) {
    const d = slots[HEAD + (at % LOG_SIZE)]!;
    if (d === EVERY_DAY) return null;
    days.add(d);
  }
  // the ring went round while it was read
  if (Atomics.load(slots, LOGGED) - from > LOG_SIZE) return null;
  return { days, to };
}
