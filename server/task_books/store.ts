// Every statement of the task book tables. Records come back with their JSON parts parsed.
import type { TaskSegment, TaskSignature, TaskPayload, TaskStatus } from '../../contract/task_books.js';
import type { DB } from '../db/connection.js';
import { healthSignatures, taskSignatures, type HealthSignatureAnswer } from '../signatures/records.js';
import { settleLedgerDays } from '../operations/ledger-tables.js';
import { HttpError } from '../http/errors.js';
import { readPayload, readSegments } from './input.js';

export interface TaskBookRow {
  id: number;
  task_no: string;
  flight_date: string;
  aircraft_type: string;
  aircraft_no: string;
  captain_name: string;
  crew_names: string;
  status: TaskStatus;
  current_step: number;
  creator_id: number | null;
  creator_name: string;
  version: number;
  return_reason: string;
}

export interface TaskBookRecord extends TaskBookRow {
  payload: TaskPayload;
  segments: TaskSegment[];
  signatures: TaskSignature[];
  health_signatures?: HealthSignatureAnswer[];
}

/** What a save writes. */
export interface TaskBookValues {
  flight_date: string;
  aircraft_type: string;
  aircraft_no: string;
  captain_name: string;
  crew_names: string[];
  current_step: number;
  payload: TaskPayload;
  segments: TaskSegment[];
}

const SUMMARY_COLUMNS =
  'id, task_no, flight_date, aircraft_type, aircraft_no, captain_name, crew_names, status, current_step, creator_id, creator_name, version, return_reason';

/** Summaries, newest flight day first. */
export function listTaskBooks(db: DB): TaskBookRow[] {
  return db.prepare(`SELECT ${SUMMARY_COLUMNS} FROM task_books ORDER BY flight_date DESC, id DESC`).all() as TaskBookRow[];
}

/** A book as the operations ledger merges it: its segments as stored (JSON text). */
export type LedgerBookRow = Pick<TaskBookRow, 'id' | 'version' | 'task_no' | 'flight_date' | 'aircraft_no' | 'aircraft_type' | 'captain_name' | 'crew_names' | 'status' | 'creator_id'> & {
  segments: string;
};

/** The books of some days (every day when `dates` is null), for the operations ledger. */
export function booksOnDates(db: DB, dates: readonly string[] | null): LedgerBookRow[] {
  // two statements, so the one of some days reads them by the date index
  const sql = `SELECT id, version, task_no, flight_date, aircraft_no, aircraft_type, captain_name, crew_names, status, creator_id, segments FROM task_books`;
  if (!dates) return db.prepare(sql).all() as LedgerBookRow[];
  return db.prepare(`${sql} WHERE flight_date IN (SELECT value FROM json_each(?))`).all(JSON.stringify(dates)) as LedgerBookRow[];
}

/** A book's flight day and status, or null when it is not stored. */
export function taskBookDay(db: DB, id: number): { flight_date: string; status: TaskStatus } | null {
  return (db.prepare('SELECT flight_date, status FROM task_books WHERE id = ?').get(id) as { flight_date: string; status: TaskStatus } | undefined) ?? null;
}

type StoredRow = TaskBookRow & { payload: string; segments: string; signatures: string };

function parsed(row: StoredRow): TaskBookRecord {
  return { ...row, payload: JSON.parse(row.payload), segments: JSON.parse(row.segments), signatures: JSON.parse(row.signatures) };
}

/**
 * Which stored part of a book no reader takes (a hand edit, an older program), or null when both are
 * readable or the book is not stored; such a book cannot be read whole nor drawn.
 */
export function unreadablePart(db: DB, id: number): { row: Pick<TaskBookRow, 'task_no' | 'creator_id' | 'crew_names'>; part: 'segments' | 'payload' } | null {
  const row = db.prepare('SELECT task_no, creator_id, crew_names, payload, segments FROM task_books WHERE id = ?').get(id) as
    | (Pick<TaskBookRow, 'task_no' | 'creator_id' | 'crew_names'> & { payload: string; segments: string })
    | undefined;
  if (!row) return null;
  for (const [part, read] of [['segments', readSegments], ['payload', readPayload]] as const) {
    try {
      read(JSON.parse(row[part]));
    } catch (e) {
      if (e instanceof HttpError || e instanceof SyntaxError) return { row, part };
      throw e;
    }
  }
  return null;
}

export function findTaskBook(db: DB, id: number): TaskBookRecord | null {
  const row = db.prepare(`SELECT ${SUMMARY_COLUMNS}, payload, segments, signatures FROM task_books WHERE id = ?`).get(id) as StoredRow | undefined;
  if (!row) return null;
  const book = parsed(row);
  // signatures live in their own tables, each marked stale once the content it signed has changed
  return { ...book, signatures: taskSignatures(db, book), health_signatures: healthSignatures(db, book) };
}

function row(values: TaskBookValues) {
  return {
    flight_date: values.flight_date,
    aircraft_type: values.aircraft_type,
    aircraft_no: values.aircraft_no,
    captain_name: values.captain_name,
    crew_names: values.crew_names.join('\n'),
    current_step: values.current_step,
    payload: JSON.stringify(values.payload),
    segments: JSON.stringify(values.segments),
  };
}

