// Rules of the daily flight report that the dialog and the server both apply. Hours are whole
// hundredths throughout, so 0.10 + 0.20 is exactly 0.30 and a check never fails on a float.

import { isCalendarDate } from './dates.js';

/** Largest meter reading: 99999.99 hours. */
export const METER_MAX = 9999999;
/** Longest flight time one report may credit: 24 hours. */
export const REPORT_MAX_HUNDREDTHS = 2400;
/** Longest time of one item line: 24 hours. */
export const SEGMENT_MAX_HUNDREDTHS = 2400;
export const SEGMENTS_MAX = 30;
export const PILOTS_MAX = 6;
export const OPERATION_MAX = 60;
export const COUNT_MAX = 999;
export const SITE_SUGGESTION_MAX = 60;

export const BACKWARDS_NOTE = '表时倒退，请核对';
export const OVERLAP_NOTE = '表时与同机其他记录重叠，请核对';

const PLAIN_DECIMAL = /^\d+(?:\.(\d{0,2}))?$/;

/**
 * Whole hundredths of an hour from what was typed or sent: undefined when empty, null when it is
 * not a plain non-negative number with at most two decimals ("1e3", "-1", "0.125", "abc").
 */
export function toHundredths(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null;
    const scaled = value * 100;
    const whole = Math.round(scaled);
    // 0.29 * 100 is 28.999999999999996: close enough is the typed value; 0.125 is not
    return Math.abs(scaled - whole) < 1e-6 ? whole : null;
  }
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return undefined;
  const m = PLAIN_DECIMAL.exec(text);
  if (!m) return null;
  const [whole = '0', frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0') || '0');
}

