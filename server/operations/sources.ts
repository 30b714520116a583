// Reads the ledger's sources from the training, daily report and task book tables. The other
// families' stores offer whole lists or single records only; the ledger needs date ranges with
// the fields it merges, so these few prepared reads live here.
import type { SourceKind } from '../../contract/operations.js';
import { canManageDailyReport, canWrite, canWriteDailyReport, canWriteOwnStudent, type Account } from '../../contract/rules/permissions.js';
import { readSegments } from '../task_books/input.js';
import { canDeleteTaskBook, canEditTaskBook, isBlankSegment, taskStatus, type TaskAccount } from '../../contract/rules/task_books.js';
import type { TaskSegment } from '../../contract/task_books.js';
import type { DB } from '../db/connection.js';
import { beijingText } from '../time.js';
import type { DailySource, LedgerInput, TaskSegmentSource, TrainingSource } from './merge.js';
import { listOverrides } from './store.js';
import { meterRanges } from '../daily/store.js';
import { overlappingReports } from '../../contract/rules/daily.js';
import { aircraftKey } from '../../contract/rules/operations.js';

export interface DateRange {
  from: string;
  to: string;
}

const ALL: DateRange = { from: '0000-00-00', to: '9999-99-99' };

type TrainingRow = {
  id: number;
  version: number;
  student_id: number;
  student_name: string;
  course: string;
  flight_date: string;
  aircraft_no: string;
  aircraft_type: string;
  instructor: string;
  departure: string;
  arrival: string;
  start_time: string;
  end_time: string;
  flight_minutes: number;
  landings: number;
  comment: string;
};

type DailyRow = {
  id: number;
  version: number;
  report_date: string;
  aircraft_no: string;
  site: string;
  pilot_name: string;
  hour_before: number | null;
  hour_after: number | null;
  flight_hundredths: number;
  sorties: number;
  check_note: string;
  created_by: number | null;
  pilots: string | null;
};

type TaskRow = {
  id: number;
  version: number;
  task_no: string;
  flight_date: string;
  aircraft_no: string;
  aircraft_type: string;
  captain_name: string;
  crew_names: string;
  status: string;
  creator_id: number | null;
  segments: string;
};

function statements(db: DB) {
  return {
    training: db.prepare(
      `SELECT f.id, f.version, f.student_id, s.name AS student_name, c.code AS course, f.flight_date, f.aircraft_no, f.aircraft_type,
              f.instructor, f.departure, f.arrival, f.start_time, f.end_time, f.flight_minutes, f.landings, f.comment
         FROM training_flights f JOIN students s ON s.id = f.student_id JOIN courses c ON c.id = f.course_id
        WHERE f.flight_date BETWEEN @from AND @to
          AND (@groups IS NULL OR (f.flight_date || '|' || upper(replace(replace(f.aircraft_no, ' ', ''), '-', ''))) IN (SELECT value FROM json_each(@groups)))`,
    ),
    daily: db.prepare(
      `SELECT r.id, r.version, r.report_date, r.aircraft_no, r.site, r.pilot_name, r.hour_before, r.hour_after, r.flight_hundredths,
              r.sorties, r.check_note, r.created_by,
              (SELECT json_group_array(p.pilot_name) FROM (SELECT pilot_name FROM daily_flight_pilots WHERE report_id = r.id ORDER BY position) p) AS pilots
         FROM daily_flight_reports r
        WHERE r.report_date BETWEEN @from AND @to
          AND (@groups IS NULL OR (r.report_date || '|' || upper(replace(replace(r.aircraft_no, ' ', ''), '-', ''))) IN (SELECT value FROM json_each(@groups)))`,
    ),
    tasks: db.prepare(
      `SELECT id, version, task_no, flight_date, aircraft_no, aircraft_type, captain_name, crew_names, status, creator_id, segments
         FROM task_books WHERE flight_date BETWEEN @from AND @to
          AND (@groups IS NULL OR (flight_date || '|' || upper(replace(replace(aircraft_no, ' ', ''), '-', ''))) IN (SELECT value FROM json_each(@groups)))`,
    ),
    // every source of some days (a JSON list of YYYY-MM-DD): the flight-time totals of those days
    trainingOn: db.prepare(
      `SELECT f.id, f.version, f.student_id, s.name AS student_name, '' AS course, f.flight_date, f.aircraft_no, f.aircraft_type,
              f.instructor, '' AS departure, '' AS arrival, f.start_time, f.end_time, f.flight_minutes, f.landings, '' AS comment
         FROM training_flights f JOIN students s ON s.id = f.student_id JOIN courses c ON c.id = f.course_id
        WHERE f.flight_date IN (SELECT value FROM json_each(@dates))`,
    ),
    dailyOn: db.prepare(
      `SELECT r.id, r.version, r.report_date, r.aircraft_no, '' AS site, r.pilot_name, r.hour_before, r.hour_after, r.flight_hundredths,
              r.sorties, '' AS check_note, r.created_by,
              (SELECT json_group_array(p.pilot_name) FROM (SELECT pilot_name FROM daily_flight_pilots WHERE report_id = r.id ORDER BY position) p) AS pilots
         FROM daily_flight_reports r
        WHERE r.report_date IN (SELECT value FROM json_each(@dates))`,
    ),
    tasksOn: db.prepare(
      `SELECT id, version, task_no, flight_date, aircraft_no, aircraft_type, captain_name, crew_names, status, creator_id, segments
         FROM task_books WHERE flight_date IN (SELECT value FROM json_each(@dates))`,
    ),
  };
}

