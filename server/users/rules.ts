// Pure rules of account changes.
import { ROLE_LABELS } from '../../contract/rules/permissions.js';
import type { UserChanges, UserRow } from './store.js';

type AccountState = Pick<UserRow, 'role' | 'active'>;

/**
 * Why a change may not be made because it would leave no active administrator, or null.
 * `otherActiveAdmins` counts the active administrators besides the changed account.
 */
export function lastAdminRefusal(cur: AccountState, next: AccountState, otherActiveAdmins: number): string | null {
  if (cur.role !== 'admin' || !cur.active || (next.role === 'admin' && next.active) || otherActiveAdmins > 0) return null;
  return next.active
    ? '这是最后一个启用的管理员账号，不能改为其他角色，否则将无人能管理系统'
    : '这是最后一个启用的管理员账号，不能停用，否则将无人能管理系统';
}

/** The changes that really change something, in the words of the audit log; empty when none does. */
export function describeChanges(cur: UserRow, ch: UserChanges): string[] {
  const parts: string[] = [];
  if (ch.display_name !== undefined && ch.display_name !== cur.display_name) parts.push('姓名');
  if (ch.phone !== undefined && ch.phone !== cur.phone) parts.push('电话');
  if (ch.role !== undefined && ch.role !== cur.role) parts.push(`角色 ${ROLE_LABELS[cur.role]}→${ROLE_LABELS[ch.role]}`);
  if (ch.student_id !== undefined && ch.student_id !== cur.student_id) parts.push(`绑定学员 ${ch.student_id ?? '无'}`);
  if (ch.pilot_profile_id !== undefined && ch.pilot_profile_id !== cur.pilot_profile_id) parts.push(`绑定档案 ${ch.pilot_profile_id ?? '无'}`);
  if (ch.active !== undefined && ch.active !== cur.active) parts.push(ch.active ? '启用' : '停用');
  return parts;
}
