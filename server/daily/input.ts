// Reads a report body into stored values and computes the report's figures. Pure: the route
// passes Beijing today and the lines of other kinds a change keeps.
import type { DailyReportBody, FlightSegmentBody } from '../../contract/fields/daily.js';
import {
  BACKWARDS_NOTE,
  COUNT_MAX,
  METER_MAX,
  OPERATION_MAX,
  PILOTS_MAX,
  REPORT_MAX_HUNDREDTHS,
  SEGMENT_MAX_HUNDREDTHS,
  SEGMENTS_MAX,
  aircraftKey,
  creditedHundredths,
  hoursCheck,
  isRealDate,
  splitPilotNames,
  toHundredths,
} from '../../contract/rules/daily.js';
import { NAME_MAX, hasInvisible } from '../../contract/rules/text.js';
import { badRequest } from '../http/errors.js';

/**
 * Turns a submitted flight report into trimmed text and whole numbers ready to store, and throws a
 * bad request at the first value that fails. The header fields are read first, then each flight
 * line, then the lines are checked against the two meter readings, and only after that are the
 * totals summed. Times stay in whole hundredths of an hour throughout, so adding lines brings no
 * rounding drift. Nothing is remembered between calls.
 */
export interface SegmentValues {
  kind: string;
  site: string;
  operation: string;
  hundredths: number;
  sorties: number;
  people: number;
}

/** Everything stored for a report, figures included. */
export interface ReportValues {
  report_date: string;
  aircraft_no: string;
  site: string;
  pilots: string[];
  /**
   * Both meter readings are in hundredths too: 2006.80 on the meter is held as 200680.
   */
  hour_before: number;
  hour_after: number;
  flight_hundredths: number;
  sorties: number;
  people: number;
  /**
   * The local and route figures are picked by operation name, so they need not add up to
   * flight_hundredths.
   */
  local_hundredths: number;
  local_people: number;
  route_hundredths: number;
  route_people: number;
  check_note: string;
  segments: SegmentValues[];
}

/**
 * Tells a blank reading (undefined) from an unusable one (null), so the user learns whether to
 * fill the field in or correct it. Zero is a valid reading.
 */
function reading(value: unknown, label: string): number {
  const h = toHundredths(value);
  if (h === undefined) throw badRequest(`请填写${label}`, 'invalid_reading');
  if (h === null || h > METER_MAX) throw badRequest(`${label}须为 0 至 99999.99 之间的数字，最多两位小数`, 'invalid_reading');
  return h;
}

function count(value: unknown, label: string, row: number): number {
  if (value === null || value === undefined || value === '') return 0;
  // Text must be digits only, apart from surrounding spaces: " 12 " gives 12, while "1e2", "-3"
  // and "2.5" become NaN and are refused below. Number() alone would have taken "1e2" as 100.
  const n = typeof value === 'number' ? value : /^\s*\d+\s*$/.test(String(value)) ? Number(value) : Number.NaN;
  if (!Number.isInteger(n) || n < 0 || n > COUNT_MAX) throw badRequest(`第 ${row} 个飞行项目的${label}须为 0 至 ${COUNT_MAX} 之间的整数`, 'invalid_segment');
  return n;
}

/**
 * Returns null for a line without figures, which the caller drops. `row` counts from 1 and serves
 * only the messages.
 */
function segment(raw: FlightSegmentBody, row: number, site: string): SegmentValues | null {
  if (raw === null || typeof raw !== 'object') throw badRequest(`第 ${row} 个飞行项目格式不正确`, 'invalid_segment');
  const operation = typeof raw.operation === 'string' ? raw.operation.trim() : '';
  if (operation.length > OPERATION_MAX) throw badRequest(`第 ${row} 个飞行项目名称不能超过 ${OPERATION_MAX} 个字符`, 'invalid_segment');
  // the same rule as every one-line name: an import of the export refuses such a line later
  if (hasInvisible(operation)) throw badRequest(`第 ${row} 个飞行项目名称不能包含不可见字符`, 'invalid_text');
  const h = toHundredths(raw.hours);
  // Blank hours arrive as undefined and pass as 0; null means the text was no usable number.
  if (h === null || (h ?? 0) > SEGMENT_MAX_HUNDREDTHS) throw badRequest(`第 ${row} 个飞行项目的小时须为 0 至 24 之间的数字，最多两位小数`, 'invalid_segment');
  const hundredths = h ?? 0;
  const sorties = count(raw.sorties, '架次', row);
  const people = count(raw.people, '人数', row);
  // the dialog's two default lines, never filled in
  if (hundredths === 0 && sorties === 0 && people === 0) return null;
  // Asked only after the empty-line exit, so a blank line is no error, but one with 2 sorties and
  // no name is.
  if (!operation) throw badRequest(`请填写第 ${row} 个飞行项目的名称`, 'invalid_segment');
  const lineSite = typeof raw.site === 'string' && raw.site.trim() ? raw.site.trim() : site;
  if (hasInvisible(lineSite)) throw badRequest(`第 ${row} 个飞行项目的地点不能包含不可见字符`, 'invalid_text');
  return { kind: 'detail', site: lineSite, operation, hundredths, sorties, people };
}

