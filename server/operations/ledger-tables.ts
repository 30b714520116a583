// The merged ledger kept in the database: one row per ledger record, every pilot's flying
// minutes per record day and every aircraft's flight time per record day, both derived from the training, daily report and task book rows.
//
// Ordinary triggers on the source tables mark the record days a write touches; every store that
// writes a source calls `settleLedgerDays` inside its own transaction, which merges the marked days
// again. A rolled-back write takes its marks and its figures with it. Reads never write: a day
// still marked (a write that went around the stores) is merged on the fly instead of read.
import { overlappingReports } from '../../contract/rules/daily.js';
import { aircraftKey } from '../../contract/rules/operations.js';
import type { DB } from '../db/connection.js';
import { reportsOnDates } from '../daily/store.js';
import { flightDays, joinFigure, type DayFigure, type PilotDays, type PilotFlight } from './limits.js';
import { sourceRights, type Reader, type SourceFacts } from './ledger-rights.js';
import { counted, mergeLedger, sortKey, type LedgerRecord } from './merge.js';
import { readSources } from './sources.js';

/** Raise when what the derived rows hold or how they are merged changes: start-up then rebuilds them. */
// 4: pilot names keyed by the name rule that ties them to pilot records (blanks, a trailing 机长)
export const LEDGER_SCHEMA_VERSION = 4;

/** Later than any record day: rows are kept as if every day had passed; a read merges the days after today itself. */
const ALL_PAST = '9999-12-31';
/** Days merged at once. */
const CHUNK = 200;
/** Days checked against a fresh merge at start-up. */
const CHECKED_DAYS = 14;

/** The derived tables: never exported or imported, rebuilt from the source rows. */
export const LEDGER_TABLES = ['ledger_meta', 'ledger_dirty_days', 'ledger_records', 'ledger_pilot_days', 'ledger_meters', 'ledger_aircraft_days'] as const;

// upserts, not "OR IGNORE": an outer statement's conflict rule (a foreign key's action) would override that
const mark = (date: string) => `INSERT INTO ledger_dirty_days (date) VALUES (${date}) ON CONFLICT DO NOTHING;`;
const marks = (table: string, column: string) => `
CREATE TRIGGER ledger_mark_${table}_insert AFTER INSERT ON ${table} BEGIN ${mark(`NEW.${column}`)} END;
CREATE TRIGGER ledger_mark_${table}_update AFTER UPDATE ON ${table} BEGIN ${mark(`OLD.${column}`)} ${mark(`NEW.${column}`)} END;
CREATE TRIGGER ledger_mark_${table}_delete AFTER DELETE ON ${table} BEGIN ${mark(`OLD.${column}`)} END;`;
const sourceDate = (row: 'NEW' | 'OLD') => `
  INSERT INTO ledger_dirty_days (date) SELECT date FROM (
    SELECT flight_date AS date FROM training_flights WHERE ${row}.source_kind = 'training' AND id = ${row}.source_id
    UNION SELECT report_date FROM daily_flight_reports WHERE ${row}.source_kind = 'daily' AND id = ${row}.source_id
    UNION SELECT flight_date FROM task_books WHERE ${row}.source_kind = 'task' AND id = ${row}.source_id
  ) WHERE true ON CONFLICT DO NOTHING;`;

