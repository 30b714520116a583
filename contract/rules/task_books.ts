// Rules of the flight task book that client and server both apply: derived fields, seat crew,
// segment times, aircraft figures and the status model. Pure functions of plain data.
import type { AircraftTypeInfo, FlightTaskBook, SeatCrew, TaskAction, TaskSegment, TaskStatus } from '../task_books.js';
import { durationBetween } from './formats.js';
import type { Account } from './permissions.js';

export const TASK_PAGE_TITLES = [
  '飞行任务书与飞行机组人员健康记录',
  '飞行报告单',
  '飞行放行单',
  '重量平衡控制记录单',
  '性能计算记录单',
  '飞行预先准备执行检查单',
  '飞行直接准备执行检查单',
  '飞行后讲评记录单',
] as const;

export const MISSION_OPTIONS = ['空游', '训练', '调机', '其他'] as const;
export const AIRCRAFT_OPTIONS = ['R22', 'R44', 'BELL407'] as const;
export const DEFAULT_TEMPORARY_SITES = [
  '免税店二期临时起降点',
  '海棠湾广场临时起降点',
  '海棠湾广场海岸临时起降点',
  '铁炉港临时起降点',
  '蜈支洲临时起降点',
] as const;
export const SEAT_LIMIT_OPTIONS = ['83', '86', '113', '150'] as const;
export const MAX_SEGMENTS = 10;
export const HEALTH_ROWS = 5;
export const SEATS = 7;
/** Answers page 8 must hold before the book is archived. */
export const DEBRIEF_ITEMS = 9;

export const TASK_STATUSES: readonly TaskStatus[] = ['draft', 'returned', 'pending_responsible', 'preflight_approved', 'completed'];

export const STATUS_LABELS: Readonly<Record<TaskStatus, string>> = {
  draft: '草稿',
  returned: '已退回修改',
  pending_responsible: '待负责人签字',
  preflight_approved: '飞行前已批准',
  completed: '已完成归档',
};

/** Badge tone of each status in the list. */
export const STATUS_TONES: Readonly<Record<TaskStatus, 'idle' | 'over' | 'running' | 'done'>> = {
  draft: 'idle',
  returned: 'over',
  pending_responsible: 'running',
  preflight_approved: 'running',
  completed: 'done',
};

/** A missing or unknown status reads as a draft. */
export function taskStatus(value: unknown): TaskStatus {
  return TASK_STATUSES.includes(value as TaskStatus) ? (value as TaskStatus) : 'draft';
}

/** The leader who confirms task books before the flight: role admin and user name exactly "admin". */
export function isTaskLeader(u: Account | null | undefined): boolean {
  return !!u && u.role === 'admin' && u.username === 'admin';
}

/** The figures of each type, as bundled with the app; the server's data files may replace them. */
export const DEFAULT_AIRCRAFT_TYPES: readonly AircraftTypeInfo[] = [
  {
    code: 'R22',
    max_takeoff_weight: '622',
    seat_defaults: { occupied: 2, limit: '83' },
    performance: {
      key: 'r22',
      weight: '622 Kg',
      ige: ['2200m', '2100m'],
      oge: ['900m', '600m'],
      autorotation: '下滑速度75kn，旋翼转速绿区102-97%',
      fuel_reference: '燃油18 gal，油耗约13 gal/h，速度约129 km/h，续航时间约1.35 h，航程约170 km',
      fuel_burn: '13 gal/h',
      fuel_unit: '燃油量(gal)',
    },
  },
  {
    code: 'R44',
    max_takeoff_weight: '1134',
    seat_defaults: { occupied: 4, limit: '113' },
    performance: {
      key: 'r44',
      weight: '1134 Kg',
      ige: ['2100m', '1900m'],
      oge: ['600m', '300m'],
      autorotation: '下滑速度75kn，旋翼转速绿区102-97%',
      fuel_reference: '燃油30 gal，油耗约17 gal/h，速度约129 km/h，续航时间约1.75 h，航程约225 km',
      fuel_burn: '17 gal/h',
      fuel_unit: '燃油量(gal)',
    },
  },
  {
    code: 'BELL407',
    max_takeoff_weight: '2268',
    seat_defaults: { occupied: 7, limit: '113' },
    performance: {
      key: 'bell_407',
      weight: '2268 Kg',
      ige: ['2300m', '2100m'],
      oge: ['1200m', '900m'],
      autorotation: '下滑速度75kn，旋翼转速不低于95%',
      fuel_reference: '燃油580 lb，油耗约260 lb/h，速度约165 km/h，续航时间约2.2h，航程360 km',
      fuel_burn: '260 lb/h',
      fuel_unit: '燃油量(lb)',
    },
  },
];

