// SQL of the training tables: templates, courses, trainees, training flights, checklist state.
import type { DB } from '../db/connection.js';
import { hhmm } from '../../contract/rules/formats.js';
import {
  CHECKLIST_SECTIONS,
  type ChecklistMarks,
  type ChecklistSectionKey,
  type Course,
  type Student,
  type TrainingFlight,
  type TrainingTemplate,
} from '../../contract/training.js';
import { studentFigures, type RuleCourse } from './dashboard.js';
import type { FlightFields } from './flight-input.js';

interface TemplateRow {
  id: number;
  code: string;
  short_name: string;
  description: string;
  course_prefix: string;
  total_plan_minutes: number;
  course_count: number;
}

function templateOf(r: TemplateRow): TrainingTemplate {
  return {
    id: r.id,
    code: r.code,
    short_name: r.short_name,
    description: r.description,
    course_prefix: r.course_prefix,
    total_plan_minutes: r.total_plan_minutes,
    total_plan_hhmm: hhmm(r.total_plan_minutes),
    course_count: r.course_count,
  };
}

const TEMPLATE_SELECT = `SELECT t.id, t.code, t.short_name, t.description, t.course_prefix, t.total_plan_minutes,
       (SELECT COUNT(*) FROM courses c WHERE c.template_code = t.code) AS course_count
  FROM training_templates t`;

export function listTemplates(db: DB): TrainingTemplate[] {
  return (db.prepare(`${TEMPLATE_SELECT} ORDER BY t.sort_order, t.id`).all() as TemplateRow[]).map(templateOf);
}

export function findTemplate(db: DB, code: string): TrainingTemplate | null {
  const r = db.prepare(`${TEMPLATE_SELECT} WHERE t.code = ?`).get(code) as TemplateRow | undefined;
  return r ? templateOf(r) : null;
}

/** The stored course columns the rules work on. */
type CourseRow = RuleCourse;

const COURSE_COLUMNS = 'c.id, c.template_code, c.code, c.stage, c.title, c.mode, c.plan_minutes, c.pdf_page, c.sort_order';

function courseOf(r: CourseRow): Course {
  return { ...r, plan_hhmm: hhmm(r.plan_minutes) };
}

/** The whole course library, template by template in template order, each in syllabus order. */
export function listCourses(db: DB): Course[] {
  const rows = db
    .prepare(
      `SELECT ${COURSE_COLUMNS} FROM courses c JOIN training_templates t ON t.code = c.template_code
        ORDER BY t.sort_order, t.id, c.sort_order, c.id`,
    )
    .all() as CourseRow[];
  return rows.map(courseOf);
}

export function templateCourses(db: DB, templateCode: string): RuleCourse[] {
  return db
    .prepare(`SELECT ${COURSE_COLUMNS} FROM courses c WHERE c.template_code = ? ORDER BY c.sort_order, c.id`)
    .all(templateCode) as RuleCourse[];
}

export interface CourseContent extends CourseRow {
  preflight_items: string[];
  inflight_items: string[];
  postflight_items: string[];
  evaluation_items: string[];
  comment_template: string;
  version: number;
}

