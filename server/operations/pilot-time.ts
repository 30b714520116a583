// Each pilot's recent flight time from the ledger, for the pilot records: the names that flew
// without a record, and a profile's month, 90 days and year. Counted as the limits count it:
// actual flights only, a meter reading that its segments already count not again.
import type { DB } from '../db/connection.js';
import { dayNumber, dayText, monthOf, monthStart } from './days.js';
import type { PilotFlight } from './limits.js';
import { flightsOf, ledgerRows } from './ledger-tables.js';

export interface PilotTime {
  pilot: string;
  month_minutes: number;
  days90_minutes: number;
  year_minutes: number;
  /** the last 12 months, today included */
  year12_minutes: number;
  flights: number;
  last_flight_date: string;
}

/** The first day any of the sums reaches back to. */
export function pilotTimeFrom(today: string): string {
  const t = dayNumber(today)!;
  const { year } = monthOf(t);
  return dayText(Math.min(t - 365 + 1, monthStart(year, 0), t - 89));
}

/** Sums per name key of flights up to today (a plan dated later is not flown). */
export function pilotTimes(flights: readonly PilotFlight[], today: string): Map<string, PilotTime> {
  const t = dayNumber(today)!;
  const { year, month } = monthOf(t);
  const monthFrom = monthStart(year, month);
  const yearFrom = monthStart(year, 0);
  const out = new Map<string, PilotTime>();
  for (const f of flights) {
    const d = dayNumber(f.date);
    if (d === null || d > t || d < t - 365 + 1 && d < yearFrom) continue;
    let p = out.get(f.key);
    if (!p) out.set(f.key, (p = { pilot: f.pilot, month_minutes: 0, days90_minutes: 0, year_minutes: 0, year12_minutes: 0, flights: 0, last_flight_date: '' }));
    if (d >= monthFrom) p.month_minutes += f.minutes;
    if (d > t - 90) p.days90_minutes += f.minutes;
    if (d >= yearFrom) p.year_minutes += f.minutes;
    if (d > t - 365) {
      p.year12_minutes += f.minutes;
      p.flights++;
    }
    if (f.date > p.last_flight_date) p.last_flight_date = f.date;
  }
  return out;
}

/** The counted flights of the days the sums reach, from the kept ledger. */
export function recentFlights(db: DB, today: string): PilotFlight[] {
  const from = pilotTimeFrom(today);
  return flightsOf(ledgerRows(db, today).filter((r) => r.date >= from && r.date <= today));
}