const cache = new WeakMap<DB, ReturnType<typeof statements>>();
function sql(db: DB) {
  let s = cache.get(db);
  if (!s) cache.set(db, (s = statements(db)));
  return s;
}

// The ledger reads every book's segments on each answer; a book whose stored text is the same as
// last time is not parsed again. Keyed by the text itself, so a rolled-back write cannot leave a
// stale entry behind. The parsed lists are only read, never changed.
const parsedCache = new WeakMap<DB, Map<number, { text: string; segments: TaskSegment[] }>>();
function parsedSegments(db: DB, id: number, text: string): TaskSegment[] {
  let cache = parsedCache.get(db);
  if (!cache) parsedCache.set(db, (cache = new Map()));
  const hit = cache.get(id);
  if (hit && hit.text === text) return hit.segments;
  const segments = readableSegments(text);
  cache.set(id, { text, segments });
  return segments;
}

/** The segments as a save would read them; a book whose stored segments no save could give counts none. */
function readableSegments(text: string): TaskSegment[] {
  try {
    const stored = JSON.parse(text || '[]') as TaskSegment[];
    readSegments(stored);
    return stored;
  } catch {
    return [];
  }
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v).trim());

/** A place or mission picked as "其他" is the text typed beside it. */
function choice(seg: TaskSegment, key: 'mission' | 'departure' | 'arrival'): string {
  const v = text(seg[key]);
  return v === '其他' ? text(seg[`${key}_other`]) || v : v;
}

/** The id a segment is known by in ledger keys: its own id when it has one, else its position. */
export function segmentKey(seg: TaskSegment, index: number): string {
  const id = seg.id;
  return typeof id === 'string' || typeof id === 'number' ? String(id) : String(index);
}

export function overrideNote(reason: string, name: string, at: string): string {
  return `超限补录：${reason}（${name} ${beijingText(at) ?? ''}）`;
}

type NotesOf = (kind: SourceKind, id: number) => string[];

/** The over-limit notes stored with each source. */
function overrideNotes(db: DB): NotesOf {
  const notes = new Map<string, string[]>();
  for (const o of listOverrides(db)) {
    const k = `${o.source_kind}:${o.source_id}`;
    notes.set(k, [...(notes.get(k) ?? []), overrideNote(o.reason, o.user_name, o.created_at)]);
  }
  return (kind, id) => notes.get(`${kind}:${id}`) ?? [];
}

/** Whose rights the sources carry; null reads everything as read-only. */
type Reader = (Account & TaskAccount) | null;

function trainingSource(r: TrainingRow, u: Reader, notesOf: NotesOf): TrainingSource {
  const may = !!u && canWriteOwnStudent(u, r.student_id);
  return {
    id: r.id,
    version: r.version,
    date: r.flight_date,
    aircraft_no: r.aircraft_no,
    can_edit: may,
    can_delete: may,
    exceptions: notesOf('training', r.id),
    student_id: r.student_id,
    student_name: r.student_name,
    course: r.course,
    aircraft_type: r.aircraft_type,
    instructor: r.instructor,
    departure: r.departure,
    arrival: r.arrival,
    start: r.start_time,
    end: r.end_time,
    minutes: r.flight_minutes,
    landings: r.landings,
    comment: r.comment,
  };
}

type SourceKinds = Readonly<Record<'tasks' | 'trainings' | 'dailies', boolean>>;
const ALL_KINDS: SourceKinds = { tasks: true, trainings: true, dailies: true };

/**
 * Every source in the date range (only those of the given aircraft-days when `groups` is given),
 * with what `u` may do to each; null `u` reads everything as read-only. `kinds` leaves kinds unread.
 */
