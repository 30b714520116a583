// The unified edit and the row deletion of a ledger record: one change written back into every
// source behind the record, in one transaction, through the sources' own stores.
import type { OperationsRecord, RecordSource, SourceKind } from '../../contract/operations.js';
import type { DailyReportBody } from '../../contract/fields/daily.js';
import { TASK_SEGMENT_FIELDS } from '../../contract/fields/task_books.js';
import { FLIGHT_FIELDS as FLIGHT_TEXT } from '../../contract/fields/training.js';
import { creditedMinutes } from '../../contract/rules/daily.js';
import { durationBetween } from '../../contract/rules/formats.js';
import { hasInvisible, NAME_MAX } from '../../contract/rules/text.js';
import type { TaskSegment } from '../../contract/task_books.js';
import * as daily from '../daily/store.js';
import { readDailyReport } from '../daily/input.js';
import { badRequest, conflict, HttpError } from '../http/errors.js';
import { planDeletion } from '../task_books/deletion-plan.js';
import * as tasks from '../task_books/store.js';
import { timeOfDay } from '../training/flight-input.js';
import * as training from '../training/store.js';
import { beijingToday } from '../time.js';
import { guardFlightTime, type FlightTimeOverride, type WriteContext } from './flight-time.js';
import { mergeLedger, sourceKinds, type Ledger, type LedgerInput, type LedgerRecord } from './merge.js';
import { readSources, segmentKey } from './sources.js';
import { removeOverrides } from './store.js';

/**
 * Shared by the 409 answers here: a key that no longer resolves, a version that moved on and a
 * store that declines the write look the same to the caller.
 */
export const STALE_RECORD = '原记录已被修改，请刷新运行统计后重试';
const NOT_YOURS = '当前账号无权修改该记录的原记录';

/** The fields of the unified edit and the kinds of source that offer them. */
export const FLIGHT_FIELDS = ['captain', 'mission', 'departure', 'arrival', 'start', 'end', 'sorties'] as const;
/**
 * applyEdit splits an edit by these two lists: meter fields go to daily reports, flight fields to
 * task books and training flights. A field in neither list is refused.
 */
export const METER_FIELDS = ['hour_before', 'hour_after'] as const;
const LABELS: Record<string, string> = {
  captain: '机长', mission: '任务性质', departure: '起飞地点', arrival: '降落地点', start: '起飞/开车时间', end: '落地/关车时间',
  sorties: '架次', hour_before: '起始表时', hour_after: '结束表时',
};

/** Parses a ledger key into its first source. */
export function parseKey(key: string): { kind: SourceKind; id: number; segment?: string } | null {
  // Ids have no leading zero and at most 12 digits, so they stay exact as a number.
  const m = /^(task|training|daily):([1-9][0-9]{0,11})(?::(.{1,64}))?$/.exec(key);
  if (!m) return null;
  // A segment part is required for a task and refused for the other kinds: "task:12:a" parses,
  // while "task:12" and "daily:12:a" give null.
  if ((m[1] === 'task') !== (m[3] !== undefined)) return null;
  return { kind: m[1] as SourceKind, id: Number(m[2]), ...(m[3] !== undefined ? { segment: m[3] } : {}) };
}

/** A ledger write's context: who writes, and the record rule of its route (each source's rights as the ledger computed them). */
export interface EditContext extends WriteContext {
  /**
   * Gets the source's can_edit or can_delete and answers whether the write may go on; false ends
   * the write with a 403.
   */
  permits: (allowed: boolean) => boolean;
}

/**
 * Null when the source is gone, which currentDay turns into a 409.
 */
function dateOf(db: WriteContext['db'], kind: SourceKind, id: number): string | null {
  if (kind === 'task') return tasks.taskBookDay(db, id)?.flight_date ?? null;
  if (kind === 'training') return training.findFlight(db, id)?.flight_date ?? null;
  return daily.findReport(db, id)?.report_date ?? null;
}

interface CurrentRecord {
  record: LedgerRecord;
  /** The ledger of the record's day, and the readings it was merged from. */
  ledger: Ledger;
  dailies: LedgerInput['dailies'];
}

/**
 * Merges the ledger of the record's day afresh instead of relying on what the client last saw,
 * then looks the key up in it. Call it inside the transaction that writes, or the checked versions
 * may be outdated by the time of the write.
 */