function parseList(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

export function findCourse(db: DB, id: number): CourseContent | null {
  const r = db
    .prepare(
      `SELECT ${COURSE_COLUMNS}, c.preflight_items, c.inflight_items, c.postflight_items, c.evaluation_items,
              c.comment_template, c.version
         FROM courses c WHERE c.id = ?`,
    )
    .get(id) as (CourseRow & Record<ChecklistSectionKey, string> & { comment_template: string; version: number }) | undefined;
  if (!r) return null;
  return {
    ...r,
    preflight_items: parseList(r.preflight_items),
    inflight_items: parseList(r.inflight_items),
    postflight_items: parseList(r.postflight_items),
    evaluation_items: parseList(r.evaluation_items),
  };
}

export type CourseTexts = Record<ChecklistSectionKey, string[]> & { comment_template: string };

/** Replaces the course's item texts and comment template; false when nothing changed. */
export function updateCourseTexts(db: DB, id: number, texts: CourseTexts, now: string): boolean {
  const current = findCourse(db, id);
  if (!current) return false;
  const same =
    CHECKLIST_SECTIONS.every((k) => JSON.stringify(current[k]) === JSON.stringify(texts[k])) &&
    current.comment_template === texts.comment_template;
  if (same) return false;
  db.prepare(
    `UPDATE courses SET preflight_items = @pre, inflight_items = @inf, postflight_items = @post,
            evaluation_items = @ev, comment_template = @ct, updated_at = @now, version = version + 1
      WHERE id = @id`,
  ).run({
    id,
    pre: JSON.stringify(texts.preflight_items),
    inf: JSON.stringify(texts.inflight_items),
    post: JSON.stringify(texts.postflight_items),
    ev: JSON.stringify(texts.evaluation_items),
    ct: texts.comment_template,
    now,
  });
  return true;
}

export interface ProgressState {
  checked_items: ChecklistMarks<true>;
  score_items: ChecklistMarks<string>;
  comment: string;
  version: number;
}

function emptyMarks<T>(): ChecklistMarks<T> {
  return { preflight_items: {}, inflight_items: {}, postflight_items: {}, evaluation_items: {} };
}

function parseMarks<T>(text: string): ChecklistMarks<T> {
  const out = emptyMarks<T>();
  try {
    const v = JSON.parse(text) as Record<string, Record<string, T>>;
    for (const k of CHECKLIST_SECTIONS) if (v && typeof v[k] === 'object' && v[k]) out[k] = v[k];
  } catch {
    /* a damaged row reads as no marks */
  }
  return out;
}

export function findProgress(db: DB, studentId: number, courseId: number): ProgressState {
  const r = db
    .prepare('SELECT checked_items, score_items, comment, version FROM course_progress WHERE student_id = ? AND course_id = ?')
    .get(studentId, courseId) as { checked_items: string; score_items: string; comment: string; version: number } | undefined;
  if (!r) return { checked_items: emptyMarks(), score_items: emptyMarks(), comment: '', version: 0 };
  return {
    checked_items: parseMarks<true>(r.checked_items),
    score_items: parseMarks<string>(r.score_items),
    comment: r.comment,
    version: r.version,
  };
}

/** Every trainee's checklist state of one course. */
export function courseProgressRows(db: DB, courseId: number): (ProgressState & { student_id: number; updated_by: number | null })[] {
  const rows = db
    .prepare('SELECT student_id, checked_items, score_items, comment, version, updated_by FROM course_progress WHERE course_id = ?')
    .all(courseId) as { student_id: number; checked_items: string; score_items: string; comment: string; version: number; updated_by: number | null }[];
  return rows.map((r) => ({
    student_id: r.student_id,
    checked_items: parseMarks<true>(r.checked_items),
    score_items: parseMarks<string>(r.score_items),
    comment: r.comment,
    version: r.version,
    updated_by: r.updated_by,
  }));
}

export function saveProgress(
  db: DB,
  studentId: number,
  courseId: number,
  state: Omit<ProgressState, 'version'>,
  userId: number | null,
  now: string,
): void {
  db.prepare(
    `INSERT INTO course_progress (student_id, course_id, checked_items, score_items, comment, updated_by, updated_at)
     VALUES (@s, @c, @checked, @scores, @comment, @by, @now)
     ON CONFLICT (student_id, course_id) DO UPDATE SET
       checked_items = excluded.checked_items, score_items = excluded.score_items, comment = excluded.comment,
       updated_by = excluded.updated_by, updated_at = excluded.updated_at, version = course_progress.version + 1`,
  ).run({
    s: studentId,
    c: courseId,
    checked: JSON.stringify(state.checked_items),
    scores: JSON.stringify(state.score_items),
    comment: state.comment,
    by: userId,
    now,
  });
}

interface StudentRow {
  id: number;
  name: string;
  template_code: string;
  template_short_name: string;
  template_plan_minutes: number;
  unit: string;
  license_no: string;
  aircraft_type: string;
  note: string;
  version: number;
  actual_minutes: number;
  touched_courses: number;
}

// Sums per trainee through the (student_id, …) index: a grouped join over all flights would be
// worked out in full even when one trainee is asked for.
const STUDENT_SELECT = `SELECT s.id, s.name, s.template_code, t.short_name AS template_short_name,
       t.total_plan_minutes AS template_plan_minutes, s.unit, s.license_no, s.aircraft_type, s.note, s.version,
       (SELECT COALESCE(SUM(f.flight_minutes), 0) FROM training_flights f WHERE f.student_id = s.id) AS actual_minutes,
       (SELECT COUNT(DISTINCT f.course_id) FROM training_flights f WHERE f.student_id = s.id) AS touched_courses
  FROM students s
  JOIN training_templates t ON t.code = s.template_code`;

function studentOf(r: StudentRow): Student {
  return {
    id: r.id,
    name: r.name,
    template_code: r.template_code,
    template_short_name: r.template_short_name,
    template_plan_hhmm: hhmm(r.template_plan_minutes),
    unit: r.unit,
    license_no: r.license_no,
    aircraft_type: r.aircraft_type,
    note: r.note,
    version: r.version,
    ...studentFigures(r.template_plan_minutes, r.actual_minutes, r.touched_courses),
  };
}

/** Trainees in template order, then by id; `onlyId` narrows the list to one trainee (bound accounts). */
export function listStudents(db: DB, onlyId?: number | null): Student[] {
  const order = ' ORDER BY t.sort_order, t.id, s.id';
  const rows =
    onlyId === undefined
      ? (db.prepare(STUDENT_SELECT + order).all() as StudentRow[])
      : (db.prepare(`${STUDENT_SELECT} WHERE s.id = ?${order}`).all(onlyId ?? 0) as StudentRow[]);
  return rows.map(studentOf);
}

export function findStudent(db: DB, id: number): Student | null {
  const r = db.prepare(`${STUDENT_SELECT} WHERE s.id = ?`).get(id) as StudentRow | undefined;
  return r ? studentOf(r) : null;
}

export interface NewStudent {
  name: string;
  template_code: string;
  unit: string;
  license_no: string;
  aircraft_type: string;
  note: string;
}

export function insertStudent(db: DB, s: NewStudent, userId: number | null, now: string): number {
  const info = db
    .prepare(
      `INSERT INTO students (name, template_code, unit, license_no, aircraft_type, note, created_by, created_at, updated_at)
       VALUES (@name, @template_code, @unit, @license_no, @aircraft_type, @note, @by, @now, @now)`,
    )
    .run({ ...s, by: userId, now });
  return Number(info.lastInsertRowid);
}

const FLIGHT_SELECT = `SELECT f.id, f.student_id, f.course_id, c.code, c.title, f.flight_date, f.instructor, f.aircraft_type,
       f.aircraft_no, f.departure, f.arrival, f.start_time, f.end_time, f.flight_minutes, f.landings, f.comment, f.version
  FROM training_flights f JOIN courses c ON c.id = f.course_id`;

type FlightRow = Omit<TrainingFlight, 'flight_hhmm'>;

function flightOf(r: FlightRow): TrainingFlight {
  return { ...r, flight_hhmm: hhmm(r.flight_minutes) };
}

export function studentFlights(db: DB, studentId: number): TrainingFlight[] {
  const rows = db
    .prepare(`${FLIGHT_SELECT} WHERE f.student_id = ? ORDER BY f.flight_date DESC, f.start_time DESC, f.id DESC`)
    .all(studentId) as FlightRow[];
  return rows.map(flightOf);
}

export function findFlight(db: DB, id: number): TrainingFlight | null {
  const r = db.prepare(`${FLIGHT_SELECT} WHERE f.id = ?`).get(id) as FlightRow | undefined;
  return r ? flightOf(r) : null;
}

export interface FlightValues extends FlightFields {
  student_id: number;
  course_id: number;
}

export function insertFlight(db: DB, v: FlightValues, userId: number | null, now: string): number {
  const info = db
    .prepare(
      `INSERT INTO training_flights (student_id, course_id, flight_date, instructor, aircraft_type, aircraft_no, departure,
         arrival, start_time, end_time, flight_minutes, landings, comment, created_by, updated_by, created_at, updated_at)
       VALUES (@student_id, @course_id, @flight_date, @instructor, @aircraft_type, @aircraft_no, @departure, @arrival,
         @start_time, @end_time, @flight_minutes, @landings, @comment, @by, @by, @now, @now)`,
    )
    .run({ ...v, by: userId, now });
  return Number(info.lastInsertRowid);
}

/** Overwrites a flight; with `expectedVersion` only when the stored record still has it. */
export function updateFlight(
  db: DB,
  id: number,
  v: FlightValues,
  userId: number,
  now: string,
  expectedVersion?: number,
): boolean {
  const info = db
    .prepare(
      `UPDATE training_flights SET course_id = @course_id, flight_date = @flight_date, instructor = @instructor,
              aircraft_type = @aircraft_type, aircraft_no = @aircraft_no, departure = @departure, arrival = @arrival,
              start_time = @start_time, end_time = @end_time, flight_minutes = @flight_minutes, landings = @landings,
              comment = @comment, updated_by = @by, updated_at = @now, version = version + 1
        WHERE id = @id AND student_id = @student_id AND (@expected IS NULL OR version = @expected)`,
    )
    .run({ ...v, id, by: userId, now, expected: expectedVersion ?? null });
  return info.changes > 0;
}

export function deleteFlight(db: DB, id: number): boolean {
  return db.prepare('DELETE FROM training_flights WHERE id = ?').run(id).changes > 0;
}