const SCHEMA = `
CREATE TABLE ledger_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE ledger_dirty_days (date TEXT PRIMARY KEY);
-- the record's wire text (every right false), and beside it what the aggregate and the rights read
CREATE TABLE ledger_records (
  date TEXT NOT NULL,
  key TEXT NOT NULL,
  sort_key TEXT NOT NULL,
  record TEXT NOT NULL,
  form TEXT NOT NULL,
  aircraft_key TEXT NOT NULL,
  forms TEXT NOT NULL,
  crew TEXT NOT NULL,
  kinds TEXT NOT NULL,
  facts TEXT NOT NULL,
  estimate INTEGER NOT NULL,
  meter_only INTEGER NOT NULL,
  minutes INTEGER NOT NULL,
  sorties INTEGER NOT NULL,
  meter_hundredths INTEGER,
  start TEXT NOT NULL,
  "end" TEXT NOT NULL,
  quality TEXT NOT NULL,
  exceptions TEXT NOT NULL,
  PRIMARY KEY (date, key)
);
CREATE INDEX ledger_records_order ON ledger_records (sort_key);
CREATE TABLE ledger_pilot_days (
  date TEXT NOT NULL,
  pilot_key TEXT NOT NULL,
  day INTEGER NOT NULL,
  minutes INTEGER NOT NULL,
  first INTEGER,
  last INTEGER,
  PRIMARY KEY (pilot_key, day, date)
);
CREATE INDEX ledger_pilot_days_date ON ledger_pilot_days (date);
-- counted minutes and sorties and the meter hours (hundredths) of an aircraft's actual records of a day
CREATE TABLE ledger_aircraft_days (
  date TEXT NOT NULL,
  aircraft_key TEXT NOT NULL,
  aircraft_no TEXT NOT NULL,
  minutes INTEGER NOT NULL,
  sorties INTEGER NOT NULL,
  meter INTEGER NOT NULL,
  PRIMARY KEY (date, aircraft_key)
);
CREATE TABLE ledger_meters (
  report_id INTEGER PRIMARY KEY,
  date TEXT NOT NULL,
  aircraft_key TEXT NOT NULL,
  hour_before INTEGER NOT NULL,
  hour_after INTEGER NOT NULL
);
-- recent ranges sit at the top of each aircraft's meter: found from there
CREATE INDEX ledger_meters_range ON ledger_meters (aircraft_key, hour_after);
CREATE INDEX ledger_meters_date ON ledger_meters (date);
${marks('training_flights', 'flight_date')}
${marks('daily_flight_reports', 'report_date')}
CREATE TRIGGER ledger_mark_task_books_insert AFTER INSERT ON task_books BEGIN ${mark('NEW.flight_date')} END;
-- the page a book was left at is no part of the ledger
CREATE TRIGGER ledger_mark_task_books_update AFTER UPDATE OF task_no, flight_date, aircraft_type, aircraft_no, captain_name, crew_names, segments, status, creator_id, version ON task_books
  BEGIN ${mark('OLD.flight_date')} ${mark('NEW.flight_date')} END;
CREATE TRIGGER ledger_mark_task_books_delete AFTER DELETE ON task_books BEGIN ${mark('OLD.flight_date')} END;
CREATE TRIGGER ledger_mark_daily_pilots_insert AFTER INSERT ON daily_flight_pilots BEGIN
  INSERT INTO ledger_dirty_days (date) SELECT report_date FROM daily_flight_reports WHERE id = NEW.report_id ON CONFLICT DO NOTHING;
END;
CREATE TRIGGER ledger_mark_daily_pilots_update AFTER UPDATE ON daily_flight_pilots BEGIN
  INSERT INTO ledger_dirty_days (date) SELECT report_date FROM daily_flight_reports WHERE id IN (OLD.report_id, NEW.report_id) ON CONFLICT DO NOTHING;
END;
CREATE TRIGGER ledger_mark_daily_pilots_delete AFTER DELETE ON daily_flight_pilots BEGIN
  INSERT INTO ledger_dirty_days (date) SELECT report_date FROM daily_flight_reports WHERE id = OLD.report_id ON CONFLICT DO NOTHING;
END;
-- a trainee's name is a crew name, a course code part of the mission text
CREATE TRIGGER ledger_mark_student_name AFTER UPDATE OF name ON students BEGIN
  INSERT INTO ledger_dirty_days (date) SELECT DISTINCT flight_date FROM training_flights WHERE student_id = NEW.id ON CONFLICT DO NOTHING;
END;
CREATE TRIGGER ledger_mark_course_code AFTER UPDATE OF code ON courses BEGIN
  INSERT INTO ledger_dirty_days (date) SELECT DISTINCT flight_date FROM training_flights WHERE course_id = NEW.id ON CONFLICT DO NOTHING;
END;
CREATE TRIGGER ledger_mark_override_insert AFTER INSERT ON flight_limit_overrides BEGIN ${sourceDate('NEW')} END;
CREATE TRIGGER ledger_mark_override_delete AFTER DELETE ON flight_limit_overrides BEGIN ${sourceDate('OLD')} END;
`;

