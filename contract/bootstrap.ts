import type { ItemsWithSummary } from './common.js';
import type { DailyFlightReportsAnswer } from './daily.js';
import type { Course, Student, TrainingTemplate } from './training.js';

export type { DailyFlightReportsAnswer };

export interface BootstrapAnswer {
  templates: TrainingTemplate[];
  courses: Course[];
  students: Student[];
  proficiency: ItemsWithSummary;
  pilot_profiles: ItemsWithSummary;
  /**
   * The short first answer: `items` holds only the newest ten and `aircraft_meter_history` is empty;
   * tiles, counts (`summary.reports`) and the other lists are complete. The module loads the full one.
   */
  daily_flight_reports: DailyFlightReportsAnswer;
}

/** The daily report answer with every list and record empty, as before the first load. */
export function emptyDailyFlightReports(): DailyFlightReportsAnswer {
  return {
    items: [],
    latest_items: [],
    aircraft_stats: [],
    pilot_stats: [],
    aircraft_meter_history: [],
    summary: {},
    ending_summary: {},
    date_range: { from: '', to: '' },
    entry_options: { aircraft: [], sites: [], pilots: [] },
  };
}
