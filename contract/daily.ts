// Daily flight reports as the server sends them. Every *_text hour figure is made by the server:
// meter readings and a report's flight time with two decimals (2006.80), totals without trailing
// zeros (5.5); the matching number is the same value, and *_hundredths whole hundredths.

/** One item line of a report. Lines entered in the report dialog are of kind "detail". */
export interface FlightSegment {
  kind: string;
  site: string;
  operation: string;
  hours: number;
  sorties: number;
  people: number;
}

/**
 * One report as listed. Only what the view and the dialog read: the answer carries every report,
 * so each field costs its size a few thousand times.
 */
export interface DailyFlightReport {
  id: number;
  report_date: string;
  aircraft_no: string;
  site: string;
  /** The pilots joined with "、", in the order reported. */
  pilot_name: string;
  hour_before_text: string;
  hour_after_text: string;
  /** Hours credited to the aircraft and every named pilot. */
  flight_hours: number;
  flight_hours_text: string;
  sorties: number;
  people: number;
  local_hours: number;
  local_people: number;
  route_hours: number;
  route_people: number;
  flight_segments: FlightSegment[];
  /** Why the report wants a second look ("表时倒退，请核对"), or "". */
  check_note: string;
  created_by: number | null;
  version: number;
}

export interface DailySummary {
  month_hours_text: string;
  month_hundredths: number;
  total_hours_text: string;
  total_hundredths: number;
  flight_days: number;
  reports: number;
}

/** The latest flying day. */
export interface EndingSummary {
  latest_date: string;
  reports: number;
  hours_text: string;
  sorties: number;
  people: number;
}

export interface SiteHours {
  site: string;
  hours_text: string;
  hours: number;
}

export interface AircraftStat {
  aircraft_no: string;
  current_meter_text: string;
  registered_hours_text: string;
  registered_hundredths: number;
  month_hours_text: string;
  flight_days: number;
  sorties: number;
  people: number;
  latest_date: string;
  pilots: string[];
  site_breakdown: SiteHours[];
}

export interface AircraftMeterEntry {
  id: number;
  aircraft_no: string;
  report_date: string;
  hour_after: number | null;
  hour_after_text: string;
}

/** A pilot's all-time figures in the report answer (no per-aircraft detail). */
export interface PilotTotal {
  pilot_name: string;
  total_hours_text: string;
  total_hundredths: number;
  flight_days: number;
  reports: number;
  latest_date: string;
}

export interface DailyFlightReportsAnswer {
  /** The newest reports (date, then id), as many as the page shows: the ten of `latest_items`. */
  items: DailyFlightReport[];
  /** The first ten of `items`. */
  latest_items: DailyFlightReport[];
  /** The number of all reports ("共 {n} 条"). */
  total_count?: number;
  summary: Partial<DailySummary>;
  ending_summary: Partial<EndingSummary>;
  aircraft_stats: AircraftStat[];
  pilot_stats: PilotTotal[];
  aircraft_meter_history: AircraftMeterEntry[];
  /** Earliest and latest report date, "" without reports. */
  date_range: { from: string; to: string };
  entry_options: { aircraft: string[]; sites: string[]; pilots: string[] };
}

export interface PilotFlightRecord {
  id: number;
  date: string;
  site: string;
  hours_text: string;
}

export interface AircraftBreakdown {
  aircraft_no: string;
  hours_text: string;
  hours_hundredths: number;
  reports: number;
  flight_days: number;
  latest_date: string;
  records: PilotFlightRecord[];
}

export interface PilotStat extends PilotTotal {
  aircraft_breakdown: AircraftBreakdown[];
  historical_reference: { hours_text: string; date: string } | null;
}

export interface PilotStatisticsFilters {
  from: string;
  to: string;
  pilot: string;
}

export interface PilotStatisticsAnswer {
  items: PilotStat[];
  pilot_options: string[];
  filters: PilotStatisticsFilters;
}

/** The pilot statistics answer before the first load. */
export function emptyPilotStatistics(): PilotStatisticsAnswer {
  return { items: [], pilot_options: [], filters: { from: '', to: '', pilot: '' } };
}
