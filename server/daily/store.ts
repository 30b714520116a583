// SQL of the daily flight report tables: reports, their item lines and their pilots.
import type { DB } from '../db/connection.js';
import { pilotNameKey } from '../../contract/rules/daily.js';
import type { ReportValues, SegmentValues } from './input.js';
import { settleLedgerDays } from '../operations/ledger-tables.js';

/** A report as stored, with its pilots in order and its lines in order. */
export interface StoredReport {
  id: number;
  report_date: string;
  aircraft_no: string;
  site: string;
  pilot_name: string;
  hour_before: number | null;
  hour_after: number | null;
  flight_hundredths: number;
  sorties: number;
  people: number;
  local_hundredths: number;
  local_people: number;
  route_hundredths: number;
  route_people: number;
  check_note: string;
  created_by: number | null;
  updated_by: number | null;
  created_at: string;
  updated_at: string;
  version: number;
  pilots: string[];
  segments: SegmentValues[];
}

export interface PilotReference {
  pilot_name: string;
  hundredths: number;
  reference_date: string;
}

const REPORT_COLUMNS = `id, report_date, aircraft_no, site, pilot_name, hour_before, hour_after, flight_hundredths,
  sorties, people, local_hundredths, local_people, route_hundredths, route_people, check_note,
  created_by, updated_by, created_at, updated_at, version`;

type ReportRow = Omit<StoredReport, 'pilots' | 'segments'>;
type SegmentRow = SegmentValues & { report_id: number };
type PilotRow = { report_id: number; pilot_name: string };

function statements(db: DB) {
  return {
    all: db.prepare(`SELECT ${REPORT_COLUMNS} FROM daily_flight_reports ORDER BY report_date DESC, id DESC`),
    one: db.prepare(`SELECT ${REPORT_COLUMNS} FROM daily_flight_reports WHERE id = @id`),
    allSegments: db.prepare(
      'SELECT report_id, kind, site, operation, hundredths, sorties, people FROM daily_flight_segments ORDER BY report_id, position',
    ),
    segmentsOf: db.prepare(
      'SELECT report_id, kind, site, operation, hundredths, sorties, people FROM daily_flight_segments WHERE report_id = @id ORDER BY position',
    ),
    allPilots: db.prepare('SELECT report_id, pilot_name FROM daily_flight_pilots ORDER BY report_id, position'),
    pilotsOf: db.prepare('SELECT report_id, pilot_name FROM daily_flight_pilots WHERE report_id = @id ORDER BY position'),
    insert: db.prepare(`INSERT INTO daily_flight_reports (report_date, aircraft_no, site, pilot_name, hour_before, hour_after,
        flight_hundredths, sorties, people, local_hundredths, local_people, route_hundredths, route_people, check_note,
        created_by, updated_by, created_at, updated_at, version)
      VALUES (@report_date, @aircraft_no, @site, @pilot_name, @hour_before, @hour_after, @flight_hundredths, @sorties, @people,
        @local_hundredths, @local_people, @route_hundredths, @route_people, @check_note, @user, @user, @now, @now, 1)`),
    update: db.prepare(`UPDATE daily_flight_reports SET report_date = @report_date, aircraft_no = @aircraft_no, site = @site,
        pilot_name = @pilot_name, hour_before = @hour_before, hour_after = @hour_after, flight_hundredths = @flight_hundredths,
        sorties = @sorties, people = @people, local_hundredths = @local_hundredths, local_people = @local_people,
        route_hundredths = @route_hundredths, route_people = @route_people, check_note = @check_note,
        updated_by = @user, updated_at = @now, version = version + 1
      WHERE id = @id AND version = @version`),
    insertSegment: db.prepare(`INSERT INTO daily_flight_segments (report_id, position, kind, site, operation, hundredths, sorties, people)
      VALUES (@report_id, @position, @kind, @site, @operation, @hundredths, @sorties, @people)`),
    insertPilot: db.prepare(
      'INSERT INTO daily_flight_pilots (report_id, position, pilot_name, name_key) VALUES (@report_id, @position, @pilot_name, @name_key)',
    ),
    clearSegments: db.prepare('DELETE FROM daily_flight_segments WHERE report_id = @id'),
    clearPilots: db.prepare('DELETE FROM daily_flight_pilots WHERE report_id = @id'),
    remove: db.prepare('DELETE FROM daily_flight_reports WHERE id = @id'),
    references: db.prepare('SELECT name_key, pilot_name, hundredths, reference_date FROM daily_pilot_references'),
    setReference: db.prepare(`INSERT INTO daily_pilot_references (name_key, pilot_name, hundredths, reference_date)
      VALUES (@name_key, @pilot_name, @hundredths, @reference_date)
      ON CONFLICT (name_key) DO UPDATE SET pilot_name = excluded.pilot_name, hundredths = excluded.hundredths,
        reference_date = excluded.reference_date`),
  };
}