/** The next number of a flight day, "FT-YYYYMMDD-NNN"; counted on, so a deleted book's number is never given again. */
function nextTaskNo(db: DB, flightDate: string): string {
  const day = flightDate.replace(/-/g, '');
  const { last } = db
    .prepare('INSERT INTO task_book_numbers (day, last) VALUES (?, 1) ON CONFLICT(day) DO UPDATE SET last = last + 1 RETURNING last')
    .get(day) as { last: number };
  return `FT-${day}-${String(last).padStart(3, '0')}`;
}

/**
 * Creates a book in "draft". `beforeCommit` runs inside the transaction with the new id (the
 * flight-time check); when it throws, nothing is stored and no number is used up.
 */
export function createTaskBook(
  db: DB,
  values: TaskBookValues,
  creator: { id: number | null; name: string },
  now: Date,
  beforeCommit: (id: number) => void = () => {},
): number {
  return db.transaction(() => {
    const at = now.toISOString();
    const id = Number(
      db
        .prepare(
          `INSERT INTO task_books (task_no, flight_date, aircraft_type, aircraft_no, captain_name, crew_names, current_step, payload, segments,
             creator_id, creator_name, created_at, updated_at)
           VALUES (@task_no, @flight_date, @aircraft_type, @aircraft_no, @captain_name, @crew_names, @current_step, @payload, @segments,
             @creator_id, @creator_name, @at, @at)`,
        )
        .run({ ...row(values), task_no: nextTaskNo(db, values.flight_date), creator_id: creator.id, creator_name: creator.name, at }).lastInsertRowid,
    );
    beforeCommit(id);
    settleLedgerDays(db);
    return id;
  })();
}

/** Writes a save if the record is still at `version`, raising it; false when it moved on (or is gone). */
export function updateTaskBook(db: DB, id: number, version: number, values: TaskBookValues, now: Date, beforeCommit: () => void = () => {}): boolean {
  return db.transaction(() => {
    const changed = db
      .prepare(
        `UPDATE task_books SET flight_date = @flight_date, aircraft_type = @aircraft_type, aircraft_no = @aircraft_no,
           captain_name = @captain_name, crew_names = @crew_names, current_step = @current_step, payload = @payload,
           segments = @segments, version = version + 1, updated_at = @at
         WHERE id = @id AND version = @version`,
      )
      .run({ ...row(values), id, version, at: now.toISOString() }).changes;
    if (changed === 0) return false;
    beforeCommit();
    settleLedgerDays(db);
    return true;
  })();
}

/** Only the page a book was left at: no new version, so a book open elsewhere is not outdated by it. */
export function setTaskBookStep(db: DB, id: number, step: number): boolean {
  return db.prepare('UPDATE task_books SET current_step = ? WHERE id = ?').run(step, id).changes > 0;
}

const TRANSITION_COLUMNS: Record<string, [string, string]> = {
  pending_responsible: ['submitted_at', 'submitted_by'],
  returned: ['returned_at', 'returned_by'],
  preflight_approved: ['approved_at', 'approved_by'],
  completed: ['closed_at', 'closed_by'],
};

/** Moves a book from `from` to `to`, noting who and when; false when its status moved on meanwhile. */
export function setTaskBookStatus(
  db: DB,
  id: number,
  from: TaskStatus,
  to: TaskStatus,
  by: string,
  now: Date,
  returnReason?: string,
): boolean {
  const [atCol, byCol] = TRANSITION_COLUMNS[to] ?? ['updated_at', 'updated_at'];
  // the column names come from the table above, never from input
  const sql = `UPDATE task_books SET status = @to, ${atCol} = @at, ${byCol} = @by, return_reason = COALESCE(@reason, return_reason),
     version = version + 1, updated_at = @at WHERE id = @id AND status = @from`;
  return db.transaction(() => {
    const moved = db.prepare(sql).run({ id, from, to, at: now.toISOString(), by, reason: returnReason ?? null }).changes > 0;
    settleLedgerDays(db);
    return moved;
  })();
}

export type OptionKind = 'location_options' | 'route_options' | 'airfield_options';
export const OPTION_KINDS: readonly OptionKind[] = ['location_options', 'route_options', 'airfield_options'];

/** The option lists; a kind never seeded reads as absent. */
export function readOptions(db: DB): Partial<Record<OptionKind, string[]>> {
  const rows = db.prepare('SELECT kind, items FROM task_book_options').all() as { kind: OptionKind; items: string }[];
  return Object.fromEntries(rows.map((r) => [r.kind, JSON.parse(r.items) as string[]]));
}

/** Seeds the lists not stored yet; lists the administrators changed stay as they are. */
export function seedOptions(db: DB, lists: Record<OptionKind, string[]>, now: Date): void {
  const insert = db.prepare('INSERT OR IGNORE INTO task_book_options (kind, items, updated_at) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const kind of OPTION_KINDS) insert.run(kind, JSON.stringify(lists[kind] ?? []), now.toISOString());
  })();
}
