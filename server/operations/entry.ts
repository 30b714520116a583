// One entry (a form being typed, a save about to commit) against the stored ledger: the entry
// takes the place of the record it replaces and is merged with the other records of its days, so
// a training flight that is also a task book segment is not counted twice. Every other day comes
// as the pilots' kept day figures (the derived rows), so a check costs the days its windows reach, not the history.
import type { LimitProfile, SourceKind } from '../../contract/operations.js';
import { durationBetween } from '../../contract/rules/formats.js';
import { pilotKey, pilotList } from '../../contract/rules/operations.js';
import type { DB } from '../db/connection.js';
import { dayNumber, monthEnd, monthOf, monthStart } from './days.js';
import { findReport } from '../daily/store.js';
import { taskBookDay } from '../task_books/store.js';
import { findFlight } from '../training/store.js';
import { markedDays, storedPilotDays } from './ledger-tables.js';
import { addFigure, checkEntryDays, flightDays, groupByPilot, windowReach, type EntryCheck, type PilotDays, type PilotFlight } from './limits.js';
import { groupKey, mergeLedger, PLAN_STATUSES, type DailySource, type LedgerInput, type TaskSegmentSource, type TrainingSource } from './merge.js';
import { readSources } from './sources.js';
import { overriddenFlights } from './store.js';

export interface EntryFlight {
  date: string;
  aircraft: string;
  pilots: string[];
  minutes?: number;
  start?: string;
  end?: string;
}

export interface EntryResult extends EntryCheck {
  /** The entry is a plan: a task book not yet approved, or a day after today. */
  estimate: boolean;
  /** The entry's flights per pilot, as accepted with an override. */
  flights: PilotFlight[];
}

/**
 * Days around the entry whose flights can change one of its figures: every window of the
 * profiles containing one of its days, and at least the calendar year, two months either side
 * and eight days either side, for runs of flying days and the rest before them.
 */
function reach(profiles: readonly LimitProfile[], days: number[]): [number, number] {
  const lo = Math.min(...days);
  const hi = Math.max(...days);
  const a = monthOf(lo);
  const b = monthOf(hi);
  const [first, last] = windowReach(profiles, lo, hi);
  return [
    Math.min(first, monthStart(a.year, 0), monthStart(a.year, a.month, -2), lo - 8),
    Math.max(last, monthEnd(b.year, 11), monthEnd(b.year, b.month, 2), hi + 8),
  ];
}

/** Stored days of the involved pilots with the shares of `flights` from `lo` to `hi` added; the stored maps are not changed. */
function withFlights(stored: ReadonlyMap<string, PilotDays>, flights: readonly PilotFlight[], involved: ReadonlySet<string>, lo: number, hi: number): Map<string, PilotDays> {
  const out = new Map<string, PilotDays>();
  for (const [key, days] of stored) out.set(key, new Map([...days].map(([d, f]) => [d, { ...f }])));
  for (const f of flights) {
    if (!involved.has(f.key)) continue;
    for (const p of flightDays(f)) {
      if (p.day < lo || p.day > hi) continue;
      let days = out.get(f.key);
      if (!days) out.set(f.key, (days = new Map()));
      addFigure(days, p.day, p);
    }
  }
  return out;
}

function minutesOf(f: EntryFlight): number {
  return f.minutes !== undefined && f.minutes > 0 ? Math.round(f.minutes) : durationBetween(f.start ?? '', f.end ?? '');
}

function asSource(kind: SourceKind, f: EntryFlight, i: number): Partial<LedgerInput> {
  const base = { id: -1, version: 0, date: f.date, aircraft_no: f.aircraft, can_edit: false, can_delete: false, exceptions: [], entry: true };
  const [first = '', ...rest] = f.pilots;
  const start = f.start ?? '';
  const end = f.end ?? '';
  if (kind === 'task') {
    const seg: TaskSegmentSource = {
      ...base, segment_id: `entry${i}`, task_no: '', status: 'completed', aircraft_type: '', captain: first, copilot: rest.join('、'),
      mission: '', departure: '', arrival: '', start, end, sorties: 0, note: '',
    };
    return { tasks: [seg] };
  }
  if (kind === 'training') {
    const t: TrainingSource = {
      ...base, student_id: 0, student_name: first, course: '', aircraft_type: '', instructor: rest.join('、'), departure: '', arrival: '',
      start, end, minutes: minutesOf(f), landings: 0, comment: '',
    };
    return { trainings: [t] };
  }
  const d: DailySource = { ...base, pilots: f.pilots, site: '', hour_before: null, hour_after: null, minutes: minutesOf(f), sorties: 0, check_note: '' };
  return { dailies: [d] };
}

function taskIsPlan(db: DB, id: number): boolean {
  const row = taskBookDay(db, id);
  return !!row && PLAN_STATUSES.has(row.status);
}

