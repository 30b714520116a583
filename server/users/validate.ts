import { badRequest } from '../http/errors.js';
import { ROLES, type Role } from '../../contract/users.js';

import { DISPLAY_NAME_MAX, hasInvisible, PASSWORD_MAX, PASSWORD_MIN, PHONE_MAX, USERNAME_MAX } from '../../contract/rules/text.js';

export { DISPLAY_NAME_MAX, PASSWORD_MAX, PASSWORD_MIN, PHONE_MAX, USERNAME_MAX };

/** A user name as it will be stored: trimmed, not empty, no invisible or control characters. */
export function cleanUsername(raw: string): string {
  const name = raw.trim();
  if (!name) throw badRequest('请填写账号', 'invalid_username');
  if (name.length > USERNAME_MAX) throw badRequest(`账号最多 ${USERNAME_MAX} 个字符`, 'invalid_username');
  if (hasInvisible(name) || /\s/.test(name)) throw badRequest('账号不能包含空格或不可见字符', 'invalid_username');
  return name;
}

/** Refuses a password the rules do not allow; `label` names the field in the text. */
export function checkPassword(password: string, label = '密码'): void {
  if (password.length < PASSWORD_MIN) throw badRequest(`${label}至少 ${PASSWORD_MIN} 位`, 'weak_password');
  if (password.length > PASSWORD_MAX) throw badRequest(`${label}最多 ${PASSWORD_MAX} 个字符`, 'invalid_password');
}

/** A single-line text field: trimmed, without control or invisible direction characters. */
export function cleanLine(raw: string | undefined | null, label: string): string {
  const text = (raw ?? '').trim();
  if (hasInvisible(text)) throw badRequest(`${label}不能包含不可见字符`, 'invalid_text');
  return text;
}

export function checkRole(raw: unknown): Role {
  if (typeof raw === 'string' && (ROLES as readonly string[]).includes(raw)) return raw as Role;
  throw badRequest('角色无效，应为管理员、教员、飞行员、学员或只读之一', 'invalid_role');
}
