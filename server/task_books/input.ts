// Reading a task book save: the top-level fields the client may set, the pages through their key
// tables and the segments. Server-owned fields (number, status, signatures, rights) are never read.
import {
  PAGE_LINE_MAX,
  PAGE_NOTE_MAX,
  TASK_BOOK_FIELDS,
  TASK_PAGE_KEYS,
  TASK_SEGMENT_FIELDS,
  type PageKey,
} from '../../contract/fields/task_books.js';
import { isClockTime, isBlankSegment, MAX_SEGMENTS, seatCrew } from '../../contract/rules/task_books.js';
import { isCalendarDate } from '../../contract/rules/dates.js';
import { hasInvisible, hasInvisibleInNote, NAME_MAX } from '../../contract/rules/text.js';
import type { SeatCrew, TaskPayload, TaskSegment } from '../../contract/task_books.js';
import { overrideOf, type FlightTimeOverride } from '../operations/flight-time.js';
import { badRequest } from '../http/errors.js';
import { INVALID_IMAGE } from '../../contract/rules/signatures.js';
import { isValidSignatureImage } from './signature-image.js';

export interface TaskBookSave {
  flight_date: string;
  aircraft_type: string;
  aircraft_no: string;
  captain_name: string;
  current_step: number;
  /**
   * Null when the body names no version; otherwise a whole number from 1 up.
   */
  version: number | null;
  /** Pages the body carries; pages it leaves out keep what is stored. */
  payload: TaskPayload;
  segments: TaskSegment[];
  override: FlightTimeOverride;
}

type Obj = Record<string, unknown>;
/**
 * Arrays are excluded by hand because typeof gives 'object' for them too.
 */
const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A real calendar day written YYYY-MM-DD. */
export const isIsoDate = (value: unknown): boolean => isCalendarDate(value);

/**
 * Reads one line of text, with a missing value as empty. The result is not trimmed; callers that
 * want it trimmed do so themselves, after the length check, so surrounding spaces count towards
 * the limit.
 */
function lineText(v: unknown, label: string, max: number): string {
  if (v === undefined || v === null) return '';
  // A number is taken as its digits, so 12 becomes "12" and then passes the same checks as typed
  // text.
  if (typeof v === 'number') v = String(v);
  if (typeof v !== 'string') throw badRequest(`${label}格式不正确`, 'invalid_value');
  // Spreading counts whole code points: an emoji or a rare Chinese character that takes two UTF-16
  // units counts as one, where length would say 2.
  if ([...v].length > max) throw badRequest(`${label}过长（最多 ${max} 个字符）`, 'too_long');
  if (hasInvisible(v)) throw badRequest(`${label}不能包含不可见字符`, 'invalid_text');
  return v;
}

/**
 * Differs from lineText in three ways: numbers are refused, the limit is the fixed one for notes,
 * and the check for invisible characters is the one made for notes.
 */
function noteText(v: unknown, label: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest(`${label}格式不正确`, 'invalid_value');
  if ([...v].length > PAGE_NOTE_MAX) throw badRequest(`${label}过长（最多 ${PAGE_NOTE_MAX} 个字符）`, 'too_long');
  if (hasInvisibleInNote(v)) throw badRequest(`${label}不能包含不可见字符`, 'invalid_text');
  return v;
}

/**
 * The empty string is a permitted role, so a seat may be saved before anyone is assigned to it.
 */
const RIGHT_ROLES = ['机长', '学员', ''];
const LEFT_ROLES = ['教员', '副驾', ''];

function crewOf(v: unknown, label: string): SeatCrew {
  if (!isObj(v)) throw badRequest(`${label}格式不正确`, 'invalid_value');
  // The raw texts are checked first and then passed through seatCrew; the roles are compared on
  // its result, not on what the client sent.
  const crew = seatCrew({
    right_role: lineText(v.right_role, '右座身份', 10),
    right_name: lineText(v.right_name, '右座姓名', NAME_MAX),
    left_role: lineText(v.left_role, '左座身份', 10),
    left_name: lineText(v.left_name, '左座姓名', NAME_MAX),
  });
  if (!RIGHT_ROLES.includes(crew.right_role) || !LEFT_ROLES.includes(crew.left_role)) throw badRequest(`${label}座位身份无效`, 'invalid_value');
  return crew;
}

/**
 * Turns one raw value into its stored form by the kind its key has in the table. Missing line,
 * note, time and date values become empty text, whereas a missing bool, multi, crew or items value
 * is refused.
 */
