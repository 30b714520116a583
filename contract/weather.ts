// Wire types of the aerodrome weather that page 3 fetches.

/** A change group that covers the planned time. */
export interface TafChangeText {
  kind: string;
  from_bjt: string;
  to_bjt: string;
  raw: string;
  /** The group's conditions, without its head and period. */
  body: string;
  /** "worse": a BECMG under way, counted as the worse of before and after; "shown": a TEMPO/PROB, not counted. */
  counted: 'worse' | 'shown';
}

/**
 * GET /api/flight-task-books/weather/sanya. Each value is the text its page field shows: a
 * figure, "VRB" for a variable wind, "无" for no ceiling; null only where the report does not
 * give the value. A fetch writes every value, null as an empty field.
 */
export interface WeatherAnswer {
  station: string;
  forecast_wind_direction: string | null;
  forecast_wind_speed: string | null;
  forecast_wind_gust: string | null;
  forecast_ceiling: string | null;
  /** km from 1 km ("≥10", "6", ">9.7"), metres below ("350 m"). */
  forecast_visibility: string | null;
  /** The TX or TN nearest in time to the planned time. */
  forecast_temperature: string | null;
  forecast_temperature_kind: 'TX' | 'TN' | null;
  forecast_temperature_at_bjt: string;
  forecast_pressure: string | null;
  taf_valid_from_bjt: string;
  taf_valid_to_bjt: string;
  taf_issue_time_bjt: string;
  taf_issue_time_hour_bjt: string;
  /** When the TAF was obtained (entered, written or fetched), never the time of this request. */
  fetched_at_bjt: string;
  taf_raw: string;
  /** "" when there is no METAR of the last 90 minutes. */
  metar_raw: string;
  metar_time_bjt: string;
  /** Why the newest METAR was left out when it could not be read ("" otherwise). */
  metar_problem: string;
  source_label: string;
  taf_changes: TafChangeText[];
}

/** POST /api/flight-task-books/weather/reports */
export interface WeatherReportBody {
  kind: 'TAF' | 'METAR';
  raw: string;
}

export interface WeatherReportAnswer {
  kind: 'TAF' | 'METAR';
  station: string;
  raw: string;
  obtained_at_bjt: string;
  issued_bjt: string;
}
