// The charts' series, read from the ledger's kept day figures: an aircraft's and a pilot's flight time
// per month, each pilot's use of the limit windows week by week, the listed records per week.
// Days still marked (written around the stores) are merged from their sources, as the ledger does.
import type { AircraftMonthsAnswer, LedgerTrend, LimitSeries, LimitSeriesAnswer, PilotMonthsAnswer } from '../../contract/charts.js';
import type { LimitProfile, OperationsRecord } from '../../contract/operations.js';
import { pilotKey } from '../../contract/rules/operations.js';
import type { DB } from '../db/connection.js';
import { dayNumber, dayText, monthEnd, monthOf, monthStart } from './days.js';
import { markedDays } from './ledger-tables.js';
import { flightDays, profileAt, windowRange } from './limits.js';
import { counted, mergeLedger } from './merge.js';
import { readSources } from './sources.js';

const MONTHS = 12;
const WEEKS = 52;
/** Longer periods are drawn by month, so a line never holds more than about two years of weeks. */
const MAX_WEEKS = 106;

function statements(db: DB) {
  return {
    aircraftMonths: db.prepare(
      `SELECT substr(date, 1, 7) AS month, aircraft_key AS key, MIN(aircraft_no) AS aircraft_no,
              SUM(minutes) AS minutes, SUM(sorties) AS sorties, SUM(meter) AS meter
         FROM ledger_aircraft_days
        WHERE date BETWEEN @from AND @to AND date NOT IN (SELECT value FROM json_each(@skip))
        GROUP BY month, key`,
    ),
    pilotDays: db.prepare(
      `SELECT pilot_key AS key, day, SUM(minutes) AS minutes FROM ledger_pilot_days
        WHERE day BETWEEN @lo AND @hi AND date <= @today AND (@key IS NULL OR pilot_key = @key)
          AND date NOT IN (SELECT value FROM json_each(@skip))
        GROUP BY pilot_key, day`,
    ),
  };
}

const prepared = new WeakMap<DB, ReturnType<typeof statements>>();
function sql(db: DB) {
  let s = prepared.get(db);
  if (!s) prepared.set(db, (s = statements(db)));
  return s;
}

/** The twelve months ending with the month of `day`, as "YYYY-MM" with their first and last day. */
export function lastMonths(day: number, count = MONTHS): { month: string; first: number; last: number }[] {
  const { year, month } = monthOf(day);
  const out = [];
  for (let k = count - 1; k >= 0; k--) {
    const first = monthStart(year, month, -k);
    out.push({ month: dayText(first).slice(0, 7), first, last: monthEnd(year, month, -k) });
  }
  return out;
}

/** Records of the marked days up to `today`, merged from their sources. */
function liveRecords(db: DB, today: string, marked: readonly string[]) {
  const days = marked.filter((d) => d <= today);
  return days.length ? mergeLedger({ ...readSources(db, null, days), today }) : { records: [], flights: [] };
}

