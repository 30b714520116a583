import { beijingNowText } from '../contract/rules/formats.js';

/** Display text "YYYY-MM-DD HH:MM" in Beijing time for a stored ISO instant; null stays null. */
export function beijingText(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return null;
  return beijingNowText(d);
}

/** Today's date in Beijing time, YYYY-MM-DD. */
export function beijingToday(now: Date = new Date()): string {
  return beijingNowText(now).slice(0, 10);
}
