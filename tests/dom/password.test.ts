// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../contract/users.js';
import { state, DEFAULT_SUBPAGES } from '../../client/app/core/state.js';
import { registerActions } from '../../client/app/core/modules.js';
import { bindDialogClosers, closeDialogs } from '../../client/app/core/ui.js';
import { bindPasswordDialog, forcePasswordChangePrompt, openPasswordDialog } from '../../client/app/access/password.js';
import { isForcedPasswordMode } from '../../client/app/core/session.js';
import { api, registerApiHooks } from '../../client/app/core/api.js';
import { bindNavigation } from '../../client/app/shell/navigation.js';
import { bindSystem } from '../../client/app/system/index.js';

/**
 * The tests run on the body of the real page, so renaming an id there breaks them here. Script
 * elements set through innerHTML do not run, which is why the handlers are bound by hand below.
 * Without a body element, loading fails at once.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(__dirname, '../../client/public/index.html'), 'utf8'))![1]!;

interface Call {
  method: string;
  path: string;
  body: unknown;
}
let calls: Call[] = [];
/**
 * Keyed by method and path without the query, such as "GET /api/users". The values are functions
 * because a Response body can be read only once and a route may be asked repeatedly.
 */
let answers: Record<string, () => Response> = {};

/**
 * Puts a pilot into the state who still has to change the password; fields are spread last and can
 * override that. No request is made, so the server's view comes only from the answers a test sets.
 */
function signIn(fields: Partial<User> = {}): void {
  state.currentUser = {
    id: 7,
    username: 'p1',
    display_name: '',
    role: 'pilot',
    student_id: null,
    pilot_profile_id: null,
    must_change_password: true,
    last_login_at: null,
    ...fields,
  } as User;
}

const dialog = () => document.getElementById('passwordDialog') as HTMLDialogElement;
const input = (name: string) => dialog().querySelector<HTMLInputElement>(`[name="${name}"]`)!;
const title = () => document.getElementById('passwordDialogTitle')!.textContent;
const toast = () => document.getElementById('toast')!.textContent;
const errorLine = () => document.getElementById('passwordError')!;

/**
 * The button is enabled again once the handler is through, so that is what is waited for. The
 * extra timer turn lets promise callbacks queued behind it finish. For input refused without a
 * request the wait ends straight away.
 */
async function submit(): Promise<void> {
  document.getElementById('passwordForm')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await vi.waitFor(() => expect((document.getElementById('passwordSubmitBtn') as HTMLButtonElement).disabled).toBe(false));
  await new Promise((r) => setTimeout(r, 0));
}

// The markup has to stand before the binding functions look for its elements. Binding happens
// once, because the elements live for the whole run and a second round could attach the handlers
// twice.
beforeAll(() => {
  document.body.innerHTML = pageBody;
  bindNavigation();
  bindPasswordDialog();
  bindDialogClosers();
  // the accounts' reload after a reset belongs to the system module
  bindSystem();
});

beforeEach(() => {
  calls = [];
  answers = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = String(url).split('?')[0]!;
      calls.push({ method: init.method ?? 'GET', path, body: init.body ? JSON.parse(String(init.body)) : undefined });
      const answer = answers[`${init.method ?? 'GET'} ${path}`];
      // Routes without an answer of their own get an empty list, so loads that a test does not
      // care about succeed quietly and are still logged.
      return answer ? answer() : new Response('{"items":[]}');
    }),
  );
  state.activeModule = 'training';
  // Module and subpage both start away from the place the forced prompt leads to, so finding
  // system and system-account later proves that it moved them.
  state.activeSubpages = { ...DEFAULT_SUBPAGES, system: 'system-sessions' };
  state.passwordTargetUserId = null;
  state.pendingPilotProfileSave = null;
});

afterEach(() => {
  // The user has to go first. While a user who must change the password is signed in, a closed
  // dialog comes back, so closing before this line would leave it open for the next test.
  state.currentUser = null;
  closeDialogs();
  document.getElementById('toast')!.textContent = '';
  vi.unstubAllGlobals();
});

