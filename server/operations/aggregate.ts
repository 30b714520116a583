// The answer of the operations view: the filtered records, their sums, the filter options and
// every pilot's limit cards. Pure: takes the merged ledger and the limit profiles.
import type { LimitProfile, OperationsAggregate, OperationsRecord, OperationsSummary, PilotLimits } from '../../contract/operations.js';
import type { PilotFlight } from './limits.js';
import { aircraftKey, pilotKey } from '../../contract/rules/operations.js';
import type { SessionUser } from '../auth/store.js';
import type { DB } from '../db/connection.js';
import { flightsOf, ledgerGeneration, ledgerRows, rowTexts } from './ledger-tables.js';
import type { CrewIndex } from '../../contract/rules/crew.js';
import { addCrewFindings, ownQuality, pilotFindingLines } from './crew-findings.js';
import { evaluateLimits } from './limits.js';
import { showRegistrations, type LedgerRecord } from './merge.js';
import { ledgerTrend } from './series.js';
import { listProfiles } from './store.js';
import { crewStamp, readCrewIndex } from '../profiles/crew.js';

export interface LedgerQuery {
  from?: string;
  to?: string;
  aircraft?: string;
  pilot?: string;
  /** "archived": actual records only. */
  stage?: string;
  as_of: string;
}

/** Sums of a list: minutes and sorties once per flight (a meter-only record adds its meter hours only). */
export function summarize(records: readonly Pick<OperationsRecord, 'meter_only' | 'minutes' | 'sorties' | 'meter_hours' | 'quality'>[]): OperationsSummary {
  let minutes = 0;
  let hundredths = 0;
  let sorties = 0;
  let quality = 0;
  for (const r of records) {
    if (!r.meter_only) {
      minutes += r.minutes;
      sorties += r.sorties;
    }
    if (r.meter_hours !== null) hundredths += Math.round(r.meter_hours * 100);
    if (r.quality.length) quality++;
  }
  return { minutes, meter_hours: hundredths / 100, sorties, quality_count: quality };
}

/** What the aggregate reads of a record: a merged record, or a kept row of one. */
export type AggregateRecord = Pick<
  LedgerRecord,
  'key' | 'date' | 'aircraft_no' | 'aircraft_key' | 'crew' | 'estimate' | 'meter_only' | 'minutes' | 'sorties' | 'meter_hours' | 'quality' | 'exceptions'
>;

function matches(r: AggregateRecord, q: LedgerQuery): boolean {
  if (q.from && r.date < q.from) return false;
  if (q.to && r.date > q.to) return false;
  if (q.aircraft && r.aircraft_key !== aircraftKey(q.aircraft)) return false;
  if (q.pilot && !r.crew.has(pilotKey(q.pilot))) return false;
  if (q.stage === 'archived' && r.estimate) return false;
  return true;
}

const collator = new Intl.Collator('zh-Hans-CN');

