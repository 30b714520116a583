// Wire types of the aerodrome weather that page 3 fetches.

/** A TEMPO or PROB group that covers the planned time: shown, never applied to the values. */
export interface TafChangeText {
  kind: string;
  from_bjt: string;
  to_bjt: string;
  raw: string;
}

/** GET /api/flight-task-books/weather/sanya. Values are null where the report has none. */
export interface WeatherAnswer {
  station: string;
  forecast_wind_direction: number | null;
  forecast_wind_speed: number | null;
  forecast_ceiling: number | null;
  forecast_visibility: string | null;
  forecast_temperature: number | null;
  forecast_pressure: number | null;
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