function currentDay(ctx: WriteContext, key: string, versions: readonly number[]): CurrentRecord {
  const parsed = parseKey(key);
  if (!parsed) throw conflict(STALE_RECORD, 'stale_record');
  const date = dateOf(ctx.db, parsed.kind, parsed.id);
  if (!date) throw conflict(STALE_RECORD, 'stale_record');
  const sources = readSources(ctx.db, ctx.account as never, [date]);
  const ledger = mergeLedger({ ...sources, today: beijingToday(ctx.now) });
  const record = ledger.records.find((r) => r.key === key);
  if (!record) throw conflict(STALE_RECORD, 'stale_record');
  // Versions are compared by position, so the client must send them in the order of the record's
  // sources. With sources at versions 3 and 6, [3, 5] is stale, and so is [3], since a source has
  // joined the record.
  if (record.sources.length !== versions.length || record.sources.some((s, i) => s.version !== versions[i])) {
    throw conflict(STALE_RECORD, 'stale_record');
  }
  return { record, ledger, dailies: sources.dailies };
}

/** The record of `key` as the account sees it now, with its versions checked; 409 when it moved on. */
export function currentRecord(ctx: WriteContext, key: string, versions: readonly number[]): LedgerRecord {
  return currentDay(ctx, key, versions).record;
}

/**
 * Null and undefined become an empty text and numbers their plain text, so a stored value can be
 * compared with a submitted one.
 */
function current(r: OperationsRecord, field: string): string {
  const v = (r as unknown as Record<string, unknown>)[field];
  return v === null || v === undefined ? '' : String(v);
}

/** The changed fields of an edit, checked against what the record's kinds offer. */
export function changedFields(r: OperationsRecord, fields: Record<string, string>): Map<string, string> {
  // What may be changed depends on the kinds behind the merged record: a record with just a daily
  // report offers the meter readings alone, one with a task book and a report offers both lists.
  const kinds = sourceKinds(r);
  const flight = kinds.has('task') || kinds.has('training');
  const out = new Map<string, string>();
  for (const [name, raw] of Object.entries(fields)) {
    const offered = (FLIGHT_FIELDS as readonly string[]).includes(name) ? flight : (METER_FIELDS as readonly string[]).includes(name) ? kinds.has('daily') : false;
    if (!offered) throw badRequest(`该记录不能修改字段“${LABELS[name] ?? name}”`, 'field_not_offered');
    // This holds even when a task book is also behind the record; otherwise the book would take a
    // new captain while the training flight kept its own people.
    if ((name === 'captain' || name === 'mission') && kinds.has('training')) {
      throw badRequest('培训飞行记录的机长和任务性质请在培训记录中修改', 'field_not_offered');
    }
    const value = String(raw).trim();
    // the sources' own forms refuse these too, and an import of the export would refuse the row
    if (hasInvisible(value)) throw badRequest(`${LABELS[name] ?? name}不能包含不可见字符`, 'invalid_text');
    // Unchanged fields drop out before the check on several time spans, so a form that sends its
    // times back untouched can still change, say, the mission of such a record.
    if (value === current(r, name).trim()) continue;
    // With several spans a single start or end does not say which of them it belongs to.
    if ((name === 'start' || name === 'end') && r.time_spans.length > 1) {
      throw badRequest('该记录包含多个航段时间，请在原记录中分别修改', 'multi_span');
    }
    out.set(name, value);
  }
  return out;
}

/**
 * Returns the text timeOfDay gives back, not the raw input, so the sources store its form of the
 * time.
 */
function clockField(v: string, label: string): string {
  const t = timeOfDay(v);
  if (t === null) throw badRequest(`${label}须为 时:分 格式，如 09:30`, 'invalid_time');
  return t;
}

function sortiesField(v: string): number {
  // Digits only, so an empty text, a sign or a decimal point is refused; "007" is stored as 7.
  if (!/^\d{1,3}$/.test(v)) throw badRequest('架次须为 0 至 999 之间的整数', 'invalid_sorties');
  return Number(v);
}

/** A value picked from the task book's lists stays a pick; anything else is "其他" with the text. */
function setChoice(seg: TaskSegment, key: 'mission' | 'departure' | 'arrival', value: string, options: ReadonlySet<string>): void {
  // The free text is cleared along with a pick or a blank, or a former "其他" text would linger
  // beside the new value.
  if (value === '' || options.has(value)) {
    seg[key] = value;
    seg[`${key}_other`] = '';
  } else {
    seg[key] = '其他';
    seg[`${key}_other`] = value;
  }
}

/**
 * The captain's name stands both on the segment and in a crew seat, and the two must change
 * together. The crew is replaced by a new object because writeTask copies segments one level deep:
 * setting the name in place would also alter the book as it was read.
 */
