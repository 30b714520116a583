// The series behind the charts: flight time by month, week and limit window, read from the
// operations ledger's kept figures. Minutes are whole minutes.

/** Twelve calendar months ending with `months[11]`, each "YYYY-MM". */
export interface AircraftMonthsAnswer {
  months: string[];
  /** One entry per aircraft flown in those months, registration order. */
  aircraft: {
    aircraft_no: string;
    /** Folded registration (aircraftKey), to match a card. */
    key: string;
    minutes: number[];
    sorties: number[];
    /** Meter hours in hundredths, per month. */
    meter_hundredths: number[];
  }[];
}

export interface PilotMonthsAnswer {
  pilot: string;
  months: string[];
  minutes: number[];
}

export interface LimitSeries {
  key: string;
  label: string;
  max: number;
  /** Use from which the window warns (max × warn ratio, rounded up). */
  warn_at: number;
  /** Per week: the highest use of the window on any day of that week. */
  values: number[];
}

export interface LimitSeriesAnswer {
  as_of: string;
  /** Last day of each week ("YYYY-MM-DD"); the last one is the as-of date. */
  weeks: string[];
  pilots: { key: string; pilot: string; series: LimitSeries[] }[];
}

/** Flight time of the listed records per week (per month when the period is long). */
export interface LedgerTrend {
  unit: 'week' | 'month';
  /** First day of each bucket ("YYYY-MM-DD"). */
  starts: string[];
  minutes: number[];
}
