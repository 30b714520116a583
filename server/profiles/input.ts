// Reading a profile body: texts through the field table, dates as real days, the name required.
import { PROFILE_DATE_FIELDS, PROFILE_FIELDS } from '../../contract/fields/profiles.js';
import { isRealDate } from '../../contract/rules/profiles.js';
import { badRequest } from '../http/errors.js';
import { readBody } from '../http/body.js';
import { PROFILE_VALUE_KEYS, type ProfileValues } from './store.js';

/** The profile's values from a body; a field the body leaves out keeps `base`'s value ("" for a new profile). */
export function readProfileValues(body: unknown, base?: ProfileValues): ProfileValues {
  const b = readBody(PROFILE_FIELDS, body) as Record<string, unknown>;
  const out = {} as ProfileValues;
  for (const k of PROFILE_VALUE_KEYS) {
    const v = b[k];
    out[k] = typeof v === 'string' ? v : (base?.[k] ?? '');
  }
  if (!out.pilot_name) throw badRequest('请填写飞行员姓名', 'invalid_field');
  for (const k of PROFILE_DATE_FIELDS) {
    if (out[k] !== '' && !isRealDate(out[k])) {
      throw badRequest(`${PROFILE_FIELDS[k].label}不是有效日期，请填写 1950 至 2099 年间的日期`, 'invalid_date');
    }
  }
  return out;
}