function captainSeat(seg: TaskSegment, name: string): void {
  seg.captain = name;
  if (seg.crew) {
    // the captain sits right when the right seat is "机长", else left
    if (seg.crew.right_role === '机长') seg.crew = { ...seg.crew, right_name: name };
    else seg.crew = { ...seg.crew, left_name: name };
  }
}

/**
 * The store takes the whole set of values, so what the edit leaves alone is carried over from the
 * book. The crew names are one text with line breaks; an empty one must give an empty list, since
 * splitting it would give a list with one empty name.
 */
function valuesOfBook(book: tasks.TaskBookRecord, segments: TaskSegment[]): tasks.TaskBookValues {
  return {
    flight_date: book.flight_date,
    aircraft_type: book.aircraft_type,
    aircraft_no: book.aircraft_no,
    captain_name: book.captain_name,
    crew_names: book.crew_names ? book.crew_names.split('\n') : [],
    current_step: book.current_step,
    payload: book.payload,
    segments,
  };
}

/**
 * Segments are found by the key the ledger uses, computed with the position in the book. A key
 * that matches none means the book has changed since, hence the 409.
 */
function segmentIndex(book: tasks.TaskBookRecord, segmentId: string): number {
  const i = book.segments.findIndex((s, n) => segmentKey(s, n) === segmentId);
  if (i < 0) throw conflict(STALE_RECORD, 'stale_record');
  return i;
}

/**
 * Covers the whole book, not just the edited segment, because the book is saved as a whole. A
 * segment without a captain of its own counts for the book's captain, empty names are dropped, and
 * a missing start or end is left out rather than passed as an empty text.
 */
function taskFlights(book: Pick<tasks.TaskBookValues, 'flight_date' | 'aircraft_no' | 'segments' | 'captain_name'>) {
  return book.segments.map((s) => ({
    date: book.flight_date,
    aircraft: book.aircraft_no,
    pilots: [String(s.captain ?? '') || book.captain_name, String(s.copilot ?? '')].filter(Boolean),
    ...(s.engine_start ? { start: String(s.engine_start) } : {}),
    ...(s.engine_stop ? { end: String(s.engine_stop) } : {}),
    minutes: durationBetween(String(s.engine_start ?? ''), String(s.engine_stop ?? '')),
  }));
}

/**
 * The task book's option lists merged into one set, in which setChoice looks up a value; a list
 * that is not there counts as empty.
 */
function optionSet(ctx: WriteContext): Set<string> {
  const lists = tasks.readOptions(ctx.db);
  return new Set(Object.values(lists).flatMap((l) => l ?? []));
}

function writeTask(ctx: WriteContext, src: RecordSource, changes: Map<string, string>, override: FlightTimeOverride): void {
  const db = ctx.db;
  const book = tasks.findTaskBook(db, src.id);
  if (!book || book.version !== src.version) throw conflict(STALE_RECORD, 'stale_record');
  // Copies, so the changes below do not reach the segments of the book as read.
  const segments = book.segments.map((s) => ({ ...s }));
  const seg = segments[segmentIndex(book, src.segment_id!)]!;
  const options = optionSet(ctx);
  // `changes` holds flight fields only, as applyEdit has split off the meter fields. A value that
  // is refused throws before anything of this book is written.
  for (const [name, v] of changes) {
    if (name === 'captain') captainSeat(seg, withinField(v, TASK_SEGMENT_FIELDS.captain));
    else if (name === 'mission' || name === 'departure' || name === 'arrival') setChoice(seg, name, v, options);
    else if (name === 'start') seg.engine_start = clockField(v, '起飞/开车时间');
    else if (name === 'end') seg.engine_stop = clockField(v, '落地/关车时间');
    else if (name === 'sorties') seg.sorties = String(sortiesField(v));
  }
  const values = valuesOfBook(book, segments);
  // The flight-time check is handed to the store as a callback and judges the values about to be
  // written, with the book's own id so that the guard knows which source they come from.
  const written = tasks.updateTaskBook(db, src.id, src.version, values, ctx.now, () =>
    guardFlightTime(ctx, { source: 'task', id: src.id, flights: taskFlights(values), override }),
  );
  if (!written) throw conflict(STALE_RECORD, 'stale_record');
  ctx.audit('operations_edit', `flight-task-books/${src.id}`, `${book.task_no} 航段 ${src.segment_id} · ${[...changes.keys()].map((k) => LABELS[k]).join('、')} · ${ctx.account.username}`);
}

