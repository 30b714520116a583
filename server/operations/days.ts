// Calendar days as whole numbers, read from the date texts themselves: the flight day is the
// Beijing day written on the record, so no time zone of the server enters the arithmetic.

import { calendarDay } from '../../contract/rules/dates.js';

const DAY_MS = 86_400_000;

/** Day number of a YYYY-MM-DD text, or null when it is not a real date. */
export const dayNumber = (text: string): number | null => calendarDay(text);

export function dayText(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** Year and zero-based month of a day number. */
export function monthOf(day: number): { year: number; month: number } {
  const d = new Date(day * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() };
}

/** First day of the month `offset` months after the month of (year, month). */
export function monthStart(year: number, month: number, offset = 0): number {
  return Date.UTC(year, month + offset, 1) / DAY_MS;
}

/** Last day of that month. */
export function monthEnd(year: number, month: number, offset = 0): number {
  return Date.UTC(year, month + offset + 1, 1) / DAY_MS - 1;
}

/** Minutes after midnight of an HH:MM text, or null. */
export function clock(text: string | undefined | null): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return null;
  return h * 60 + min;
}
