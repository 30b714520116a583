// What deleting task books or one segment takes with it, read off the operations ledger's own
// merge: a training flight goes when it was merged into a deleted segment's record, a daily
// report only when every flight it covers goes. Pure: no SQL, no HTTP.
import { createHash } from 'node:crypto';
import { meterLabel, type DeletionPlan, type RetainedMeter, type UpdatedTask } from '../../contract/rules/task-book-deletion.js';
import { groupKey, type DailySource, type Ledger, type LedgerInput } from '../operations/merge.js';
import { canonical } from './records.js';

export interface PlanBook {
  id: number;
  task_no: string;
  version: number;
  /** The ledger's keys of the stored segments, in order. */
  segment_keys: string[];
}

export interface PlanRequest {
  ids: number[];
  segment_index: number | null;
}

export interface PlanSource {
  id: number;
  version: number;
  can_delete: boolean;
}

export interface ComputedPlan extends Omit<DeletionPlan, 'version'> {
  version: string;
  whole_ids: number[];
  trainings: PlanSource[];
  dailies: PlanSource[];
}

/**
 * The plan of a request over a merged ledger of (at least) the aircraft-days the books flew on.
 * `dailies` gives the readings for the labels of retained reports.
 */
export function planDeletion(request: PlanRequest, books: readonly PlanBook[], ledger: Ledger, dailies: LedgerInput['dailies']): ComputedPlan {
  const segment = request.segment_index;
  const targeted = new Set<string>();
  for (const b of books) {
    const keys = segment === null ? b.segment_keys : [b.segment_keys[segment]!];
    for (const k of keys) targeted.add(`task:${b.id}:${k}`);
  }
  const goes = (key: string) => targeted.has(key);

  const trainings = new Map<number, PlanSource>();
  const dailyGone = new Map<number, PlanSource>();
  const retained = new Map<number, RetainedMeter>();
  const touchedGroups = new Set<string>();
  const byGroup = new Map<string, Ledger['records']>();
  for (const r of ledger.records) {
    const g = groupKey(r);
    byGroup.set(g, [...(byGroup.get(g) ?? []), r]);
    if (goes(r.key)) touchedGroups.add(g);
  }
  const dailyById = new Map<number, DailySource>(dailies.map((d) => [d.id, d]));
  const retain = (id: number) => {
    const d = dailyById.get(id);
    if (d && !retained.has(id)) retained.set(id, { id, label: meterLabel(d.date, d.aircraft_no, d.hour_before, d.hour_after) });
  };

  for (const g of touchedGroups) {
    const records = byGroup.get(g) ?? [];
    const flights = records.filter((r) => r.sources.some((s) => s.kind !== 'daily'));
    // the flights a reading of this day covers: those the merge counted as flown
    const actual = flights.filter((r) => !r.estimate);
    const allActualGo = actual.length > 0 && actual.every((r) => goes(r.key));
    // two reports of one aircraft-day: which flights each covers is unclear, both stay
    const ownReadings = records.filter((r) => r.sources.every((s) => s.kind === 'daily')).length;
    for (const r of records) {
      const flightGoes = goes(r.key);
      for (const s of r.sources) {
        if (s.kind === 'training' && flightGoes) trainings.set(s.id, { id: s.id, version: s.version, can_delete: s.can_delete });
        if (s.kind !== 'daily') continue;
        // a reading attached to one flight covers that flight; a reading of its own covers the day's flights
        const covered = r.sources.some((x) => x.kind !== 'daily') ? flightGoes : ownReadings === 1 && allActualGo;
        if (covered) dailyGone.set(s.id, { id: s.id, version: s.version, can_delete: s.can_delete });
        else retain(s.id);
      }
    }
  }
  for (const id of dailyGone.keys()) retained.delete(id);

  const whole = segment === null ? books : [];
  const updated: UpdatedTask[] =
    segment === null ? [] : books.map((b) => ({ id: b.id, task_no: b.task_no, removed_segments: 1, remaining_segments: b.segment_keys.length - 1 }));
  const plan: Omit<ComputedPlan, 'version'> = {
    segment_index: segment,
    task_nos: whole.map((b) => b.task_no),
    deleted: whole.length,
    updated_tasks: updated,
    training_deleted: trainings.size,
    daily_deleted: dailyGone.size,
    retained_meters: [...retained.values()].sort((a, b) => a.id - b.id),
    whole_ids: whole.map((b) => b.id),
    trainings: [...trainings.values()].sort((a, b) => a.id - b.id),
    dailies: [...dailyGone.values()].sort((a, b) => a.id - b.id),
  };
  const retainedVersions = plan.retained_meters.map((m) => {
    const d = dailyById.get(m.id)!;
    return [m.id, d.version, d.hour_before, d.hour_after];
  });
  const version = createHash('sha256')
    .update(
      canonical({
        request: { ids: [...request.ids].sort((a, b) => a - b), segment_index: segment },
        books: books.map((b) => [b.id, b.version]).sort((a, b) => a[0]! - b[0]!),
        trainings: plan.trainings.map((s) => [s.id, s.version]),
        dailies: plan.dailies.map((s) => [s.id, s.version]),
        retained: retainedVersions,
      }),
    )
    .digest('hex');
  return { ...plan, version };
}