describe('forced password change', () => {
  it('shows the account subpage under the forced dialog', () => {
    signIn();
    forcePasswordChangePrompt();
    expect(dialog().open).toBe(true);
    expect(title()).toBe('请修改初始或临时密码');
    expect(isForcedPasswordMode()).toBe(true);
    // The prompt moves the page behind the dialog as well, so the user finds the account view
    // there after the change.
    expect([state.activeModule, state.activeSubpages.system]).toEqual(['system', 'system-account']);
    expect(document.getElementById('systemPage')!.hidden).toBe(false);
    expect(document.getElementById('oldPasswordField')!.hidden).toBe(false);
  });

  it.each([
    ['取消', () => Array.from(dialog().querySelectorAll<HTMLButtonElement>('[data-close]')).find((b) => b.textContent === '取消')!.click()],
    ['×', () => dialog().querySelector<HTMLButtonElement>('.dialog-head [data-close]')!.click()],
    [
      'Escape',
      () => {
        // Stands in for the Escape key: a browser first fires a cancelable cancel event on the
        // dialog and closes it only if no handler prevented that. The next two lines follow the
        // same rule.
        const cancel = new Event('cancel', { cancelable: true });
        dialog().dispatchEvent(cancel);
        if (!cancel.defaultPrevented) dialog().close();
      },
    ],
  ])('%s only answers 请先修改初始密码', (_name, press) => {
    signIn();
    forcePasswordChangePrompt();
    // Typed before the attempt to leave, so that the last check shows the dialog stayed as it was
    // and was not closed and reopened empty.
    input('old_password').value = 'old-one';
    press();
    expect(dialog().open).toBe(true);
    expect(toast()).toBe('请先修改初始密码');
    expect(input('old_password').value).toBe('old-one');
  });

  it('comes straight back if the browser closes it anyway', async () => {
    signIn();
    forcePasswordChangePrompt();
    // Calling close directly skips the cancel event, so the refusal tested above cannot step in.
    // The dialog has to be reopened afterwards, which may take a moment, hence the wait.
    dialog().close();
    await vi.waitFor(() => expect(dialog().open).toBe(true));
  });

  it('a second refusal leaves the open dialog and its input alone', () => {
    signIn();
    forcePasswordChangePrompt();
    input('new_password').value = 'typed-new';
    forcePasswordChangePrompt();
    expect(input('new_password').value).toBe('typed-new');
    expect(title()).toBe('请修改初始或临时密码');
  });

  it('opening the own password while forced empties the form, retitles it and stays forced', () => {
    signIn();
    forcePasswordChangePrompt();
    input('new_password').value = 'typed-new';
    // Unlike a repeated forced prompt, which leaves the typed text alone, an explicit opening
    // starts with an empty form. The forced mode still survives it, so this is no way out of the
    // change.
    openPasswordDialog();
    expect(input('new_password').value).toBe('');
    expect(title()).toBe('修改我的密码');
    expect(dialog().open).toBe(true);
    expect(isForcedPasswordMode()).toBe(true);
  });

  it('concurrent refusals of the server open the forced dialog once and keep what is typed', async () => {
    // The request code reaches the prompt through this hook. Without registering it, a refusal by
    // the server would open no dialog here.
    registerApiHooks({ forcePasswordChange: forcePasswordChangePrompt });
    // The user starts without the obligation, and the prompt ignores such users. The refusal must
    // therefore set must_change_password first, which the check on the state confirms.
    signIn({ must_change_password: false });
    const refusal = () => new Response('{"error":"请先修改初始密码","code":"must_change_password"}', { status: 403 });
    answers['GET /api/students'] = refusal;
    answers['GET /api/courses'] = refusal;
    answers['GET /api/users'] = refusal;
    // The spy still calls the real showModal; it only counts. Three refusals must add up to one
    // opening.
    const opened = vi.spyOn(dialog(), 'showModal');
    const first = api('/api/students').catch((e) => e);
    const second = api('/api/courses').catch((e) => e);
    expect((await first).code).toBe('must_change_password');
    input('old_password').value = 'typed-old';
    expect((await second).code).toBe('must_change_password');
    // a later refusal, after the user began typing, leaves the dialog alone too
    await api('/api/users').catch(() => {});
    expect(opened).toHaveBeenCalledTimes(1);
    expect(state.currentUser?.must_change_password).toBe(true);
    expect([dialog().open, title(), input('old_password').value]).toEqual([true, '请修改初始或临时密码', 'typed-old']);
    // The dialog element is shared by all tests, so a spy left on it would stay in place for the
    // later ones.
    opened.mockRestore();
  });

  it('a second press of 保存密码 while the first is under way sends nothing more', async () => {
    signIn();
    forcePasswordChangePrompt();
    let answer: (r: Response) => void = () => {};
    answers['POST /api/auth/change-password'] = () => new Response('{}');
    // Holds back only the first request. A second one would fall through to the ordinary stub,
    // succeed there and be logged, so a missing guard would show as a count of two.
    vi.mocked(fetch).mockImplementationOnce(async (url, init) => {
      calls.push({ method: String(init?.method), path: String(url), body: JSON.parse(String(init?.body)) });
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    input('old_password').value = 'initial1';
    input('new_password').value = 'new-secret';
    const form = document.getElementById('passwordForm')!;
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // Sent in the same turn as the first, before any promise can settle, so the guard has to take
    // effect synchronously.
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    expect((document.getElementById('passwordSubmitBtn') as HTMLButtonElement).disabled).toBe(true);
    expect(calls).toHaveLength(1);
    // A refusal ends the pending request. The button must come free again for another try, and the
    // swallowed second press must not be sent after all.
    answer(new Response('{"error":"原密码不正确"}', { status: 400 }));
    await vi.waitFor(() => expect(errorLine().textContent).toBe('原密码不正确'));
    expect((document.getElementById('passwordSubmitBtn') as HTMLButtonElement).disabled).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it('does nothing for a user who need not change the password', () => {
    signIn({ must_change_password: false });
    forcePasswordChangePrompt();
    expect(dialog().open).toBe(false);
  });

  it('a wrong old password keeps both inputs and shows the server text', async () => {
    signIn();
    forcePasswordChangePrompt();
    answers['POST /api/auth/change-password'] = () => new Response('{"error":"原密码不正确"}', { status: 400 });
    input('old_password').value = 'wrong-one';
    input('new_password').value = 'new-secret';
    await submit();
    expect(dialog().open).toBe(true);
    expect([errorLine().hidden, errorLine().textContent, toast()]).toEqual([false, '原密码不正确', '原密码不正确']);
    // Both values are kept, so only the wrong one needs retyping.
    expect([input('old_password').value, input('new_password').value]).toEqual(['wrong-one', 'new-secret']);
  });

  it('after the change the account is reloaded, then the bootstrap and the current module', async () => {
    signIn();
    forcePasswordChangePrompt();
    // The account as the server reports it after the change. The client has to take the cleared
    // flag from this answer, which the last check reads back from the state.
    const user = { ...state.currentUser!, must_change_password: false };
    answers['GET /api/auth/status'] = () => new Response(JSON.stringify({ setup_required: false, user }));
    answers['GET /api/bootstrap'] = () => new Response('{"templates":[],"courses":[],"students":[]}');
    input('old_password').value = 'initial1';
    input('new_password').value = 'new-secret';
    await submit();
    // An exact list in order: the account must be fresh before the bootstrap is fetched, and the
    // module's own requests follow. The forced prompt had switched to the system module, so that
    // is the one reloaded.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /api/auth/change-password', 'GET /api/auth/status', 'GET /api/bootstrap', 'GET /app-release.json', 'GET /api/app-release']);
    expect(calls[0]!.body).toEqual({ old_password: 'initial1', new_password: 'new-secret' });
    expect(dialog().open).toBe(false);
    expect(toast()).toBe('密码已修改');
    expect(state.currentUser?.must_change_password).toBe(false);
  });

  it('a held-back profile save runs again instead of the bootstrap', async () => {
    signIn();
    forcePasswordChangePrompt();
    // A profile save that was put aside is waiting. When one exists, its retry takes the place of
    // the bootstrap after the change.
    state.pendingPilotProfileSave = { profileId: 3, payload: {} };
    const retry = vi.fn(async () => {});
    registerActions({ retryPendingPilotProfileSave: retry });
    answers['GET /api/auth/status'] = () => new Response(JSON.stringify({ setup_required: false, user: { ...state.currentUser!, must_change_password: false } }));
    input('old_password').value = 'initial1';
    input('new_password').value = 'new-secret';
    await submit();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(calls.map((c) => c.path)).not.toContain('/api/bootstrap');
    // The registry outlives the test, so the mock is taken out again; a later test would otherwise
    // still call it.
    registerActions({ retryPendingPilotProfileSave: undefined });
  });
});

describe('password dialog', () => {
  it.each([
    ['an empty old password', '', 'new-secret', '请输入原密码'],
    ['an empty new password', 'old-secret', '', '请输入新密码'],
    ['a new password of 5 characters', 'old-secret', '12345', '新密码至少需要 6 个字符'],
  ])('refuses %s before any request', async (_name, oldPassword, newPassword, message) => {
    signIn({ must_change_password: false });
    openPasswordDialog();
    // The third case is one character short of the minimum of six. In all three the refusal must
    // come from the client, so the log stays empty and the dialog stays open with its message.
    input('old_password').value = oldPassword;
    input('new_password').value = newPassword;
    await submit();
    expect(calls).toEqual([]);
    expect(errorLine().textContent).toBe(message);
    expect(dialog().open).toBe(true);
  });

  it("an administrator's reset asks no old password, closes with 密码已重置 and reloads the accounts", async () => {
    signIn({ id: 1, username: 'admin', role: 'admin', must_change_password: false });
    // With an id the dialog works on that account instead of the user's own: the old password is
    // hidden, and the request becomes a PATCH with 12 in its path and only the new password in its
    // body.
    openPasswordDialog(12);
    expect(title()).toBe('重置账号密码');
    expect(document.getElementById('oldPasswordField')!.hidden).toBe(true);
    input('new_password').value = 'temp-pass';
    await submit();
    expect(calls[0]).toEqual({ method: 'PATCH', path: '/api/users/12/password', body: { password: 'temp-pass' } });
    // Sorted before comparing, because the order in which the reload sends its requests is not
    // part of what is checked. The PATCH is cut off, since the line above covers it.
    expect(calls.slice(1).map((c) => c.path).sort()).toEqual(['/api/audit-logs', '/api/flight-task-books/options', '/api/sessions', '/api/system/status', '/api/users']);
    expect(dialog().open).toBe(false);
    expect(toast()).toBe('密码已重置');
    // The target must be cleared, or the next opening could still be aimed at account 12.
    expect(state.passwordTargetUserId).toBeNull();
  });

  it('closes normally when the change is not forced', () => {
    signIn({ must_change_password: false });
    openPasswordDialog();
    // The same button that only brings up a notice in forced mode closes the dialog here, so the
    // refusal depends on the user's flag and not on the button.
    dialog().querySelector<HTMLButtonElement>('.dialog-head [data-close]')!.click();
    expect(dialog().open).toBe(false);
  });
});
