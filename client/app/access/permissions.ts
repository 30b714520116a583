// What the signed-in account may see and do: the shared rules applied to the account of this page.
// They only shape what the page offers; the server applies the same rules to every request.
import { html, raw, type SafeHtml } from '../core/html.js';
import { state } from '../core/state.js';
import * as rules from '../../../contract/rules/permissions.js';
import { bound, roleLabel, sameId } from '../../../contract/rules/permissions.js';
import type { User } from '../../../contract/users.js';

function user(): User | null {
  return state.currentUser;
}

export { roleLabel };

export const isAdmin = (): boolean => rules.isAdmin(user());
export const canWrite = (): boolean => rules.canWrite(user());
export const canWriteDailyReport = (): boolean => rules.canWriteDailyReport(user());
export const canWriteOwnStudent = (studentId: unknown): boolean => rules.canWriteOwnStudent(user(), studentId);
export const canWriteOwnProfile = (profileId: unknown): boolean => rules.canWriteOwnProfile(user(), profileId);
export const canCreateOwnProfile = (): boolean => rules.canCreateOwnProfile(user());
/** Whether the signed-in account may own a training flight entry: full writers or a bound trainee. */
export const canWriteOwnStudentFlag = (): boolean => rules.canWriteSomeStudent(user());
export const canViewModule = (module: string): boolean => rules.canViewModule(user(), module);
export const canViewProficiencyChecks = (): boolean => rules.canViewProficiencyChecks(user());
export const canManageDailyReport = (report: { created_by?: unknown } | null | undefined): boolean =>
  rules.canManageDailyReport(user(), report);
/** The account that returns, approves and signs task books as the leader. */
export const isTaskBookLeader = (): boolean => rules.isTaskBookLeader(user());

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
