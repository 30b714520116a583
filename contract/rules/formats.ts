// Shared conversions of durations, hours, sizes, dates and status words. Pure and free of the DOM:
// the server imports the parsing helpers from here too, so both sides read "1:30" the same way.

/** A number in the plain decimal form a user types ("2", "1.5", ".5", "-2"); no exponents or hex. */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function toNumber(value: unknown): number {
  if (value === null || value === undefined || value === '') return 0;
  return Number(value);
}

/** Whole minutes as H:MM: hours without a cap (27:05), minutes always two digits. */
export function hhmm(minutes: number | string | null | undefined): string {
  let total = Math.round(toNumber(minutes));
  if (!Number.isFinite(total)) total = 0;
  const sign = total < 0 ? '-' : '';
  total = Math.abs(total);
  return `${sign}${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

function decimalPart(text: string): number | null {
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : null;
}

/**
 * Minutes of an H:MM text or of decimal hours, or null when the text is not a duration at all
 * ("abc", "1:x"). An empty text is 0 minutes, not an error. Never negative.
 */
export function tryParseDuration(text: unknown): number | null {
  const t = String(text ?? '').trim();
  if (t === '') return 0;
  if (t.includes(':')) {
    const [h = '', m = ''] = t.split(':');
    const hours = decimalPart(h);
    const mins = decimalPart(m);
    if (hours === null || mins === null) return null;
    return Math.max(0, Math.round(hours * 60 + mins));
  }
  if (!DECIMAL.test(t)) return null;
  const hours = Number(t);
  if (!Number.isFinite(hours)) return null;
  // Math.round rounds halves upward, as a minute count should.
  return Math.max(0, Math.round(hours * 60));
}

/** Minutes of an H:MM text or of decimal hours; anything that is not a duration counts as 0. */
export function parseDuration(text: unknown): number {
  return tryParseDuration(text) ?? 0;
}

function clockMinutes(text: string): number | null {
  const [h, m] = text.split(':');
  if (h === undefined || m === undefined) return null;
  const hs = h.trim();
  const ms = m.trim();
  if (!/^\d+$/.test(hs) || !/^\d+$/.test(ms)) return null;
  return Number(hs) * 60 + Number(ms);
}

/** Minutes from start to end (HH:MM), running past midnight when end is earlier. Equal times are 0. */
export function durationBetween(start: string | null | undefined, end: string | null | undefined): number {
  if (!start || !end) return 0;
  const s = clockMinutes(String(start));
  let e = clockMinutes(String(end));
  if (s === null || e === null) return 0;
  if (e < s) e += 24 * 60;
  return Math.max(0, e - s);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Today's date in the device's own zone (not UTC), YYYY-MM-DD. */
export function todayIso(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}`;
}

function twoDecimals(n: number): string {
  if (!Number.isFinite(n)) return '0';
  // toFixed works on the stored binary value: 0.125 is a true tie and goes up, 1.005 is just below one.
  const text = n.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

/** Hours with at most two decimals and no trailing zeros: 1.5, 2, 0.25. */
export function hoursText(value: number | string | null | undefined): string {
  return twoDecimals(toNumber(value));
}

/** Hours text of a statistic the server sends in whole hundredths of an hour. */
export function formatStatHours(hundredths: number | string | null | undefined): string {
  return twoDecimals(toNumber(hundredths) / 100);
}

/** {n}B, {n}KB (rounded) or {n.n}MB. */
export function formatFileSize(bytes: number | string | null | undefined): string {
  let n = toNumber(bytes);
  if (!Number.isFinite(n)) n = 0;
  if (n >= 1048576) return `${(n / 1048576).toFixed(1)}MB`;
  if (n >= 1024) return `${Math.round(n / 1024)}KB`;
  return `${n}B`;
}

/** Badge and row tones. */
export type Tone = 'done' | 'running' | 'short' | 'over' | 'idle';

function toneMap(table: Record<string, Tone>): (status: unknown) => Tone {
  return (status) => (typeof status === 'string' && Object.hasOwn(table, status) ? table[status] : 'idle');
}

/** Tone of a course status. */
export const statusClass = toneMap({ 完成: 'done', 容差完成: 'done', 超时: 'over', 欠时: 'short', 进行中: 'running' });

/** Tone of a proficiency check's due state. */
export const proficiencyStatusClass = toneMap({ 已完成: 'done', 已逾期: 'over', 本月到期: 'short', 下月到期: 'running' });

/** Tone of a certificate's validity. */
export const documentStatusClass = toneMap({
  有效: 'done',
  已过期: 'over',
  日期异常: 'over',
  '30天内到期': 'short',
  '60天内到期': 'short',
});

/** Tone of a deviation from plan in minutes: more flown than planned is the danger colour. */
export function deltaClass(minutes: number | string | null | undefined): 'delta-positive' | 'delta-negative' | 'delta-zero' {
  const n = toNumber(minutes);
  if (n > 0) return 'delta-positive';
  if (n < 0) return 'delta-negative';
  return 'delta-zero';
}

/** The calendar day before a YYYY-MM-DD date; any other text comes back unchanged. */
export function previousDate(date: string | null | undefined): string {
  if (date === null || date === undefined) return '';
  const text = String(date);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return text;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(y, mo - 1, d));
  // "2024-02-30" has the form but is no day: leave it as typed rather than invent 2024-02-29.
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return text;
  day.setUTCDate(day.getUTCDate() - 1);
  return `${String(day.getUTCFullYear()).padStart(4, '0')}-${pad2(day.getUTCMonth() + 1)}-${pad2(day.getUTCDate())}`;
}

let beijingFormat: Intl.DateTimeFormat | null | undefined;

function beijingParts(now: Date): Record<string, string> | null {
  if (beijingFormat === undefined) {
    try {
      beijingFormat = new Intl.DateTimeFormat('en-CA', {
        timeZone: 'Asia/Shanghai',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        hourCycle: 'h23',
      });
    } catch {
      beijingFormat = null;
    }
  }
  if (!beijingFormat) return null;
  return Object.fromEntries(beijingFormat.formatToParts(now).map((p) => [p.type, p.value]));
}

/** The instant in Beijing time, YYYY-MM-DD HH:MM, whatever zone the device is set to. */
export function beijingNowText(now: Date = new Date()): string {
  const p = beijingParts(now);
  if (p) return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}`;
  // A runtime without zone data: Beijing has kept UTC+8 without daylight saving since 1991.
  const b = new Date(now.getTime() + 8 * 3600 * 1000);
  return `${b.getUTCFullYear()}-${pad2(b.getUTCMonth() + 1)}-${pad2(b.getUTCDate())} ${pad2(b.getUTCHours())}:${pad2(b.getUTCMinutes())}`;
}

const DATE_TIME = /(\d{4})[-/.](\d{2})[-/.](\d{2})[T\s]+(\d{2}):(\d{2})/;

/** The issue hour of a forecast found in any text: YYYY-MM-DD HH:00, or "". */
export function tafReportHourText(text: unknown): string {
  const m = DATE_TIME.exec(String(text ?? ''));
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:00` : '';
}

/** The first date and time found in any text: YYYY-MM-DD HH:MM, or "". */
export function weatherTimeText(text: unknown): string {
  const m = DATE_TIME.exec(String(text ?? ''));
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}` : '';
}
