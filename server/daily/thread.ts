// The request side of the report thread: the view's answer and the bootstrap's short one are kept
// until the report tables change, and requests for the same change share one build.
import type { DailyFlightReportsAnswer, PilotStatisticsFilters } from '../../contract/daily.js';
import type { DB } from '../db/connection.js';
import { ReadPool, type ReadAnswer } from '../db/read-pool.js';
import * as store from './store.js';

const pool = new ReadPool('daily-worker', 'server/daily/daily-worker.ts');

interface Kept {
  count: number;
  /** "full/2025-06-15" -> the answer being built or built */
  answers: Map<string, Promise<ReadAnswer>>;
  short: Map<string, Promise<DailyFlightReportsAnswer>>;
}
const kept = new WeakMap<DB, Kept>();

function keptNow(db: DB): Kept | null {
  const count = store.changeCount(db);
  if (count === null) return null;
  let k = kept.get(db);
  if (!k || k.count !== count) {
    k = { count, answers: new Map(), short: new Map() };
    kept.set(db, k);
  }
  return k;
}

function once<T>(map: Map<string, Promise<T>> | undefined, key: string, make: () => Promise<T>): Promise<T> {
  if (!map) return make();
  let p = map.get(key);
  if (!p) {
    p = make();
    // one day (and encoding) at a time is all a running server needs
    if (map.size >= 2) map.clear();
    map.set(key, p);
    // a failed build is not kept
    p.catch(() => map.get(key) === p && map.delete(key));
  }
  return p;
}

/** The report view's answer for Beijing `today`, as JSON bytes (gzip-compressed when asked). */
export function dailyAnswerBytes(db: DB, dataDir: string, today: string, gzip: boolean): Promise<ReadAnswer> {
  return once(keptNow(db)?.answers, `${today}/${gzip}`, () => pool.run('full', dataDir, today, gzip));
}

/** The bootstrap's short answer for Beijing `today`. */
export function dailyShortAnswer(db: DB, dataDir: string, today: string): Promise<DailyFlightReportsAnswer> {
  return once(keptNow(db)?.short, today, async () => JSON.parse((await pool.run('short', dataDir, today)).bytes.toString('utf8')) as DailyFlightReportsAnswer);
}

/** The pilot statistics of one filter, as JSON bytes (a PilotStatisticsAnswer). */
export function pilotStatisticsBytes(dataDir: string, filters: PilotStatisticsFilters, gzip: boolean): Promise<ReadAnswer> {
  return pool.run('statistics', dataDir, filters, gzip);
}

/** Ends the report threads for the app of `dataDir`. */
export const stopDailyThreads = (dataDir: string) => pool.stop(dataDir);
