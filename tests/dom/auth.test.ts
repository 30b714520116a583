// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../contract/users.js';
import { state, DEFAULT_SUBPAGES } from '../../client/app/core/state.js';
import { bindDialogClosers } from '../../client/app/core/ui.js';
import { bindAuth, handleAuthSubmit, showAuthScreen, signOut, testAuthConnection, updateAuthUi } from '../../client/app/access/auth.js';
import { bindPasswordDialog } from '../../client/app/access/password.js';
import { bindNavigation } from '../../client/app/shell/navigation.js';

/**
 * Takes the markup between the body tags of the real page, so the tests run against the ids and
 * form fields that ship. The assertions are compile-time only: a page without a body pair gives
 * null, and reading [1] from it throws while the file loads, before any test starts.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(__dirname, '../../client/public/index.html'), 'utf8'))![1]!;

/**
 * Base account that the tests spread and override. Both binding fields are null, so a row that
 * adds none describes an unbound account. The angle brackets in the display name make a change in
 * escaping visible.
 */
const pilot: User = {
  id: 3,
  username: 'p1',
  display_name: '李<飞>',
  role: 'pilot',
  student_id: null,
  pilot_profile_id: null,
  must_change_password: false,
  last_login_at: null,
};

type Answer = () => Response | Promise<Response>;
/**
 * Keyed by method and path, such as 'GET /api/auth/status'. Each entry is a function because a
 * Response body can be read only once, so a repeated request needs a new object.
 */
let answers: Record<string, Answer> = {};
/**
 * Requests in the order they were made, including those that then fail for want of an answer.
 */
let calls: { method: string; path: string; auth: string | undefined }[] = [];

const text = (id: string) => document.getElementById(id)!.textContent;
const field = (name: string) => document.querySelector<HTMLInputElement>(`#authForm [name="${name}"]`)!;

// Runs once for the whole file. The page is not rebuilt between tests, so field values, body
// classes and open dialogs carry over, and a test has to set or clear what it depends on.
beforeAll(() => {
  document.body.innerHTML = pageBody;
  bindAuth();
  bindNavigation();
  bindPasswordDialog();
  bindDialogClosers();
});

beforeEach(() => {
  answers = {};
  calls = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = String(url).replace(/^https?:\/\/[^/]+/, '').split('?')[0]!;
      const method = init.method ?? 'GET';
      // Reads the headers as a plain object. A Headers instance has no such property and would be
      // recorded as undefined, as if no token had been sent.
      calls.push({ method, path, auth: (init.headers as Record<string, string> | undefined)?.Authorization });
      const answer = answers[`${method} ${path}`];
      // Real fetch also rejects with a TypeError when the network fails, so a route left out of
      // the answers behaves like an unreachable server.
      if (!answer) throw new TypeError('Failed to fetch');
      return answer();
    }),
  );
  // The state object is shared by all tests, and only the fields set here and the user are reset.
  // Others, such as setupRequired, keep the value the previous test left.
  state.activeModule = 'training';
  // Copied so that a test which changes a subpage does not alter the defaults for later tests.
  state.activeSubpages = { ...DEFAULT_SUBPAGES };
  state.authToken = 'tok-1';
  state.apiBaseUrl = '';
});

afterEach(() => {
  state.currentUser = null;
  vi.unstubAllGlobals();
});

