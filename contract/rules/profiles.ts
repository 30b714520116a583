// Validity of a pilot's documents and the due state of proficiency checks. The server computes
// every status text with these; the client uses the same date rule to check a form before sending.
import type {
  DocumentStatus,
  PilotProfile,
  PilotProfileSummary,
  ProficiencyCheck,
  ProficiencyStatus,
  ProficiencySummary,
} from '../profiles.js';
import { beijingNowText } from './formats.js';

import { calendarDay, DATE_YEAR_MAX, DATE_YEAR_MIN, isCalendarDate } from './dates.js';

export { DATE_YEAR_MAX, DATE_YEAR_MIN };

/** Day number (days since 1970-01-01) of a real calendar day within the allowed years, else null. */
export const dayNumber = calendarDay;

export const isRealDate = isCalendarDate;

/** Today's date in Beijing, the day against which every expiry and check is measured. */
export function beijingDate(now: Date = new Date()): string {
  return beijingNowText(now).slice(0, 10);
}

/** The validity of a document with this expiry date, on the given (Beijing) day. The expiry day itself is still valid. */
export function documentStatus(expiry: unknown, today: string): DocumentStatus {
  if (expiry === null || expiry === undefined || String(expiry).trim() === '') return '未填写';
  const end = dayNumber(String(expiry).trim());
  const now = dayNumber(today);
  if (end === null || now === null) return '日期异常';
  const left = end - now;
  if (left < 0) return '已过期';
  if (left <= 30) return '30天内到期';
  if (left <= 60) return '60天内到期';
  return '有效';
}

export function isDue(status: string): boolean {
  return status === '30天内到期' || status === '60天内到期';
}

/** An abnormal date counts with the expired ones: nobody can tell whether the document is still valid. */
export function isExpired(status: string): boolean {
  return status === '已过期' || status === '日期异常';
}

type StatusFields = Pick<PilotProfile, 'medical_status' | 'license_status'>;

export function profileSummary(items: readonly StatusFields[]): PilotProfileSummary {
  const s: PilotProfileSummary = { total: items.length, medical_due: 0, medical_expired: 0, license_due: 0, license_expired: 0 };
  for (const p of items) {
    if (isDue(p.medical_status)) s.medical_due++;
    if (isExpired(p.medical_status)) s.medical_expired++;
    if (isDue(p.license_status)) s.license_due++;
    if (isExpired(p.license_status)) s.license_expired++;
  }
  return s;
}

// Lower is more urgent. A missing document needs attention, but less than one running out.
const URGENCY: Record<DocumentStatus, number> = {
  已过期: 0,
  日期异常: 0,
  '30天内到期': 1,
  '60天内到期': 2,
  未填写: 3,
  有效: 4,
};

type OrderFields = Pick<PilotProfile, 'pilot_name' | 'medical_status' | 'license_status' | 'chinese_language_status' | 'id'>;

/** The most urgent of the three documents of a profile. */
export function profileUrgency(p: OrderFields): number {
  return Math.min(URGENCY[p.medical_status] ?? 4, URGENCY[p.license_status] ?? 4, URGENCY[p.chinese_language_status] ?? 4);
}

const nameOrder = new Intl.Collator('zh-Hans-CN');

/** List order: the most urgent profile first, then by name as a Chinese reader sorts names, then by id. */
export function compareProfiles(a: OrderFields, b: OrderFields): number {
  return profileUrgency(a) - profileUrgency(b) || nameOrder.compare(a.pilot_name, b.pilot_name) || a.id - b.id;
}

export interface ProficiencyState {
  status: ProficiencyStatus;
  due_label: string;
  next_due_label: string;
}

/** Months counted from year 0: the year times 12 plus the month index. */
const monthIndex = (year: number, month: number) => year * 12 + (month - 1);
const monthText = (index: number) => `${Math.floor(index / 12)}年${(index % 12) + 1}月`;

/**
 * The due state of a recurring check with this base month. The due month D is the latest
 * occurrence of the base month not after next month; a check counts for D when it was done on
 * or after the first day of the month before D (a month early, or any time late).
 */
export function proficiencyState(baseMonth: number, lastCheck: string | null | undefined, today: string): ProficiencyState {
  const [ty, tm] = today.split('-').map(Number);
  const now = monthIndex(ty, tm);
  const next = now + 1;
  const due = next - ((((next % 12) - (baseMonth - 1)) % 12) + 12) % 12;
  const last = lastCheck && isRealDate(lastCheck) ? monthIndex(Number(lastCheck.slice(0, 4)), Number(lastCheck.slice(5, 7))) : null;
  const done = last !== null && last >= due - 1;
  let status: ProficiencyStatus;
  if (done) status = '已完成';
  else if (due === next) status = '下月到期';
  else if (due === now) status = '本月到期';
  else status = '已逾期';
  return {
    status,
    due_label: `${monthText(due)}到期`,
    next_due_label: monthText(done ? due + 12 : due),
  };
}

export function proficiencySummary(items: readonly Pick<ProficiencyCheck, 'status'>[]): ProficiencySummary {
  const s: ProficiencySummary = { total: items.length, due_this_month: 0, due_next_month: 0, overdue: 0 };
  for (const c of items) {
    if (c.status === '本月到期') s.due_this_month++;
    else if (c.status === '下月到期') s.due_next_month++;
    else if (c.status === '已逾期') s.overdue++;
  }
  return s;
}

/** Whether a base month as typed ("3", 3) is a whole month number 1 to 12. */
export function parseBaseMonth(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  if (!/^(0?[1-9]|1[0-2])$/.test(text)) return null;
  return Number(text);
}
