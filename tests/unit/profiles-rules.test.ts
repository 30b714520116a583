/*
 * Checks the date rules behind pilot profiles: the state of a document by its expiry, the counts
 * and order built on those states, and the state of the yearly proficiency check. The rules that
 * depend on the day receive it as a text argument, so results do not change with the clock, and
 * beijingDate is what turns an instant into that text.
 */
import { describe, expect, it } from 'vitest';
import {
  beijingDate,
  compareProfiles,
  documentStatus,
  profileSummary,
  proficiencyState,
  proficiencySummary,
  parseBaseMonth,
} from '../../contract/rules/profiles.js';
import type { DocumentStatus } from '../../contract/profiles.js';

describe('documentStatus', () => {
  // The bounds are inclusive: 31 March is 30 days ahead and 30 April is 60. A document is still
  // usable on its expiry day, so 1 March itself falls under the 30-day warning. A date that does
  // not exist, has another format or is as early as 1949 is abnormal, while blank text counts as
  // not filled in.
  it.each([
    ['2025-02-28', '已过期'],
    ['2025-03-01', '30天内到期'],
    ['2025-03-31', '30天内到期'],
    ['2025-04-01', '60天内到期'],
    ['2025-04-30', '60天内到期'],
    ['2025-05-01', '有效'],
    ['2025-02-30', '日期异常'],
    ['2025/05/01', '日期异常'],
    ['1949-12-31', '日期异常'],
    ['', '未填写'],
    ['   ', '未填写'],
    [null, '未填写'],
  ])('expiry %s on 2025-03-01 is %s', (expiry, status) => {
    expect(documentStatus(expiry, '2025-03-01')).toBe(status);
  });

  it('measures against the Beijing day, which begins at 16:00 UTC', () => {
    expect(beijingDate(new Date('2025-02-28T15:59:00Z'))).toBe('2025-02-28');
    expect(beijingDate(new Date('2025-02-28T16:30:00Z'))).toBe('2025-03-01');
    // At this instant the UTC date is still 28 February, so using it would leave the document
    // unexpired.
    expect(documentStatus('2025-02-28', beijingDate(new Date('2025-02-28T16:30:00Z')))).toBe('已过期');
  });
});

describe('profile summary and order', () => {
  const p = (id: number, pilot_name: string, medical_status: DocumentStatus, license_status: DocumentStatus, chinese_language_status: DocumentStatus = '有效') => ({
    id,
    pilot_name,
    medical_status,
    license_status,
    chinese_language_status,
  });

  // Documents not filled in enter the total only, and the language document has no count of its
  // own here.
  it('counts due (both warnings) and expired (expired and abnormal) per document', () => {
    const s = profileSummary([
      p(1, '甲', '30天内到期', '60天内到期'),
      p(2, '乙', '60天内到期', '30天内到期'),
      p(3, '丙', '已过期', '日期异常'),
      p(4, '丁', '日期异常', '有效'),
      p(5, '戊', '未填写', '未填写'),
    ]);
    expect(s).toEqual({ total: 5, medical_due: 2, medical_expired: 2, license_due: 2, license_expired: 1 });
  });

  // The worst of the three documents ranks a pilot, so 王五 comes second through the language one
  // alone. A missing entry ranks after the 60-day warning but before valid.
  it('puts the worst document first, then names in Chinese order', () => {
    const list = [
      p(1, '赵六', '有效', '有效'),
      p(2, '王五', '有效', '有效', '30天内到期'),
      p(3, '张三', '有效', '已过期'),
      p(4, '李四', '未填写', '有效'),
      p(5, '陈七', '60天内到期', '有效'),
      p(6, '安八', '有效', '有效'),
    ].sort(compareProfiles);
    expect(list.map((x) => x.pilot_name)).toEqual(['张三', '王五', '陈七', '李四', '安八', '赵六']);
  });
});

describe('proficiencyState', () => {
  // A check counts for a due month from the first day of the month before: for February 2025, 20
  // January completes it and 31 December does not. Once completed, the next due month is a year
  // later; otherwise it stays the same. The due year can differ from today's: base 12 on 10
  // January 2025 means December 2024.
  it.each([
    // today 2025-03-15
    [3, '2025-03-15', '2025-03-15', '已完成', '2025年3月到期', '2026年3月'],
    [3, '2024-03-10', '2025-03-15', '本月到期', '2025年3月到期', '2025年3月'],
    [3, '', '2025-03-15', '本月到期', '2025年3月到期', '2025年3月'],
    [4, '2024-04-02', '2025-03-15', '下月到期', '2025年4月到期', '2025年4月'],
    [4, '2025-03-02', '2025-03-15', '已完成', '2025年4月到期', '2026年4月'],
    [2, '2024-02-20', '2025-03-15', '已逾期', '2025年2月到期', '2025年2月'],
    [2, '2025-01-20', '2025-03-15', '已完成', '2025年2月到期', '2026年2月'],
    [2, '2024-12-31', '2025-03-15', '已逾期', '2025年2月到期', '2025年2月'],
    // a late check still counts for the due month it missed
    [2, '2025-03-01', '2025-03-15', '已完成', '2025年2月到期', '2026年2月'],
    // across the year end
    [12, '2024-10-31', '2025-01-10', '已逾期', '2024年12月到期', '2024年12月'],
    [12, '2024-11-01', '2025-01-10', '已完成', '2024年12月到期', '2025年12月'],
    [1, '', '2024-12-05', '下月到期', '2025年1月到期', '2025年1月'],
    [1, '2024-12-05', '2024-12-05', '已完成', '2025年1月到期', '2026年1月'],
  ])('base %i, last %s, today %s → %s', (base, last, today, status, due, next) => {
    expect(proficiencyState(base, last, today)).toEqual({ status, due_label: due, next_due_label: next });
  });

  it('counts the states', () => {
    // Only the status is filled in, and the cast lets these partial items through the type check.
    const items = ['已完成', '本月到期', '本月到期', '下月到期', '已逾期'].map((status) => ({ status }) as never);
    expect(proficiencySummary(items)).toEqual({ total: 5, due_this_month: 2, due_next_month: 1, overdue: 1 });
  });

  // Whole numbers from 1 to 12 pass, as number or digit text; anything else here gives null
  // instead of being rounded or clamped.
  it.each([
    ['3', 3],
    [12, 12],
    ['03', 3],
    ['13', null],
    ['3.5', null],
    ['0', null],
    ['', null],
    [3.5, null],
  ])('base month %j reads as %j', (value, month) => {
    expect(parseBaseMonth(value)).toBe(month);
  });
});