function pageValue(key: PageKey, v: unknown, where: string): unknown {
  const label = `${where}${key.label}`;
  switch (key.kind) {
    case 'line':
      return lineText(v, label, PAGE_LINE_MAX);
    case 'note':
      return noteText(v, label);
    case 'time': {
      const t = lineText(v, label, 5);
      // Blank is allowed, so a field can be left open or cleared. The limit of 5 characters just
      // fits "09:30".
      if (t !== '' && !isClockTime(t)) throw badRequest(`${label}格式不正确，请按 HH:MM 填写`, 'invalid_time');
      return t;
    }
    case 'date': {
      const t = lineText(v, label, 10);
      if (t !== '' && !isIsoDate(t)) throw badRequest(`${label}无效，请按 YYYY-MM-DD 填写`, 'invalid_date');
      return t;
    }
    case 'bool':
      if (typeof v !== 'boolean') throw badRequest(`${label}格式不正确`, 'invalid_value');
      return v;
    case 'multi':
      // Two forms are accepted, one text or a list of up to 50 lines; each is kept in the form it
      // came in.
      if (typeof v === 'string') return noteText(v, label);
      if (!Array.isArray(v) || v.length > 50) throw badRequest(`${label}格式不正确`, 'invalid_value');
      return v.map((x) => lineText(x, label, PAGE_LINE_MAX));
    case 'crew':
      return crewOf(v, label);
    case 'legacy_crew': {
      if (!isObj(v)) throw badRequest(`${label}格式不正确`, 'invalid_value');
      return {
        captain_name: lineText(v.captain_name, label, NAME_MAX),
        copilot_name: lineText(v.copilot_name, label, NAME_MAX),
        student_name: lineText(v.student_name, label, NAME_MAX),
      };
    }
    case 'signature':
      // the signature endpoint's own text, with the row it belongs to
      if (!isValidSignatureImage(v)) throw badRequest(`${key.label.replace(/签字图片$|图片$/, '')}${INVALID_IMAGE}`, 'invalid_signature');
      return v;
    case 'items': {
      if (!isObj(v)) throw badRequest(`${label}格式不正确`, 'invalid_value');
      const out: Obj = {};
      for (const [n, item] of Object.entries(v)) {
        // Item keys are one or two digits: "7" and "12" pass, "123" or "a" refuses the whole save
        // instead of being skipped.
        if (!/^\d{1,2}$/.test(n) || !isObj(item)) throw badRequest(`${label}格式不正确`, 'invalid_value');
        const result = item.result;
        if (result !== undefined && result !== 'yes' && result !== 'no') throw badRequest(`${label}格式不正确`, 'invalid_value');
        // An item without an answer gets no result key at all, while the note is always there,
        // empty if none was sent. Other fields of the item are left behind.
        out[n] = { ...(result ? { result } : {}), note: noteText(item.note, label) };
      }
      return out;
    }
  }
}

/** The pages of a book, each through its key table (a save and an import read them alike). */
export function readPayload(v: unknown): TaskPayload {
  if (v === undefined || v === null) return {};
  if (!isObj(v)) throw badRequest('任务书内容格式不正确', 'invalid_value');
  const out: Record<string, Obj> = {};
  for (const [name, page] of Object.entries(v)) {
    // Only the table's own names count. Without hasOwn a page called "constructor" would find the
    // inherited property and be treated as known.
    const table = Object.hasOwn(TASK_PAGE_KEYS, name) ? TASK_PAGE_KEYS[name] : undefined;
    // An unknown page refuses the save, unlike an unknown key within a page, which is dropped. The
    // name comes from the client, so only its first 20 characters go into the message.
    if (!table) throw badRequest(`任务书页面无效：${name.slice(0, 20)}`, 'invalid_page');
    if (!isObj(page)) throw badRequest(`第${name.slice(4)}页内容格式不正确`, 'invalid_page');
    const read: Obj = {};
    // keys outside the page's table are dropped unread
    for (const [k, value] of Object.entries(page)) {
      const key = Object.hasOwn(table, k) ? table[k] : undefined;
      if (key) read[k] = pageValue(key, value, `第${name.slice(4)}页`);
    }
    // Holds just the keys the body carried; nothing is filled in for the others, even when the
    // page ends up empty.
    out[name] = read;
  }
  return out as TaskPayload;
}

