// Who may see and do what. The client uses these to decide what it offers, the server to decide
// what it accepts: one rule on both sides, so an offered button is never refused and a hidden one
// never works. Every predicate takes the account (null when signed out) as its first argument.
import type { Role } from '../users.js';

/** The fields of an account the rules read. */
export interface Account {
  id?: number | string | null;
  username?: string | null;
  role?: Role | string | null;
  student_id?: number | string | null;
  pilot_profile_id?: number | string | null;
}

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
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
  return Object.hasOwn(ROLE_LABELS, key) ? ROLE_LABELS[key as Role] : '教员';
}

/** A binding is set when it holds an id. Ids start at 1, so "", null and 0 all mean none. */
export function bound(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && Number(value) !== 0;
}

/** Two ids are the same record when both are set and equal as numbers. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  return Number(a) === Number(b);
}

function hasRole(u: Account | null | undefined, ...roles: string[]): boolean {
  return !!u && roles.includes(String(u.role));
}

export function isAdmin(u: Account | null | undefined): boolean {
  return hasRole(u, 'admin');
}

/** Full write access: administrators, and instructors tied to neither a trainee nor a pilot profile. */
export function canWrite(u: Account | null | undefined): boolean {
  if (!u) return false;
  if (u.role === 'admin') return true;
  return u.role === 'instructor' && !bound(u.student_id) && !bound(u.pilot_profile_id);
}

export function canWriteDailyReport(u: Account | null | undefined): boolean {
  return hasRole(u, 'admin', 'instructor', 'pilot');
}

/** Write rights on one trainee's flights and checklists: general rights, or a non-viewer bound to that trainee. */
export function canWriteOwnStudent(u: Account | null | undefined, studentId: unknown): boolean {
  if (canWrite(u)) return true;
  return !!u && u.role !== 'viewer' && bound(u.student_id) && sameId(u.student_id, studentId);
}

export function canWriteOwnProfile(u: Account | null | undefined, profileId: unknown): boolean {
  if (canWrite(u)) return true;
  return !!u && u.role !== 'viewer' && bound(u.pilot_profile_id) && sameId(u.pilot_profile_id, profileId);
}

export function canCreateOwnProfile(u: Account | null | undefined): boolean {
  return !!u && u.role !== 'viewer' && !canWrite(u) && !bound(u.pilot_profile_id);
}

/** Whether the account may own a training flight entry at all: full writers or a bound non-viewer. */
export function canWriteSomeStudent(u: Account | null | undefined): boolean {
  return !!u && (canWrite(u) || (u.role !== 'viewer' && bound(u.student_id)));
}

/** General writers and viewers see every trainee; any other account only the one it is bound to. */
export function canReadAllStudents(u: Account | null | undefined): boolean {
  return !!u && (canWrite(u) || u.role === 'viewer');
}

export function canReadStudent(u: Account | null | undefined, studentId: unknown): boolean {
  if (!u) return false;
  if (canReadAllStudents(u)) return true;
  return bound(u.student_id) && sameId(u.student_id, studentId);
}

/** The one trainee a restricted reader may see: undefined means "all", null means "none". */
export function readableStudentScope(u: Account | null | undefined): number | null | undefined {
  if (canReadAllStudents(u)) return undefined;
  return u && bound(u.student_id) ? Number(u.student_id) : null;
}

export function canViewModule(u: Account | null | undefined, module: string): boolean {
  if (!u) return false;
  switch (module) {
    case 'training':
      return canWrite(u) || bound(u.student_id) || u.role === 'viewer';
    case 'daily':
      return hasRole(u, 'admin', 'instructor', 'pilot', 'viewer');
    case 'tasks':
    case 'operations':
    case 'profiles':
    case 'system':
      return true;
    default:
      return false;
  }
}

export function canViewProficiencyChecks(u: Account | null | undefined): boolean {
  return hasRole(u, 'admin', 'instructor', 'viewer');
}

export function canManageDailyReport(u: Account | null | undefined, report: { created_by?: unknown } | null | undefined): boolean {
  if (hasRole(u, 'admin', 'instructor')) return true;
  return !!u && u.role === 'pilot' && !!report && sameId(report.created_by, u.id);
}

/** The account that returns, approves and signs task books as the leader. */
export function isTaskBookLeader(u: Account | null | undefined): boolean {
  return !!u && u.role === 'admin' && u.username === 'admin';
}