/**
 * The report's values from a body already read through its field table. `kept` are stored lines
 * of other kinds than "detail" (from an import), which a change keeps and counts.
 */
export function readDailyReport(body: DailyReportBody, today: string, kept: readonly SegmentValues[] = []): ReportValues {
  const date = body.report_date.trim();
  if (!date) throw badRequest('请填写日期', 'invalid_date');
  if (!isRealDate(date)) throw badRequest('日期无效，请按 年-月-日 填写真实日期', 'invalid_date');
  // Comparing as text gives calendar order as long as both sides are zero-padded year-month-day.
  // Today itself is accepted.
  if (date > today) throw badRequest('日期不能晚于今天', 'invalid_date');
  const aircraft = aircraftKey(body.aircraft_no);
  if (!aircraft) throw badRequest('请填写飞机号', 'invalid_aircraft');
  const site = body.site.trim();
  if (!site) throw badRequest('请填写飞行地点', 'invalid_site');
  const pilots = splitPilotNames(body.pilot_name);
  if (pilots.length === 0) throw badRequest('请填写飞行员', 'invalid_pilot');
  if (pilots.length > PILOTS_MAX) throw badRequest(`每条记录最多 ${PILOTS_MAX} 名飞行员`, 'invalid_pilot');
  if (pilots.some((p) => p.length > NAME_MAX || hasInvisible(p))) throw badRequest('飞行员姓名过长或包含不可见字符', 'invalid_pilot');
  const before = reading(body.hour_before, '飞行前小时');
  const after = reading(body.hour_after, '飞行后小时');

  const rawSegments = body.flight_segments ?? [];
  if (!Array.isArray(rawSegments)) throw badRequest('飞行项目格式不正确', 'invalid_segment');
  if (rawSegments.length > SEGMENTS_MAX) throw badRequest(`飞行项目最多 ${SEGMENTS_MAX} 条`, 'invalid_segment');
  const details = rawSegments.map((s, i) => segment(s, i + 1, site)).filter((s): s is SegmentValues => s !== null);

  // Only the lines of this body are held against the meter; kept lines join afterwards, in the
  // credited time and the totals.
  const check = hoursCheck({ before, after, lines: details.map((d) => ({ operation: d.operation, hundredths: d.hundredths })) });
  if (!check.ok) throw badRequest(check.message, 'hours_mismatch');
  const all = [...details, ...kept];
  const flight = creditedHundredths(before, after, all);
  if (flight > REPORT_MAX_HUNDREDTHS) throw badRequest('单日飞行时间不能超过 24 小时，请核对表时', 'too_many_hours');

  const sum = (lines: SegmentValues[], pick: (s: SegmentValues) => number) => lines.reduce((n, s) => n + pick(s), 0);
  // An operation naming both 小起落 and 航线 counts in both groups, and one naming neither counts only
  // in the overall sums.
  const local = all.filter((s) => s.operation.includes('小起落'));
  const route = all.filter((s) => s.operation.includes('航线'));
  return {
    report_date: date,
    aircraft_no: aircraft,
    site,
    pilots,
    hour_before: before,
    hour_after: after,
    flight_hundredths: flight,
    sorties: sum(all, (s) => s.sorties),
    people: sum(all, (s) => s.people),
    local_hundredths: sum(local, (s) => s.hundredths),
    local_people: sum(local, (s) => s.people),
    route_hundredths: sum(route, (s) => s.hundredths),
    route_people: sum(route, (s) => s.people),
    check_note: check.backwards ? BACKWARDS_NOTE : '',
    segments: [...details, ...kept],
  };
}