function statements(db: DB) {
  return {
    dirty: db.prepare('SELECT date FROM ledger_dirty_days ORDER BY date').pluck(),
    clearDirty: db.prepare('DELETE FROM ledger_dirty_days WHERE date IN (SELECT value FROM json_each(@dates))'),
    markAll: db.prepare(
      `INSERT OR IGNORE INTO ledger_dirty_days (date)
       SELECT flight_date FROM training_flights UNION SELECT report_date FROM daily_flight_reports UNION SELECT flight_date FROM task_books
       UNION SELECT date FROM ledger_records UNION SELECT date FROM ledger_meters`,
    ),
    metersOn: db.prepare('SELECT report_id, date, aircraft_key, hour_before, hour_after FROM ledger_meters WHERE date IN (SELECT value FROM json_each(@dates))'),
    clearMeters: db.prepare('DELETE FROM ledger_meters WHERE date IN (SELECT value FROM json_each(@dates))'),
    insertMeter: db.prepare('INSERT OR REPLACE INTO ledger_meters (report_id, date, aircraft_key, hour_before, hour_after) VALUES (@report_id, @date, @aircraft_key, @hour_before, @hour_after)'),
    overlapRows: db.prepare(
      `SELECT report_id, date, aircraft_key, hour_before, hour_after FROM ledger_meters
        WHERE aircraft_key = @aircraft_key AND hour_after > @hour_before AND hour_before < @hour_after AND date NOT IN (SELECT value FROM json_each(@dates))`,
    ),
    otherOverlap: db.prepare(
      `SELECT 1 FROM ledger_meters WHERE aircraft_key = @aircraft_key AND report_id <> @report_id AND hour_after > @hour_before AND hour_before < @hour_after
          AND date NOT IN (SELECT value FROM json_each(@dates)) LIMIT 1`,
    ).pluck(),
    metersNear: db.prepare(
      'SELECT report_id AS id, aircraft_key AS aircraft_no, hour_before, hour_after FROM ledger_meters WHERE aircraft_key = @key AND hour_after > @lo AND hour_before < @hi',
    ),
    meterOutside: db.prepare('SELECT 1 FROM ledger_meters WHERE date NOT IN (SELECT value FROM json_each(@dates)) LIMIT 1'),
    allMeters: db.prepare('SELECT report_id AS id, aircraft_key AS aircraft_no, hour_before, hour_after FROM ledger_meters'),
    otherMeters: db.prepare('SELECT report_id AS id, aircraft_key AS aircraft_no, hour_before, hour_after FROM ledger_meters WHERE date NOT IN (SELECT value FROM json_each(@dates))'),
    insertRecord: db.prepare(
      `INSERT OR REPLACE INTO ledger_records (date, key, sort_key, record, form, aircraft_key, forms, crew, kinds, facts, estimate, meter_only, minutes, sorties, meter_hundredths, start, "end", quality, exceptions)
       VALUES (@date, @key, @sort_key, @record, @form, @aircraft_key, @forms, @crew, @kinds, @facts, @estimate, @meter_only, @minutes, @sorties,
               @meter_hundredths, @start, @end, @quality, @exceptions)`,
    ),
    clearAircraftDays: db.prepare('DELETE FROM ledger_aircraft_days WHERE date IN (SELECT value FROM json_each(@dates))'),
    insertAircraftDay: db.prepare('INSERT INTO ledger_aircraft_days (date, aircraft_key, aircraft_no, minutes, sorties, meter) VALUES (@date, @aircraft_key, @aircraft_no, @minutes, @sorties, @meter)'),
    recordsOf: db.prepare(`SELECT date, key, sort_key, record, form, aircraft_key, forms, crew, kinds, facts, estimate, meter_only, minutes, sorties, meter_hundredths, start, "end", quality, exceptions FROM ledger_records WHERE date IN (SELECT value FROM json_each(@dates))`).raw(),
    dropRecord: db.prepare('DELETE FROM ledger_records WHERE date = ? AND key = ?'),
    daysOf: db.prepare('SELECT date, pilot_key, day, minutes, first, last FROM ledger_pilot_days WHERE date IN (SELECT value FROM json_each(@dates))').raw(),
    dropDay: db.prepare('DELETE FROM ledger_pilot_days WHERE date = ? AND pilot_key = ? AND day = ?'),
    insertDay: db.prepare('INSERT OR REPLACE INTO ledger_pilot_days (date, pilot_key, day, minutes, first, last) VALUES (@date, @key, @day, @minutes, @first, @last)'),
    records: db.prepare(
      `SELECT date, key, sort_key, record, form, aircraft_key, forms, crew, kinds, facts, estimate, meter_only, minutes, sorties, meter_hundredths, start, "end", quality, exceptions FROM ledger_records
        WHERE date <= @today AND date NOT IN (SELECT value FROM json_each(@skip)) ORDER BY sort_key DESC`,
    ),
    laterDates: db.prepare('SELECT DISTINCT date FROM ledger_records WHERE date > @today').pluck(),
    recentDates: db.prepare(`SELECT date FROM (SELECT flight_date AS date FROM training_flights UNION SELECT report_date FROM daily_flight_reports UNION SELECT flight_date FROM task_books) ORDER BY date DESC LIMIT ${CHECKED_DAYS}`).pluck(),
    pilotDays: db.prepare(
      `SELECT pilot_key AS key, day, SUM(minutes) AS minutes, MIN(first) AS first, MAX(last) AS last
         FROM ledger_pilot_days
        WHERE pilot_key IN (SELECT value FROM json_each(@keys)) AND day BETWEEN @lo AND @hi AND date <= @today
          AND date NOT IN (SELECT value FROM json_each(@skip))
        GROUP BY pilot_key, day`,
    ),
    version: db.prepare("SELECT value FROM ledger_meta WHERE key = 'schema'").pluck(),
    generation: db.prepare("SELECT value FROM ledger_meta WHERE key = 'generation'").pluck(),
    bump: db.prepare("UPDATE ledger_meta SET value = CAST(value AS INTEGER) + 1 WHERE key = 'generation'"),
    anyMarked: db.prepare('SELECT 1 FROM ledger_dirty_days LIMIT 1').pluck(),
    setVersion: db.prepare("INSERT OR REPLACE INTO ledger_meta (key, value) VALUES ('schema', @value)"),
  };
}

