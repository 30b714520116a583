// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../contract/users.js';
import { state, DEFAULT_SUBPAGES } from '../../client/app/core/state.js';
import { bindDialogClosers } from '../../client/app/core/ui.js';
import { bindAuth, showAuthScreen, signOut, testAuthConnection } from '../../client/app/access/auth.js';
import { bindPasswordDialog } from '../../client/app/access/password.js';
import { bindNavigation } from '../../client/app/shell/navigation.js';

const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(__dirname, '../../client/public/index.html'), 'utf8'))![1]!;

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
let answers: Record<string, Answer> = {};
let calls: { method: string; path: string; auth: string | undefined }[] = [];

const text = (id: string) => document.getElementById(id)!.textContent;
const field = (name: string) => document.querySelector<HTMLInputElement>(`#authForm [name="${name}"]`)!;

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
      calls.push({ method, path, auth: (init.headers as Record<string, string> | undefined)?.Authorization });
      const answer = answers[`${method} ${path}`];
      if (!answer) throw new TypeError('Failed to fetch');
      return answer();
    }),
  );
  state.activeModule = 'training';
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
    expect(text('currentUserName')).toBe('李<飞>');
    expect(text('currentUserRole')).toBe('飞行员');
    // a pilot without a trainee binding cannot stay on training
    expect(state.activeModule).toBe('daily');
  });

  it.each([
    ['the server cannot be reached', undefined],
    ['the answer is a web page', () => new Response('<html>proxy</html>', { status: 502 })],
  ])('shows the sign-in mode without a message when %s', async (_name, answer) => {
    if (answer) answers['GET /api/auth/status'] = answer;
    field('username').value = 'left over';
    expect(await showAuthScreen()).toBe(false);
    expect(document.body.classList.contains('auth-required')).toBe(true);
    expect(field('mode').value).toBe('login');
    expect(field('username').value).toBe('');
    expect(document.getElementById('authError')!.hidden).toBe(true);
    expect(document.getElementById('displayNameField')!.hidden).toBe(true);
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
    expect(calls.map((c) => c.path)).toEqual(['/api/auth/status']);
    state.currentUser = null;
    (document.getElementById('passwordDialog') as HTMLDialogElement).close();
  });
});

describe('testAuthConnection', () => {
  it('reports a refusal in the network-failure form with the reason in brackets, without the token', async () => {
    answers['GET /api/auth/status'] = () => new Response('{"error":"数据库不可用"}', { status: 500 });
    expect(await testAuthConnection()).toBe(false);
    expect(calls[0]!.auth).toBeUndefined();
    expect(text('authError')).toMatch(/^连接服务器失败，请确认电脑服务已启动且联网，当前服务器地址为 .+（数据库不可用）$/);
    expect(text('toast')).toBe('服务器连接失败');
  });

  it('a reachable server is named in the line and updates the setup flag only', async () => {
    answers['GET /api/auth/status'] = () => new Response('{"setup_required":true,"user":null}');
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
    answers['POST /api/auth/logout'] = () => new Response('{"error":"服务器内部错误"}', { status: 500 });
    await signOut();
    expect(state.currentUser).not.toBeNull();
    expect(state.authToken).toBe('tok-1');
    expect(text('toast')).toBe('服务器内部错误');
  });

  it('clears the token, the user and the loaded flags, then shows the sign-in screen', async () => {
    state.currentUser = { ...pilot };
    state.moduleDataLoaded = { daily: true, profiles: true, tasks: true };
    state.systemDataLoaded = true;
    state.selectedStudentId = 4;
    answers['POST /api/auth/logout'] = () => new Response('{"ok":true}');
    answers['GET /api/auth/status'] = () => new Response('{"setup_required":false,"user":null}');
    await signOut();
    expect(state.authToken).toBe('');
    expect(localStorage.getItem('corvaneAuthToken')).toBeNull();
    expect([state.currentUser, state.selectedStudentId, state.systemDataLoaded]).toEqual([null, null, false]);
    expect(state.moduleDataLoaded).toEqual({ daily: false, profiles: false, tasks: false });
    expect(document.body.classList.contains('auth-required')).toBe(true);
    expect(calls.at(-1)).toMatchObject({ path: '/api/auth/status', auth: undefined });
  });
});