/** The segments of a book; blank ones are dropped. */
export function readSegments(v: unknown): TaskSegment[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw badRequest('航段格式不正确', 'invalid_value');
  // Counted before blank rows are dropped, so blank rows use up the limit as well.
  if (v.length > MAX_SEGMENTS) throw badRequest(`最多录入${MAX_SEGMENTS}条开关车记录`, 'too_many_segments');
  const out: TaskSegment[] = [];
  v.forEach((raw, i) => {
    // Numbered by position in the body, blank rows included, so the message points at the row the
    // user sees.
    const where = `航段 ${i + 1} `;
    if (!isObj(raw)) throw badRequest(`${where}格式不正确`, 'invalid_value');
    const seg: TaskSegment = {};
    // Goes through the field table and not the client's keys, so unknown ones never get in. A
    // field that was not sent stays absent, while null is stored as empty text.
    for (const [k, f] of Object.entries(TASK_SEGMENT_FIELDS)) {
      if (raw[k] !== undefined) seg[k] = lineText(raw[k], `${where}${f.label}`, f.max ?? PAGE_LINE_MAX).trim();
    }
    for (const k of ['engine_start', 'engine_stop'] as const) {
      // The text is trimmed by now, so " 09:30 " passes, and an empty time is left alone.
      if (seg[k] && !isClockTime(seg[k])) throw badRequest(`${where}${TASK_SEGMENT_FIELDS[k].label}格式不正确，请按 HH:MM 填写`, 'invalid_time');
    }
    if (raw.crew !== undefined) seg.crew = crewOf(raw.crew, `${where}机组`);
    if (raw.legacy_crew !== undefined) {
      if (!isObj(raw.legacy_crew)) throw badRequest(`${where}旧版机组格式不正确`, 'invalid_value');
      seg.legacy_crew = {
        captain: lineText(raw.legacy_crew.captain, `${where}旧版机组`, NAME_MAX),
        copilot: lineText(raw.legacy_crew.copilot, `${where}旧版机组`, NAME_MAX),
      };
    }
    // Dropped only after all checks, so a row with a malformed value is refused and not quietly
    // lost.
    if (!isBlankSegment(seg)) out.push(seg);
  });
  return out;
}

const REASON_MAX = TASK_BOOK_FIELDS.limit_override_reason.max ?? PAGE_NOTE_MAX;
/** What an on/off field may carry; only true confirms, as the limit dialog sends it. */
const FLAG_VALUES = [true, false, 1, 0, '1', '0'];

/** Reads a save body; refuses it whole (400, Chinese text) on the first fault. */
export function readTaskBookSave(body: unknown): TaskBookSave {
  if (!isObj(body)) throw badRequest('请求内容无效', 'invalid_request');
  // Up to 20 characters are let in although a date has 10, which leaves room for spaces that trim
  // removes before the calendar check.
  const flight_date = lineText(body.flight_date, '起飞日期', 20).trim();
  if (!flight_date) throw badRequest('请填写起飞日期', 'missing_date');
  if (!isIsoDate(flight_date)) throw badRequest('起飞日期无效，请按 YYYY-MM-DD 填写', 'invalid_date');
  const aircraft_no = lineText(body.aircraft_no, '机号', 50).trim();
  if (!aircraft_no) throw badRequest('请填写机号', 'missing_aircraft');
  // numbers as the form keeps them: Number() would also take true, "3" or [3]
  const step = body.current_step === undefined || body.current_step === null ? 1 : body.current_step;
  if (typeof step !== 'number' || !Number.isInteger(step) || step < 1 || step > 8) throw badRequest('当前页无效', 'invalid_value');
  const version = body.version === undefined || body.version === null ? null : body.version;
  if (version !== null && (typeof version !== 'number' || !Number.isInteger(version) || version < 1)) throw badRequest('版本无效', 'invalid_value');
  const reason = body.limit_override_reason;
  // Length is measured on the text as sent, before trimming. Here it is only checked; the cleaned
  // value is built in the return below.
  if (reason !== undefined && reason !== null && (typeof reason !== 'string' || [...reason].length > REASON_MAX)) throw badRequest(`超限原因格式不正确（最多 ${REASON_MAX} 个字符）`, 'invalid_value');
  // The comparison is strict, so the text "1" is fine but "true" is refused. Missing and null both
  // pass.
  if (body.actual_flight_confirmed !== undefined && body.actual_flight_confirmed !== null && !FLAG_VALUES.includes(body.actual_flight_confirmed as never)) {
    throw badRequest('确认实际飞行的取值无效', 'invalid_value');
  }
  // The properties are evaluated in order, so with several faults left the user sees the first:
  // aircraft type, captain, pages, segments, then the reason.
  return {
    flight_date,
    aircraft_type: lineText(body.aircraft_type, '机型', 50).trim(),
    aircraft_no,
    captain_name: lineText(body.captain_name, '机长', NAME_MAX).trim(),
    current_step: step,
    version,
    payload: readPayload(body.payload),
    segments: readSegments(body.segments),
    override: overrideOf({ ...body, limit_override_reason: typeof reason === 'string' && reason.trim() ? noteText(reason, '超限原因') : '' }),
  };
}
