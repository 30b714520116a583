// Flight-time limits per pilot: the cards of the limits page and the check of one entry. Pure:
// the flights and the dated limit profiles come in as plain data.
import type { CheckAnswer, CheckIssue, LimitCard, LimitProfile, LimitWindow } from '../../contract/operations.js';
import { hhmm } from '../../contract/rules/formats.js';
import { clock, dayNumber, monthEnd, monthOf, monthStart } from './days.js';

/** One pilot's share of one flight, as the limits count it. */
export interface PilotFlight {
  /** Folded name (pilotKey). */
  key: string;
  pilot: string;
  date: string;
  start?: string;
  end?: string;
  minutes: number;
}

export interface DayFigure {
  minutes: number;
  /** Absolute minutes (day × 1440 + clock) of the first known start and the last known stop. */
  first?: number;
  last?: number;
}

/** A pilot's flying days: day number to minutes and known start/stop. */
export type PilotDays = Map<number, DayFigure>;

const DAY = 1440;

/**
 * The days a flight touches with their minutes: a span over midnight splits at 00:00, both days
 * flying days. Minutes that differ from the span (a stored training time) split in proportion.
 */
export function flightDays(f: Pick<PilotFlight, 'date' | 'start' | 'end' | 'minutes'>): { day: number; minutes: number; first?: number; last?: number }[] {
  const day = dayNumber(f.date);
  if (day === null) return [];
  const minutes = Math.max(0, Math.round(f.minutes));
  const s = clock(f.start);
  const e = clock(f.end);
  if (s === null || e === null) return [{ day, minutes }];
  if (e >= s) return [{ day, minutes, first: day * DAY + s, last: day * DAY + e }];
  const span = DAY - s + e;
  const before = span > 0 ? Math.round((minutes * (DAY - s)) / span) : minutes;
  const parts = [{ day, minutes: before, first: day * DAY + s, last: (day + 1) * DAY }];
  parts.push({ day: day + 1, minutes: minutes - before, first: (day + 1) * DAY, last: (day + 1) * DAY + e });
  return parts;
}

/** Adds a part of a day (minutes and known start/stop) to a figure of the same day. */
export function joinFigure(into: DayFigure, p: DayFigure): void {
  into.minutes += p.minutes;
  if (p.first !== undefined) into.first = into.first === undefined ? p.first : Math.min(into.first, p.first);
  if (p.last !== undefined) into.last = into.last === undefined ? p.last : Math.max(into.last, p.last);
}

export function addFigure(days: PilotDays, day: number, p: DayFigure): void {
  const cur = days.get(day) ?? { minutes: 0 };
  joinFigure(cur, p);
  days.set(day, cur);
}

export function addFlight(days: PilotDays, f: PilotFlight): void {
  for (const p of flightDays(f)) addFigure(days, p.day, p);
}

/** Flights grouped by pilot key into flying days; the first spelling of a name is kept. */
export function groupByPilot(flights: readonly PilotFlight[]): Map<string, { pilot: string; days: PilotDays }> {
  const out = new Map<string, { pilot: string; days: PilotDays }>();
  for (const f of flights) {
    let p = out.get(f.key);
    if (!p) out.set(f.key, (p = { pilot: f.pilot, days: new Map() }));
    addFlight(p.days, f);
  }
  return out;
}

/** The profile in force on a day: the latest one dated on or before it, else the earliest. */
export function profileAt(profiles: readonly LimitProfile[], day: number): LimitProfile {
  let best: LimitProfile | null = null;
  let bestFrom = -Infinity;
  let earliest: LimitProfile | null = null;
  let earliestFrom = Infinity;
  for (const p of profiles) {
    const from = dayNumber(p.effective_from) ?? -Infinity;
    if (from <= day && from > bestFrom) [best, bestFrom] = [p, from];
    if (from < earliestFrom) [earliest, earliestFrom] = [p, from];
  }
  const found = best ?? earliest;
  if (!found) throw new Error('no flight limit profile');
  return found;
}

/** First and last day of the window of `w` whose period ends with the period containing `day`. */
export function windowRange(w: LimitWindow, day: number): [number, number] {
  if (w.kind === 'rolling_days') return [day - w.length + 1, day];
  const { year, month } = monthOf(day);
  if (w.kind === 'calendar_months') return [monthStart(year, month, -(w.length - 1)), monthEnd(year, month)];
  return [monthStart(year, 0), monthEnd(year, 11)];
}