type Statements = ReturnType<typeof statements>;
const prepared = new WeakMap<DB, Statements | null>();

/** The statements, or null while this database has no derived tables (a bare test database). */
function sql(db: DB): Statements | null {
  let s = prepared.get(db);
  if (s === undefined) {
    const has = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'ledger_meta'").get();
    s = has ? statements(db) : null;
    prepared.set(db, s);
  }
  return s;
}

const batches = new WeakSet<DB>();

/** Runs a bulk write (a seed, an import) with its days settled once at its end, in the same transaction. */
export function ledgerBatch<T>(db: DB, write: () => T): T {
  if (batches.has(db)) return write();
  return db.transaction(() => {
    batches.add(db);
    let out: T;
    try {
      out = write();
    } finally {
      batches.delete(db);
    }
    settleLedgerDays(db);
    return out;
  })();
}

/** Merges every marked day again and stores its rows, inside the caller's transaction when there is one. */
export function settleLedgerDays(db: DB): void {
  const s = sql(db);
  if (!s || batches.has(db)) return;
  const dates = s.dirty.all() as string[];
  if (!dates.length) return;
  db.transaction(() => settle(db, s, dates))();
}

type Meter = { report_id: number; date: string; aircraft_key: string; hour_before: number; hour_after: number };

function settle(db: DB, s: Statements, dirty: readonly string[], whole = false): void {
  const all = new Set(dirty);
  const dirtyJson = JSON.stringify(dirty);
  // no kept range outside the marked days (a rebuild, an import): nothing else can change
  whole ||= !s.meterOutside.get({ dates: dirtyJson });
  const old: Meter[] = [];
  const fresh: Meter[] = [];
  for (let i = 0; i < dirty.length; i += CHUNK) {
    const json = JSON.stringify(dirty.slice(i, i + CHUNK));
    if (!whole) old.push(...(s.metersOn.all({ dates: json }) as Meter[]));
    s.clearMeters.run({ dates: json });
    for (const r of reportsOnDates(db, dirty.slice(i, i + CHUNK))) {
      if (r.hour_before === null || r.hour_after === null || r.hour_after <= r.hour_before) continue;
      const m = { report_id: r.id, date: r.report_date, aircraft_key: aircraftKey(r.aircraft_no), hour_before: r.hour_before, hour_after: r.hour_after };
      s.insertMeter.run(m);
      fresh.push(m);
    }
  }
  if (!whole) for (const d of flippedDays(s, old, fresh, dirtyJson)) all.add(d);
  const dates = [...all].sort();
  // every day built again: the overlaps of every range are found in one pass
  const everyOverlap = whole ? overlappingReports(s.allMeters.all() as MeterRange[]) : null;
  for (let i = 0; i < dates.length; i += CHUNK) {
    const chunk = dates.slice(i, i + CHUNK);
    const json = JSON.stringify(chunk);
    const overlaps = everyOverlap ?? overlapsOn(s, chunk);
    const ledger = mergeLedger({ ...readSources(db, null, chunk, undefined, { overlaps }), today: ALL_PAST });
    writeChanged(s, json, ledger);
    s.clearAircraftDays.run({ dates: json });
    for (const a of aircraftDays(ledger.records)) s.insertAircraftDay.run(a);
  }
  s.clearDirty.run({ dates: JSON.stringify(dirty) });
  s.bump.run();
}

