// Who may read and write which trainees. Mirrors the client's canWrite / canWriteOwnStudent so the
// buttons a user is offered and the requests the server accepts agree.
import type { SessionUser } from '../auth/sessions.js';

type Account = Pick<SessionUser, 'role' | 'student_id' | 'pilot_profile_id'>;

function bound(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '' && Number(v) !== 0;
}

/** General write rights: an administrator, or an instructor bound to neither a trainee nor a pilot profile. */
export function canWrite(u: Account | null): boolean {
  if (!u) return false;
  if (u.role === 'admin') return true;
  return u.role === 'instructor' && !bound(u.student_id) && !bound(u.pilot_profile_id);
}

/** Write rights on one trainee's flights and checklists: general rights, or a non-viewer bound to that trainee. */
export function canWriteOwnStudent(u: Account | null, studentId: number): boolean {
  if (!u) return false;
  if (canWrite(u)) return true;
  return u.role !== 'viewer' && bound(u.student_id) && Number(u.student_id) === Number(studentId);
}

/**
 * Read rights follow who sees the training module: general writers and viewers see every trainee;
 * any other account sees only the trainee it is bound to (none without a binding).
 */
export function canReadAllStudents(u: Account | null): boolean {
  return !!u && (canWrite(u) || u.role === 'viewer');
}

export function canReadStudent(u: Account | null, studentId: number): boolean {
  if (!u) return false;
  if (canReadAllStudents(u)) return true;
  return bound(u.student_id) && Number(u.student_id) === Number(studentId);
}

/** The one trainee a restricted reader may see: undefined means "all", null means "none". */
export function readableStudentScope(u: Account | null): number | null | undefined {
  if (canReadAllStudents(u)) return undefined;
  return u && bound(u.student_id) ? Number(u.student_id) : null;
}