/** Every window of `w`'s shape that contains `day`, as [first, last] day. */
function windowsContaining(w: LimitWindow, day: number): [number, number][] {
  const out: [number, number][] = [];
  if (w.kind === 'rolling_days') {
    for (let end = day; end < day + w.length; end++) out.push([end - w.length + 1, end]);
  } else if (w.kind === 'calendar_months') {
    const { year, month } = monthOf(day);
    for (let k = 0; k < w.length; k++) out.push(windowRange(w, monthStart(year, month, k)));
  } else {
    out.push(windowRange(w, day));
  }
  return out;
}

/**
 * First and last day of every window of the profiles that contains a day from `lo` to `hi`: the
 * days whose flights can change a figure of an entry on those days.
 */
export function windowReach(profiles: readonly LimitProfile[], lo: number, hi: number): [number, number] {
  let first = lo;
  let last = hi;
  for (const profile of uniqueProfiles(profiles)) {
    for (const w of profile.windows) {
      // every shape's windows move with the day, so the outermost ones belong to lo and hi
      for (const [a] of windowsContaining(w, lo)) first = Math.min(first, a);
      for (const [, b] of windowsContaining(w, hi)) last = Math.max(last, b);
    }
  }
  return [first, last];
}

function sumDays(days: PilotDays, first: number, last: number): number {
  let sum = 0;
  if (last - first + 1 < days.size) {
    for (let d = first; d <= last; d++) sum += days.get(d)?.minutes ?? 0;
  } else {
    for (const [d, f] of days) if (d >= first && d <= last) sum += f.minutes;
  }
  return sum;
}

function flies(days: PilotDays, day: number): boolean {
  return (days.get(day)?.minutes ?? 0) > 0 || days.has(day);
}

/** Length of the run of consecutive flying days that contains `day` (0 when it is no flying day). */
function runAround(days: PilotDays, day: number): { length: number; first: number; last: number } {
  if (!flies(days, day)) return { length: 0, first: day, last: day };
  let first = day;
  let last = day;
  while (flies(days, first - 1)) first--;
  while (flies(days, last + 1)) last++;
  return { length: last - first + 1, first, last };
}

/** Consecutive flying days up to `asOf`, or up to the day before while `asOf` has no flight. */
export function consecutiveDays(days: PilotDays, asOf: number): number {
  const end = flies(days, asOf) ? asOf : asOf - 1;
  if (!flies(days, end)) return 0;
  let first = end;
  while (flies(days, first - 1)) first--;
  return end - first + 1;
}

export function windowMessage(label: string, used: number, max: number): string {
  return `${label}将达 ${hhmm(used)}，超过上限 ${hhmm(max)}`;
}

/** The cards of one pilot: each window of the profile in force on `asOf`, ending at `asOf`. */
export function limitCards(days: PilotDays, profiles: readonly LimitProfile[], asOf: number): LimitCard[] {
  const profile = profileAt(profiles, asOf);
  return profile.windows.map((w) => {
    const [first] = windowRange(w, asOf);
    const used = sumDays(days, first, asOf);
    return {
      key: w.key,
      label: w.label,
      used,
      max: w.max_minutes,
      remaining: Math.max(0, w.max_minutes - used),
      warning: used >= w.max_minutes * w.warn_ratio,
    };
  });
}

export interface PilotEvaluation {
  key: string;
  pilot: string;
  limits: LimitCard[];
  consecutive_days: number;
  issues: { message: string }[];
}

/** Cards, consecutive days and over-limit findings of every pilot at `asOf` (YYYY-MM-DD). */
export function evaluateLimits(flights: readonly PilotFlight[], profiles: readonly LimitProfile[], asOf: string): PilotEvaluation[] {
  const at = dayNumber(asOf);
  if (at === null) throw new Error(`bad as-of date ${asOf}`);
  const profile = profileAt(profiles, at);
  const out: PilotEvaluation[] = [];
  for (const [key, p] of groupByPilot(flights)) {
    const limits = limitCards(p.days, profiles, at);
    const consecutive = consecutiveDays(p.days, at);
    const issues = limits
      .filter((c) => c.used > c.max)
      .map((c) => ({ message: `${c.label}已达 ${hhmm(c.used)}，超过上限 ${hhmm(c.max)}` }));
    if (consecutive > profile.max_consecutive_days) {
      issues.push({ message: `连续飞行${consecutive}天，超过上限${profile.max_consecutive_days}天` });
    }
    out.push({ key, pilot: p.pilot, limits, consecutive_days: consecutive, issues });
  }
  return out;
}

export interface EntryIssue extends CheckIssue {
  /** The entry raises the figure over the limit compared with what is stored now. */
  lifted: boolean;
  /** A time window over its maximum; otherwise a run of flying days or a short rest (both refuse a save too). */
  window: boolean;
}

export interface EntryCheck {
  issues: EntryIssue[];
  pilots: CheckAnswer['pilots'];
}