describe('showAuthScreen', () => {
  it('adopts the account the server still knows, with the token, and escapes nothing into markup', async () => {
    answers['GET /api/auth/status'] = () => new Response(JSON.stringify({ setup_required: false, user: pilot }));
    expect(await showAuthScreen()).toBe(true);
    expect(calls[0]!.auth).toBe('Bearer tok-1');
    expect(document.body.classList.contains('authenticated')).toBe(true);
    expect(document.body.classList.contains('auth-required')).toBe(false);
    // textContent gives back the literal characters. A name escaped before being written as text
    // would read '李&lt;飞&gt;' here and fail.
    expect(text('currentUserName')).toBe('李<飞>');
    expect(text('currentUserRole')).toBe('飞行员');
    // a pilot without a trainee binding cannot stay on training
    expect(state.activeModule).toBe('daily');
  });

  // In the first row no answer is registered, so the request itself rejects. In the second a
  // response arrives, but its body is not JSON. Both must end in the same quiet sign-in form.
  it.each([
    ['the server cannot be reached', undefined],
    ['the answer is a web page', () => new Response('<html>proxy</html>', { status: 502 })],
  ])('shows the sign-in mode without a message when %s', async (_name, answer) => {
    if (answer) answers['GET /api/auth/status'] = answer;
    // Filled beforehand so that the empty value checked below proves the form was cleared.
    field('username').value = 'left over';
    expect(await showAuthScreen()).toBe(false);
    expect(document.body.classList.contains('auth-required')).toBe(true);
    expect(field('mode').value).toBe('login');
    expect(field('username').value).toBe('');
    expect(document.getElementById('authError')!.hidden).toBe(true);
    expect(document.getElementById('displayNameField')!.hidden).toBe(true);
  });

  it.each([
    ['the page over http', '', '连接至Corvane系统'],
    ['a server address over https', 'https://corvane.example.com', '数据加密连接至Corvane系统'],
    ['a server address over http', 'http://10.0.0.8:8080', '连接至Corvane系统'],
  ])('promises an encrypted connection only over https: %s', async (_name, address, line) => {
    state.apiBaseUrl = address;
    answers['GET /api/auth/status'] = () => new Response('{"setup_required":false,"user":null}');
    expect(await showAuthScreen()).toBe(false);
    expect(text('authConnection')).toBe(line);
  });

  it('a server without accounts gives the setup mode', async () => {
    answers['GET /api/auth/status'] = () => new Response('{"setup_required":true,"user":null}');
    expect(await showAuthScreen()).toBe(false);
    expect([field('mode').value, text('authSubtitle'), text('authSubmitBtn')]).toEqual(['setup', '首次使用，请先创建管理员账号', '创建管理员']);
    expect(document.getElementById('displayNameField')!.hidden).toBe(false);
  });

  it('an account that must change its password gets the forced dialog and no data', async () => {
    answers['GET /api/auth/status'] = () => new Response(JSON.stringify({ setup_required: false, user: { ...pilot, must_change_password: true } }));
    expect(await showAuthScreen()).toBe(true);
    expect((document.getElementById('passwordDialog') as HTMLDialogElement).open).toBe(true);
    expect(state.activeModule).toBe('system');
    // The status request is the only one, so no bootstrap data is fetched while the password
    // change is pending.
    expect(calls.map((c) => c.path)).toEqual(['/api/auth/status']);
    // The dialog belongs to the shared page and would stay open for later tests. The user is
    // cleared first, so closing happens with nobody signed in.
    state.currentUser = null;
    (document.getElementById('passwordDialog') as HTMLDialogElement).close();
  });
});

