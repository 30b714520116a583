// Merges the three kinds of source records into one ledger: a flight known from a task book
// segment, a training flight and a daily meter reading is one record, counted once.
import type { OperationsRecord, RecordSource, TimeSpan } from '../../contract/operations.js';
import { durationBetween, hhmm } from '../../contract/rules/formats.js';
import { BACKWARDS_NOTE, OVERLAP_NOTE } from '../../contract/rules/daily.js';
import { aircraftKey, pilotKey, pilotList } from '../../contract/rules/operations.js';
import { clock } from './days.js';
import type { SourceFacts } from './ledger-rights.js';
import type { PilotFlight } from './limits.js';

interface SourceBase {
  id: number;
  version: number;
  date: string;
  aircraft_no: string;
  can_edit: boolean;
  can_delete: boolean;
  /** Over-limit notes stored with the source ("超限补录：…"). */
  exceptions: string[];
  /** What the rights on the source depend on; an entry under check has none. */
  facts?: SourceFacts;
  /** The entry under check: counted even when it is a plan. */
  entry?: boolean;
}

export interface TaskSegmentSource extends SourceBase {
  segment_id: string;
  task_no: string;
  status: string;
  aircraft_type: string;
  captain: string;
  copilot: string;
  mission: string;
  departure: string;
  arrival: string;
  start: string;
  end: string;
  sorties: number;
  note: string;
}

export interface TrainingSource extends SourceBase {
  student_id: number;
  student_name: string;
  course: string;
  aircraft_type: string;
  instructor: string;
  departure: string;
  arrival: string;
  start: string;
  end: string;
  minutes: number;
  landings: number;
  comment: string;
}

export interface DailySource extends SourceBase {
  pilots: string[];
  site: string;
  /** Decimal hours; null when not read. */
  hour_before: number | null;
  hour_after: number | null;
  /** The minutes the report credits. */
  minutes: number;
  sorties: number;
  check_note: string;
  /** Its meter range overlaps another report's of the same aircraft (any day). */
  meter_overlap?: boolean;
}

export interface LedgerInput {
  tasks: readonly TaskSegmentSource[];
  trainings: readonly TrainingSource[];
  dailies: readonly DailySource[];
  /** Today in Beijing: a later date is a plan. */
  today: string;
}

/** A ledger record with what the limits and filters need beside the wire fields. */
export interface LedgerRecord extends OperationsRecord {
  /** Names whose flight time the record adds (folded key to the spelling first seen). */
  crew: Map<string, string>;
  /** The registration's matching key; `aircraft_no` is the form shown. */
  aircraft_key: string;
  /** The registration as each source entered it. */
  forms: string[];
  /** The rights' facts of each source, in the order of `sources`. */
  facts: (SourceFacts | null)[];
}

export interface Ledger {
  records: LedgerRecord[];
  /** Every pilot's share of every counted (not estimate, not meter-only) record. */
  flights: (PilotFlight & { record: string })[];
}

/** Task book states whose flights are still plans. */
export const PLAN_STATUSES = new Set(['draft', 'returned', 'pending_responsible']);
export const PLAN_STAGE = '飞行前计划';
const TASK_STAGES: Record<string, string> = { preflight_approved: '任务书已放行', completed: '任务书已归档' };

/** Meter and engine times may differ by this much per flight before a person must look. */
export const METER_TOLERANCE = 6;

export const Q_OVERLAP = '同机同时段另有记录，未能认定为同一飞行，请核对';
export const Q_NO_TIMES = '开车或关车时间缺失，请核对';
export const qTwoReports = (n: number) => `同一飞机同日有${n}份飞行日报，请核对表时`;
export const qMeterGap = (meter: number, engine: number) => `表时 ${hhmm(meter)} 与开关车时间 ${hhmm(engine)} 相差超过${METER_TOLERANCE}分钟，请核对`;

// the same few names come back on every record: their folded forms are kept; each stored name is one pilot
const crewCache = new Map<string, [string, string][]>();
function crewParts(raw: string): [string, string][] {
  let parts = crewCache.get(raw);
  if (!parts) {
    parts = pilotList([raw]).map((n) => [pilotKey(n), n]);
    if (crewCache.size > 50_000) crewCache.clear();
    crewCache.set(raw, parts);
  }
  return parts;
}

function crewOf(names: readonly string[]): Map<string, string> {
  const m = new Map<string, string>();
  for (const raw of names) for (const [k, n] of crewParts(raw)) if (!m.has(k)) m.set(k, n);
  return m;
}

function sharesName(a: Map<string, string>, b: Map<string, string>): boolean {
  for (const k of a.keys()) if (b.has(k)) return true;
  return false;
}

