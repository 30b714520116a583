// The ledger's sources, read through the stores of the training, daily report and task book
// families, with the facts each source's rights depend on and the over-limit notes kept with it.
import type { SourceKind } from '../../contract/operations.js';
import { overlappingReports } from '../../contract/rules/daily.js';
import { aircraftKey } from '../../contract/rules/operations.js';
import { isBlankSegment, taskStatus } from '../../contract/rules/task_books.js';
import type { TaskSegment } from '../../contract/task_books.js';
import type { DB } from '../db/connection.js';
import { reportsOnDates, type LedgerReportRow } from '../daily/store.js';
import { booksOnDates, type LedgerBookRow } from '../task_books/store.js';
import { flightsOnDates, type LedgerFlightRow } from '../training/store.js';
import { beijingText } from '../time.js';
import { groupKey, type DailySource, type LedgerInput, type TaskSegmentSource, type TrainingSource } from './merge.js';
import { sourceRights, type Reader } from './ledger-rights.js';
import { listOverrides, overridesOf } from './store.js';

export type Sources = Omit<LedgerInput, 'today'>;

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

/**
 * The over-limit notes stored with each source: of every source when `ids` is null, else only of
 * the sources read (a settle reads a day or two, not every note of the house).
 */
function overrideNotes(db: DB, ids: Record<SourceKind, number[]> | null): NotesOf {
  const notes = new Map<string, string[]>();
  const rows = ids ? (Object.keys(ids) as SourceKind[]).flatMap((kind) => overridesOf(db, kind, ids[kind])) : listOverrides(db);
  if (ids) rows.sort((a, b) => a.id - b.id);
  for (const o of rows) {
    const k = `${o.source_kind}:${o.source_id}`;
    const list = notes.get(k);
    const note = overrideNote(o.reason, o.user_name, o.created_at);
    if (list) list.push(note);
    else notes.set(k, [note]);
  }
  return (kind, id) => notes.get(`${kind}:${id}`) ?? [];
}

function trainingSource(r: LedgerFlightRow, u: Reader, notesOf: NotesOf): TrainingSource {
  const facts = { kind: 'training' as const, student_id: r.student_id };
  return {
    id: r.id,
    version: r.version,
    date: r.flight_date,
    aircraft_no: r.aircraft_no,
    ...sourceRights(u, facts),
    facts,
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

function dailySource(r: LedgerReportRow, u: Reader, notesOf: NotesOf, overlaps: ReadonlySet<number>): DailySource {
  const pilots = r.pilots ? (JSON.parse(r.pilots) as string[]) : [];
  const facts = { kind: 'daily' as const, created_by: r.created_by };
  return {
    id: r.id,
    version: r.version,
    date: r.report_date,
    aircraft_no: r.aircraft_no,
    ...sourceRights(u, facts),
    facts,
    exceptions: notesOf('daily', r.id),
    pilots: pilots.length ? pilots : r.pilot_name ? [r.pilot_name] : [],
    site: r.site,
    hour_before: r.hour_before === null ? null : r.hour_before / 100,
    hour_after: r.hour_after === null ? null : r.hour_after / 100,
    minutes: Math.round((r.flight_hundredths * 60) / 100),
    sorties: r.sorties,
    check_note: r.check_note,
    meter_overlap: overlaps.has(r.id),
  };
}

function parseSegments(raw: string): TaskSegment[] {
  // a damaged row adds no segments rather than stopping every ledger read
  try {
    const v = JSON.parse(raw || '[]') as unknown;
    return Array.isArray(v) ? (v as TaskSegment[]) : [];
  } catch {
    return [];
  }
}

/** The segments of a book that are not blank, appended to `out`. */
function taskSources(r: LedgerBookRow, u: Reader, notesOf: NotesOf, out: TaskSegmentSource[]): void {
  const status = taskStatus(r.status);
  const facts = { kind: 'task' as const, status, creator_id: r.creator_id, seat_names: r.crew_names ? r.crew_names.split('\n') : [] };
  const rights = sourceRights(u, facts);
  parseSegments(r.segments).forEach((seg, i) => {
    if (!seg || typeof seg !== 'object' || isBlankSegment(seg)) return;
    out.push({
      id: r.id,
      version: r.version,
      date: r.flight_date,
      aircraft_no: r.aircraft_no,
      ...rights,
      facts,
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

export interface ReadOptions {
  /** Ids of the reports whose meter range overlaps another report's; by default found among the reports read. */
  overlaps?: ReadonlySet<number>;
}

/**
 * Every source of some days (every day when `dates` is null; only those of the given aircraft-days
 * when `groups` is given), with what `u` may do to each; null `u` reads everything as read-only.
 */
export function readSources(db: DB, u: Reader, dates: readonly string[] | null = null, groups?: ReadonlySet<string>, opts: ReadOptions = {}): Sources {
  const keep = <T extends { date: string; aircraft_no: string }>(list: T[]) => (groups ? list.filter((s) => groups.has(groupKey(s))) : list);
  const reports = reportsOnDates(db, dates);
  const books = booksOnDates(db, dates);
  const flights = flightsOnDates(db, dates);
  const notesOf = overrideNotes(db, dates === null ? null : { task: books.map((b) => b.id), training: flights.map((f) => f.id), daily: reports.map((r) => r.id) });
  const overlaps = opts.overlaps ?? overlappingReports(reports, aircraftKey);
  const tasks: TaskSegmentSource[] = [];
  for (const r of books) taskSources(r, u, notesOf, tasks);
  return {
    tasks: keep(tasks),
    trainings: keep(flights.map((r) => trainingSource(r, u, notesOf))),
    dailies: keep(reports.map((r) => dailySource(r, u, notesOf, overlaps))),
  };
}