describe('handleAuthSubmit', () => {
  const submitBtn = () => document.getElementById('authSubmitBtn') as HTMLButtonElement;

  it('holds the buttons while signing in, sends one request with an empty display name, and signs in', async () => {
    answers['GET /api/auth/status'] = () => new Response('{"setup_required":false,"user":null}');
    await showAuthScreen();
    // Does nothing until the login request is made; then the promise below swaps in its resolve
    // function, and the test decides when the server replies.
    let answer: (r: Response) => void = () => {};
    answers['POST /api/auth/login'] = () => new Promise<Response>((resolve) => (answer = resolve));
    answers['GET /api/bootstrap'] = () => new Response('{"templates":[],"courses":[],"students":[]}');
    field('username').value = 'p1';
    field('password').value = 'secret123';
    // Not awaited, because the login reply is only released further down and waiting here would
    // never end.
    const first = handleAuthSubmit(new Event('submit', { cancelable: true }));
    expect(submitBtn().disabled).toBe(true);
    // Second submit while the first is pending. It has to return without a request of its own, or
    // this await would hang on an unresolved reply.
    await handleAuthSubmit(new Event('submit', { cancelable: true }));
    expect(calls.filter((c) => c.path === '/api/auth/login')).toHaveLength(1);
    // The recorded calls hold no body, so it is read from the arguments of the mock.
    const body = JSON.parse(String(vi.mocked(fetch).mock.calls.find(([u]) => String(u).endsWith('/api/auth/login'))![1]!.body));
    expect(body).toEqual({ username: 'p1', display_name: '', password: 'secret123' });
    answer(new Response(JSON.stringify({ token: 'tok-new', user: pilot })));
    await first;
    expect(submitBtn().disabled).toBe(false);
    expect([state.authToken, state.currentUser?.username, text('toast')]).toEqual(['tok-new', 'p1', '已登录']);
    expect(calls.at(-1)!.path).toBe('/api/bootstrap');
  });

  it('a refused sign-in re-prepares the screen first, then shows the server text in the line and a toast', async () => {
    answers['GET /api/auth/status'] = () => new Response('{"setup_required":false,"user":null}');
    await showAuthScreen();
    answers['POST /api/auth/login'] = () => new Response('{"error":"账号或密码错误"}', { status: 401 });
    field('username').value = 'p1';
    field('password').value = 'wrong-pass';
    await handleAuthSubmit(new Event('submit', { cancelable: true }));
    // The order matters: preparing the screen hides the error line, so the refusal text has to be
    // written after the status request or it would be lost.
    expect(calls.map((c) => `${c.method} ${c.path}`).slice(-2)).toEqual(['POST /api/auth/login', 'GET /api/auth/status']);
    expect([text('authError'), document.getElementById('authError')!.hidden, text('toast')]).toEqual(['账号或密码错误', false, '账号或密码错误']);
    expect(field('password').value).toBe('');
    expect(state.currentUser).toBeNull();
    expect(submitBtn().disabled).toBe(false);
  });
});

describe('updateAuthUi flags', () => {
  // Returns the flags in the order of this list, so the expected arrays must follow it. Other body
  // classes are ignored.
  const flags = () => ['is-admin', 'can-write', 'can-write-daily', 'can-write-own-student'].filter((f) => document.body.classList.contains(f));
  // For an instructor, a trainee binding removes can-write, and a profile binding removes
  // can-write-own-student as well. The binding counts both as the string '4' and as the number 4.
  // For a viewer it grants nothing.
  it.each([
    ['an administrator', { role: 'admin' }, ['is-admin', 'can-write', 'can-write-daily', 'can-write-own-student']],
    ['an unbound instructor', { role: 'instructor' }, ['can-write', 'can-write-daily', 'can-write-own-student']],
    ['an instructor bound to a trainee', { role: 'instructor', student_id: '4' }, ['can-write-daily', 'can-write-own-student']],
    ['an instructor bound to a profile', { role: 'instructor', pilot_profile_id: 2 }, ['can-write-daily']],
    ['a pilot', { role: 'pilot' }, ['can-write-daily']],
    ['a trainee with its binding', { role: 'student', student_id: 4 }, ['can-write-own-student']],
    ['a viewer bound to a trainee', { role: 'viewer', student_id: 4 }, []],
    ['an unknown role', { role: 'auditor' }, []],
  ] as [string, Partial<User>, string[]][])('%s', (_name, fields, expected) => {
    state.currentUser = { ...pilot, ...fields };
    updateAuthUi();
    expect(flags()).toEqual(expected);
    // Updating again without a user must remove every flag, not just add new ones, which also
    // gives the next row a clean start.
    state.currentUser = null;
    updateAuthUi();
    expect(flags()).toEqual([]);
    expect(text('currentUserName')).toBe('未登录');
  });

  it('hides 熟练检查 and the tabs of modules the account may not view', () => {
    state.currentUser = { ...pilot, role: 'student' };
    updateAuthUi();
    const hidden = Array.from(document.querySelectorAll<HTMLElement>('.module-tab')).filter((t) => t.hidden).map((t) => t.dataset.module);
    expect(hidden).toEqual(['training', 'daily']);
    expect(document.getElementById('proficiencyTab')!.hidden).toBe(true);
    // Switching to a viewer on the same page shows that tabs hidden for the previous account are
    // made visible again.
    state.currentUser = { ...pilot, role: 'viewer' };
    updateAuthUi();
    expect(Array.from(document.querySelectorAll<HTMLElement>('.module-tab')).filter((t) => t.hidden)).toEqual([]);
    expect(document.getElementById('proficiencyTab')!.hidden).toBe(false);
  });
});