function span(start: string, end: string): [number, number] | null {
  const s = clock(start);
  let e = clock(end);
  if (s === null || e === null) return null;
  // a stop before the start ran past midnight; equal times are no flight at all
  if (e < s) e += 1440;
  return [s, e];
}

function overlapOf(a: [number, number] | null, b: [number, number] | null): number {
  if (!a || !b) return 0;
  return Math.max(0, Math.min(a[1], b[1]) - Math.max(a[0], b[0]));
}

/** Overlap of two spans is at least half the shorter one. */
function sameFlight(a: [number, number] | null, b: [number, number] | null): boolean {
  const overlap = overlapOf(a, b);
  return overlap > 0 && overlap * 2 >= Math.min(a![1] - a![0], b![1] - b![0]);
}

function blank(date: string, aircraft: string): LedgerRecord {
  const r = {
    key: '',
    date,
    stage: '',
    aircraft_no: aircraft,
    aircraft_type: '',
    captain: '',
    mission: '',
    departure: '',
    arrival: '',
    start: '',
    end: '',
    time_spans: [],
    minutes: 0,
    hhmm: '0:00',
    meter_hours: null,
    meter_only: false,
    hour_before: null,
    hour_after: null,
    sorties: 0,
    note: '',
    quality: [],
    exceptions: [],
    estimate: false,
    sources: [],
  } as unknown as LedgerRecord;
  // kept off the wire: JSON leaves out a property that is not enumerable, so no copy is needed
  Object.defineProperty(r, 'crew', { value: new Map(), enumerable: false, writable: true });
  Object.defineProperty(r, 'aircraft_key', { value: aircraftKey(aircraft), enumerable: false, writable: true });
  Object.defineProperty(r, 'forms', { value: [], enumerable: false, writable: true });
  Object.defineProperty(r, 'facts', { value: [], enumerable: false, writable: true });
  return r;
}

function addSource(r: LedgerRecord, kind: RecordSource['kind'], s: SourceBase, label: string, extra: Partial<RecordSource> = {}): void {
  r.sources.push({ kind, id: s.id, version: s.version, can_edit: s.can_edit, can_delete: s.can_delete, label, ...extra });
  r.facts.push(s.facts ?? null);
  r.forms.push(s.aircraft_no.trim());
}

function addQuality(r: LedgerRecord, text: string): void {
  if (text && !r.quality.includes(text)) r.quality.push(text);
}

type Span = [number, number] | null;
const spans = new WeakMap<LedgerRecord, Span>();

function fromSegment(t: TaskSegmentSource, today: string): LedgerRecord {
  const r = blank(t.date, t.aircraft_no.trim());
  const estimate = !t.entry && (PLAN_STATUSES.has(t.status) || t.date > today);
  Object.assign(r, {
    key: `task:${t.id}:${t.segment_id}`,
    stage: estimate ? PLAN_STAGE : (TASK_STAGES[t.status] ?? '任务书'),
    aircraft_type: t.aircraft_type,
    captain: t.captain,
    mission: t.mission,
    departure: t.departure,
    arrival: t.arrival,
    start: t.start,
    end: t.end,
    minutes: 0,
    sorties: t.sorties,
    note: t.note,
    estimate,
    exceptions: [...t.exceptions],
    crew: crewOf([t.captain, t.copilot]),
  });
  addSource(r, 'task', t, `飞行任务书 ${t.task_no}`.trim(), { segment_id: t.segment_id });
  const sp = span(t.start, t.end);
  if (!sp) addQuality(r, Q_NO_TIMES);
  r.minutes = sp ? sp[1] - sp[0] : 0;
  spans.set(r, sp);
  return r;
}

function trainingMinutes(f: TrainingSource): number {
  // a stored 0 with both times known is read as the time between them
  return f.minutes > 0 ? f.minutes : durationBetween(f.start, f.end);
}

function fromTraining(f: TrainingSource, today: string): LedgerRecord {
  const r = blank(f.date, f.aircraft_no.trim());
  const estimate = !f.entry && f.date > today;
  Object.assign(r, {
    key: `training:${f.id}`,
    stage: estimate ? PLAN_STAGE : '培训记录',
    aircraft_type: f.aircraft_type,
    captain: f.instructor,
    mission: f.course ? `培训 ${f.course}` : '培训',
    departure: f.departure,
    arrival: f.arrival,
    start: f.start,
    end: f.end,
    minutes: trainingMinutes(f),
    sorties: f.landings,
    note: f.comment,
    estimate,
    crew: crewOf([f.student_name, f.instructor]),
  });
  attachTraining(r, f);
  return r;
}