export function readSources(
  db: DB,
  u: Reader,
  range: DateRange = ALL,
  groups?: ReadonlySet<string>,
  kinds: SourceKinds = ALL_KINDS,
  notesOf: NotesOf = overrideNotes(db),
): Omit<LedgerInput, 'today'> {
  const s = sql(db);
  const params = { ...range, groups: groups ? JSON.stringify([...groups]) : null };

  const trainings: TrainingSource[] = kinds.trainings ? (s.training.all(params) as TrainingRow[]).map((r) => trainingSource(r, u, notesOf)) : [];

  const dailyRows = kinds.dailies ? (s.daily.all(params) as DailyRow[]) : [];
  // an overlap may be with a report of any other day
  const overlaps = dailyRows.length ? overlappingReports(meterRanges(db), aircraftKey) : new Set<number>();
  const dailies: DailySource[] = dailyRows.map((r) => ({ ...dailySource(r, u, notesOf), meter_overlap: overlaps.has(r.id) }));
  const tasks: TaskSegmentSource[] = [];
  for (const r of kinds.tasks ? (s.tasks.all(params) as TaskRow[]) : []) taskSources(db, r, u, notesOf, tasks);
  return { tasks, trainings, dailies };
}

/** Every source of some days (YYYY-MM-DD), read-only and without their notes: what the flight-time totals of those days are merged from. */
export function readSourcesOn(db: DB, days: readonly string[]): Omit<LedgerInput, 'today'> {
  if (!days.length) return { tasks: [], trainings: [], dailies: [] };
  const s = sql(db);
  const params = { dates: JSON.stringify(days) };
  const none: NotesOf = () => [];
  const tasks: TaskSegmentSource[] = [];
  for (const r of s.tasksOn.all(params) as TaskRow[]) taskSources(db, r, null, none, tasks);
  return {
    tasks,
    trainings: (s.trainingOn.all(params) as TrainingRow[]).map((r) => trainingSource(r, null, none)),
    dailies: (s.dailyOn.all(params) as DailyRow[]).map((r) => dailySource(r, null, none)),
  };
}

function dailySource(r: DailyRow, u: Reader, notesOf: NotesOf): DailySource {
  const pilots = r.pilots ? (JSON.parse(r.pilots) as string[]) : [];
  const manages = !!u && canManageDailyReport(u, r);
  return {
    id: r.id,
    version: r.version,
    date: r.report_date,
    aircraft_no: r.aircraft_no,
    can_edit: manages && canWriteDailyReport(u),
    // deleting a report is for administrators and instructors; a pilot edits an own report only
    can_delete: manages && canWrite(u) && (u?.role === 'admin' || u?.role === 'instructor'),
    exceptions: notesOf('daily', r.id),
    pilots: pilots.length ? pilots : r.pilot_name ? [r.pilot_name] : [],
    site: r.site,
    hour_before: r.hour_before === null ? null : r.hour_before / 100,
    hour_after: r.hour_after === null ? null : r.hour_after / 100,
    minutes: Math.round((r.flight_hundredths * 60) / 100),
    sorties: r.sorties,
    check_note: r.check_note,
  };
}

/** The segments of a book that are not blank, appended to `out`. */
function taskSources(db: DB, r: TaskRow, u: Reader, notesOf: NotesOf, out: TaskSegmentSource[]): void {
  const status = taskStatus(r.status);
  const facts = { creator_id: r.creator_id, seat_names: r.crew_names ? r.crew_names.split('\n') : [] };
  const canEdit = !!u && canEditTaskBook(u, status, facts);
  const canDelete = !!u && canDeleteTaskBook(u, status, facts);
  const segments = parsedSegments(db, r.id, r.segments);
  segments.forEach((seg, i) => {
    if (isBlankSegment(seg)) return;
    out.push({
      id: r.id,
      version: r.version,
      date: r.flight_date,
      aircraft_no: r.aircraft_no,
      can_edit: canEdit,
      can_delete: canDelete,
      exceptions: notesOf('task', r.id),
      segment_id: segmentKey(seg, i),
      task_no: r.task_no,
      status,
      aircraft_type: r.aircraft_type,
      captain: text(seg.captain) || r.captain_name,
      copilot: text(seg.copilot),
      mission: choice(seg, 'mission'),
      departure: choice(seg, 'departure'),
      arrival: choice(seg, 'arrival'),
      start: text(seg.engine_start),
      end: text(seg.engine_stop),
      sorties: Math.max(0, Math.floor(Number(seg.sorties) || 0)),
      note: text(seg.note),
    });
  });
}