/** Flight time, sorties and meter hours per aircraft in the twelve months up to the month of `to`. */
export function aircraftMonths(db: DB, to: string, today: string): AircraftMonthsAnswer {
  const months = lastMonths(dayNumber(to)!);
  const from = dayText(months[0]!.first);
  const until = [dayText(months[MONTHS - 1]!.last), today].sort()[0]!;
  const index = new Map(months.map((m, i) => [m.month, i]));
  const marked = markedDays(db);
  const byKey = new Map<string, AircraftMonthsAnswer['aircraft'][number]>();
  const entry = (key: string, no: string) => {
    let a = byKey.get(key);
    if (!a) byKey.set(key, (a = { aircraft_no: no, key, minutes: Array(MONTHS).fill(0), sorties: Array(MONTHS).fill(0), meter_hundredths: Array(MONTHS).fill(0) }));
    return a;
  };
  const rows = sql(db).aircraftMonths.all({ from, to: until, skip: JSON.stringify(marked) }) as { month: string; key: string; aircraft_no: string; minutes: number; sorties: number; meter: number }[];
  for (const r of rows) {
    if (!r.key) continue;
    const a = entry(r.key, r.aircraft_no);
    const i = index.get(r.month)!;
    a.minutes[i] += r.minutes;
    a.sorties[i] += r.sorties;
    a.meter_hundredths[i] += r.meter;
  }
  for (const r of liveRecords(db, today, marked).records) {
    const i = index.get(r.date.slice(0, 7));
    if (i === undefined || r.estimate || !r.aircraft_key) continue;
    const a = entry(r.aircraft_key, r.aircraft_no);
    if (counted(r)) {
      a.minutes[i] += r.minutes;
      a.sorties[i] += r.sorties;
    }
    a.meter_hundredths[i] += Math.round((r.meter_hours ?? 0) * 100);
  }
  const aircraft = [...byKey.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { months: months.map((m) => m.month), aircraft };
}

/** Each pilot's (or one pilot's) minutes per flying day from `lo` to `hi`, as the limit cards count them. */
function pilotDays(db: DB, key: string | null, lo: number, hi: number, today: string): Map<string, Map<number, number>> {
  const marked = markedDays(db);
  const out = new Map<string, Map<number, number>>();
  const add = (k: string, day: number, minutes: number) => {
    if (day < lo || day > hi) return;
    let d = out.get(k);
    if (!d) out.set(k, (d = new Map()));
    d.set(day, (d.get(day) ?? 0) + minutes);
  };
  const rows = sql(db).pilotDays.all({ lo, hi, today, key, skip: JSON.stringify(marked) }) as { key: string; day: number; minutes: number }[];
  for (const r of rows) add(r.key, r.day, r.minutes);
  for (const f of liveRecords(db, today, marked).flights) {
    if (key !== null && f.key !== key) continue;
    for (const p of flightDays(f)) add(f.key, p.day, p.minutes);
  }
  return out;
}

/** One pilot's minutes per month in the twelve months up to the month of `to`. */
export function pilotMonths(db: DB, pilot: string, to: string, today: string): PilotMonthsAnswer {
  const months = lastMonths(dayNumber(to)!);
  const key = pilotKey(pilot);
  const days = pilotDays(db, key, months[0]!.first, months[MONTHS - 1]!.last, today).get(key) ?? new Map<number, number>();
  const minutes = months.map((m) => {
    let sum = 0;
    for (const [d, v] of days) if (d >= m.first && d <= m.last) sum += v;
    return sum;
  });
  return { pilot, months: months.map((m) => m.month), minutes };
}

/** The windows drawn: every limit window but the single calendar month (its figure stays on the card). */
export function chartedWindows(profile: LimitProfile) {
  return profile.windows.filter((w) => !(w.kind === 'calendar_months' && w.length === 1));
}

/**
 * Every pilot's use of the charted windows for the 52 weeks up to `asOf`: per week the highest
 * use on any of its days, each day's use summed as the limit card sums it on that day.
 */
export function limitSeries(db: DB, profiles: readonly LimitProfile[], asOf: string, today: string, pilot: string | null): LimitSeriesAnswer {
  const end = dayNumber(asOf)!;
  const first = end - WEEKS * 7 + 1;
  const profile = profileAt(profiles, end);
  const windows = chartedWindows(profile);
  // the earliest day any window of the first day reaches back to
  const lo = Math.min(first, ...windows.map((w) => windowRange(w, first)[0]));
  const weeks = Array.from({ length: WEEKS }, (_, i) => dayText(first + i * 7 + 6));
  const all = pilotDays(db, pilot === null ? null : pilotKey(pilot), lo, end, today);
  const pilots: LimitSeriesAnswer['pilots'] = [];
  for (const [key, days] of all) {
    // prefix sums: the use of a window ending on a day is one subtraction
    const prefix = new Float64Array(end - lo + 2);
    for (let d = lo; d <= end; d++) prefix[d - lo + 1] = prefix[d - lo]! + (days.get(d) ?? 0);
    const sum = (a: number, b: number) => prefix[b - lo + 1]! - prefix[Math.max(a, lo) - lo]!;
    const series: LimitSeries[] = windows.map((w) => {
      const values: number[] = [];
      for (let i = 0; i < WEEKS; i++) {
        let top = 0;
        for (let d = first + i * 7; d < first + i * 7 + 7; d++) top = Math.max(top, sum(windowRange(w, d)[0], d));
        values.push(top);
      }
      return { key: w.key, label: w.label, max: w.max_minutes, warn_at: Math.ceil(w.max_minutes * w.warn_ratio), values };
    });
    if (series.every((s) => s.values.every((v) => v === 0))) continue;
    pilots.push({ key, pilot: pilot ?? key, series });
  }
  pilots.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { as_of: asOf, weeks, pilots };
}

/** Monday of the week of a day number (day 0, 1970-01-01, was a Thursday). */
const monday = (day: number) => day - ((day + 3) % 7);

/**
 * Flight time of the listed records per week from the period's start to its end (the filter's
 * dates, else the records' first and last day); by month when that is more than about two years.
 * Counted as the summary counts them: every record but the meter-only ones.
 */
export function ledgerTrend(items: readonly Pick<OperationsRecord, 'date' | 'minutes' | 'meter_only'>[], from?: string, to?: string): LedgerTrend {
  const dates = items.map((r) => r.date).filter((d) => dayNumber(d) !== null);
  const lo = dayNumber(from ?? '') ?? (dates.length ? dayNumber(dates.reduce((a, b) => (a < b ? a : b)))! : null);
  const hi = dayNumber(to ?? '') ?? (dates.length ? dayNumber(dates.reduce((a, b) => (a > b ? a : b)))! : null);
  if (lo === null || hi === null || hi < lo) return { unit: 'week', starts: [], minutes: [] };
  const weekly = (monday(hi) - monday(lo)) / 7 + 1 <= MAX_WEEKS;
  const starts: number[] = [];
  if (weekly) for (let d = monday(lo); d <= hi; d += 7) starts.push(d);
  else {
    const a = monthOf(lo);
    for (let k = 0; monthStart(a.year, a.month, k) <= hi; k++) starts.push(monthStart(a.year, a.month, k));
  }
  const minutes = starts.map(() => 0);
  for (const r of items) {
    if (r.meter_only) continue;
    const d = dayNumber(r.date);
    if (d === null || d < starts[0]!) continue;
    // the last bucket starting on or before the day
    let i = weekly ? Math.floor((d - starts[0]!) / 7) : starts.findLastIndex((s) => s <= d);
    if (i >= starts.length) i = starts.length - 1;
    minutes[i]! += r.minutes;
  }
  return { unit: weekly ? 'week' : 'month', starts: starts.map(dayText), minutes };
}