function attachTraining(r: LedgerRecord, f: TrainingSource): void {
  addSource(r, 'training', f, '培训飞行记录', { student_id: f.student_id });
  for (const e of f.exceptions) if (!r.exceptions.includes(e)) r.exceptions.push(e);
  for (const [k, n] of crewOf([f.student_name, f.instructor])) if (!r.crew.has(k)) r.crew.set(k, n);
  if (!r.aircraft_type) r.aircraft_type = f.aircraft_type;
}

function backwards(d: DailySource): boolean {
  return d.hour_before !== null && d.hour_after !== null && d.hour_after < d.hour_before;
}

/** A meter that ran backwards adds no meter hours: the finding says why. */
const flown = new WeakSet<LedgerRecord>();

/**
 * A plan's segment that a training flight flew: the record counts as flown, with the training's
 * own time and crew, so the plan can never hide it and its planned time is not counted beside it.
 */
function flownPlan(r: LedgerRecord, f: TrainingSource): void {
  const minutes = trainingMinutes(f);
  if (!flown.has(r)) {
    flown.add(r);
    r.estimate = false;
    r.stage = '培训记录';
    r.minutes = minutes;
    r.start = f.start;
    r.end = f.end;
    r.crew = crewOf([f.student_name, f.instructor]);
    return;
  }
  r.minutes = Math.max(r.minutes, minutes);
  for (const [k, n] of crewOf([f.student_name, f.instructor])) if (!r.crew.has(k)) r.crew.set(k, n);
}

function meterHours(d: DailySource): number | null {
  if (d.hour_before === null || d.hour_after === null) return null;
  return backwards(d) ? 0 : Math.round((d.hour_after - d.hour_before) * 100) / 100;
}

function attachDaily(r: LedgerRecord, d: DailySource): void {
  addSource(r, 'daily', d, '飞行日报');
  r.hour_before = d.hour_before;
  r.hour_after = d.hour_after;
  r.meter_hours = meterHours(d);
  for (const e of d.exceptions) if (!r.exceptions.includes(e)) r.exceptions.push(e);
  addQuality(r, d.check_note);
  if (backwards(d)) addQuality(r, BACKWARDS_NOTE);
  if (d.meter_overlap) addQuality(r, OVERLAP_NOTE);
}

function fromDaily(d: DailySource, today: string): LedgerRecord {
  const r = blank(d.date, d.aircraft_no.trim());
  const estimate = !d.entry && d.date > today;
  Object.assign(r, {
    key: `daily:${d.id}`,
    stage: estimate ? PLAN_STAGE : '飞行日报',
    captain: d.pilots.join('、'),
    mission: '',
    departure: d.site,
    arrival: d.site,
    minutes: d.minutes,
    sorties: d.sorties,
    estimate,
    crew: crewOf(d.pilots),
  });
  attachDaily(r, d);
  return r;
}

/** Newest first: date, then engine start, then key. */
export function sortKey(r: OperationsRecord): string {
  return `${r.date}|${r.start.padEnd(5, ' ')}|${r.key}`;
}