export function buildAggregate<R extends AggregateRecord = LedgerRecord>(
  ledger: { records: readonly R[]; flights: readonly (PilotFlight & { record: string })[] },
  profiles: readonly LimitProfile[],
  q: LedgerQuery,
  counts: { tasks: number; dailies: number; trainings: number },
  crew?: CrewIndex,
): Omit<OperationsAggregate, 'items'> & { items: R[] } {
  const items = ledger.records.filter((r) => matches(r, q));
  const shown = new Set(items.map((r) => r.key));
  const aircraft = new Map<string, string>();
  const pilotNames = new Map<string, string>();
  for (const r of ledger.records) {
    if (r.aircraft_key && !aircraft.has(r.aircraft_key)) aircraft.set(r.aircraft_key, r.aircraft_no);
    for (const [k, n] of r.crew) if (!pilotNames.has(k)) pilotNames.set(k, n);
  }
  const period = new Map<string, number>();
  const total = new Map<string, number>();
  for (const f of ledger.flights) {
    total.set(f.key, (total.get(f.key) ?? 0) + f.minutes);
    if (shown.has(f.record)) period.set(f.key, (period.get(f.key) ?? 0) + f.minutes);
  }
  const quality = new Map<string, string[]>();
  for (const r of items) {
    const own = ownQuality(r);
    if (!own.length) continue;
    const text = `${r.date} ${r.aircraft_no || '未填机号'}：${own.join('；')}`;
    for (const k of r.crew.keys()) quality.set(k, [...(quality.get(k) ?? []), text]);
  }
  // a Set keeps the order of first insertion: each note once per pilot, in record order
  const notes = new Map<string, Set<string>>();
  for (const r of ledger.records) {
    for (const e of r.exceptions) {
      const text = `${r.date} ${r.aircraft_no}：${e}`;
      // a task book's note sits on each of its segments: once per pilot
      for (const k of r.crew.keys()) {
        let set = notes.get(k);
        if (!set) notes.set(k, (set = new Set()));
        set.add(text);
      }
    }
  }
  // after the pilots' own lists above: a record's finding about one pilot is not another's to check
  const found = crew ? addCrewFindings(items, crew) : null;
  const evaluated = evaluateLimits(ledger.flights, profiles, q.as_of);
  const wanted = q.pilot ? pilotKey(q.pilot) : null;
  const pilots: PilotLimits[] = evaluated
    .filter((p) => wanted === null || p.key === wanted)
    .filter((p) => wanted !== null || period.has(p.key) || p.limits.some((c) => c.used > 0))
    .map((p) => ({
      pilot: pilotNames.get(p.key) ?? p.pilot,
      period_minutes: period.get(p.key) ?? 0,
      total_minutes: total.get(p.key) ?? 0,
      limits: p.limits,
      consecutive_days: p.consecutive_days,
      issues: [...p.issues, ...[...(notes.get(p.key) ?? [])].map((message) => ({ message }))],
      quality: [...(crew ? pilotFindingLines(crew, pilotNames.get(p.key) ?? p.pilot, q.as_of, found!.get(p.key)) : []), ...(quality.get(p.key) ?? [])],
    }))
    .sort((a, b) => riskOrder(a, b) || collator.compare(a.pilot, b.pilot));
  const range = q.from || q.to ? `${q.from || '最早'}至${q.to || '最新'}` : '全部日期';
  return {
    coverage: `已汇总任务书航段 ${counts.tasks} 个、飞行日报 ${counts.dailies} 份、培训飞行 ${counts.trainings} 条；${range}共 ${items.length} 条运行记录；限额核算至 ${q.as_of}（北京时间）`,
    as_of: q.as_of,
    summary: summarize(items),
    trend: ledgerTrend(items, q.from, q.to),
    options: {
      aircraft: [...aircraft.values()].sort(),
      pilots: [...pilotNames.values()].sort(collator.compare),
    },
    items,
    pilots,
  };
}

function warned(p: PilotLimits): boolean {
  return p.issues.length > 0 || p.consecutive_days >= 5 || p.limits.some((c) => c.warning);
}

/** 0 over a limit, 1 warned, 2 neither. */
function risk(p: PilotLimits): number {
  if (p.issues.length > 0 || p.limits.some((c) => c.used > c.max)) return 0;
  return warned(p) ? 1 : 2;
}

/** The highest share of a maximum used. */
function usedShare(p: PilotLimits): number {
  let top = 0;
  for (const c of p.limits) if (c.max > 0) top = Math.max(top, c.used / c.max);
  return top;
}

/** Cards by risk: over a limit, then warned, then by the highest share used. */
export function riskOrder(a: PilotLimits, b: PilotLimits): number {
  return risk(a) - risk(b) || usedShare(b) - usedShare(a);
}

/** The wire form of a record: the helper fields stay on the server. */
export function wireRecord(r: LedgerRecord): OperationsRecord {
  // `crew` is not enumerable, so the record itself serialises as its wire form
  return r;
}

/** Sources of every kind behind the records (each source is behind exactly one record). */
export function sourceCounts(records: readonly { kinds: string }[]): { tasks: number; dailies: number; trainings: number } {
  const counts = { tasks: 0, dailies: 0, trainings: 0 };
  for (const r of records) for (const k of r.kinds) counts[k === 'k' ? 'tasks' : k === 'd' ? 'dailies' : 'trainings']++;
  return counts;
}