/** A text within what the source's own form takes, so the record can still be saved there. */
function withinField(v: string, field: { label: string; max?: number }): string {
  // Spreading the text counts code points, so a rare character held as a surrogate pair counts
  // once, not twice. A field without a maximum of its own falls back to NAME_MAX.
  const max = field.max ?? NAME_MAX;
  if ([...v].length > max) throw badRequest(`${field.label}最多 ${max} 个字符`, 'too_long');
  return v;
}

function writeTraining(ctx: WriteContext, src: RecordSource, changes: Map<string, string>, override: FlightTimeOverride): void {
  const db = ctx.db;
  const f = training.findFlight(db, src.id);
  if (!f || f.version !== src.version) throw conflict(STALE_RECORD, 'stale_record');
  const next = { ...f };
  // The ledger's sorties are the training flight's landings. Captain and mission have no branch
  // here because changedFields refuses them for records with a training source.
  for (const [name, v] of changes) {
    if (name === 'departure') next.departure = withinField(v, FLIGHT_TEXT.departure);
    else if (name === 'arrival') next.arrival = withinField(v, FLIGHT_TEXT.arrival);
    else if (name === 'start') next.start_time = clockField(v, '起飞/开车时间');
    else if (name === 'end') next.end_time = clockField(v, '落地/关车时间');
    else if (name === 'sorties') next.landings = sortiesField(v);
  }
  // The minutes are worked out again only when a time was changed and both times are there. A
  // change of the arrival place alone keeps the stored minutes, even where they differ from the
  // span between the times.
  if ((changes.has('start') || changes.has('end')) && next.start_time && next.end_time) {
    next.flight_minutes = durationBetween(next.start_time, next.end_time);
    if (next.flight_minutes <= 0) throw badRequest('飞行时间必须大于 0', 'invalid_time');
  }
  // Named one by one, so that the id, the version and other columns of the row read do not travel
  // into the update.
  const values: training.FlightValues = {
    student_id: next.student_id,
    course_id: next.course_id,
    flight_date: next.flight_date,
    instructor: next.instructor,
    aircraft_type: next.aircraft_type,
    aircraft_no: next.aircraft_no,
    departure: next.departure,
    arrival: next.arrival,
    start_time: next.start_time,
    end_time: next.end_time,
    flight_minutes: next.flight_minutes,
    landings: next.landings,
    comment: next.comment,
  };
  // Looked up for the name alone: the student and the instructor are the pilots the flight-time
  // check counts. A student who is not found gives an empty name, which the filter drops.
  const student = training.findStudent(db, f.student_id);
  guardFlightTime(ctx, {
    source: 'training',
    id: src.id,
    flights: [{ date: next.flight_date, aircraft: next.aircraft_no, pilots: [student?.name ?? '', next.instructor].filter(Boolean), minutes: next.flight_minutes, start: next.start_time, end: next.end_time }],
    override,
  });
  // The guard has already run at this point, since this store call takes no callback. The version
  // goes along, and a refused update becomes a 409.
  if (!training.updateFlight(db, src.id, values, ctx.account.id, ctx.now.toISOString(), src.version)) throw conflict(STALE_RECORD, 'stale_record');
  ctx.audit('operations_edit', `flights/${src.id}`, `${next.flight_date} ${next.aircraft_no} · ${[...changes.keys()].map((k) => LABELS[k]).join('、')}`);
}

