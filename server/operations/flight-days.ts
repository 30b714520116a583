// Every pilot's flying days as the merged ledger counts them, kept per record day so the limit
// check of a save reads a few hundred summed days instead of merging a year of records again.
//
// The figures live in this connection's temporary database: a cache, never exported, backed up
// or restored, rebuilt from the stored records when the connection opens. Triggers on the source
// tables mark a day as changed inside the writing transaction itself (a rolled-back write
// leaves no mark), and a marked day is merged again before its figures are trusted.
import type { DB } from '../db/connection.js';
import { dayNumber, dayText } from './days.js';
import { flightDays, joinFigure, type DayFigure, type PilotDays } from './limits.js';
import { mergeLedger } from './merge.js';
import { readSourcesOn } from './sources.js';

/** Later than any record day: figures are kept as if every past day had passed; today's plans are left out when read. */
const ALL_PAST = '9999-12-31';

/** Days merged again at once while catching up (a JSON list each). */
const CHUNK = 200;

const SCHEMA = `
CREATE TEMP TABLE IF NOT EXISTS flight_time_days (
  date TEXT NOT NULL,
  pilot_key TEXT NOT NULL,
  day INTEGER NOT NULL,
  minutes INTEGER NOT NULL,
  first INTEGER,
  last INTEGER,
  PRIMARY KEY (pilot_key, day, date)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS temp.flight_time_days_date ON flight_time_days(date);
CREATE TEMP TABLE IF NOT EXISTS flight_time_changed (date TEXT PRIMARY KEY) WITHOUT ROWID;
${marks('training_flights', 'flight_date', 'flight_date, aircraft_no, student_id, instructor, start_time, end_time, flight_minutes')}
${marks('daily_flight_reports', 'report_date', 'report_date, aircraft_no, pilot_name, hour_before, hour_after, flight_hundredths')}
${marks('task_books', 'flight_date', 'flight_date, aircraft_no, captain_name, segments, status')}
CREATE TEMP TRIGGER IF NOT EXISTS flight_time_daily_pilots_insert AFTER INSERT ON main.daily_flight_pilots BEGIN
  INSERT OR IGNORE INTO flight_time_changed (date) SELECT report_date FROM main.daily_flight_reports WHERE id = NEW.report_id;
END;
CREATE TEMP TRIGGER IF NOT EXISTS flight_time_daily_pilots_update AFTER UPDATE ON main.daily_flight_pilots BEGIN
  INSERT OR IGNORE INTO flight_time_changed (date) SELECT report_date FROM main.daily_flight_reports WHERE id IN (OLD.report_id, NEW.report_id);
END;
CREATE TEMP TRIGGER IF NOT EXISTS flight_time_daily_pilots_delete AFTER DELETE ON main.daily_flight_pilots BEGIN
  INSERT OR IGNORE INTO flight_time_changed (date) SELECT report_date FROM main.daily_flight_reports WHERE id = OLD.report_id;
END;
-- a trainee's name is the name the flights count under
CREATE TEMP TRIGGER IF NOT EXISTS flight_time_student_name AFTER UPDATE OF name ON main.students BEGIN
  INSERT OR IGNORE INTO flight_time_changed (date) SELECT DISTINCT flight_date FROM main.training_flights WHERE student_id = NEW.id;
END;
`;

/** The triggers that mark the days a source table's row leaves and lands on. */
function marks(table: string, dateColumn: string, columns: string): string {
  const mark = (row: 'NEW' | 'OLD') => `INSERT OR IGNORE INTO flight_time_changed (date) VALUES (${row}.${dateColumn});`;
  return `
CREATE TEMP TRIGGER IF NOT EXISTS flight_time_${table}_insert AFTER INSERT ON main.${table} BEGIN ${mark('NEW')} END;
CREATE TEMP TRIGGER IF NOT EXISTS flight_time_${table}_update AFTER UPDATE OF ${columns} ON main.${table} BEGIN ${mark('OLD')} ${mark('NEW')} END;
CREATE TEMP TRIGGER IF NOT EXISTS flight_time_${table}_delete AFTER DELETE ON main.${table} BEGIN ${mark('OLD')} END;`;
}

type DayRow = { key: string; day: number; minutes: number; first: number | null; last: number | null };

