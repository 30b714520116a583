// The answer of the operations view: the filtered records, their sums, the filter options and
// every pilot's limit cards. Pure: takes the merged ledger and the limit profiles.
import type { LimitProfile, OperationsAggregate, OperationsRecord, OperationsSummary, PilotLimits } from '../../contract/operations.js';
import { aircraftKey, pilotKey } from '../../contract/rules/operations.js';
import type { SessionUser } from '../auth/store.js';
import type { DB } from '../db/connection.js';
import { applyRights } from './ledger-rights.js';
import { flightsOf, ledgerRecords } from './ledger-tables.js';
import { evaluateLimits } from './limits.js';
import { showRegistrations, type Ledger, type LedgerRecord } from './merge.js';
import { listProfiles } from './store.js';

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
export function summarize(records: readonly OperationsRecord[]): OperationsSummary {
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

function matches(r: LedgerRecord, q: LedgerQuery): boolean {
  if (q.from && r.date < q.from) return false;
  if (q.to && r.date > q.to) return false;
  if (q.aircraft && r.aircraft_key !== aircraftKey(q.aircraft)) return false;
  if (q.pilot && !r.crew.has(pilotKey(q.pilot))) return false;
  if (q.stage === 'archived' && r.estimate) return false;
  return true;
}

const collator = new Intl.Collator('zh-Hans-CN');

export function buildAggregate(
  ledger: Ledger,
  profiles: readonly LimitProfile[],
  q: LedgerQuery,
  counts: { tasks: number; dailies: number; trainings: number },
): OperationsAggregate & { items: LedgerRecord[] } {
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
    if (!r.quality.length) continue;
    const text = `${r.date} ${r.aircraft_no || '未填机号'}：${r.quality.join('；')}`;
    for (const k of r.crew.keys()) quality.set(k, [...(quality.get(k) ?? []), text]);
  }
  const notes = new Map<string, string[]>();
  for (const r of ledger.records) {
    for (const e of r.exceptions) {
      const text = `${r.date} ${r.aircraft_no}：${e}`;
      // a task book's note sits on each of its segments: once per pilot
      for (const k of r.crew.keys()) if (!notes.get(k)?.includes(text)) notes.set(k, [...(notes.get(k) ?? []), text]);
    }
  }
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
      issues: [...p.issues, ...(notes.get(p.key) ?? []).map((message) => ({ message }))],
      quality: quality.get(p.key) ?? [],
    }))
    .sort((a, b) => warnedFirst(a, b) || collator.compare(a.pilot, b.pilot));
  const range = q.from || q.to ? `${q.from || '最早'}至${q.to || '最新'}` : '全部日期';
  return {
    coverage: `已汇总任务书航段 ${counts.tasks} 个、飞行日报 ${counts.dailies} 份、培训飞行 ${counts.trainings} 条；${range}共 ${items.length} 条运行记录；限额核算至 ${q.as_of}（北京时间）`,
    as_of: q.as_of,
    summary: summarize(items),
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

function warnedFirst(a: PilotLimits, b: PilotLimits): number {
  return Number(warned(b)) - Number(warned(a));
}

/** The wire form of a record: the helper fields stay on the server. */
export function wireRecord(r: LedgerRecord): OperationsRecord {
  // `crew` is not enumerable, so the record itself serialises as its wire form
  return r;
}

/** Sources of every kind behind the records (each source is behind exactly one record). */
export function sourceCounts(records: readonly LedgerRecord[]): { tasks: number; dailies: number; trainings: number } {
  const counts = { tasks: 0, dailies: 0, trainings: 0 };
  for (const r of records) for (const s of r.sources) counts[s.kind === 'task' ? 'tasks' : s.kind === 'daily' ? 'dailies' : 'trainings']++;
  return counts;
}

/** The answer of one query as `u` sees it: the kept ledger read in one transaction, each source's rights set for `u`. */
export function ledgerAggregate(db: DB, u: SessionUser, q: LedgerQuery, today: string): OperationsAggregate & { items: LedgerRecord[] } {
  const { records, profiles } = db.transaction(() => ({ records: ledgerRecords(db, today), profiles: listProfiles(db) }))();
  showRegistrations(records);
  const a = buildAggregate({ records, flights: flightsOf(records) }, profiles, q, sourceCounts(records));
  applyRights(a.items, u);
  return a;
}