/**
 * A number that moves with every settled change of the kept rows (in the writing transaction, so a
 * rolled-back write leaves it), or null while some day is marked and answers must be merged again.
 */
export function ledgerGeneration(db: DB): string | null {
  const s = sql(db);
  if (!s || s.anyMarked.get()) return null;
  return String(s.generation.get() ?? '');
}

/**
 * The days (not marked) of reports whose overlap finding a write turns on or off: a report the old or
 * new ranges overlap, that overlaps the one and not the other, and no other kept range either.
 */
function flippedDays(s: Statements, old: readonly Meter[], fresh: readonly Meter[], dates: string): Set<string> {
  const hits = (c: Meter, list: readonly Meter[]) =>
    list.some((x) => x.report_id !== c.report_id && x.aircraft_key === c.aircraft_key && x.hour_before < c.hour_after && x.hour_after > c.hour_before);
  const seen = new Set<number>();
  const out = new Set<string>();
  for (const m of [...old, ...fresh]) {
    for (const c of s.overlapRows.all({ ...m, dates }) as Meter[]) {
      if (seen.has(c.report_id)) continue;
      seen.add(c.report_id);
      if (hits(c, old) === hits(c, fresh) || s.otherOverlap.get({ ...c, dates })) continue;
      out.add(c.date);
    }
  }
  return out;
}

/**
 * Replaces the kept rows of some days with the fresh merge's, writing only the rows that differ:
 * a write re-merges whole days, but most of their records are as they were.
 */
function writeChanged(s: Statements, dates: string, ledger: ReturnType<typeof mergeLedger>): void {
  const kept = new Map<string, string>();
  for (const r of s.recordsOf.all({ dates }) as unknown[][]) kept.set(`${r[0]}|${r[1]}`, JSON.stringify(r));
  for (const r of ledger.records) {
    const row = rowOf(r);
    const k = `${row.date}|${row.key}`;
    const same = kept.get(k) === JSON.stringify(Object.values(row));
    kept.delete(k);
    if (!same) s.insertRecord.run(row);
  }
  for (const k of kept.keys()) {
    const at = k.indexOf('|');
    s.dropRecord.run(k.slice(0, at), k.slice(at + 1));
  }
  const days = new Map<string, string>();
  for (const d of s.daysOf.all({ dates }) as [string, string, number, number, number | null, number | null][]) days.set(JSON.stringify([d[0], d[1], d[2]]), `${d[3]}|${d[4]}|${d[5]}`);
  for (const f of dayFigures(ledger.flights)) {
    const row = { ...f, first: f.first ?? null, last: f.last ?? null };
    const k = JSON.stringify([f.date, f.key, f.day]);
    const same = days.get(k) === `${row.minutes}|${row.first}|${row.last}`;
    days.delete(k);
    if (!same) s.insertDay.run(row);
  }
  for (const k of days.keys()) {
    const [date, key, day] = JSON.parse(k) as [string, string, number];
    s.dropDay.run(date, key, day);
  }
}

type MeterRange = { id: number; aircraft_no: string; hour_before: number; hour_after: number };

/** The reports of some days whose kept meter range overlaps another kept range of the same aircraft. */
function overlapsOn(s: Statements, dates: readonly string[]): Set<number> {
  const mine = s.metersOn.all({ dates: JSON.stringify(dates) }) as Meter[];
  const span = new Map<string, [number, number]>();
  for (const m of mine) {
    const cur = span.get(m.aircraft_key);
    span.set(m.aircraft_key, cur ? [Math.min(cur[0], m.hour_before), Math.max(cur[1], m.hour_after)] : [m.hour_before, m.hour_after]);
  }
  const ranges: MeterRange[] = [];
  for (const [key, [lo, hi]] of span) ranges.push(...(s.metersNear.all({ key, lo, hi }) as MeterRange[]));
  const ids = new Set(mine.map((m) => m.report_id));
  return new Set([...overlappingReports(ranges)].filter((id) => ids.has(id)));
}

type StoredRecord = ReturnType<typeof rowOf>;