describe('testAuthConnection', () => {
  it('reports a refusal in the network-failure form with the reason in brackets, without the token', async () => {
    answers['GET /api/auth/status'] = () => new Response('{"error":"数据库不可用"}', { status: 500 });
    expect(await testAuthConnection()).toBe(false);
    // The state holds 'tok-1' at this point, so the missing header shows that the connection test
    // leaves the token out on purpose.
    expect(calls[0]!.auth).toBeUndefined();
    expect(text('authError')).toMatch(/^连接服务器失败，请确认(服务器已启动、本设备已联网|本机的 Corvane 服务已启动)，当前服务器地址为 .+（数据库不可用）$/);
    expect(text('toast')).toBe('服务器连接失败');
  });

  it('a web page at the address is not a working server', async () => {
    // Status 200 alone is not enough: the body has to be the expected JSON.
    answers['GET /api/auth/status'] = () => new Response('<html>portal</html>', { status: 200 });
    // Set to true so that a failed test which overwrote the flag with false would be noticed.
    state.setupRequired = true;
    expect(await testAuthConnection()).toBe(false);
    expect(calls[0]!.auth).toBeUndefined();
    expect(text('authError')).toMatch(/^服务器地址无效或返回了网页，请确认使用 .+（HTTP 200）$/);
    expect(text('toast')).toBe('服务器连接失败');
    expect(state.setupRequired).toBe(true);
  });

  it('a reachable server is named in the line and updates the setup flag only', async () => {
    answers['GET /api/auth/status'] = () => new Response('{"setup_required":true,"user":null}');
    // The form starts in login mode while the server reports setup, so the last check shows that
    // the visible form is left alone.
    field('mode').value = 'login';
    expect(await testAuthConnection()).toBe(true);
    expect(text('authError')).toBe(`服务器连接正常：${location.origin}`);
    expect(text('toast')).toBe('服务器连接正常');
    expect(state.setupRequired).toBe(true);
    expect(field('mode').value).toBe('login');
  });
});

describe('sign-out', () => {
  it('a failed sign-out request keeps the page signed in with the token', async () => {
    state.currentUser = { ...pilot };
    // On a failed logout nothing local is cleared, so user and token still match the session the
    // server may hold.
    answers['POST /api/auth/logout'] = () => new Response('{"error":"服务器内部错误"}', { status: 500 });
    await signOut();
    expect(state.currentUser).not.toBeNull();
    expect(state.authToken).toBe('tok-1');
    expect(text('toast')).toBe('服务器内部错误');
  });

  it('clears the token, the user and the loaded flags, then shows the sign-in screen', async () => {
    state.currentUser = { ...pilot };
    // Everything starts as loaded or selected, so each reset checked below is a real change.
    state.moduleDataLoaded = { daily: true, profiles: true, tasks: true };
    state.systemDataLoaded = true;
    state.selectedStudentId = 4;
    answers['POST /api/auth/logout'] = () => new Response('{"ok":true}');
    answers['GET /api/auth/status'] = () => new Response('{"setup_required":false,"user":null}');
    await signOut();
    expect(state.authToken).toBe('');
    // Null means the stored entry is gone, not merely saved as an empty string.
    expect(localStorage.getItem('corvaneAuthToken')).toBeNull();
    expect([state.currentUser, state.selectedStudentId, state.systemDataLoaded]).toEqual([null, null, false]);
    expect(state.moduleDataLoaded).toEqual({ daily: false, profiles: false, tasks: false });
    expect(document.body.classList.contains('auth-required')).toBe(true);
    // The status request carries no token, which shows that the token is cleared before the
    // sign-in screen is prepared.
    expect(calls.at(-1)).toMatchObject({ path: '/api/auth/status', auth: undefined });
  });
});
