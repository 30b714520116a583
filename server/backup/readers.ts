// What each imported row must be beyond its column types: the values the API's own readers would
// take, so no imported row can later make a read, a figure or a document fail. Each reader gives
// the fault of a row in Chinese, naming the field, or null when the row is sound; some also put a
// derived column right (a name key), as a save would.
import { isCalendarDate } from '../../contract/rules/dates.js';
import { pilotNameKey } from '../../contract/rules/daily.js';
import { isClockTime } from '../../contract/rules/task_books.js';
import { hasInvisible, NAME_MAX } from '../../contract/rules/text.js';
import { isStoredPasswordForm } from '../auth/passwords.js';
import { isFileKey } from '../files/store.js';
import { HttpError } from '../http/errors.js';
import { readPayload, readSegments } from '../task_books/input.js';
import { isValidSignatureImage } from '../task_books/signature-image.js';
import type { Row } from './rules.js';

/**
 * May write to the row it is given, as the name key readers do, so a caller that needs the stored
 * values unchanged passes a copy.
 */
type Reader = (row: Row) => string | null;

/** Longest windows of a limit profile: a year of days, twelve months, one calendar year. */
export const WINDOW_LENGTH_MAX: Readonly<Record<string, number>> = { rolling_days: 366, calendar_months: 12, calendar_year: 1 };
export const CONSECUTIVE_DAYS_MAX = 366;
export const REST_HOURS_MAX = 240;

/**
 * Anchored at both ends, with lower-case hex only: a name with a folder part, an upper-case digit
 * or another extension does not match.
 */
const STAMP_KEY = /^[0-9a-f]{32}\.(png|jpg|webp)$/;
const TASK_NO = /^FT-(\d{8})-(\d{3,6})$/;

/**
 * With `optional`, an empty string passes as "no date". The refused value is cut to 20 characters
 * so a long cell cannot flood the message.
 */
function date(row: Row, column: string, label: string, optional = false): string | null {
  const v = row[column];
  if (optional && v === '') return null;
  return isCalendarDate(v) ? null : `字段 ${column}（${label}）不是有效日期：${String(v).slice(0, 20)}`;
}

/**
 * A value that is not a string passes here, so its type has to be caught by the column check.
 * Blank text, outer spaces, more than 50 characters and invisible characters are refused; the
 * "must not be empty" ending is added for '' but not for a cell of spaces.
 */
function registration(row: Row, column: string, optional = false): string | null {
  const v = row[column];
  if (typeof v !== 'string') return null;
  if (optional && v === '') return null;
  if (v.trim() === '' || v.trim() !== v || v.length > 50 || hasInvisible(v)) return `字段 ${column}（机号）无效${v === '' ? '：不能为空' : ''}`;
  return null;
}

/**
 * An empty key means no file is attached and passes.
 */
function fileKey(row: Row, column: string, label: string): string | null {
  const v = row[column];
  return v === '' || isFileKey(v) ? null : `字段 ${column}（${label}）不是本系统的文件编号`;
}

/** The refusal text of an API reader, which throws a 400. */
function readerFault(column: string, label: string, read: () => unknown): string | null {
  try {
    read();
    return null;
  } catch (e) {
    // SyntaxError is included because `jsonOf` runs inside `read`, so broken JSON becomes a fault
    // of the field. Other errors are thrown on, so a programming error is not reported as bad
    // data.
    if (e instanceof HttpError || e instanceof SyntaxError) return `字段 ${column}（${label}）：${e.message}`;
    throw e;
  }
}

/**
 * Throws SyntaxError on malformed text. `textList` and `overrideFlights` do not catch it, so their
 * callers must. A null cell becomes the text "null", parses to null and then fails the array
 * checks.
 */
function jsonOf(row: Row, column: string): unknown {
  return JSON.parse(String(row[column]));
}

/**
 * `max` limits the length of each entry, not the number of entries; an empty list passes.
 */