/** The day a stored record is on now, or null when it is not stored. */
function recordDate(db: DB, kind: SourceKind, id: number): string | null {
  if (kind === 'task') return taskBookDay(db, id)?.flight_date ?? null;
  if (kind === 'training') return findFlight(db, id)?.flight_date ?? null;
  return findReport(db, id)?.report_date ?? null;
}

/** What the limits see of an entry of `kind`: its flights with a real date, each pilot's share, and those flights as ledger sources. */
export function entryParts(kind: SourceKind, flights: readonly EntryFlight[]): { valid: EntryFlight[]; entry: PilotFlight[]; sources: Omit<LedgerInput, 'today'> } {
  const valid = flights.filter((f) => dayNumber(f.date) !== null);
  const entry: PilotFlight[] = [];
  for (const f of valid) {
    const minutes = minutesOf(f);
    if (minutes <= 0) continue;
    for (const name of pilotList(f.pilots)) {
      entry.push({ key: pilotKey(name), pilot: name, date: f.date, start: f.start || undefined, end: f.end || undefined, minutes });
    }
  }
  const sources: Omit<LedgerInput, 'today'> = { tasks: [], trainings: [], dailies: [] };
  valid.forEach((f, i) => {
    const s = asSource(kind, { ...f, pilots: pilotList(f.pilots) }, i);
    sources.tasks = [...sources.tasks, ...(s.tasks ?? [])];
    sources.trainings = [...sources.trainings, ...(s.trainings ?? [])];
    sources.dailies = [...sources.dailies, ...(s.dailies ?? [])];
  });
  return { valid, entry, sources };
}

/** The entry is a plan: a day after today, or a task book not yet approved. */
export function entryIsEstimate(db: DB, today: string, kind: SourceKind, id: number | null | undefined, valid: readonly EntryFlight[]): boolean {
  return valid.some((f) => f.date > today) || (kind === 'task' && id !== null && id !== undefined && taskIsPlan(db, id));
}

/**
 * Checks `flights` as the new content of the source (kind, id) against every other stored
 * flight. `id` null or absent: a new record.
 */
export function evaluateEntry(
  db: DB,
  profiles: readonly LimitProfile[],
  today: string,
  kind: SourceKind,
  id: number | null | undefined,
  flights: readonly EntryFlight[],
): EntryResult {
  const { valid, entry, sources } = entryParts(kind, flights);
  const estimate = entryIsEstimate(db, today, kind, id, valid);
  if (!entry.length) return { issues: [], pilots: [], estimate, flights: [] };

  // every other record day comes summed from the kept figures; the entry's own days and the day
  // the record is on now are merged here
  const [lo, hi] = reach(profiles, entry.map((f) => dayNumber(f.date)!));
  const pilots = new Set(entry.map((f) => f.key));
  const entryGroups = new Set(valid.map((f) => groupKey({ date: f.date, aircraft_no: f.aircraft })));
  const own = id !== null && id !== undefined ? recordDate(db, kind, id) : null;
  // days a write in this transaction has marked (where the record was before) are merged here too
  const skip = [...new Set([...valid.map((f) => f.date), ...(own === null ? [] : [own]), ...markedDays(db)])];
  const stored = storedPilotDays(db, [...pilots], lo, hi, today, skip);
  const all = readSources(db, null, skip);
  const keep = <T extends { id: number }>(list: readonly T[], k: SourceKind) => list.filter((s) => !(kind === k && s.id === id));
  const others: LedgerInput = { tasks: keep(all.tasks, 'task'), trainings: keep(all.trainings, 'training'), dailies: keep(all.dailies, 'daily'), today };
  // merging is per aircraft-day: only the entry's own days are merged again with it
  const inEntry = <T extends { date: string; aircraft_no: string }>(list: readonly T[]) => list.filter((s) => entryGroups.has(groupKey(s)));
  const added: LedgerInput = {
    tasks: [...inEntry(others.tasks), ...sources.tasks],
    trainings: [...inEntry(others.trainings), ...sources.trainings],
    dailies: [...inEntry(others.dailies), ...sources.dailies],
    today,
  };
  const baseLedger = mergeLedger(others, { unsorted: true });
  const groupOf = new Map(baseLedger.records.map((r) => [r.key, `${r.date}|${r.aircraft_key}`]));
  const base = baseLedger.flights;
  const after = [...base.filter((f) => !entryGroups.has(groupOf.get(f.record) ?? '')), ...mergeLedger(added, { unsorted: true }).flights];
  const previous = id !== null && id !== undefined ? (overriddenFlights(db, kind, id) ?? []) : [];
  const before = withFlights(stored, [...base, ...previous], pilots, lo, hi);
  const check = checkEntryDays(before, withFlights(stored, after, pilots, lo, hi), groupByPilot(entry), profiles);
  return { ...check, estimate, flights: entry };
}
