// Reading a proficiency check body.
import { PROFICIENCY_FIELDS } from '../../contract/fields/profiles.js';
import { isRealDate, parseBaseMonth } from '../../contract/rules/profiles.js';
import { badRequest } from '../http/errors.js';
import { readBody } from '../http/body.js';
import type { CheckValues } from './store.js';

/** The check's values; a field left out keeps `base`'s value. `today` is the Beijing day: a check cannot lie ahead. */
export function readCheckValues(body: unknown, today: string, base?: CheckValues): CheckValues {
  const b = readBody(PROFICIENCY_FIELDS, body) as Record<string, unknown>;
  // An empty string that was sent counts as a value and clears the field; only a missing or
  // non-string one falls back to the base, or to empty text when there is no base.
  const text = (k: 'pilot_name' | 'aircraft_type' | 'last_check_date' | 'note') => (typeof b[k] === 'string' ? (b[k] as string) : (base?.[k] ?? ''));
  const pilot_name = text('pilot_name');
  if (!pilot_name) throw badRequest('请填写飞行员姓名', 'invalid_field');
  // The base month is kept only when the field is absent and a base exists. On creation an absent
  // month still goes through parseBaseMonth, whose null means refusal.
  const month = b.base_month === undefined && base ? base.base_month : parseBaseMonth(b.base_month);
  if (month === null) throw badRequest('基准月须为 1 至 12 的整数月份', 'invalid_field');
  const last_check_date = text('last_check_date');
  // Empty text stands for no recorded check and skips both date tests.
  if (last_check_date !== '') {
    if (!isRealDate(last_check_date)) throw badRequest('上次检查日期不是有效日期，请填写 1950 至 2099 年间的日期', 'invalid_date');
    // This compares text, which gives date order only for fixed-width, year-first dates, so the
    // validity test has to come first.
    if (last_check_date > today) throw badRequest('上次检查日期不能晚于今天（北京时间）', 'invalid_date');
  }
  return { pilot_name, base_month: month, aircraft_type: text('aircraft_type'), last_check_date, note: text('note') };
}
