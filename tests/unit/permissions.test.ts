/*
 * Checks the client's access rules, which for the most part read the signed-in user from the
 * shared `state` and not from an argument. Each case therefore signs someone in first, and the
 * hook after each test clears the user and the loaded lists so nothing carries over. The tables
 * combine a role with bindings to a trainee or a profile, since a binding can narrow what an
 * instructor may write and widen what a pilot or student may see. The last groups cover the role
 * labels and the text that names the bound records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { User } from '../../contract/users.js';
import { state } from '../../client/app/core/state.js';
import {
  canCreateOwnProfile,
  canManageDailyReport,
  canViewModule,
  canViewProficiencyChecks,
  canWrite,
  canWriteDailyReport,
  canWriteOwnProfile,
  canWriteOwnStudent,
  isAdmin,
  isTaskBookLeader,
  roleLabel,
  userBindingText,
} from '../../client/app/access/permissions.js';
import { account } from '../helpers/accounts.js';

/**
 * visibleModules filters this list, so the expected arrays below have to follow the same order.
 */
const MODULES = ['training', 'daily', 'profiles', 'tasks', 'operations', 'system'] as const;

/**
 * The fields of a case override the defaults. Id 5 is the one the daily report cases compare with
 * `created_by`.
 */
function signIn(fields: Partial<User>): void {
  state.currentUser = account({ id: 5, username: 'someone', display_name: '', role: 'viewer', ...fields });
}

function visibleModules(): string[] {
  return MODULES.filter((m) => canViewModule(m));
}

afterEach(() => {
  state.currentUser = null;
  state.students = [];
  state.pilotProfiles = { items: [], summary: {} };
});

describe('roles and bindings', () => {
  // [case, account, modules visible, canWrite, daily write, proficiency checks, own-profile creation]
  it.each([
    ['admin', { role: 'admin' }, [...MODULES], true, true, true, false],
    ['instructor without bindings', { role: 'instructor' }, [...MODULES], true, true, true, false],
    ['instructor bound to a trainee', { role: 'instructor', student_id: 3 }, [...MODULES], false, true, true, true],
    ['instructor bound to a profile', { role: 'instructor', pilot_profile_id: 4 }, ['daily', 'profiles', 'tasks', 'operations', 'system'], false, true, true, false],
    ['pilot without bindings', { role: 'pilot' }, ['daily', 'profiles', 'tasks', 'operations', 'system'], false, true, false, true],
    ['pilot bound to a trainee', { role: 'pilot', student_id: '3' }, [...MODULES], false, true, false, true],
    ['student without bindings', { role: 'student' }, ['profiles', 'tasks', 'operations', 'system'], false, false, false, true],
    ['student bound to a trainee', { role: 'student', student_id: 3 }, ['training', 'profiles', 'tasks', 'operations', 'system'], false, false, false, true],
    ['viewer', { role: 'viewer' }, [...MODULES], false, false, true, false],
    ['unknown role', { role: 'auditor' }, ['profiles', 'tasks', 'operations', 'system'], false, false, false, true],
  ] as const)('%s', (_name, account, modules, write, daily, checks, createOwn) => {
    // The cast admits rows outside the User type, such as the role 'auditor' or a student_id given
    // as text.
    signIn(account as Partial<User>);
    expect(visibleModules()).toEqual(modules);
    // An instructor has full write access only while unbound. A student_id or pilot_profile_id
    // turns this off, while daily reports stay writable.
    expect(canWrite()).toBe(write);
    expect(canWriteDailyReport()).toBe(daily);
    expect(canViewProficiencyChecks()).toBe(checks);
    // Creating an own profile is closed to an instructor already bound to one, but a binding to a
    // trainee does not close it. Full writers and viewers do not get it either.
    expect(canCreateOwnProfile()).toBe(createOwn);
    // A module name outside the known ones is refused even for an admin.
    expect(canViewModule('weather')).toBe(false);
  });

  it('gives nothing while signed out', () => {
    // Without a user each check has to answer false and not fail on the missing object.
    state.currentUser = null;
    expect(visibleModules()).toEqual([]);
    expect([isAdmin(), canWrite(), canWriteDailyReport(), canCreateOwnProfile(), canViewProficiencyChecks()]).toEqual([false, false, false, false, false]);
    expect(canWriteOwnStudent(1)).toBe(false);
    expect(canManageDailyReport({ created_by: 1 })).toBe(false);
  });

  // Bindings and ids may arrive as text or as numbers; they compare as numbers.
  it.each([
    ['pilot', 7, 7, true],
    ['pilot', '7', 7, true],
    ['pilot', 7, '7', true],
    ['student', '7', '7', true],
    ['pilot', 7, 8, false],
    ['pilot', null, 7, false],
    ['pilot', '', '', false],
    ['viewer', 7, 7, false],
    ['auditor', '7', 7, true],
  ] as const)('%s bound to %j writing own record %j: %s', (role, binding, id, expected) => {
    // The binding goes into both fields so that one table covers trainees and profiles. The row
    // with two empty texts matters because both become 0 as numbers and would look equal; a blank
    // binding has to count as none.
    signIn({ role, student_id: binding as number | null, pilot_profile_id: binding as number | null });
    expect(canWriteOwnStudent(id)).toBe(expected);
    expect(canWriteOwnProfile(id)).toBe(expected);
  });

  it('full writers may write every trainee and profile', () => {
    signIn({ role: 'instructor' });
    // No binding is needed here, because an unbound instructor has full write access.
    expect(canWriteOwnStudent(99)).toBe(true);
    expect(canWriteOwnProfile('99')).toBe(true);
  });

  it.each([
    ['admin', 1, true],
    ['instructor', 1, true],
    ['pilot', 5, true],
    ['pilot', '5', true],
    ['pilot', 6, false],
    ['student', 5, false],
    ['viewer', 5, false],
  ] as const)('%s manages a daily report created by %j: %s', (role, createdBy, expected) => {
    // The instructor is bound, so full write access is off, yet a report created by user 1 is
    // still manageable. That right follows from the role. A pilot manages only reports carrying
    // the pilot's own id, and a student not even those.
    signIn({ id: 5, role, student_id: role === 'instructor' ? 2 : null });
    expect(canManageDailyReport({ created_by: createdBy })).toBe(expected);
  });

  it.each([
    ['admin', 'admin', true, true],
    ['admin', 'chief', true, false],
    ['instructor', 'admin', false, false],
  ] as const)('role %s named %s: administrator %s, task book leader %s', (role, username, admin, leader) => {
    // Being task book leader takes both the admin role and the username 'admin'. An instructor
    // with that username gets neither right.
    signIn({ role, username });
    expect(isAdmin()).toBe(admin);
    expect(isTaskBookLeader()).toBe(leader);
  });
});