/** Hundredths as hours with exactly two decimals: 200686 → "2006.86", 30 → "0.30". */
export function hundredthsText(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return '';
  const n = Math.round(value);
  const sign = n < 0 ? '-' : '';
  const abs = Math.abs(n);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Hundredths as a number of hours (for fields the client feeds to hoursText). */
export function hundredthsHours(value: number | null | undefined): number {
  return value === null || value === undefined ? 0 : Math.round(value) / 100;
}

export interface CheckLine {
  operation: string;
  hundredths: number;
}

export interface HoursCheckInput {
  /** Meter readings in hundredths; null when the field is blank. */
  before: number | null;
  after: number | null;
  lines: readonly CheckLine[];
}

export interface HoursCheck {
  ok: boolean;
  /** The refusal, or on success the confirmation line ("" when there is nothing to confirm). */
  message: string;
  local: number;
  route: number;
  /** Circuit plus route hours. */
  detail: number;
  /** After minus before when both are there and after is not below before. */
  meterTotal: number | null;
  total: number | null;
  /** Both readings there and after below before. */
  backwards: boolean;
}

/** The circuit ("小起落") and route ("航线") sums must add up to the flight time. */
export function hoursCheck({ before, after, lines }: HoursCheckInput): HoursCheck {
  let local = 0;
  let route = 0;
  for (const line of lines) {
    // a line naming both counts in both, one naming neither in neither
    if (line.operation.includes('小起落')) local += line.hundredths;
    if (line.operation.includes('航线')) route += line.hundredths;
  }
  const detail = local + route;
  const both = before !== null && after !== null;
  const backwards = both && after! < before!;
  const meterTotal = both && !backwards ? after! - before! : null;
  const total = meterTotal ?? (detail !== 0 ? detail : null);
  const base = { local, route, detail, meterTotal, total, backwards };
  const t = hundredthsText;
  if ((before === null) !== (after === null)) return { ...base, ok: false, message: '请同时填写飞行前和飞行后小时' };
  if (local === 0 && route === 0) return { ...base, ok: true, message: '' };
  if (total === null) return { ...base, ok: false, message: '请先填写飞行前、飞行后小时，确认总飞行时间' };
  if (Math.abs(detail - total) > 1) {
    return {
      ...base,
      ok: false,
      message: `数据有误：航线 ${t(route)} + 小起落 ${t(local)} = ${t(detail)} 小时，应等于总飞行时间 ${t(total)} 小时`,
    };
  }
  return { ...base, ok: true, message: `已核对：航线 ${t(route)} + 小起落 ${t(local)} = ${t(detail)} 小时` };
}

/**
 * The hours a report credits: the meter difference, or, when the meter ran backwards (a
 * replaced meter, a slip), the sum of all its item lines so the day still counts.
 */
export function creditedHundredths(before: number | null, after: number | null, lines: readonly CheckLine[]): number {
  if (before !== null && after !== null && after >= before) return after - before;
  return lines.reduce((sum, l) => sum + l.hundredths, 0);
}

/**
 * The flight minutes a report credits toward the pilots' limits, as the precheck shows them and
 * the save counts them: the credited hours, rounded to whole minutes.
 */
export function creditedMinutes(before: number | null, after: number | null, lines: readonly CheckLine[]): number {
  return Math.round((creditedHundredths(before, after, lines) * 60) / 100);
}

/** Registrations compare trimmed and upper-cased. */
export function aircraftKey(text: unknown): string {
  return String(text ?? '').trim().toUpperCase();
}

/** Pilot names compare trimmed, NFKC-normalised and case-folded ("ＺＨＡＮＧ" is "zhang"). */
export function pilotNameKey(text: unknown): string {
  return String(text ?? '').normalize('NFKC').trim().toLowerCase();
}

export interface MeterRange {
  id: number;
  aircraft_no: string;
  /** Hundredths; null when not read. */
  hour_before: number | null;
  hour_after: number | null;
}

/**
 * The other reports of the same aircraft whose meter range overlaps this one's, as when both crew
 * members report one flight: the same hours counted twice. Touching ends do not overlap; the
 * report itself, reports without a forward range and other aircraft are left out.
 */
export function meterOverlap<T extends MeterRange>(report: MeterRange, others: readonly T[]): T[] {
  const { hour_before: b, hour_after: a } = report;
  if (b === null || a === null || a <= b) return [];
  const key = aircraftKey(report.aircraft_no);
  return others.filter(
    (o) =>
      o.id !== report.id &&
      aircraftKey(o.aircraft_no) === key &&
      o.hour_before !== null &&
      o.hour_after !== null &&
      o.hour_after > o.hour_before &&
      b < o.hour_after &&
      a > o.hour_before,
  );
}

export interface MeterHistoryEntry {
  id: number | string;
  aircraft_no: string;
  report_date: string;
  hour_after: number | null;
  hour_after_text?: string;
}

/**
 * The aircraft's previous after-flight reading for a report on `date`: among the entries of that
 * aircraft strictly before the date, the latest date, then the highest id; the report being
 * changed and entries without a reading are left out.
 */
export function meterReference<T extends MeterHistoryEntry>(
  history: readonly T[],
  aircraft: string,
  date: string,
  excludeId?: number | string | null,
): T | null {
  const key = aircraftKey(aircraft);
  if (!key || !date) return null;
  const exclude = excludeId === null || excludeId === undefined || excludeId === '' ? null : Number(excludeId);
  let best: T | null = null;
  for (const e of history) {
    if (aircraftKey(e.aircraft_no) !== key || !(String(e.report_date) < date)) continue;
    if (exclude !== null && Number(e.id) === exclude) continue;
    if (e.hour_after === null || e.hour_after === undefined) continue;
    if (!best || e.report_date > best.report_date || (e.report_date === best.report_date && Number(e.id) > Number(best.id))) best = e;
  }
  return best;
}

const SEPARATORS = /[、,，/;；]+/;

/** Parts of a list typed into one field ("张三、李四"), trimmed, empty parts dropped. */
export function splitDailyOptionValues(text: unknown): string[] {
  return String(text ?? '')
    .split(SEPARATORS)
    .map((p) => p.trim())
    .filter(Boolean);
}

const collator = new Intl.Collator('zh-Hans-CN', { numeric: true });

/** Compares in Simplified Chinese order, runs of digits by their value (B-7 before B-10). */
export function compareDailyText(a: string, b: string): number {
  return collator.compare(a, b);
}

/** Trimmed, empty dropped, one entry per letter-case form (the first met wins), sorted. */
export function normalizeDailyOptionValues(values: readonly unknown[]): string[] {
  const seen = new Map<string, string>();
  for (const v of values) {
    const text = String(v ?? '').trim();
    if (!text) continue;
    const key = text.toLocaleLowerCase('zh-CN');
    if (!seen.has(key)) seen.set(key, text);
  }
  return [...seen.values()].sort(compareDailyText);
}

const PASTED_REPORT = /\d+(?:\.\d+)?\s*小时|架次|飞行结束/;
const KEYCAP_START = /^\d+\uFE0F?\u20E3/;

/** Whether a text looks like a place rather than a pasted report ("3.5 小时", "2架次", "1️⃣ …"). */
export function isPlausibleDailySite(text: unknown): boolean {
  const t = String(text ?? '').trim();
  if (!t || [...t].length > SITE_SUGGESTION_MAX) return false;
  return !PASTED_REPORT.test(t) && !KEYCAP_START.test(t);
}

/** Pilot names of one field, one per folded name, in the order typed. */
export function splitPilotNames(text: unknown): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of splitDailyOptionValues(text)) {
    const key = pilotNameKey(name);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(name);
  }
  return out;
}

/** A real calendar day written YYYY-MM-DD ("2024-02-30" is not one). */
export const isRealDate = isCalendarDate;

/**
 * The ids of every report whose forward meter range overlaps another's of the same aircraft
 * (registrations matched by `keyOf`); touching ends do not overlap. One sort per aircraft.
 */
export function overlappingReports(ranges: readonly MeterRange[], keyOf: (aircraft: string) => string = aircraftKey): Set<number> {
  const byAircraft = new Map<string, MeterRange[]>();
  for (const r of ranges) {
    if (r.hour_before === null || r.hour_after === null || r.hour_after <= r.hour_before) continue;
    const k = keyOf(r.aircraft_no);
    const list = byAircraft.get(k) ?? [];
    list.push(r);
    byAircraft.set(k, list);
  }
  const out = new Set<number>();
  for (const list of byAircraft.values()) {
    list.sort((a, b) => a.hour_before! - b.hour_before!);
    // the open range reaching furthest so far: a later start below its end overlaps it
    let reach: MeterRange | null = null;
    for (const r of list) {
      if (reach && r.hour_before! < reach.hour_after!) {
        out.add(r.id);
        out.add(reach.id);
      }
      if (!reach || r.hour_after! > reach.hour_after!) reach = r;
    }
  }
  return out;
}