const cache = new WeakMap<DB, ReturnType<typeof statements>>();
function sql(db: DB) {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = statements(db)));
  return s;
}

const segmentOf = ({ kind, site, operation, hundredths, sorties, people }: SegmentRow): SegmentValues => ({
  kind,
  site,
  operation,
  hundredths,
  sorties,
  people,
});

/**
 * Every report, newest first (date, then id). Read as plain rows (columns in REPORT_COLUMNS order)
 * and put together here: the report view reads every report on each request, and named-column
 * rows cost twice the time.
 */
export function listReports(db: DB): StoredReport[] {
  const s = sql(db);
  const segments = new Map<number, SegmentValues[]>();
  for (const [id, kind, site, operation, hundredths, sorties, people] of s.allSegments.raw().all() as [number, string, string, string, number, number, number][]) {
    const seg = { kind, site, operation, hundredths, sorties, people };
    const list = segments.get(id);
    if (list) list.push(seg);
    else segments.set(id, [seg]);
  }
  const pilots = new Map<number, string[]>();
  for (const [id, name] of s.allPilots.raw().all() as [number, string][]) {
    const list = pilots.get(id);
    if (list) list.push(name);
    else pilots.set(id, [name]);
  }
  type Raw = [number, string, string, string, string, number | null, number | null, number, number, number, number, number, number, number, string, number | null, number | null, string, string, number];
  return (s.all.raw().all() as Raw[]).map((row) => ({
    id: row[0],
    report_date: row[1],
    aircraft_no: row[2],
    site: row[3],
    pilot_name: row[4],
    hour_before: row[5],
    hour_after: row[6],
    flight_hundredths: row[7],
    sorties: row[8],
    people: row[9],
    local_hundredths: row[10],
    local_people: row[11],
    route_hundredths: row[12],
    route_people: row[13],
    check_note: row[14],
    created_by: row[15],
    updated_by: row[16],
    created_at: row[17],
    updated_at: row[18],
    version: row[19],
    pilots: pilots.get(row[0]) ?? [],
    segments: segments.get(row[0]) ?? [],
  }));
}

export function findReport(db: DB, id: number): StoredReport | null {
  const s = sql(db);
  const row = s.one.get({ id }) as ReportRow | undefined;
  if (!row) return null;
  return {
    ...row,
    pilots: (s.pilotsOf.all({ id }) as PilotRow[]).map((p) => p.pilot_name),
    segments: (s.segmentsOf.all({ id }) as SegmentRow[]).map(segmentOf),
  };
}

function reportParams(v: ReportValues) {
  const { pilots, segments: _segments, ...rest } = v;
  return { ...rest, pilot_name: pilots.join('、') };
}

function writeChildren(db: DB, id: number, v: ReportValues): void {
  const s = sql(db);
  s.clearSegments.run({ id });
  s.clearPilots.run({ id });
  v.segments.forEach((seg, i) => s.insertSegment.run({ report_id: id, position: i + 1, ...seg }));
  v.pilots.forEach((name, i) => s.insertPilot.run({ report_id: id, position: i + 1, pilot_name: name, name_key: pilotNameKey(name) }));
}

/**
 * Stores a new report with its lines and pilots in one transaction. `beforeCommit` runs inside
 * it, after the rows are written, and may throw to undo the whole write.
 */
export function insertReport(db: DB, v: ReportValues, userId: number | null, now: string, beforeCommit: (id: number) => void = () => {}): number {
  return db.transaction(() => {
    const id = Number(sql(db).insert.run({ ...reportParams(v), user: userId, now }).lastInsertRowid);
    writeChildren(db, id, v);
    beforeCommit(id);
    settleLedgerDays(db);
    return id;
  })();
}

/** The stored values a body would write, to tell a change from a save of the same form. */
function sameValues(cur: StoredReport, v: ReportValues): boolean {
  const { segments, pilots, ...fields } = v;
  const p = reportParams(v);
  return (
    Object.keys(fields).every((k) => (cur as unknown as Record<string, unknown>)[k] === (p as Record<string, unknown>)[k]) &&
    cur.pilot_name === p.pilot_name &&
    JSON.stringify(cur.pilots) === JSON.stringify(pilots) &&
    JSON.stringify(cur.segments) === JSON.stringify(segments)
  );
}