function writeDaily(ctx: WriteContext, src: RecordSource, changes: Map<string, string>, override: FlightTimeOverride): void {
  const db = ctx.db;
  const r = daily.findReport(db, src.id);
  if (!r || r.version !== src.version) throw conflict(STALE_RECORD, 'stale_record');
  // Readings are stored in hundredths of an hour: 12345 becomes "123.45", and a missing reading an
  // empty text.
  const hours = (h: number | null) => (h === null ? '' : (h / 100).toFixed(2));
  const before = changes.get('hour_before') ?? hours(r.hour_before);
  const after = changes.get('hour_after') ?? hours(r.hour_after);
  const details = r.segments.filter((s) => s.kind === 'detail');
  // Only detail lines go through the rebuilt form; segments of other kinds are handed to
  // readDailyReport separately as kept ones.
  const kept = r.segments.filter((s) => s.kind !== 'detail');
  const lines = details.map((s) => ({ kind: s.kind, site: s.site, operation: s.operation, hours: s.hundredths / 100, sorties: s.sorties, people: s.people }));
  // a single item line follows the new total; several must still add up (checked by the report rules)
  if (lines.length === 1) {
    // Rounding to whole hundredths removes the remainder of binary fractions: 100.10 to 101.35
    // gives 125, so the line gets 1.25 hours. A reading that is no number, or a total below zero,
    // leaves the line as it was, and readDailyReport gets the readings as entered.
    const total = Math.round((Number(after) - Number(before)) * 100);
    if (Number.isFinite(total) && total >= 0) lines[0]!.hours = total / 100;
  }
  // The report is put back into the shape of its input form and read by the report's own reader,
  // so an edit from the ledger passes through the same code as that input. The pilots are joined
  // with "、", and the single name field serves when the list is empty.
  const body = {
    report_date: r.report_date,
    aircraft_no: r.aircraft_no,
    site: r.site,
    pilot_name: r.pilots.join('、') || r.pilot_name,
    hour_before: before,
    hour_after: after,
    flight_segments: lines,
  } as unknown as DailyReportBody;
  const values = readDailyReport(body, beijingToday(ctx.now), kept);
  const result = daily.updateReport(db, src.id, values, {
    userId: ctx.account.id,
    version: src.version,
    now: ctx.now.toISOString(),
    // Checks the minutes credited from the new readings and segments, not those of the report as
    // it stood.
    beforeCommit: () =>
      guardFlightTime(ctx, {
        source: 'daily',
        id: src.id,
        flights: [{ date: values.report_date, aircraft: values.aircraft_no, pilots: values.pilots, minutes: creditedMinutes(values.hour_before, values.hour_after, values.segments) }],
        override,
      }),
  });
  if (result.status === 'stale' || result.status === 'not_found') throw conflict(STALE_RECORD, 'stale_record');
  // Any other status passes without an audit line and without an error.
  if (result.status === 'updated') ctx.audit('operations_edit', `daily-flight-reports/${src.id}`, `${r.report_date} ${r.aircraft_no} · ${[...changes.keys()].map((k) => LABELS[k]).join('、')}`);
}

/** Writes one edit into every editable source of the record, all or nothing. Gives the kinds it touched. */
export function applyEdit(ctx: EditContext, body: { key: string; versions: number[]; fields: Record<string, string> }, override: FlightTimeOverride): SourceKind[] {
  // One transaction around the check and the writes: a refusal at the second source, be it rights,
  // flight time or a version, throws and takes back what was written to the first.
  return ctx.db.transaction((): SourceKind[] => {
    const record = currentRecord(ctx, body.key, body.versions);
    if (record.estimate) throw badRequest('飞行前计划不能统一修改，请在任务书中修改', 'estimate');
    const changes = changedFields(record, body.fields);
    // Nothing changed, so nothing is written and no rights are asked; the empty list tells the
    // caller so.
    if (!changes.size) return [];
    const touched: SourceKind[] = [];
    for (const src of record.sources) {
      // With a new captain and a new end reading on a record of a book and a report, the book gets
      // the captain and the report the reading.
      const mine = new Map(
        [...changes].filter(([k]) => (src.kind === 'daily' ? (METER_FIELDS as readonly string[]).includes(k) : (FLIGHT_FIELDS as readonly string[]).includes(k))),
      );
      // Skipped before the rights are asked: an account that may not edit the report can still
      // change the flight's places in the book.
      if (!mine.size) continue;
      if (!ctx.permits(src.can_edit)) throw new HttpError(403, NOT_YOURS, 'forbidden');
      if (src.kind === 'task') writeTask(ctx, src, mine, override);
      else if (src.kind === 'training') writeTraining(ctx, src, mine, override);
      else writeDaily(ctx, src, mine, override);
      touched.push(src.kind);
    }
    return touched;
  })();
}

/** Deletes the record's flight: its segment, its training flights, and its daily report when that covers nothing else. */
export function applyRowDelete(ctx: EditContext, body: { key: string; versions: number[] }): SourceKind[] {
  // Started as immediate, which takes the write lock at the outset, so no other writer can come
  // between the version check and the deletions.
  return ctx.db.transaction((): SourceKind[] => {
    const { record, ledger, dailies } = currentDay(ctx, body.key, body.versions);
    if (record.estimate) throw badRequest('飞行前计划不能在运行统计中删除', 'estimate');
    for (const src of record.sources) {
      // Removing a segment is a change to a book that stays, so the right to edit decides there.
      // The rights of all sources are checked before the first deletion.
      const allowed = src.kind === 'task' ? src.can_edit : src.can_delete;
      if (!ctx.permits(allowed)) throw new HttpError(403, '当前账号无权删除该记录的原记录', 'forbidden');
    }
    // With a task source the book's deletion plan decides what leaves; without one, the row's
    // training flights and reports are deleted one after another.
    const segment = record.sources.find((s) => s.kind === 'task');
    if (segment) return deleteSegmentRow(ctx, record, segment, ledger, dailies);
    const touched: SourceKind[] = [];
    for (const src of record.sources) {
      if (src.kind === 'training') deleteTraining(ctx, src);
      else if (src.kind === 'daily') deleteDaily(ctx, src);
      else continue;
      touched.push(src.kind);
    }
    return touched;
  }).immediate();
}