function rowOf(r: LedgerRecord) {
  // kept as its own first source entered it: the form shown is chosen over the whole ledger when read
  r.aircraft_no = r.forms[0] ?? r.aircraft_no;
  return {
    date: r.date,
    key: r.key,
    sort_key: sortKey(r),
    record: JSON.stringify(r),
    form: r.aircraft_no,
    aircraft_key: r.aircraft_key,
    forms: JSON.stringify(r.forms),
    crew: JSON.stringify([...r.crew]),
    kinds: r.sources.map((x) => (x.kind === 'task' ? 'k' : x.kind === 'daily' ? 'd' : 'f')).join(''),
    facts: JSON.stringify(r.facts),
    estimate: r.estimate ? 1 : 0,
    meter_only: r.meter_only ? 1 : 0,
    minutes: r.minutes,
    sorties: r.sorties,
    meter_hundredths: r.meter_hours === null ? null : Math.round(r.meter_hours * 100),
    start: r.start,
    end: r.end,
    quality: JSON.stringify(r.quality),
    exceptions: JSON.stringify(r.exceptions),
  };
}

/** A kept record as the aggregate reads it; `text` is its wire form with every right false. */
export interface LedgerRow {
  key: string;
  date: string;
  aircraft_no: string;
  aircraft_key: string;
  /** The form `text` holds. */
  form: string;
  forms: string[];
  crew: Map<string, string>;
  kinds: string;
  facts: string;
  estimate: boolean;
  meter_only: boolean;
  minutes: number;
  sorties: number;
  meter_hours: number | null;
  start: string;
  end: string;
  quality: string[];
  exceptions: string[];
  text: string;
}

const EMPTY = '[]';
const list = (t: string): string[] => (t === EMPTY ? [] : (JSON.parse(t) as string[]));

function rowFrom(x: StoredRecord): LedgerRow {
  return {
    key: x.key,
    date: x.date,
    aircraft_no: x.form,
    aircraft_key: x.aircraft_key,
    form: x.form,
    forms: JSON.parse(x.forms) as string[],
    crew: new Map(JSON.parse(x.crew) as [string, string][]),
    kinds: x.kinds,
    facts: x.facts,
    estimate: x.estimate === 1,
    meter_only: x.meter_only === 1,
    minutes: x.minutes,
    sorties: x.sorties,
    meter_hours: x.meter_hundredths === null ? null : x.meter_hundredths / 100,
    start: x.start,
    end: x.end,
    quality: list(x.quality),
    exceptions: list(x.exceptions),
    text: x.record,
  };
}

/** Each row's wire text with `u`'s rights on its sources and the registration shown set. */
export function rowTexts(rows: readonly LedgerRow[], u: Reader): string[] {
  const memo = new Map<string, string>();
  return rows.map((r) => {
    let text = r.text;
    if (r.aircraft_no !== r.form) text = text.replace(`"aircraft_no":${JSON.stringify(r.form)}`, `"aircraft_no":${JSON.stringify(r.aircraft_no)}`);
    if (!u) return text;
    const facts = JSON.parse(r.facts) as (SourceFacts | null)[];
    let i = 0;
    // the sources' rights are the only such pairs: a quote inside a text is always escaped
    return text.replace(/"can_edit":false,"can_delete":false/g, () => {
      const f = facts[i++] ?? null;
      const k = f ? JSON.stringify(f) : '';
      let out = memo.get(k);
      if (out === undefined) {
        const x = sourceRights(u, f);
        memo.set(k, (out = `"can_edit":${x.can_edit},"can_delete":${x.can_delete}`));
      }
      return out;
    });
  });
}

type Figure = { date: string; key: string; day: number } & DayFigure;

/** Every pilot's share of the flights by record day and flying day. */
function dayFigures(flights: readonly PilotFlight[]): Iterable<Figure> {
  const out = new Map<string, Figure>();
  for (const f of flights) {
    for (const p of flightDays(f)) {
      const k = `${f.date}|${f.key}|${p.day}`;
      let row = out.get(k);
      if (!row) out.set(k, (row = { date: f.date, key: f.key, day: p.day, minutes: 0 }));
      joinFigure(row, p);
    }
  }
  return out.values();
}

type AircraftDay = { date: string; aircraft_key: string; aircraft_no: string; minutes: number; sorties: number; meter: number };

/** Every aircraft's actual (not planned) records summed by record day: counted minutes and sorties, all meter hours. */
export function aircraftDays(records: readonly LedgerRecord[]): AircraftDay[] {
  const out = new Map<string, AircraftDay>();
  for (const r of records) {
    if (r.estimate || !r.aircraft_key) continue;
    const k = `${r.date}|${r.aircraft_key}`;
    let a = out.get(k);
    if (!a) out.set(k, (a = { date: r.date, aircraft_key: r.aircraft_key, aircraft_no: r.forms[0] ?? r.aircraft_no, minutes: 0, sorties: 0, meter: 0 }));
    if (counted(r)) {
      a.minutes += r.minutes;
      a.sorties += r.sorties;
    }
    a.meter += Math.round((r.meter_hours ?? 0) * 100);
  }
  return [...out.values()];
}