/** The answer of one query as `u` sees it, from the kept rows read in one transaction; items are still rows. */
export function ledgerAggregate(db: DB, q: LedgerQuery, today: string) {
  // the pilot records as of the same commit; their findings are worked out here, never kept with the rows
  const { rows, profiles, crew } = db.transaction(() => ({ rows: ledgerRows(db, today), profiles: listProfiles(db), crew: readCrewIndex(db) }))();
  showRegistrations(rows);
  return buildAggregate({ records: rows, flights: flightsOf(rows) }, profiles, q, sourceCounts(rows), crew);
}

/** The JSON answer as text: the kept record texts joined as they are, each with `u`'s rights set. */
export interface LedgerPage {
  page: number;
  size: number;
}

/** The answer's JSON text; with a page asked, only that page's records with the whole query's count. */
export function ledgerAnswerText(db: DB, u: SessionUser, q: LedgerQuery, today: string, paged?: LedgerPage): string {
  const { items, ...rest } = ledgerAggregate(db, q, today);
  const { pilots, ...head } = rest;
  let shown = items;
  let pageHead = '';
  if (paged) {
    // a page beyond the end is the last one
    const page = Math.min(paged.page, Math.max(0, Math.ceil(items.length / paged.size) - 1));
    shown = items.slice(page * paged.size, page * paged.size + paged.size);
    pageHead = `,"page":${page},"total_count":${items.length}`;
  }
  const texts = rowTexts(shown, u);
  return `${JSON.stringify(head).slice(0, -1)}${pageHead},"items":[${texts.join(',')}],"pilots":${JSON.stringify(pilots)}}`;
}

/** The aggregate with its items as wire records (for the spreadsheet). */
export function ledgerAnswerRecords(db: DB, u: SessionUser, q: LedgerQuery, today: string): OperationsAggregate {
  const a = ledgerAggregate(db, q, today);
  return { ...a, items: rowTexts(a.items, u).map((t) => JSON.parse(t) as OperationsRecord) };
}

/** The last few answers built, each kept only while the kept rows are at the generation it was read at. */
const kept = new WeakMap<DB, Map<string, Promise<unknown>>>();
const KEPT = 8;
/** A year's plain answer is some fifteen megabytes: at most this many bytes are kept. */
const KEPT_BYTES = 64 << 20;
const sizes = new WeakMap<Promise<unknown>, number>();

/**
 * An answer of `kind` for `u`, shared by identical asks while the ledger's generation (moved by
 * every settled write, in its transaction) stays; built afresh while some day is still marked.
 */
export function keptAnswer<T>(db: DB, kind: string, u: SessionUser, q: LedgerQuery, today: string, build: () => T | Promise<T>): Promise<T> {
  const generation = ledgerGeneration(db);
  if (generation === null) return Promise.resolve(build());
  // the limits are read beside the rows: a changed profile is another answer
  // and so are the pilot records: their findings are worked out on every read
  const key = JSON.stringify([generation, kind, today, q, u.id, u.username, u.display_name, u.role, u.student_id, u.pilot_profile_id, listProfiles(db), crewStamp(db)]);
  let answers = kept.get(db);
  if (!answers) kept.set(db, (answers = new Map()));
  let p = answers.get(key) as Promise<T> | undefined;
  if (!p) {
    for (const k of answers.keys()) if (!k.startsWith(`["${generation}"`)) answers.delete(k);
    if (answers.size >= KEPT) answers.delete(answers.keys().next().value!);
    p = Promise.resolve().then(build);
    const mine = p;
    const all = answers;
    all.set(key, p);
    p.then(
      (v) => {
        const size = Buffer.isBuffer(v) ? v.length : Buffer.isBuffer((v as { bytes?: unknown })?.bytes) ? (v as { bytes: Buffer }).bytes.length : 0;
        sizes.set(mine, size);
        let total = 0;
        for (const x of all.values()) total += sizes.get(x) ?? 0;
        // the oldest go first once the kept answers are too large together
        for (const [k, x] of all) {
          if (total <= KEPT_BYTES || x === mine) break;
          total -= sizes.get(x) ?? 0;
          all.delete(k);
        }
      },
      // a failed build is not kept
      () => all.get(key) === mine && all.delete(key),
    );
  }
  return p;
}

