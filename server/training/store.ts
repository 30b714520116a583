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
import { remapMarks, sameTexts, type CourseTexts } from './checklist.js';
import { studentFigures, type RuleCourse } from './dashboard.js';
import type { FlightFields } from './flight-input.js';
import { settleLedgerDays } from '../operations/ledger-tables.js';

/**
 * One row of TEMPLATE_SELECT. The course count is computed by the query and is not a column of the
 * template table.
 */
interface TemplateRow {
  id: number;
  code: string;
  short_name: string;
  description: string;
  course_prefix: string;
  total_plan_minutes: number;
  course_count: number;
}

/**
 * Turns a row into the contract's template by adding the planned time as H:MM text next to the
 * minutes.
 */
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

/**
 * Ends after the FROM clause so that callers can append their own WHERE or ORDER BY. Counting in a
 * subquery keeps a template without courses in the result, with a count of 0.
 */
const TEMPLATE_SELECT = `SELECT t.id, t.code, t.short_name, t.description, t.course_prefix, t.total_plan_minutes,
       (SELECT COUNT(*) FROM courses c WHERE c.template_code = t.code) AS course_count
  FROM training_templates t`;

export function listTemplates(db: DB): TrainingTemplate[] {
  return (db.prepare(`${TEMPLATE_SELECT} ORDER BY t.sort_order, t.id`).all() as TemplateRow[]).map(templateOf);
}

/**
 * Takes the code, not the numeric id: courses and trainees refer to their template by code.
 */
export function findTemplate(db: DB, code: string): TrainingTemplate | null {
  const r = db.prepare(`${TEMPLATE_SELECT} WHERE t.code = ?`).get(code) as TemplateRow | undefined;
  return r ? templateOf(r) : null;
}

/** The stored course columns the rules work on. */
type CourseRow = RuleCourse;

/**
 * Shared by the course queries, which must all name the courses table "c". Adding a column here
 * also widens what listCourses sends out, because courseOf copies the whole row.
 */
const COURSE_COLUMNS = 'c.id, c.template_code, c.code, c.stage, c.title, c.mode, c.plan_minutes, c.pdf_page, c.sort_order';

function courseOf(r: CourseRow): Course {
  return { ...r, plan_hhmm: hhmm(r.plan_minutes) };
}

/** The whole course library, template by template in template order, each in syllabus order. */
export function listCourses(db: DB): Course[] {
  // Courses carry no template order of their own, so the join supplies it. The ids break ties,
  // which keeps the order the same from one call to the next.
  const rows = db
    .prepare(
      `SELECT ${COURSE_COLUMNS} FROM courses c JOIN training_templates t ON t.code = c.template_code
        ORDER BY t.sort_order, t.id, c.sort_order, c.id`,
    )
    .all() as CourseRow[];
  return rows.map(courseOf);
}

/**
 * The courses of one template in syllabus order, as plain rule rows without the H:MM text. An
 * unknown code gives an empty list, not an error.
 */
export function templateCourses(db: DB, templateCode: string): RuleCourse[] {
  return db
    .prepare(`SELECT ${COURSE_COLUMNS} FROM courses c WHERE c.template_code = ? ORDER BY c.sort_order, c.id`)
    .all(templateCode) as RuleCourse[];
}

/**
 * A course with its checklist texts parsed. The position of an item in its list matters: trainees'
 * ticks and scores are stored by that position. The version counts changes of these texts.
 */
export interface CourseContent extends CourseRow {
  preflight_items: string[];
  inflight_items: string[];
  postflight_items: string[];
  evaluation_items: string[];
  comment_template: string;
  version: number;
}

/**
 * Reads a stored JSON list without throwing: text that does not parse, or that holds something
 * other than an array, gives an empty list. Entries that are not strings are dropped, so
 * ["a",1,"b"] reads as ["a","b"].
 */