/** The days still marked: written around the stores, so read from the sources instead. */
export function markedDays(db: DB): string[] {
  const s = sql(db);
  return s ? (s.dirty.all() as string[]) : [];
}

/**
 * The whole ledger as of `today`, newest first: the kept rows of every day up to today, and the
 * days after today (plans) and the days still marked merged from their sources.
 */
export function ledgerRows(db: DB, today: string): LedgerRow[] {
  const s = sql(db);
  if (!s) return mergeLedger({ ...readSources(db, null), today }).records.map((r) => rowFrom(rowOf(r)));
  return db.transaction(() => {
    const marked = s.dirty.all() as string[];
    const live = [...new Set([...marked, ...(s.laterDates.all({ today }) as string[])])];
    const kept = (s.records.all({ today, skip: JSON.stringify(live) }) as StoredRecord[]).map(rowFrom);
    if (!live.length) return kept;
    const liveRows = mergeLedger({ ...readSources(db, null, live, undefined, { overlaps: liveOverlaps(db, s, live, marked) }), today }).records.map((r) => rowFrom(rowOf(r)));
    const keyed = [...kept, ...liveRows].map((r) => [sortOf(r), r] as const);
    keyed.sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0));
    return keyed.map(([, r]) => r);
  })();
}

const sortOf = (r: LedgerRow) => `${r.date}|${r.start.padEnd(5, ' ')}|${r.key}`;

/** The overlapping reports among the days merged on the fly, against every kept range of the other days. */
function liveOverlaps(db: DB, s: Statements, live: readonly string[], marked: readonly string[]): Set<number> {
  const reports = reportsOnDates(db, live);
  if (!reports.some((r) => r.hour_before !== null)) return new Set();
  const others = s.otherMeters.all({ dates: JSON.stringify(marked) }) as { id: number; aircraft_no: string; hour_before: number; hour_after: number }[];
  const mine = new Set(reports.map((r) => r.id));
  const found = overlappingReports([...others.filter((o) => !mine.has(o.id)), ...reports.map((r) => ({ ...r, aircraft_no: aircraftKey(r.aircraft_no) }))]);
  return new Set([...found].filter((id) => mine.has(id)));
}


/**
 * The flying days of some pilots from `lo` to `hi` (day numbers), summed over every kept record day
 * up to `today` except those in `skip` (the caller merges those itself, and every marked day).
 */
export function storedPilotDays(db: DB, keys: readonly string[], lo: number, hi: number, today: string, skip: readonly string[]): Map<string, PilotDays> {
  const s = sql(db);
  const days = new Map<string, PilotDays>();
  if (!s) return days;
  const rows = s.pilotDays.all({ keys: JSON.stringify(keys), lo, hi, today, skip: JSON.stringify(skip) }) as { key: string; day: number; minutes: number; first: number | null; last: number | null }[];
  for (const r of rows) {
    let d = days.get(r.key);
    if (!d) days.set(r.key, (d = new Map()));
    d.set(r.day, { minutes: r.minutes, ...(r.first === null ? {} : { first: r.first }), ...(r.last === null ? {} : { last: r.last }) });
  }
  return days;
}

/** Whether the derived tables exist on this database. */
export function hasLedgerTables(db: DB): boolean {
  return sql(db) !== null;
}

export interface LedgerStart {
  /** Why the rows were built again, or null when they were kept. */
  rebuilt: 'new' | 'version' | 'inconsistent' | null;
  ms: number;
  days: number;
}

/**
 * At start-up, outside any transaction: creates the derived tables, or builds them again when
 * their version changed or the most recent days differ from a fresh merge; days still marked
 * (rows written around the stores while the server was down) are settled.
 */
export function installLedger(db: DB): LedgerStart {
  const t0 = performance.now();
  let s = sql(db);
  const version = s ? (s.version.get() as string | undefined) : undefined;
  let rebuilt: LedgerStart['rebuilt'] = null;
  if (!s || version !== String(LEDGER_SCHEMA_VERSION)) {
    rebuilt = s ? 'version' : 'new';
    s = createTables(db);
  } else if (!consistent(db, s)) {
    rebuilt = 'inconsistent';
    s = createTables(db);
  }
  let days = 0;
  db.transaction(() => {
    if (rebuilt) s!.markAll.run();
    const dirty = s!.dirty.all() as string[];
    days = dirty.length;
    if (dirty.length) settle(db, s!, dirty, rebuilt !== null);
  })();
  return { rebuilt, ms: Math.round(performance.now() - t0), days };
}

