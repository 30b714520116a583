// Field tables of the pilot records the client writes: profiles (the profile dialog) and
// proficiency checks. Dates are "" or YYYY-MM-DD; the attachments travel beside the table's
// fields as upload objects (see contract/profiles.ts).
import { LONG_TEXT_MAX, NAME_MAX, PHONE_MAX } from '../rules/text.js';
import { fieldNames, fields, type BodyOf } from './table.js';

export const PROFILE_FIELDS = fields({
  /** Sent back by the dialog ("" for a new profile); the path names the record. */
  id: { kind: 'id', label: '档案编号', max: 20 },
  pilot_name: { kind: 'line', label: '飞行员姓名', max: NAME_MAX, required: true },
  phone: { kind: 'line', label: '电话', max: PHONE_MAX },
  unit: { kind: 'line', label: '单位', max: 200 },
  aircraft_type: { kind: 'line', label: '常飞机型', max: 50 },
  medical_expiry_date: { kind: 'line', label: '体检有效期', max: 10 },
  license_type: { kind: 'line', label: '执照类型', max: 50 },
  license_no: { kind: 'line', label: '执照编号', max: 100 },
  license_expiry_date: { kind: 'line', label: '执照有效期', max: 10 },
  chinese_language_level: { kind: 'line', label: '汉语等级', max: 50 },
  chinese_language_expiry_date: { kind: 'line', label: '汉语有效期', max: 10 },
  note: { kind: 'note', label: '备注', max: LONG_TEXT_MAX },
  /** The version the dialog was opened with; a change of a profile changed meanwhile is refused. */
  version: { kind: 'integer', label: '版本', min: 1 },
});
export const PROFILE_FIELD_NAMES = fieldNames(PROFILE_FIELDS);
export type ProfileBody = BodyOf<typeof PROFILE_FIELDS>;

/** The date fields of a profile, each checked as a real day. */
export const PROFILE_DATE_FIELDS = ['medical_expiry_date', 'license_expiry_date', 'chinese_language_expiry_date'] as const;

/** The two attachments: body key of the upload, and the stored columns' prefix. */
export const PROFILE_ATTACHMENTS = [
  { kind: 'medical', upload: 'medical_file_upload', label: '体检合格证' },
  { kind: 'license', upload: 'license_file_upload', label: '飞行执照' },
] as const;

export const PROFICIENCY_FIELDS = fields({
  id: { kind: 'id', label: '记录编号', max: 20 },
  pilot_name: { kind: 'line', label: '飞行员姓名', max: NAME_MAX, required: true },
  /** The month number as text ("3"), as the month list gives it. */
  base_month: { kind: 'typed', label: '基准月', max: 10, required: true },
  aircraft_type: { kind: 'line', label: '机型', max: 50 },
  last_check_date: { kind: 'line', label: '上次检查日期', max: 10 },
  note: { kind: 'note', label: '备注', max: LONG_TEXT_MAX },
  /** The version the dialog was opened with; a change of a check changed meanwhile is refused. */
  version: { kind: 'integer', label: '版本', min: 1 },
});
export const PROFICIENCY_FIELD_NAMES = fieldNames(PROFICIENCY_FIELDS);
export type ProficiencyBody = BodyOf<typeof PROFICIENCY_FIELDS>;