function findType(code: string, types: readonly AircraftTypeInfo[]): AircraftTypeInfo | undefined {
  return types.find((t) => t.code === code);
}

/** "bell 407", " R44 " → the type code for weights: trimmed, upper-cased, inner blanks gone; "407" is the BELL407. */
function weightTypeCode(type: unknown): string {
  const code = String(type ?? '').trim().toUpperCase().replace(/\s+/g, '');
  return code === '407' ? 'BELL407' : code;
}

/** Maximum take-off weight in kg as text ("622", "1134", "2268"), "" for any other type. */
export function aircraftMaxTakeoffWeight(type: unknown, types: readonly AircraftTypeInfo[] = DEFAULT_AIRCRAFT_TYPES): string {
  return findType(weightTypeCode(type), types)?.max_takeoff_weight ?? '';
}

/** Seat plan defaults: the first `occupied` seats with `limit`; exact type only ("407" alone is not known here). */
export function aircraftSeatDefaults(
  type: unknown,
  types: readonly AircraftTypeInfo[] = DEFAULT_AIRCRAFT_TYPES,
): { occupied: number; limit: string } {
  const t = findType(String(type ?? '').trim().toUpperCase(), types);
  return t ? { ...t.seat_defaults } : { occupied: 0, limit: '' };
}

/** Seat keys of page 4 for a type's defaults. */
export function seatPlan(type: unknown, types: readonly AircraftTypeInfo[] = DEFAULT_AIRCRAFT_TYPES): Record<string, string | boolean> {
  const d = aircraftSeatDefaults(type, types);
  const out: Record<string, string | boolean> = {};
  for (let i = 0; i < SEATS; i++) {
    out[`seat_${i}_limit`] = i < d.occupied ? d.limit : '';
    out[`seat_${i}_occupied`] = i < d.occupied;
  }
  return out;
}

/** True when any seat has its occupied flag or a limit. */
export function hasSeatConfiguration(page: Record<string, unknown> | null | undefined): boolean {
  if (!page) return false;
  for (let i = 0; i < SEATS; i++) {
    if (page[`seat_${i}_occupied`] === true || String(page[`seat_${i}_limit`] ?? '') !== '') return true;
  }
  return false;
}

/** The type code for page 5 ("407" counts as the BELL407); "" for none or another type. */
export function performanceType(type: unknown): string {
  const code = String(type ?? '').trim().toUpperCase();
  if (code === '407') return 'BELL407';
  return (AIRCRAFT_OPTIONS as readonly string[]).includes(code) ? code : '';
}

/** The page-5 keys of one aircraft section with the section's prefix removed. */
export function performanceValues(page: Record<string, unknown> | null | undefined, key: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const prefix = `${key}_`;
  for (const [k, v] of Object.entries(page ?? {})) if (k.startsWith(prefix)) out[k.slice(prefix.length)] = v;
  return out;
}