export type UpdateResult = { status: 'updated'; version: number } | { status: 'unchanged' } | { status: 'not_found' } | { status: 'stale' };

/**
 * Replaces a report's values, lines and pilots in one transaction. With `version` the change
 * only applies to that version; a save of unchanged values writes nothing.
 */
export function updateReport(
  db: DB,
  id: number,
  v: ReportValues,
  opts: { userId: number | null; version?: number; now: string; beforeCommit?: () => void },
): UpdateResult {
  return db.transaction((): UpdateResult => {
    const cur = findReport(db, id);
    if (!cur) return { status: 'not_found' };
    if (opts.version !== undefined && opts.version !== cur.version) return { status: 'stale' };
    if (sameValues(cur, v)) return { status: 'unchanged' };
    const changed = sql(db).update.run({ ...reportParams(v), id, version: cur.version, user: opts.userId, now: opts.now }).changes;
    if (changed === 0) return { status: 'stale' };
    writeChildren(db, id, v);
    opts.beforeCommit?.();
    settleLedgerDays(db);
    return { status: 'updated', version: cur.version + 1 };
  })();
}

/**
 * Deletes a report with its lines and pilots; the deleted report, or null when there was none
 * or it moved past `version` (the one the deleting page showed).
 */
export function deleteReport(db: DB, id: number, version?: number): StoredReport | null {
  return db.transaction(() => {
    const cur = findReport(db, id);
    if (!cur || (version !== undefined && version !== cur.version)) return null;
    sql(db).remove.run({ id });
    settleLedgerDays(db);
    return cur;
  })();
}

/** Hand-kept pilot totals by folded name. */
export function pilotReferences(db: DB): Map<string, PilotReference> {
  const rows = sql(db).references.all() as (PilotReference & { name_key: string })[];
  return new Map(rows.map(({ name_key, ...r }) => [name_key, r]));
}

export function setPilotReference(db: DB, ref: PilotReference): void {
  sql(db).setReference.run({ ...ref, name_key: pilotNameKey(ref.pilot_name) });
}

/** Whether any report is stored (the demo fills an empty table only). */
export function hasReports(db: DB): boolean {
  return db.prepare('SELECT 1 FROM daily_flight_reports LIMIT 1').get() !== undefined;
}

/** Meter ranges of one aircraft's reports, for the overlap finding. */
type MeterRange = Pick<StoredReport, 'id' | 'report_date' | 'aircraft_no' | 'hour_before' | 'hour_after'>;

export function aircraftRanges(db: DB, aircraft: string): MeterRange[] {
  return db
    .prepare('SELECT id, report_date, aircraft_no, hour_before, hour_after FROM daily_flight_reports WHERE aircraft_no = @aircraft')
    .all({ aircraft }) as MeterRange[];
}

/** A report as the operations ledger merges it: its pilots in order (JSON), its creator. */
export type LedgerReportRow = Pick<
  StoredReport,
  'id' | 'version' | 'report_date' | 'aircraft_no' | 'site' | 'pilot_name' | 'hour_before' | 'hour_after' | 'flight_hundredths' | 'sorties' | 'check_note' | 'created_by'
> & { pilots: string | null };

/** The reports of some days (every day when `dates` is null), for the operations ledger. */
export function reportsOnDates(db: DB, dates: readonly string[] | null): LedgerReportRow[] {
  // two statements, so the one of some days reads them by the date index
  const sql = `SELECT r.id, r.version, r.report_date, r.aircraft_no, r.site, r.pilot_name, r.hour_before, r.hour_after, r.flight_hundredths,
         r.sorties, r.check_note, r.created_by,
         (SELECT json_group_array(p.pilot_name) FROM (SELECT pilot_name FROM daily_flight_pilots WHERE report_id = r.id ORDER BY position) p) AS pilots
    FROM daily_flight_reports r`;
  if (!dates) return db.prepare(sql).all() as LedgerReportRow[];
  return db.prepare(`${sql} WHERE r.report_date IN (SELECT value FROM json_each(?))`).all(JSON.stringify(dates)) as LedgerReportRow[];
}

/**
 * The number of the latest change of the report tables (triggers add one on every write, by any
 * code), or null on a database made before the triggers existed: then nothing may be kept.
 */
export function changeCount(db: DB): number | null {
  try {
    const row = db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'daily_changes'").get() as { seq: number } | undefined;
    return row ? row.seq : null;
  } catch {
    return null;
  }
}
