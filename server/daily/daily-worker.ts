// The report thread: the view's answer reads and sums every report, so it is built here, on a
// read-only connection of its own, and never stalls the other requests.
import type { PilotStatisticsFilters } from '../../contract/daily.js';
import { serveReadJobs } from '../db/read-worker.js';
import type { DB } from '../db/connection.js';
import { dailyAnswerJson, dailyBootstrapAnswer, storedReports } from './answers.js';
import { buildPilotStatistics } from './stats.js';
import * as store from './store.js';

/** What `build` makes, every table read as of one commit. */
function atOnce(db: DB, build: () => string): { text: string } {
  return db.transaction(() => ({ text: build() }))();
}

serveReadJobs({
  full: (db, today: string) => atOnce(db, () => dailyAnswerJson(db, today)),
  short: (db, today: string) => atOnce(db, () => JSON.stringify(dailyBootstrapAnswer(db, today))),
  statistics: (db, filters: PilotStatisticsFilters) => atOnce(db, () => JSON.stringify(buildPilotStatistics(storedReports(db), filters, store.pilotReferences(db)))),
});