function textList(row: Row, column: string, label: string, max: number): string | null {
  const list = jsonOf(row, column);
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string' && x.length <= max)) return `字段 ${column}（${label}）应为文本列表`;
  return null;
}

/**
 * The column holds bare base64, while the check is given a data URL, so the prefix is put in front
 * first.
 */
function signatureImage(row: Row): string | null {
  return isValidSignatureImage(`data:image/png;base64,${String(row.image_base64)}`) ? null : '字段 image_base64（签名图片）不是有效的签名图片';
}

const isObj = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The entries an override accepted, as the limit check reads them back. */
function overrideFlights(row: Row): string | null {
  const list = jsonOf(row, 'flights');
  const bad = '字段 flights（确认的飞行）格式不正确';
  if (!Array.isArray(list) || list.length > 1000) return bad;
  for (const f of list) {
    if (!isObj(f) || typeof f.key !== 'string' || typeof f.pilot !== 'string' || !isCalendarDate(f.date)) return bad;
    // Whole minutes from 0 to 1440, one full day.
    if (!Number.isInteger(f.minutes) || (f.minutes as number) < 0 || (f.minutes as number) > 24 * 60) return bad;
    // Either time may be missing or empty; one that is filled in must be a clock time.
    for (const k of ['start', 'end'] as const) if (f[k] !== undefined && f[k] !== '' && !isClockTime(f[k])) return bad;
  }
  return null;
}

/**
 * Takes functions rather than results, so checks after the first fault do not run and the row gets
 * one message, in the order listed.
 */
const first = (...faults: (() => string | null)[]): string | null => {
  for (const f of faults) {
    const fault = f();
    if (fault) return fault;
  }
  return null;
};

/**
 * Keyed by table name. A table without an entry gets no check beyond its columns, so a new table
 * with dates, keys or JSON needs a reader here.
 */
