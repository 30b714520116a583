// The deletion plan of task books or a segment, as the server answers it and the client words it.

export interface RetainedMeter {
  id: number;
  label: string;
}

export interface UpdatedTask {
  id: number;
  task_no: string;
  removed_segments: number;
  remaining_segments: number;
}

export interface DeletionPlan {
  /** Zero-based segment of a segment deletion, or null for whole books. */
  segment_index: number | null;
  task_nos: string[];
  deleted: number;
  updated_tasks: UpdatedTask[];
  training_deleted: number;
  daily_deleted: number;
  retained_meters: RetainedMeter[];
  /** Names this plan; a deletion sends it back as delete_version. */
  version: string;
}

export interface DeletionAnswer {
  ids: number[];
  deleted: number;
  training_deleted: number;
  task?: unknown;
}

export const STALE_DELETE_PLAN = '任务书或关联记录已变更，请重新确认删除';
export const TRAINING_DELETE_REFUSAL = '关联的培训飞行记录无权删除，请联系管理员';
export const DAILY_DELETE_REFUSAL = '关联的飞机表时记录无权删除，请联系管理员';

/** The label of a meter reading that stays: "{date} {aircraft_no} 表时 {before}–{after}". */
export function meterLabel(date: string, aircraftNo: string, before: number | null, after: number | null): string {
  const h = (v: number | null) => (v === null ? '?' : v.toFixed(2));
  return `${date} ${aircraftNo} 表时 ${h(before)}–${h(after)}`;
}

/** The confirmation text of a plan: its lines, joined by an empty line. */
export function taskDeletionMessage(plan: Partial<DeletionPlan>): string {
  const seg = plan.segment_index;
  const lines = [seg === null || seg === undefined ? '确认同步删除以下任务书及关联飞行记录？' : `确认删除航段 ${seg + 1} 及关联飞行记录？`];
  const nos = plan.task_nos ?? [];
  if (nos.length) lines.push(`整份删除 ${plan.deleted ?? nos.length} 份任务书及其签字：${nos.join('、')}`);
  for (const t of plan.updated_tasks ?? []) lines.push(`${t.task_no}：删除 ${t.removed_segments} 条关联航段，保留 ${t.remaining_segments} 条其他航段及任务书`);
  if (plan.training_deleted) lines.push(`同步删除 ${plan.training_deleted} 条培训飞行记录`);
  if (plan.daily_deleted) lines.push(`同步删除 ${plan.daily_deleted} 条飞机表时记录`);
  const kept = plan.retained_meters ?? [];
  if (kept.length) lines.push(`以下表时涵盖其他或未明确的航段，保留并需核对：${kept.map((m) => m.label).join('、')}`);
  lines.push('运行统计、飞机和飞行员累计时间将同步重算。删除后不能撤销。');
  return lines.join('\n\n');
}