/**
 * What an entry leaves of every window that contains one of its days. `before` is every stored
 * flight as it stands (the replaced record as it was accepted), `after` the same with the entry
 * in the replaced record's place, `entry` the entry's own flights (its pilots and days). An issue
 * is `lifted` when the entry raises the figure past the maximum (an over-limit record saved
 * again unchanged is not).
 */
export function checkEntry(
  before: readonly PilotFlight[],
  after: readonly PilotFlight[],
  entry: readonly PilotFlight[],
  profiles: readonly LimitProfile[],
): EntryCheck {
  const entryByPilot = groupByPilot(entry);
  const involved = new Set(entryByPilot.keys());
  const days = (flights: readonly PilotFlight[]) => new Map([...groupByPilot(flights.filter((f) => involved.has(f.key)))].map(([k, p]) => [k, p.days]));
  return checkEntryDays(days(before), days(after), entryByPilot, profiles);
}

/**
 * `checkEntry` over flying days already summed per pilot: `before` and `after` map a pilot key
 * to its days, `entry` is the entry grouped by pilot. A pilot missing from `after` counts the
 * entry's own days.
 */
export function checkEntryDays(
  before: ReadonlyMap<string, PilotDays>,
  after: ReadonlyMap<string, PilotDays>,
  entryByPilot: ReadonlyMap<string, { pilot: string; days: PilotDays }>,
  profiles: readonly LimitProfile[],
): EntryCheck {
  const issues: EntryIssue[] = [];
  const pilots: CheckAnswer['pilots'] = [];
  for (const [key, e] of entryByPilot) {
    const daysAfter = after.get(key) ?? e.days;
    const daysBefore = before.get(key) ?? new Map();
    const entryDays = [...e.days.keys()].sort((a, b) => a - b);
    const tightest = new Map<string, { label: string; minutes: number }>();
    const reported = new Set<string>();
    for (const day of entryDays) {
      for (const profile of uniqueProfiles(profiles)) {
        for (const w of profile.windows) {
          for (const [first, last] of windowsContaining(w, day)) {
            if (profileAt(profiles, last) !== profile) continue;
            const used = sumDays(daysAfter, first, last);
            const remaining = Math.max(0, w.max_minutes - used);
            const cur = tightest.get(w.key);
            if (!cur || remaining < cur.minutes) tightest.set(w.key, { label: w.label, minutes: remaining });
            if (used > w.max_minutes && !reported.has(w.key)) {
              reported.add(w.key);
              const prior = sumDays(daysBefore, first, last);
              issues.push({ pilot: e.pilot, message: windowMessage(w.label, used, w.max_minutes), lifted: used > prior, window: true });
            }
          }
        }
      }
    }
    let consecutive = 0;
    for (const day of entryDays) {
      const run = runAround(daysAfter, day);
      consecutive = Math.max(consecutive, run.length);
      const profile = profileAt(profiles, run.last);
      if (run.length > profile.max_consecutive_days && !reported.has('consecutive')) {
        reported.add('consecutive');
        const prior = runAround(daysBefore, day).length;
        issues.push({
          pilot: e.pilot,
          message: `连续飞行将达 ${run.length} 天，超过上限 ${profile.max_consecutive_days} 天`,
          lifted: run.length > prior,
          window: false,
        });
      }
      const rest = restShortfall(daysAfter, day, profile);
      if (rest !== null && !reported.has('rest')) {
        reported.add('rest');
        const prior = restShortfall(daysBefore, day, profile);
        issues.push({
          pilot: e.pilot,
          message: `连续飞行${profile.max_consecutive_days}天后复飞间隔仅 ${hhmm(rest)}，须满${profile.rest_hours}小时`,
          lifted: prior === null || rest < prior,
          window: false,
        });
      }
    }
    pilots.push({ pilot: e.pilot, remaining: [...tightest.values()], consecutive_days: consecutive });
  }
  return { issues, pilots };
}

/**
 * When `day` starts the first flying day after a full run of the maximum days, the gap between
 * that run's last stop and this day's first start if it is shorter than the rest, else null.
 */
function restShortfall(days: PilotDays, day: number, profile: LimitProfile): number | null {
  const run = runAround(days, day);
  const next = run.first === day ? day : null;
  if (next === null) return null;
  let prev = next - 1;
  while (prev > next - 3 && !flies(days, prev)) prev--;
  if (!flies(days, prev)) return null;
  if (runAround(days, prev).length < profile.max_consecutive_days) return null;
  const last = days.get(prev)?.last;
  const first = days.get(next)?.first;
  if (last === undefined || first === undefined) return null;
  const gap = first - last;
  return gap < profile.rest_hours * 60 ? gap : null;
}

function uniqueProfiles(profiles: readonly LimitProfile[]): LimitProfile[] {
  return [...new Set(profiles)];
}
