import type { ItemsWithSummary, LooseRecord } from './common.js';
import type { Course, Student, TrainingTemplate } from './training.js';

export interface DailyFlightReportsAnswer {
  items: LooseRecord[];
  latest_items: LooseRecord[];
  aircraft_stats: LooseRecord[];
  pilot_stats: LooseRecord[];
  aircraft_meter_history: LooseRecord[];
  summary: LooseRecord;
  ending_summary: LooseRecord;
  date_range: { from: string; to: string };
  entry_options: { aircraft: string[]; sites: string[]; pilots: string[] };
}

export interface BootstrapAnswer {
  templates: TrainingTemplate[];
  courses: Course[];
  students: Student[];
  proficiency: ItemsWithSummary;
  pilot_profiles: ItemsWithSummary;
  daily_flight_reports: DailyFlightReportsAnswer;
}
