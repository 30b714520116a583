// The one reader of a calendar date text (YYYY-MM-DD) that every module and the import use, so a
// date one place accepts is a date everywhere.

/** Earliest and latest year a stored date may carry. */
export const DATE_YEAR_MIN = 1950;
export const DATE_YEAR_MAX = 2099;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Day number (days since 1970-01-01) of a real calendar day within the allowed years, else null. */
export function calendarDay(text: unknown): number | null {
  const m = typeof text === 'string' ? DATE.exec(text) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < DATE_YEAR_MIN || y > DATE_YEAR_MAX || mo < 1 || mo > 12 || d < 1) return null;
  const t = Date.UTC(y, mo - 1, d);
  // Date.UTC rolls 02-30 over into March: a real day reads back unchanged
  if (new Date(t).getUTCDate() !== d) return null;
  return t / 86400000;
}

/** True for a real calendar day YYYY-MM-DD within the allowed years. */
export function isCalendarDate(text: unknown): boolean {
  return calendarDay(text) !== null;
}
