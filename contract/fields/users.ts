// Field table of accounts (the account dialog of system administration).
import { ROLES } from '../users.js';
import { DISPLAY_NAME_MAX, PASSWORD_MAX, PHONE_MAX } from '../rules/text.js';
import { fieldNames, fields, type BodyOf } from './table.js';

/**
 * A new account. On a change every field is optional; user name and password may still come
 * along (the dialog's form holds them) but are never read there.
 */
export const ACCOUNT_FIELDS = fields({
  /** The dialog's hidden id; the address names the account, so it is not read. */
  id: { kind: 'typed', label: '编号', max: 20 },
  /** Longer than a user name may be, so an over-long one gets the user-name rule's own text. */
  username: { kind: 'line', label: '账号', max: 200, required: true },
  display_name: { kind: 'line', label: '姓名', max: DISPLAY_NAME_MAX },
  phone: { kind: 'line', label: '电话', max: PHONE_MAX },
  role: { kind: 'choice', label: '角色', max: 20, values: ROLES, required: true },
  student_id: { kind: 'id', label: '绑定学员', max: 20 },
  pilot_profile_id: { kind: 'id', label: '绑定飞行员档案', max: 20 },
  active: { kind: 'flag', label: '启用' },
  password: { kind: 'secret', label: '初始密码', max: PASSWORD_MAX, required: true },
  /** The version the dialog was opened with (a change only): an account changed meanwhile is not overwritten. */
  version: { kind: 'integer', label: '版本', min: 1 },
});
export const ACCOUNT_FIELD_NAMES = fieldNames(ACCOUNT_FIELDS);

export type UserCreateBody = BodyOf<typeof ACCOUNT_FIELDS>;
/** Fields absent from the body keep their value. */
export type UserUpdateBody = Partial<Omit<UserCreateBody, 'username' | 'password'>>;