function createTables(db: DB): Statements {
  db.transaction(() => {
    const triggers = db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'ledger\\_mark\\_%' ESCAPE '\\'").pluck().all() as string[];
    for (const t of triggers) db.exec(`DROP TRIGGER ${t}`);
    for (const t of LEDGER_TABLES) db.exec(`DROP TABLE IF EXISTS ${t}`);
    db.exec(SCHEMA);
    db.prepare("INSERT INTO ledger_meta (key, value) VALUES ('schema', ?), ('generation', '1')").run(String(LEDGER_SCHEMA_VERSION));
  })();
  prepared.delete(db);
  return sql(db)!;
}

/** The rows of some days (every day when null) as they are kept, in key order, each text starting with its day. */
export function keptRows(db: DB, dates: readonly string[] | null): { records: string[]; days: string[]; aircraft: string[] } {
  const where = dates ? 'WHERE date IN (SELECT value FROM json_each(@dates))' : '';
  const p = dates ? { dates: JSON.stringify(dates) } : {};
  return {
    records: (db.prepare(`SELECT date, key, sort_key, record, form, aircraft_key, forms, crew, kinds, facts, estimate, meter_only, minutes, sorties, meter_hundredths, start, "end", quality, exceptions FROM ledger_records ${where} ORDER BY date, key`).raw().all(p) as unknown[][]).map((r) => `${r[0]}|${JSON.stringify(r)}`),
    days: (db.prepare(`SELECT date, pilot_key, day, minutes, first, last FROM ledger_pilot_days ${where} ORDER BY date, pilot_key, day`).raw().all(p) as unknown[][]).map((r) => r.join('|')),
    aircraft: (db.prepare(`SELECT date, aircraft_key, aircraft_no, minutes, sorties, meter FROM ledger_aircraft_days ${where} ORDER BY date, aircraft_key`).raw().all(p) as unknown[][]).map((r) => r.join('|')),
  };
}

/** The rows of some days (every day when null) merged afresh from their sources, in the order of `keptRows`. */
export function freshRows(db: DB, dates: readonly string[] | null): { records: string[]; days: string[]; aircraft: string[] } {
  return freshOf(mergeLedger({ ...readSources(db, null, dates), today: ALL_PAST }));
}

const cmp = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);

function freshOf(ledger: ReturnType<typeof mergeLedger>): { records: string[]; days: string[]; aircraft: string[] } {
  const records = ledger.records.map(rowOf).sort((a, b) => cmp(a.date, b.date) || cmp(a.key, b.key));
  const aircraft = aircraftDays(ledger.records).sort((a, b) => cmp(a.date, b.date) || cmp(a.aircraft_key, b.aircraft_key));
  const days = [...dayFigures(ledger.flights)].sort((a, b) => cmp(a.date, b.date) || cmp(a.key, b.key) || a.day - b.day);
  return {
    records: records.map((r) => `${r.date}|${JSON.stringify(Object.values(r))}`),
    days: days.map((f) => [f.date, f.key, f.day, f.minutes, f.first ?? '', f.last ?? ''].join('|')),
    aircraft: aircraft.map((a) => [a.date, a.aircraft_key, a.aircraft_no, a.minutes, a.sorties, a.meter].join('|')),
  };
}

/** The most recent record days as kept equal a fresh merge of their sources. */
function consistent(db: DB, s: Statements): boolean {
  const marked = new Set(s.dirty.all() as string[]);
  const dates = (s.recentDates.all() as string[]).filter((d) => !marked.has(d));
  if (!dates.length) return true;
  // overlaps are found against every kept range, not only among these days
  const overlaps = overlapsOn(s, dates);
  const want = freshOf(mergeLedger({ ...readSources(db, null, dates, undefined, { overlaps }), today: ALL_PAST }));
  const have = keptRows(db, dates);
  return JSON.stringify(want) === JSON.stringify(have);
}

/** Counted flights of records, as the limits see them. */
export function flightsOf(records: readonly Pick<LedgerRow, 'key' | 'date' | 'crew' | 'start' | 'end' | 'minutes' | 'estimate' | 'meter_only'>[]): (PilotFlight & { record: string })[] {
  const out: (PilotFlight & { record: string })[] = [];
  for (const r of records) {
    if (!counted(r)) continue;
    for (const [key, pilot] of r.crew) out.push({ key, pilot, date: r.date, start: r.start || undefined, end: r.end || undefined, minutes: r.minutes, record: r.key });
  }
  return out;
}
