// The report view's answer and the stored reports, kept while the report tables stay unchanged:
// every request of the view reads every report, and most requests follow no change.
import type { DailyFlightReportsAnswer } from '../../contract/daily.js';
import type { DB } from '../db/connection.js';
import { buildDailyAnswer } from './stats.js';
import * as store from './store.js';

interface Kept {
  count: number;
  reports: store.StoredReport[];
  answers: Map<string, DailyFlightReportsAnswer>;
  short: Map<string, DailyFlightReportsAnswer>;
  /** The full answer as sent: megabytes that need not be serialized again for every request. */
  json: Map<string, string>;
}
const kept = new WeakMap<DB, Kept>();

function current(db: DB): Kept | null {
  const count = store.changeCount(db);
  if (count === null) return null;
  let k = kept.get(db);
  if (!k || k.count !== count) {
    k = { count, reports: store.listReports(db), answers: new Map(), short: new Map(), json: new Map() };
    kept.set(db, k);
  }
  return k;
}

/** Every stored report, newest first. Treat as read-only: it is shared between requests. */
export function storedReports(db: DB): store.StoredReport[] {
  return current(db)?.reports ?? store.listReports(db);
}

/** The report view's answer for Beijing `today` (the month figures follow the day). */
export function dailyAnswer(db: DB, today: string): DailyFlightReportsAnswer {
  const k = current(db);
  if (!k) return buildDailyAnswer(store.listReports(db), today);
  let answer = k.answers.get(today);
  if (!answer) {
    answer = buildDailyAnswer(k.reports, today);
    // one day at a time is all a running server needs
    k.answers.clear();
    k.answers.set(today, answer);
  }
  return answer;
}

/**
 * The bootstrap's first answer: tiles, totals and the cards the page draws before the module loads
 * its own full answer. Every report and the meter history would make each sign-in carry megabytes
 * that the module's own load replaces at once; `summary.reports` still counts them all.
 */
export function shortDailyAnswer(answer: DailyFlightReportsAnswer): DailyFlightReportsAnswer {
  return { ...answer, items: answer.latest_items, aircraft_meter_history: [] };
}

/** The short answer for Beijing `today`, kept beside the full one. */
export function dailyBootstrapAnswer(db: DB, today: string): DailyFlightReportsAnswer {
  const k = current(db);
  if (!k) return shortDailyAnswer(dailyAnswer(db, today));
  let short = k.short.get(today);
  if (!short) {
    short = shortDailyAnswer(dailyAnswer(db, today));
    k.short.clear();
    k.short.set(today, short);
  }
  return short;
}

/** The report view's answer as JSON text, serialized once per kept answer. */
export function dailyAnswerJson(db: DB, today: string): string {
  const k = current(db);
  if (!k) return JSON.stringify(dailyAnswer(db, today));
  let json = k.json.get(today);
  if (json === undefined) {
    json = JSON.stringify(dailyAnswer(db, today));
    k.json.clear();
    k.json.set(today, json);
  }
  return json;
}