/** Texts of a multi-choice value: a list, or a text split at "、,，;；/"; trimmed, blanks and repeats dropped. */
export function taskMultiValues(value: unknown): string[] {
  const list = Array.isArray(value) ? value.map((v) => String(v ?? '')) : String(value ?? '').split(/[、,，;；/]/);
  const out: string[] = [];
  for (const v of list) {
    const t = v.trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return out;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** A seat crew from four loose texts, trimmed. */
export function seatCrew(v: Partial<Record<keyof SeatCrew, unknown>> | null | undefined): SeatCrew {
  return {
    right_role: text(v?.right_role).trim(),
    right_name: text(v?.right_name).trim(),
    left_role: text(v?.left_role).trim(),
    left_name: text(v?.left_name).trim(),
  };
}

/** The record's seat crew: page 1's, or for an older record right "机长" = captain, left "副驾" = copilot. */
export function taskSeatCrew(record: Pick<FlightTaskBook, 'payload' | 'captain_name'> | null | undefined): SeatCrew {
  const page1 = (record?.payload?.page1 ?? {}) as Record<string, unknown>;
  const crew = page1.crew;
  if (crew && typeof crew === 'object') return seatCrew(crew as Record<string, unknown>);
  return { right_role: '机长', right_name: text(record?.captain_name), left_role: '副驾', left_name: text(page1.copilot_name) };
}

/** Captain and copilot of a seat crew: the captain sits right when the right role is "机长", else left. */
export function taskCrewAliases(crew: Partial<SeatCrew> | null | undefined): { captain: string; copilot: string } {
  const c = seatCrew(crew);
  return c.right_role === '机长' ? { captain: c.right_name, copilot: c.left_name } : { captain: c.left_name, copilot: c.right_name };
}

/** A segment's seat crew as it is shown: its own, an older form's captain/copilot, or the record's. */
export function segmentSeatCrew(segment: TaskSegment, recordCrew: SeatCrew): SeatCrew {
  if (segment.crew && typeof segment.crew === 'object') return seatCrew(segment.crew);
  if (segment.captain || segment.copilot) {
    return { right_role: '机长', right_name: text(segment.captain), left_role: '副驾', left_name: text(segment.copilot) };
  }
  return { ...recordCrew };
}

const SEGMENT_CONTENT = ['departure', 'arrival', 'departure_other', 'arrival_other', 'mission', 'mission_other', 'engine_start', 'engine_stop', 'takeoff_fuel'] as const;

/** A segment that carries nothing but crew and sorties is not kept. */
export function isBlankSegment(segment: TaskSegment): boolean {
  return SEGMENT_CONTENT.every((k) => text(segment[k]).trim() === '');
}

/** Minutes of a segment from engine start to stop, past midnight when the stop is earlier; 0 when either is missing. */
export function segmentMinutes(segment: TaskSegment): number {
  const start = text(segment.engine_start).trim();
  const stop = text(segment.engine_stop).trim();
  if (!isClockTime(start) || !isClockTime(stop)) return 0;
  return durationBetween(start, stop);
}

/** "HH:MM" within a day (00:00 to 23:59). */
export function isClockTime(value: unknown): boolean {
  const m = /^(\d{2}):(\d{2})$/.exec(text(value));
  return !!m && Number(m[1]) < 24 && Number(m[2]) < 60;
}

/** Sum of flight minutes and sorties of a list of segments (an empty sorties field counts 0). */
export function segmentTotals(segments: readonly TaskSegment[]): { minutes: number; sorties: number } {
  let minutes = 0;
  let sorties = 0;
  for (const s of segments) {
    minutes += segmentMinutes(s);
    const n = Number(text(s.sorties).trim());
    if (Number.isFinite(n) && n > 0) sorties += n;
  }
  return { minutes, sorties };
}

/** Index (from 1) of the first segment with only one of engine start and stop, or 0. */
export function halfFilledSegment(segments: readonly TaskSegment[]): number {
  const i = segments.findIndex((s) => (text(s.engine_start).trim() === '') !== (text(s.engine_stop).trim() === ''));
  return i + 1;
}

/**
 * Re-establishes the fields derived from what the user typed: captain name from the seat crew,
 * each segment's captain and copilot from its crew, the maximum take-off weight of pages 1 and 4.
 * Changes the record in place and returns it.
 */
export function deriveTaskFields<T extends Pick<FlightTaskBook, 'payload' | 'segments' | 'captain_name' | 'aircraft_type'>>(
  record: T,
  types: readonly AircraftTypeInfo[] = DEFAULT_AIRCRAFT_TYPES,
): T {
  record.payload ??= {};
  const page1 = (record.payload.page1 ??= {});
  const page4 = (record.payload.page4 ??= {});
  if (page1.crew && typeof page1.crew === 'object') {
    page1.crew = seatCrew(page1.crew as Record<string, unknown>);
    record.captain_name = taskCrewAliases(page1.crew as SeatCrew).captain;
  }
  const weight = aircraftMaxTakeoffWeight(record.aircraft_type, types);
  page1.max_takeoff_weight = weight;
  page4.max_takeoff_weight = weight;
  for (const s of record.segments ?? []) {
    if (s.crew && typeof s.crew === 'object') {
      s.crew = seatCrew(s.crew);
      const a = taskCrewAliases(s.crew);
      s.captain = a.captain;
      s.copilot = a.copilot;
    }
  }
  return record;
}

// ---- Who may do what ----

/** The facts of a book the access rules read. */
export interface TaskBookAccessFacts {
  creator_id?: number | null;
  /** The page-1 seat names. */
  seat_names: string[];
}

export interface TaskAccount extends Account {
  display_name?: string | null;
}

function isCreator(u: TaskAccount, book: TaskBookAccessFacts): boolean {
  return book.creator_id !== null && book.creator_id !== undefined && Number(u.id) === Number(book.creator_id);
}

function isSeated(u: TaskAccount, book: TaskBookAccessFacts): boolean {
  const name = text(u.display_name).trim();
  return name !== '' && book.seat_names.some((n) => n.trim() === name);
}

/** Accounts that may start a new task book. */
export function canCreateTaskBook(u: TaskAccount | null | undefined): boolean {
  return !!u && ['admin', 'instructor', 'pilot'].includes(String(u.role));
}

/** Administrators; an instructor or pilot who created the book or is named in a page-1 seat. */
export function isTaskEditor(u: TaskAccount | null | undefined, book: TaskBookAccessFacts): boolean {
  if (!u) return false;
  if (u.role === 'admin') return true;
  if (u.role !== 'instructor' && u.role !== 'pilot') return false;
  return isCreator(u, book) || isSeated(u, book);
}

/** Administrators, instructors and viewers read every book; others what they created or sit in. */
export function canReadTaskBook(u: TaskAccount | null | undefined, book: TaskBookAccessFacts): boolean {
  if (!u) return false;
  if (['admin', 'instructor', 'viewer'].includes(String(u.role))) return true;
  return isCreator(u, book) || isSeated(u, book);
}

export function canDeleteTaskBook(u: TaskAccount | null | undefined, status: TaskStatus, book: TaskBookAccessFacts): boolean {
  if (!u) return false;
  if (u.role === 'admin') return true;
  return (status === 'draft' || status === 'returned') && isCreator(u, book);
}

/** What a save changes, compared normalised with the stored record. */
export interface TaskChange {
  /** Top-level fields and page keys ("page1"…"page8", "segments") whose content differs. */
  changed: string[];
}

/** What a step may check: the stored record's facts. */
export interface TaskFacts {
  flight_date?: string;
  aircraft_no?: string;
  captain_name?: string;
  segments?: readonly TaskSegment[];
  page8?: Record<string, unknown>;
  reason?: string;
}

export type TaskRequest = 'patch' | TaskAction;

export type TaskDecision =
  | { ok: true; next: TaskStatus; audited: boolean }
  | { ok: false; status: 403 | 409 | 400; code: string; error: string };

/** The refusal of return and approve for anyone but the leader. */
export const LEADER_REFUSAL = '只有任务书负责人可以执行该操作';

const refuse = (status: 403 | 409 | 400, code: string, error: string): TaskDecision => ({ ok: false, status, code, error });
const BAD_TRANSITION = refuse(409, 'bad_transition', '当前状态不能执行该操作');
const NO_RIGHT = refuse(403, 'forbidden', '当前账号无权修改该任务书');

/** Parts an editor may still change once the leader has approved. */
const AFTER_APPROVAL = new Set(['segments', 'page8']);

/** Page-8 answers given (result "yes" or "no"). */
export function debriefAnswers(page8: Record<string, unknown> | null | undefined): number {
  const items = page8?.items;
  if (!items || typeof items !== 'object') return 0;
  let n = 0;
  for (let i = 0; i < DEBRIEF_ITEMS; i++) {
    const r = (items as Record<string, { result?: unknown } | undefined>)[String(i)]?.result;
    if (r === 'yes' || r === 'no') n++;
  }
  return n;
}

/**
 * The status model: from a status, a request by an account (with its relation to the book), and
 * the facts, the next status or the refusal. A save that changes only `current_step` goes through
 * in every status for editors and is not audited.
 */
export function decideTaskStep(
  status: TaskStatus | undefined,
  request: TaskRequest,
  u: TaskAccount | null | undefined,
  book: TaskBookAccessFacts,
  facts: TaskFacts & Partial<TaskChange> = {},
): TaskDecision {
  const from = taskStatus(status);
  const editor = isTaskEditor(u, book);
  const admin = !!u && u.role === 'admin';
  if (request === 'patch') {
    if (!editor) return NO_RIGHT;
    const changed = (facts.changed ?? []).filter((k) => k !== 'current_step');
    if (changed.length === 0) return { ok: true, next: from, audited: false };
    switch (from) {
      case 'draft':
      case 'returned':
        return { ok: true, next: from, audited: true };
      case 'pending_responsible':
        return refuse(409, 'locked', '任务书已提交负责人签字，退回后才能修改');
      case 'preflight_approved':
        if (admin || changed.every((k) => AFTER_APPROVAL.has(k))) return { ok: true, next: from, audited: true };
        return refuse(409, 'locked', '负责人已批准，飞行前内容已锁定');
      case 'completed':
        if (admin) return { ok: true, next: from, audited: true };
        return refuse(409, 'locked', '任务书已完成归档，不能修改');
    }
  }
  if (request === 'return' || request === 'approve') {
    if (!isTaskLeader(u)) return refuse(403, 'forbidden', LEADER_REFUSAL);
    if (from !== 'pending_responsible') return BAD_TRANSITION;
    if (request === 'approve') return { ok: true, next: 'preflight_approved', audited: true };
    const reason = text(facts.reason).trim();
    if (reason === '') return refuse(400, 'invalid_reason', '请输入退回原因');
    if ([...reason].length > 500) return refuse(400, 'invalid_reason', '退回原因不能超过500个字符');
    return { ok: true, next: 'returned', audited: true };
  }
  if (!editor) return NO_RIGHT;
  if (request === 'submit') {
    if (from !== 'draft' && from !== 'returned') return BAD_TRANSITION;
    if (!text(facts.flight_date).trim()) return refuse(409, 'incomplete', '请先在第1页填写起飞日期');
    if (!text(facts.aircraft_no).trim()) return refuse(409, 'incomplete', '请先在第1页填写机号');
    if (!text(facts.captain_name).trim()) return refuse(409, 'incomplete', '请先在第1页填写机长');
    return { ok: true, next: 'pending_responsible', audited: true };
  }
  if (request === 'close') {
    if (from !== 'preflight_approved') return BAD_TRANSITION;
    const half = halfFilledSegment(facts.segments ?? []);
    if (half) return refuse(409, 'incomplete', `航段 ${half} 缺少开车或关车时间`);
    if (debriefAnswers(facts.page8) < DEBRIEF_ITEMS) return refuse(409, 'incomplete', `请先在第8页完成全部${DEBRIEF_ITEMS}项讲评`);
    return { ok: true, next: 'completed', audited: true };
  }
  return BAD_TRANSITION;
}

/** `can_edit` of a book for an account: follows the save rows of the status model. */
export function canEditTaskBook(u: TaskAccount | null | undefined, status: TaskStatus, book: TaskBookAccessFacts): boolean {
  if (!isTaskEditor(u, book)) return false;
  if (status === 'pending_responsible') return false;
  if (status === 'completed') return !!u && u.role === 'admin';
  return true;
}

/** The page-1 seat names of a book, for the access rules. */
export function seatNames(record: Pick<FlightTaskBook, 'payload' | 'captain_name'>): string[] {
  const c = taskSeatCrew(record);
  return [c.right_name, c.left_name].filter((n) => n.trim() !== '');
}