export const ROW_READERS: Readonly<Record<string, Reader>> = {
  users: (r) => (isStoredPasswordForm(r.password_hash) ? null : '字段 password_hash（密码）不是本系统写入的密码散列'),
  courses: (r) =>
    first(
      ...(['preflight_items', 'inflight_items', 'postflight_items', 'evaluation_items'] as const).map((c) => () => textList(r, c, '检查项目', 2000)),
    ),
  training_flights: (r) =>
    first(
      () => date(r, 'flight_date', '飞行日期'),
      () => registration(r, 'aircraft_no', true),
      () => (r.start_time === '' || isClockTime(r.start_time) ? null : '字段 start_time（开始时间）格式不正确'),
      () => (r.end_time === '' || isClockTime(r.end_time) ? null : '字段 end_time（结束时间）格式不正确'),
    ),
  daily_flight_reports: (r) => first(() => date(r, 'report_date', '日期'), () => registration(r, 'aircraft_no')),
  // The key is recomputed from the name before the test, so whatever `name_key` the row carried is
  // overwritten and cannot disagree with the name.
  daily_flight_pilots: (r) => {
    r.name_key = pilotNameKey(r.pilot_name);
    return r.name_key ? null : '字段 pilot_name（飞行员）不能为空';
  },
  daily_pilot_references: (r) => {
    r.name_key = pilotNameKey(r.pilot_name);
    return first(() => (r.name_key ? null : '字段 pilot_name（飞行员）不能为空'), () => date(r, 'reference_date', '参考日期', true));
  },
  pilot_profiles: (r) =>
    first(
      () => date(r, 'medical_expiry_date', '体检合格证有效期', true),
      () => date(r, 'license_expiry_date', '执照有效期', true),
      () => date(r, 'chinese_language_expiry_date', '中文等级有效期', true),
      () => fileKey(r, 'medical_file_key', '体检合格证附件'),
      () => fileKey(r, 'license_file_key', '执照附件'),
    ),
  proficiency_checks: (r) => date(r, 'last_check_date', '上次检查日期', true),
  task_books: (r) =>
    first(
      () => {
        const m = typeof r.task_no === 'string' ? TASK_NO.exec(r.task_no) : null;
        // The pattern checks digits alone, so the day is cut out and tested as a date:
        // FT-20260230-001 matches, but gives 2026-02-30, which is no calendar day.
        return m && isCalendarDate(`${m[1]!.slice(0, 4)}-${m[1]!.slice(4, 6)}-${m[1]!.slice(6)}`) ? null : '字段 task_no（任务书编号）格式不正确';
      },
      () => date(r, 'flight_date', '起飞日期'),
      () => registration(r, 'aircraft_no'),
      () => (typeof r.captain_name === 'string' && r.captain_name.length > NAME_MAX ? '字段 captain_name（机长）过长' : null),
      () => readerFault('payload', '任务书内容', () => readPayload(jsonOf(r, 'payload'))),
      () => readerFault('segments', '航段', () => readSegments(jsonOf(r, 'segments'))),
    ),
  task_book_numbers: (r) => {
    const m = typeof r.day === 'string' ? /^(\d{4})(\d{2})(\d{2})$/.exec(r.day) : null;
    if (!m || !isCalendarDate(`${m[1]}-${m[2]}-${m[3]}`)) return '字段 day（编号日期）不是有效日期';
    // 0 is accepted; 999999 is the largest number that fits the six digits `TASK_NO` allows.
    return Number.isInteger(r.last) && (r.last as number) >= 0 && (r.last as number) <= 999999 ? null : '字段 last（已用编号）无效';
  },
  task_book_options: (r) => textList(r, 'items', '选项', 200),
  task_book_signatures: signatureImage,
  task_book_signature_history: signatureImage,
  // Unlike the attachments checked by `fileKey`, an empty key is refused here.
  task_book_stamp: (r) => (typeof r.file_key === 'string' && STAMP_KEY.test(r.file_key) ? null : '字段 file_key（公章文件）不是本系统的文件编号'),
  flight_limit_profiles: (r) =>
    first(
      () => date(r, 'effective_from', '生效日期'),
      () =>
        Number.isInteger(r.max_consecutive_days) && (r.max_consecutive_days as number) >= 1 && (r.max_consecutive_days as number) <= CONSECUTIVE_DAYS_MAX
          ? null
          : `字段 max_consecutive_days（最多连续飞行天数）应在 1 至 ${CONSECUTIVE_DAYS_MAX} 之间`,
      () =>
        Number.isInteger(r.rest_hours) && (r.rest_hours as number) >= 0 && (r.rest_hours as number) <= REST_HOURS_MAX
          ? null
          : `字段 rest_hours（休息小时数）应在 0 至 ${REST_HOURS_MAX} 之间`,
    ),
  flight_limit_windows: (r) => {
    // `Object.hasOwn` keeps a kind such as "constructor" from finding an inherited property
    // instead of a limit. The limit depends on the kind: a length of 13 passes for rolling_days
    // but not for calendar_months.
    const max = typeof r.kind === 'string' && Object.hasOwn(WINDOW_LENGTH_MAX, r.kind) ? WINDOW_LENGTH_MAX[r.kind]! : null;
    if (max === null) return '字段 kind（时段类型）无效';
    if (!Number.isInteger(r.length) || (r.length as number) < 1 || (r.length as number) > max) return `字段 length（时段长度）应在 1 至 ${max} 之间`;
    // The upper bound is 527040 minutes, every minute of the longest window, 366 days.
    if (!Number.isInteger(r.max_minutes) || (r.max_minutes as number) < 1 || (r.max_minutes as number) > 366 * 24 * 60) return '字段 max_minutes（限额分钟）无效';
    if (typeof r.key !== 'string' || !/^[A-Za-z0-9_]{1,30}$/.test(r.key)) return '字段 key（时段代码）无效';
    if (typeof r.label !== 'string' || r.label.length > 30 || hasInvisible(r.label)) return '字段 label（时段名称）无效';
    return null;
  },
  flight_limit_overrides: overrideFlights,
};