describe('roleLabel', () => {
  // Unknown or missing roles fall back to '教员'. 'constructor' and 'toString' exist on every plain
  // object, so a bare property lookup would return a function for them instead of the fallback.
  it.each([
    ['admin', '管理员'],
    ['instructor', '教员'],
    ['pilot', '飞行员'],
    ['student', '学员'],
    ['viewer', '只读'],
    ['auditor', '教员'],
    [undefined, '教员'],
    ['', '教员'],
    ['constructor', '教员'],
    ['toString', '教员'],
  ])('%j → %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});

describe('userBindingText', () => {
  it('names the bound records from the loaded lists, escaped, one line each', () => {
    // The name contains markup because the result is inserted as HTML. The id is the number 3
    // while the user below holds the text '3', so the lookup has to match across types.
    state.students = [{ id: 3, name: '<img src=x onerror=alert(1)>', template_id: 1 } as never];
    state.pilotProfiles = { items: [{ id: 4, pilot_name: '李飞' }], summary: {} };
    const text = userBindingText({ student_id: '3' as never, pilot_profile_id: 4 }).value;
    expect(text).not.toContain('<img');
    expect(text).toContain('学员：&lt;img src=x onerror=alert(1)&gt;');
    expect(text).toContain('档案：李飞');
    // Counts the occurrences of the class name: one line for the trainee and one for the profile.
    expect(text.match(/binding-line/g)).toHaveLength(2);
  });

  it('shows the bare id of a record that is not loaded, and 未绑定 without bindings', () => {
    // The lists are empty here, so trainee 12 cannot be found by name and the id is shown in its
    // place.
    expect(userBindingText({ student_id: 12, pilot_profile_id: null }).value).toContain('学员：12');
    expect(userBindingText({ student_id: null, pilot_profile_id: null }).value).toBe('<span class="muted">未绑定</span>');
  });
});