function statements(db: DB) {
  return {
    changed: db.prepare('SELECT date FROM temp.flight_time_changed WHERE date BETWEEN @from AND @to ORDER BY date').pluck(),
    clearDays: db.prepare('DELETE FROM temp.flight_time_days WHERE date IN (SELECT value FROM json_each(@dates))'),
    clearChanged: db.prepare('DELETE FROM temp.flight_time_changed WHERE date IN (SELECT value FROM json_each(@dates))'),
    insert: db.prepare(
      'INSERT INTO temp.flight_time_days (date, pilot_key, day, minutes, first, last) VALUES (@date, @key, @day, @minutes, @first, @last)',
    ),
    markAll: db.prepare(
      `INSERT OR IGNORE INTO temp.flight_time_changed (date)
       SELECT flight_date FROM main.training_flights UNION SELECT report_date FROM main.daily_flight_reports UNION SELECT flight_date FROM main.task_books`,
    ),
    // the days of some pilots, summed over the record days not left out
    pilotDays: db.prepare(
      `SELECT pilot_key AS key, day, SUM(minutes) AS minutes, MIN(first) AS first, MAX(last) AS last
         FROM temp.flight_time_days
        WHERE pilot_key IN (SELECT value FROM json_each(@keys)) AND day BETWEEN @lo AND @hi AND date <= @today
          AND date NOT IN (SELECT value FROM json_each(@skip))
        GROUP BY pilot_key, day`,
    ),
    taskDate: db.prepare('SELECT flight_date FROM main.task_books WHERE id = ?').pluck(),
    trainingDate: db.prepare('SELECT flight_date FROM main.training_flights WHERE id = ?').pluck(),
    dailyDate: db.prepare('SELECT report_date FROM main.daily_flight_reports WHERE id = ?').pluck(),
  };
}

const cache = new WeakMap<DB, ReturnType<typeof statements>>();

/**
 * The statements of the figures, creating the table and its triggers on first use of a
 * connection and marking every stored day as changed, so nothing written before is missed.
 */
function sql(db: DB) {
  let s = cache.get(db);
  if (!s) {
    // a rolled-back transaction would take the table with it while its statements stay cached
    if (db.inTransaction) throw new Error('the flight-time figures are prepared at start-up, outside any transaction');
    db.exec(SCHEMA);
    s = statements(db);
    s.markAll.run();
    cache.set(db, s);
  }
  return s;
}

/**
 * Installs the triggers and builds the figures of the days a save near `today` reads; older and
 * later days are built when a check first reaches them. Run once at start-up, so it costs the
 * recent years, not the whole history.
 */
export function prepareFlightDays(db: DB, today: string): void {
  const day = dayNumber(today);
  if (day === null) throw new Error(`bad day ${today}`);
  settleFlightDays(db, dayText(day - 2 * 366), dayText(day + 366));
}

type Figure = { date: string; key: string; day: number } & DayFigure;

/** Every pilot's share of some record days as the merge counts it: record day, folded name, flying day. */
function figuresOf(db: DB, dates: readonly string[]): Iterable<Figure> {
  const ledger = mergeLedger({ ...readSourcesOn(db, dates), today: ALL_PAST }, { unsorted: true });
  const out = new Map<string, Figure>();
  for (const f of ledger.flights) {
    for (const p of flightDays(f)) {
      const k = `${f.date}|${f.key}|${p.day}`;
      let row = out.get(k);
      if (!row) out.set(k, (row = { date: f.date, key: f.key, day: p.day, minutes: 0 }));
      joinFigure(row, p);
    }
  }
  return out.values();
}

/**
 * Merges every changed day from `from` to `to` (YYYY-MM-DD, every day when left out) again and
 * stores its figures. Runs in a transaction (inside the caller's when there is one), so the
 * figures and the marks move together.
 */
export function settleFlightDays(db: DB, from = '', to = '\uffff'): void {
  const s = sql(db);
  const changed = s.changed.all({ from, to }) as string[];
  if (!changed.length) return;
  db.transaction(() => {
    for (let i = 0; i < changed.length; i += CHUNK) {
      const dates = changed.slice(i, i + CHUNK);
      const json = JSON.stringify(dates);
      s.clearDays.run({ dates: json });
      for (const r of figuresOf(db, dates)) s.insert.run({ ...r, first: r.first ?? null, last: r.last ?? null });
      s.clearChanged.run({ dates: json });
    }
  })();
}

/**
 * The flying days of some pilots from `lo` to `hi` (day numbers), summed over every stored
 * record day except those in `skip` and those after `today` (plans). Changed days that reach
 * into the span (a flight dated the day before may run past midnight) are summed again first,
 * inside the caller's transaction when there is one.
 */
export function storedPilotDays(db: DB, keys: readonly string[], lo: number, hi: number, today: string, skip: readonly string[]): Map<string, PilotDays> {
  settleFlightDays(db, dayText(lo - 1), dayText(hi));
  const rows = sql(db).pilotDays.all({ keys: JSON.stringify(keys), lo, hi, today, skip: JSON.stringify(skip) }) as DayRow[];
  const days = new Map<string, PilotDays>();
  for (const r of rows) {
    let d = days.get(r.key);
    if (!d) days.set(r.key, (d = new Map()));
    d.set(r.day, { minutes: r.minutes, ...(r.first === null ? {} : { first: r.first }), ...(r.last === null ? {} : { last: r.last }) });
  }
  return days;
}

/** The day a stored record is on now (its flights all are), or null when it is not stored. */
export function recordDate(db: DB, kind: 'task' | 'training' | 'daily', id: number): string | null {
  const s = sql(db);
  const st = kind === 'task' ? s.taskDate : kind === 'training' ? s.trainingDate : s.dailyDate;
  return (st.get(id) as string | undefined) ?? null;
}
