// What the signed-in account may see and do. These rules only shape what the page offers; the
// server checks every request on its own.
import { html, raw, type SafeHtml } from '../core/html.js';
import { sameId, state } from '../core/state.js';
import type { User } from '../../../contract/users.js';

const ROLE_LABELS: Record<string, string> = {
  admin: '管理员',
  instructor: '教员',
  pilot: '飞行员',
  student: '学员',
  viewer: '只读',
};

/** The label of a role; an unknown or missing role reads as an instructor. */
export function roleLabel(role: unknown): string {
  const key = String(role ?? '');
  // own keys only: a role text such as "constructor" must not find something of Object's
  return Object.hasOwn(ROLE_LABELS, key) ? ROLE_LABELS[key]! : '教员';
}

function user(): User | null {
  return state.currentUser;
}

/** A binding is set when it holds an id; "" and null mean none. */
function bound(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

function hasRole(...roles: string[]): boolean {
  const u = user();
  return !!u && roles.includes(String(u.role));
}

export function isAdmin(): boolean {
  return hasRole('admin');
}

/** Full write access: administrators, and instructors tied to neither a trainee nor a pilot profile. */
export function canWrite(): boolean {
  const u = user();
  if (!u) return false;
  if (u.role === 'admin') return true;
  return u.role === 'instructor' && !bound(u.student_id) && !bound(u.pilot_profile_id);
}

export function canWriteDailyReport(): boolean {
  return hasRole('admin', 'instructor', 'pilot');
}

export function canWriteOwnStudent(studentId: unknown): boolean {
  if (canWrite()) return true;
  const u = user();
  return !!u && u.role !== 'viewer' && sameId(u.student_id, studentId);
}

export function canWriteOwnProfile(profileId: unknown): boolean {
  if (canWrite()) return true;
  const u = user();
  return !!u && u.role !== 'viewer' && sameId(u.pilot_profile_id, profileId);
}

export function canCreateOwnProfile(): boolean {
  const u = user();
  return !!u && u.role !== 'viewer' && !canWrite() && !bound(u.pilot_profile_id);
}

/** Whether the signed-in account may own a training flight entry: full writers or a bound trainee. */
export function canWriteOwnStudentFlag(): boolean {
  const u = user();
  return !!u && (canWrite() || (u.role !== 'viewer' && bound(u.student_id)));
}

export function canViewModule(module: string): boolean {
  const u = user();
  if (!u) return false;
  switch (module) {
    case 'training':
      return canWrite() || bound(u.student_id) || u.role === 'viewer';
    case 'daily':
      return hasRole('admin', 'instructor', 'pilot', 'viewer');
    case 'tasks':
    case 'operations':
    case 'profiles':
    case 'system':
      return true;
    default:
      return false;
  }
}

export function canViewProficiencyChecks(): boolean {
  return hasRole('admin', 'instructor', 'viewer');
}

export function canManageDailyReport(report: { created_by?: unknown } | null | undefined): boolean {
  if (hasRole('admin', 'instructor')) return true;
  const u = user();
  return !!u && u.role === 'pilot' && !!report && sameId(report.created_by, u.id);
}

/** The account that returns, approves and signs task books as the leader. */
export function isTaskBookLeader(): boolean {
  const u = user();
  return !!u && u.role === 'admin' && u.username === 'admin';
}

/** The binding column of the account list: trainee and profile names from the loaded lists. */
export function userBindingText(account: Pick<User, 'student_id' | 'pilot_profile_id'> | null | undefined): SafeHtml {
  const lines: SafeHtml[] = [];
  if (account && bound(account.student_id)) {
    const s = state.students.find((x) => sameId(x.id, account.student_id));
    lines.push(html`<span class="binding-line">学员：${s?.name ?? account.student_id}</span>`);
  }
  if (account && bound(account.pilot_profile_id)) {
    const p = state.pilotProfiles.items.find((x) => sameId(x.id, account.pilot_profile_id));
    lines.push(html`<span class="binding-line">档案：${(p?.pilot_name as string | undefined) ?? account.pilot_profile_id}</span>`);
  }
  if (!lines.length) return raw('<span class="muted">未绑定</span>');
  return html`${lines}`;
}