function parseList(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Loads a course with its texts. The four lists arrive as JSON text, and the parsed ones come
 * after the spread so that they replace the raw strings of the same names.
 */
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

/** Replaces the course's item texts and comment template; false when nothing changed. */
function updateCourseTexts(db: DB, id: number, texts: CourseTexts, now: string): boolean {
  const current = findCourse(db, id);
  // Equal texts leave the row untouched, so neither the version nor the update time moves for a
  // save that changes nothing.
  if (!current || sameTexts(current, texts)) return false;
  // The version is raised in SQL from the stored value. The lists are written back as JSON text,
  // the form parseList reads.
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

/**
 * A trainee's ticks, scores and write-up for one course. Marks are grouped by checklist section
 * and keyed by item position. Version 0 stands for a trainee without a saved row.
 */
export interface ProgressState {
  checked_items: ChecklistMarks<true>;
  score_items: ChecklistMarks<string>;
  comment: string;
  version: number;
}

/**
 * Builds new objects on each call, so marks filled in for one trainee cannot show up in another's.
 */
function emptyMarks<T>(): ChecklistMarks<T> {
  return { preflight_items: {}, inflight_items: {}, postflight_items: {}, evaluation_items: {} };
}

/**
 * Starts from empty sections and takes over those that are present as objects, so the result has a
 * value for each section even if the stored text lacks some. With
 * {"preflight_items":{"0":true},"inflight_items":null} the first section keeps its tick and the
 * others stay empty. The values inside a section are not checked against T.
 */
function parseMarks<T>(text: string): ChecklistMarks<T> {
  const out = emptyMarks<T>();
  try {
    const v = JSON.parse(text) as Record<string, Record<string, T>>;
    // The test of v itself covers the stored text "null", which parses without an error; the last
    // test is needed because typeof null is also "object".
    for (const k of CHECKLIST_SECTIONS) if (v && typeof v[k] === 'object' && v[k]) out[k] = v[k];
  } catch {
    /* a damaged row reads as no marks */
  }
  return out;
}

/**
 * Gives a usable state even when nothing was saved, so callers can compare and display without a
 * null case.
 */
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
function courseProgressRows(db: DB, courseId: number): (ProgressState & { student_id: number; updated_by: number | null })[] {
  // Reads updated_by as well, because moving a trainee's marks to new positions has to save the
  // row back under the user who last edited it.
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

/**
 * Writes the state as a whole: marks missing from the given state are gone afterwards. It does not
 * compare versions itself; saveCourseContent does that before calling it for the edited trainee.
 */
export function saveProgress(
  db: DB,
  studentId: number,
  courseId: number,
  state: Omit<ProgressState, 'version'>,
  userId: number | null,
  now: string,
): void {
  // Needs a unique key on (student_id, course_id) for the conflict clause to apply. "excluded" is
  // the row that was to be inserted, while course_progress.version is the stored number, so a row
  // at version 4 becomes 5. A first insert leaves the version to the column's default.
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

/**
 * What one save of the course editor asks for. Texts and marks are independent of each other:
 * either can be saved alone, and with a null studentId the marks and the write-up are ignored.
 */
export interface CourseContentSave {
  /** The new item texts and comment template; null leaves them as they are. */
  texts: CourseTexts | null;
  /** The trainee whose ticks, scores and write-up are saved; null for none. */
  studentId: number | null;
  /**
   * The full set of ticks, by position in the lists as they stand after this save, not just the
   * ticks that changed.
   */
  checked: ChecklistMarks<true>;
  scores: ChecklistMarks<string>;
  /** The write-up; undefined keeps the stored one. */
  comment?: string;
  /** The trainee's ticks' version the editor read; undefined: applied to whatever is stored. */
  progressVersion?: number;
}

/**
 * Saves a course editor's content in one transaction. When the item lists change, every other
 * trainee's ticks and scores, stored by position, move along with the items they were given for.
 * Returns false when nothing would change (nothing is written then), 'stale' when the ticks would
 * change but were saved by someone else after `progressVersion`.
 */
export function saveCourseContent(db: DB, courseId: number, save: CourseContentSave, userId: number, now: string): boolean | 'stale' {
  // Reads, comparison and writes share one transaction. If it were split, a failure halfway could
  // leave new item lists beside marks that still point at the old positions.
  return db.transaction((): boolean | 'stale' => {
    // This copy keeps the old item lists after the update below, and remapMarks needs them to tell
    // which item a mark was given for.
    const course = findCourse(db, courseId);
    if (!course) return false;
    // Texts equal to the stored ones are treated as not sent, so the other trainees' rows are not
    // rewritten and their versions stay.
    const texts = save.texts && !sameTexts(course, save.texts) ? save.texts : null;
    const previous = save.studentId === null ? null : findProgress(db, save.studentId, courseId);
    // An empty string counts as a given write-up and clears the stored one, because ?? falls
    // through for null and undefined alone. Without a given or stored write-up the result is ''.
    const comment = save.comment ?? previous?.comment ?? '';
    // a trainee without a saved row reads as empty marks: saving those unchanged writes nothing
    const progressChanged =
      previous !== null &&
      (JSON.stringify(previous.checked_items) !== JSON.stringify(save.checked) ||
        JSON.stringify(previous.score_items) !== JSON.stringify(save.scores) ||
        previous.comment !== comment);
    // Checked before the first write, so a stale answer stores nothing, not even new texts sent
    // along. An editor that read version 2 while the row is now at 3 is refused, but if its marks
    // equal the stored ones there is no conflict to report.
    if (progressChanged && save.progressVersion !== undefined && save.progressVersion !== previous.version) return 'stale';
    if (!texts && !progressChanged) return false;
    if (texts) {
      updateCourseTexts(db, courseId, texts, now);
      // Goes over the saved rows of this course; a trainee without a row has no marks to move.
      for (const p of courseProgressRows(db, courseId)) {
        // The edited trainee is skipped because the marks sent with the save already refer to the
        // new lists; remapping them would shift them a second time.
        if (p.student_id === save.studentId) continue;
        // Both kinds of marks go through the same old and new lists, so a tick and a score on one
        // item stay together. The write-up has no positions and is copied as it is.
        const moved = { checked_items: remapMarks(course, texts, p.checked_items), score_items: remapMarks(course, texts, p.score_items), comment: p.comment };
        // Keeps the previous editor's user id, since that trainee's marks were not judged anew.
        // The version still steps, so an editor holding the old positions gets 'stale' if it sends
        // its version with changed marks.
        saveProgress(db, p.student_id, courseId, moved, p.updated_by, now);
      }
    }
    // A change can only be found when a previous state was read, which requires a trainee id; that
    // is why the non-null assertion below holds.
    if (progressChanged) {
      saveProgress(db, save.studentId!, courseId, { checked_items: save.checked, score_items: save.scores, comment }, userId, now);
    }
    return true;
  })();
}

/**
 * A row of either trainee query below. The minutes flown and the number of different courses flown
 * come from the flights, so no stored total has to be kept in step with them.
 */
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

/**
 * Used by both trainee queries, which must name the tables "s" and "t". Both also have to supply
 * the two sums that StudentRow expects.
 */
const STUDENT_COLUMNS = `s.id, s.name, s.template_code, t.short_name AS template_short_name,
       t.total_plan_minutes AS template_plan_minutes, s.unit, s.license_no, s.aircraft_type, s.note, s.version`;

// Every trainee's sums in one grouped pass over the flights.
const STUDENTS_WITH_SUMS = `SELECT ${STUDENT_COLUMNS},
       COALESCE(a.actual_minutes, 0) AS actual_minutes, COALESCE(a.touched_courses, 0) AS touched_courses
  FROM students s
  JOIN training_templates t ON t.code = s.template_code
  LEFT JOIN (SELECT student_id, SUM(flight_minutes) AS actual_minutes, COUNT(DISTINCT course_id) AS touched_courses
               FROM training_flights GROUP BY student_id) a ON a.student_id = s.id`;

// One trainee's sums in one pass over that trainee's flights, found through the (student_id, …) index.
const ONE_STUDENT_WITH_SUMS = `SELECT ${STUDENT_COLUMNS}, a.actual_minutes, a.touched_courses
  FROM students s
  JOIN training_templates t ON t.code = s.template_code,
       (SELECT COALESCE(SUM(flight_minutes), 0) AS actual_minutes, COUNT(DISTINCT course_id) AS touched_courses
          FROM training_flights WHERE student_id = @id) a
 WHERE s.id = @id`;

/**
 * Copies the trainee's own fields and lets studentFigures derive the rest from the planned
 * minutes, the minutes flown and the courses touched, so list and single record follow the same
 * rules.
 */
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
  // Undefined and null differ: undefined asks for the whole list, while null is an account bound
  // to no trainee. Null is looked up as id 0 and so does not fall through to the list of everyone.
  if (onlyId !== undefined) {
    const one = findStudent(db, onlyId ?? 0);
    return one ? [one] : [];
  }
  return (db.prepare(`${STUDENTS_WITH_SUMS} ORDER BY t.sort_order, t.id, s.id`).all() as StudentRow[]).map(studentOf);
}

/** A trainee with the sums of its flights. */
export function findStudent(db: DB, id: number): Student | null {
  // The sums come from an aggregate without GROUP BY, which yields one row even over no flights. A
  // trainee without flights is therefore found, with 0 minutes and 0 courses.
  const r = db.prepare(ONE_STUDENT_WITH_SUMS).get({ id }) as StudentRow | undefined;
  return r ? studentOf(r) : null;
}

/** A trainee's own fields, without the sums (for writes that only need to know whom they concern). */
export function findStudentRecord(db: DB, id: number): Pick<Student, 'id' | 'name' | 'template_code'> | null {
  // A missing row arrives as undefined and is turned into null, the answer callers test for.
  return (db.prepare('SELECT id, name, template_code FROM students WHERE id = ?').get(id) as Pick<Student, 'id' | 'name' | 'template_code'> | undefined) ?? null;
}

export function countStudents(db: DB): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM students').get() as { n: number }).n;
}

export interface NewStudent {
  name: string;
  template_code: string;
  unit: string;
  license_no: string;
  aircraft_type: string;
  note: string;
}

/**
 * Stores the values as given and returns the new id. Defaults and the check that the template
 * exists are left to the caller; creation and update time start out equal.
 */
export function insertStudent(db: DB, s: NewStudent, userId: number | null, now: string): number {
  const info = db
    .prepare(
      `INSERT INTO students (name, template_code, unit, license_no, aircraft_type, note, created_by, created_at, updated_at)
       VALUES (@name, @template_code, @unit, @license_no, @aircraft_type, @note, @by, @now, @now)`,
    )
    .run({ ...s, by: userId, now });
  return Number(info.lastInsertRowid);
}

/**
 * Takes course code and title from the course at the time of reading, so they are not copied into
 * the flight. Callers append their own WHERE clause.
 */
const FLIGHT_SELECT = `SELECT f.id, f.student_id, f.course_id, c.code, c.title, f.flight_date, f.instructor, f.aircraft_type,
       f.aircraft_no, f.departure, f.arrival, f.start_time, f.end_time, f.flight_minutes, f.landings, f.comment, f.version
  FROM training_flights f JOIN courses c ON c.id = f.course_id`;

type FlightRow = Omit<TrainingFlight, 'flight_hhmm'>;

function flightOf(r: FlightRow): TrainingFlight {
  return { ...r, flight_hhmm: hhmm(r.flight_minutes) };
}

/**
 * One trainee's flights, newest first. Flights of the same day go by later start time, then by
 * higher id, so entries without a distinguishing time still have a fixed order.
 */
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

/**
 * The entered fields plus the two links. Routes add the links after checking them, as
 * readFlightFields does not supply them.
 */
export interface FlightValues extends FlightFields {
  student_id: number;
  course_id: number;
}

/**
 * Runs before a flight write commits, inside its transaction, with the flight's id: throwing
 * undoes the write (the flight-time limit gate).
 */
export type FlightCheck = (id: number) => void;

/**
 * Stores a flight and returns its id. Insert, check and ledger step form one unit: an error thrown
 * by any of them leaves no flight behind and reaches the caller.
 */
export function insertFlight(db: DB, v: FlightValues, userId: number | null, now: string, check?: FlightCheck): number {
  return db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO training_flights (student_id, course_id, flight_date, instructor, aircraft_type, aircraft_no, departure,
           arrival, start_time, end_time, flight_minutes, landings, comment, created_by, updated_by, created_at, updated_at)
         VALUES (@student_id, @course_id, @flight_date, @instructor, @aircraft_type, @aircraft_no, @departure, @arrival,
           @start_time, @end_time, @flight_minutes, @landings, @comment, @by, @by, @now, @now)`,
      )
      .run({ ...v, by: userId, now });
    const id = Number(info.lastInsertRowid);
    // Comes after the insert because the check needs the id, which exists only from that point on.
    check?.(id);
    // Runs inside the transaction, after the flight has changed, so that it works on the new state
    // and its failure undoes the flight as well.
    settleLedgerDays(db);
    return id;
  })();
}

/** Overwrites a flight; with `expectedVersion` only when the stored record still has it. */
export function updateFlight(
  db: DB,
  id: number,
  v: FlightValues,
  userId: number,
  now: string,
  expectedVersion?: number,
  check?: FlightCheck,
): boolean {
  return db.transaction(() => {
    const info = db
      .prepare(
        `UPDATE training_flights SET course_id = @course_id, flight_date = @flight_date, instructor = @instructor,
                aircraft_type = @aircraft_type, aircraft_no = @aircraft_no, departure = @departure, arrival = @arrival,
                start_time = @start_time, end_time = @end_time, flight_minutes = @flight_minutes, landings = @landings,
                comment = @comment, updated_by = @by, updated_at = @now, version = version + 1
          WHERE id = @id AND student_id = @student_id AND (@expected IS NULL OR version = @expected)`,
      )
      .run({ ...v, id, by: userId, now, expected: expectedVersion ?? null });
    const ok = info.changes > 0;
    // The check is skipped when no row matched, since there is no write to judge. When it throws,
    // the overwritten values come back.
    if (ok) check?.(id);
    settleLedgerDays(db);
    return ok;
  })();
}

/** Deletes a flight; false when it is gone or moved past `version` (the one the deleting page showed). */
export function deleteFlight(db: DB, id: number, version?: number): boolean {
  return db.transaction(() => {
    // One statement tests the version and deletes, leaving no gap in which another save could slip
    // between. Without a version the id alone decides.
    const gone = db.prepare('DELETE FROM training_flights WHERE id = @id AND (@version IS NULL OR version = @version)').run({ id, version: version ?? null }).changes > 0;
    settleLedgerDays(db);
    return gone;
  })();
}

/** A built-in syllabus as the seeder hands it over: minutes already read from its H:MM texts. */
export interface NewTemplate {
  code: string;
  short_name: string;
  description: string;
  course_prefix: string;
  total_plan_minutes: number;
  sort_order: number;
  /**
   * These courses come without id, template code and sort order: the database gives the id, the
   * enclosing template the code, and the place in this array the order.
   */
  courses: (Omit<RuleCourse, 'id' | 'template_code' | 'sort_order'> & CourseTexts)[];
}

/**
 * Lets a caller find out whether a syllabus is already stored before insertTemplate, which itself
 * makes no such test.
 */
export function templateExists(db: DB, code: string): boolean {
  return db.prepare('SELECT 1 FROM training_templates WHERE code = ?').get(code) !== undefined;
}

/** Inserts a template with its courses in syllabus order, in one transaction. */
export function insertTemplate(db: DB, t: NewTemplate, now: string): void {
  // Both statements are prepared once, before the transaction, and the course statement is then
  // run again for each course.
  const addTemplate = db.prepare(
    `INSERT INTO training_templates (code, short_name, description, course_prefix, total_plan_minutes, sort_order, created_at, updated_at)
     VALUES (@code, @short_name, @description, @course_prefix, @total_plan_minutes, @sort_order, @now, @now)`,
  );
  const addCourse = db.prepare(
    `INSERT INTO courses (template_code, code, stage, title, mode, plan_minutes, pdf_page, sort_order, preflight_items,
       inflight_items, postflight_items, evaluation_items, comment_template, created_at, updated_at)
     VALUES (@template_code, @code, @stage, @title, @mode, @plan_minutes, @pdf_page, @sort_order, @pre, @inf, @post, @ev, @ct, @now, @now)`,
  );
  db.transaction(() => {
    // Takes the course array out of the object, because the rest is handed to the statement as its
    // named values and an array is not one that can be bound.
    const { courses, ...template } = t;
    addTemplate.run({ ...template, now });
    // Numbers the courses from 1 in array order: the third course gets sort_order 3. The queries
    // above sort by this number, so reordering the array changes the syllabus order.
    courses.forEach((c, i) =>
      addCourse.run({
        template_code: t.code,
        code: c.code,
        stage: c.stage,
        title: c.title,
        mode: c.mode,
        plan_minutes: c.plan_minutes,
        pdf_page: c.pdf_page,
        sort_order: i + 1,
        pre: JSON.stringify(c.preflight_items),
        inf: JSON.stringify(c.inflight_items),
        post: JSON.stringify(c.postflight_items),
        ev: JSON.stringify(c.evaluation_items),
        ct: c.comment_template,
        now,
      }),
    );
  })();
}

/** A flight as the operations ledger merges it: with the trainee's name and the course code. */
export interface LedgerFlightRow {
  /**
   * This is the flight's id, not the trainee's; together with the version it identifies the state
   * of the record that the ledger shows.
   */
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
}

/** The flights of some days (every day when `dates` is null), for the operations ledger. */
export function flightsOnDates(db: DB, dates: readonly string[] | null): LedgerFlightRow[] {
  // two statements, so the one of some days reads them by the date index
  const sql = `SELECT f.id, f.version, f.student_id, s.name AS student_name, c.code AS course, f.flight_date, f.aircraft_no, f.aircraft_type,
         f.instructor, f.departure, f.arrival, f.start_time, f.end_time, f.flight_minutes, f.landings, f.comment
    FROM training_flights f JOIN students s ON s.id = f.student_id JOIN courses c ON c.id = f.course_id`;
  // Null and an empty list mean opposite things: null reads all flights, while [] goes on to the
  // next statement and matches none. Neither statement sorts, so the caller must not rely on the
  // row order.
  if (!dates) return db.prepare(sql).all() as LedgerFlightRow[];
  // The dates travel as one JSON text that json_each unfolds into rows, so the statement stays the
  // same for one day or a hundred and needs no placeholder per date.
  return db.prepare(`${sql} WHERE f.flight_date IN (SELECT value FROM json_each(?))`).all(JSON.stringify(dates)) as LedgerFlightRow[];
}