/**
 * A segment's row goes as a deletion of that segment from its book goes: the book's deletion plan
 * names the training flights and the reading that leave with it, over the ledger just checked.
 */
function deleteSegmentRow(ctx: WriteContext, record: LedgerRecord, src: RecordSource, ledger: Ledger, dailies: LedgerInput['dailies']): SourceKind[] {
  const db = ctx.db;
  const book = tasks.findTaskBook(db, src.id);
  if (!book || book.version !== src.version) throw conflict(STALE_RECORD, 'stale_record');
  const index = segmentIndex(book, src.segment_id!);
  // The plan gets the ledger of the whole day, not just this record. The segment keys are computed
  // while the segment is still in the book, because a key may depend on the position.
  const plan = planDeletion(
    { ids: [book.id], segment_index: index },
    [{ id: book.id, task_no: book.task_no, version: book.version, segment_keys: book.segments.map((s, i) => segmentKey(s, i)) }],
    ledger,
    dailies,
  );
  // the row's prompt names the row's own sources: a plan reaching past them must not delete unseen records
  const shown = new Set(record.sources.filter((s) => s.kind !== 'task').map((s) => `${s.kind}:${s.id}`));
  const planned = [...plan.trainings.map((s) => `training:${s.id}`), ...plan.dailies.map((s) => `daily:${s.id}`)];
  // Plan and row must name the same sources: a row showing training:7 and daily:3 accepts exactly
  // these two. A difference is a plain error rather than a 409, and it is thrown before the first
  // write.
  if (planned.length !== shown.size || planned.some((k) => !shown.has(k))) throw new Error(`the deletion plan of ${record.key} differs from its row`);
  const segments = book.segments.filter((_s, i) => i !== index);
  // The book is saved without the segment, with its other values carried over. Unlike writeTask,
  // this call passes no flight-time check.
  if (!tasks.updateTaskBook(db, src.id, src.version, valuesOfBook(book, segments), ctx.now)) throw conflict(STALE_RECORD, 'stale_record');
  ctx.audit('operations_delete', `flight-task-books/${src.id}`, `${book.task_no} 删除航段 ${src.segment_id}，其他航段和签字保留`);
  for (const s of plan.trainings) deleteTraining(ctx, s);
  for (const s of plan.dailies) deleteDaily(ctx, s);
  // One entry per source deleted, so a kind can occur more than once.
  return ['task', ...plan.trainings.map((): SourceKind => 'training'), ...plan.dailies.map((): SourceKind => 'daily')];
}

function deleteTraining(ctx: WriteContext, src: { id: number; version: number }): void {
  const db = ctx.db;
  const f = training.findFlight(db, src.id);
  // The order matters: the row is deleted only once it is found and its version matches. `f` keeps
  // the values for the audit line after the row is gone.
  if (!f || f.version !== src.version || !training.deleteFlight(db, src.id)) throw conflict(STALE_RECORD, 'stale_record');
  // Overrides are filed under kind and id, so they have to be removed together with the flight
  // they belong to.
  removeOverrides(db, 'training', src.id);
  ctx.audit('operations_delete', `flights/${src.id}`, `${f.flight_date} ${f.aircraft_no} ${f.instructor.trim()}`);
}

function deleteDaily(ctx: WriteContext, src: { id: number; version: number }): void {
  const db = ctx.db;
  const r = daily.findReport(db, src.id);
  // Same order as for a training flight: found, version matched, then deleted; a failure at any of
  // the three is a 409 that undoes the whole row deletion.
  if (!r || r.version !== src.version || !daily.deleteReport(db, src.id)) throw conflict(STALE_RECORD, 'stale_record');
  removeOverrides(db, 'daily', src.id);
  ctx.audit('operations_delete', `daily-flight-reports/${src.id}`, `${r.report_date} ${r.aircraft_no}`);
}