/** One ledger of all sources: records newest first (as merged with `unsorted`), and every pilot's counted share. */
export function mergeLedger(input: LedgerInput, opts: { unsorted?: boolean } = {}): Ledger {
  type Group = { tasks: TaskSegmentSource[]; trainings: TrainingSource[]; dailies: DailySource[] };
  const groups = new Map<string, Group>();
  const group = (date: string, aircraft: string): Group => {
    const k = `${date}|${aircraftKey(aircraft)}`;
    let g = groups.get(k);
    if (!g) groups.set(k, (g = { tasks: [], trainings: [], dailies: [] }));
    return g;
  };
  for (const t of input.tasks) group(t.date, t.aircraft_no).tasks.push(t);
  for (const f of input.trainings) group(f.date, f.aircraft_no).trainings.push(f);
  for (const d of input.dailies) group(d.date, d.aircraft_no).dailies.push(d);

  const records: LedgerRecord[] = [];
  for (const g of groups.values()) {
    // matching is by order: by id, so it never depends on the order the rows were read in
    const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;
    g.tasks.sort(byId);
    g.trainings.sort(byId);
    g.dailies.sort(byId);
    const segs = g.tasks.map((t) => fromSegment(t, input.today));
    const trainingRecs: LedgerRecord[] = [];
    for (const f of g.trainings) {
      const fSpan = span(f.start, f.end);
      const fCrew = crewOf([f.student_name, f.instructor]);
      const overlapping = segs.filter((s) => overlapOf(spans.get(s) ?? null, fSpan) > 0);
      // a segment that is flown already is the better match than a plan, whatever the order read
      const candidates = overlapping.filter((s) => sameFlight(spans.get(s) ?? null, fSpan) && sharesName(s.crew, fCrew));
      const match = candidates.find((s) => !s.estimate) ?? candidates[0];
      if (match) {
        attachTraining(match, f);
        if (match.estimate && (f.entry || f.date <= input.today)) flownPlan(match, f);
        continue;
      }
      const rec = fromTraining(f, input.today);
      if (overlapping.length) {
        addQuality(rec, Q_OVERLAP);
        for (const s of overlapping) addQuality(s, Q_OVERLAP);
      }
      trainingRecs.push(rec);
    }
    const flights = [...segs, ...trainingRecs];
    const actual = flights.filter((r) => !r.estimate);
    for (const d of g.dailies) {
      if (g.dailies.length > 1 || actual.length === 0) {
        const rec = fromDaily(d, input.today);
        if (g.dailies.length > 1) {
          addQuality(rec, qTwoReports(g.dailies.length));
          // the engine times still count; the readings are shown for checking only
          if (actual.length) rec.meter_only = true;
        }
        if (rec.meter_only) rec.time_spans = spansOf(actual);
        records.push(rec);
        continue;
      }
      const meter = d.hour_before !== null && d.hour_after !== null ? Math.max(0, Math.round((d.hour_after - d.hour_before) * 60)) : d.minutes;
      const engine = actual.reduce((s, r) => s + r.minutes, 0);
      if (actual.length === 1) {
        attachDaily(actual[0]!, d);
        for (const [k, n] of crewOf(d.pilots)) if (!actual[0]!.crew.has(k)) actual[0]!.crew.set(k, n);
        if (Math.abs(meter - engine) > METER_TOLERANCE) addQuality(actual[0]!, qMeterGap(meter, engine));
        if (!actual[0]!.sorties) actual[0]!.sorties = d.sorties;
        continue;
      }
      const rec = fromDaily(d, input.today);
      rec.meter_only = true;
      rec.time_spans = spansOf(actual);
      rec.start = rec.time_spans[0]?.start ?? '';
      rec.end = rec.time_spans.at(-1)?.end ?? '';
      rec.minutes = engine;
      rec.sorties = 0;
      if (Math.abs(meter - engine) > METER_TOLERANCE * actual.length) addQuality(rec, qMeterGap(meter, engine));
      records.push(rec);
    }
    for (const r of flights) records.push(r);
  }
  // the limit check only sums the flights: it skips the display text and the order
  if (!opts.unsorted) {
    showRegistrations(records);
    for (const r of records) r.hhmm = hhmm(r.minutes);
    const keyed = records.map((r) => [sortKey(r), r] as const);
    keyed.sort((a, b) => (a[0] < b[0] ? 1 : a[0] > b[0] ? -1 : 0));
    keyed.forEach(([, r], i) => (records[i] = r));
  }

  const flights: Ledger['flights'] = [];
  for (const r of records) {
    if (!counted(r)) continue;
    for (const [key, pilot] of r.crew) flights.push({ key, pilot, date: r.date, start: r.start || undefined, end: r.end || undefined, minutes: r.minutes, record: r.key });
  }
  return { records, flights };
}

/**
 * Shows each aircraft under the registration its sources entered most often (ties: the first in
 * text order, so "B-7202" before "B7202"); records still match on the key.
 */
export function showRegistrations(records: readonly Pick<LedgerRecord, 'aircraft_key' | 'forms' | 'aircraft_no'>[]): void {
  const counts = new Map<string, Map<string, number>>();
  for (const r of records) {
    let forms = counts.get(r.aircraft_key);
    if (!forms) counts.set(r.aircraft_key, (forms = new Map()));
    for (const f of r.forms) if (f) forms.set(f, (forms.get(f) ?? 0) + 1);
  }
  const shown = new Map<string, string>();
  for (const [key, forms] of counts) {
    let best = '';
    let n = 0;
    for (const [f, c] of forms) if (c > n || (c === n && f < best)) [best, n] = [f, c];
    shown.set(key, best || key);
  }
  for (const r of records) r.aircraft_no = shown.get(r.aircraft_key) ?? r.aircraft_no;
}

/** A record whose minutes add to its crew's flight time: flown, not a meter reading counted in its segments. */
export function counted(r: Pick<OperationsRecord, 'estimate' | 'meter_only' | 'minutes'>): boolean {
  return !r.estimate && !r.meter_only && r.minutes > 0;
}

function spansOf(recs: readonly OperationsRecord[]): TimeSpan[] {
  return recs
    .map((r) => ({ start: r.start, end: r.end }))
    .sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
}

/** A record's kinds of sources, for the edit rules. */
/** The aircraft-day a source belongs to, as the merge groups them. */
export function groupKey(s: { date: string; aircraft_no: string }): string {
  return `${s.date}|${aircraftKey(s.aircraft_no)}`;
}

export function sourceKinds(r: Pick<OperationsRecord, 'sources'>): Set<RecordSource['kind']> {
  return new Set(r.sources.map((s) => s.kind));
}
