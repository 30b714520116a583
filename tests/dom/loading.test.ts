// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../contract/users.js';
import { state, DEFAULT_SUBPAGES } from '../../client/app/core/state.js';
import { moduleCodeLoaded, registerActions, registerModule, registerModuleCode, registerSubpage } from '../../client/app/core/modules.js';
import { api } from '../../client/app/core/api.js';
import { ensureModuleCode, ensureModuleData, loadBootstrap } from '../../client/app/shell/loading.js';
import { ensureSystemData, refreshSystemData } from '../../client/app/system/data.js';
import { renderSystem } from '../../client/app/system/render.js';
import '../../client/operations/index.js';
import { account } from '../helpers/accounts.js';

vi.mock('../../client/app/system/render.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../client/app/system/render.js')>()),
  renderSystem: vi.fn(),
}));

/** A module with this loader and a drawing that does nothing unless given. */
function registerLoader(key: 'daily' | 'profiles' | 'tasks', load: () => Promise<void>, render: (subpage: string) => void = () => {}): void {
  registerModule({ key, render, load });
}

interface Call {
  method: string;
  path: string;
}

let calls: Call[] = [];
let answers: Record<string, () => Response> = {};

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: Error) => void } {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function signIn(fields: Partial<User> = {}): void {
  state.currentUser = account({ display_name: '', ...fields });
}

beforeEach(() => {
  document.body.innerHTML = `<section id="systemAccount"></section>
    <input id="auditUsernameFilter" value=" pilot1 "><input id="auditActionFilter" value=""><input id="auditKeywordFilter" value="10.0.0.1">`;
  calls = [];
  answers = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = String(url);
      calls.push({ method: init.method ?? 'GET', path });
      const answer = answers[path.split('?')[0]!];
      return answer ? answer() : new Response('{"items":[]}', { status: 200 });
    }),
  );
  state.activeModule = 'training';
  state.activeSubpages = { ...DEFAULT_SUBPAGES };
  state.moduleDataLoaded = { daily: false, profiles: false, tasks: false };
  state.moduleDataLoading = { daily: null, profiles: null, tasks: null };
  state.systemDataLoaded = false;
  state.systemDataLoading = null;
});

afterEach(() => {
  state.currentUser = null;
  vi.unstubAllGlobals();
});

describe('ensureModuleData', () => {
  it('shares one load between callers, then sets the flag and draws the current module', async () => {
    signIn();
    const gate = deferred();
    const loader = vi.fn(async () => {
      await api('/api/daily-flight-reports');
      await gate.promise;
    });
    const draw = vi.fn();
    registerLoader('daily', loader, draw);
    state.activeModule = 'daily';

    const first = ensureModuleData('daily');
    const second = ensureModuleData('daily');
    expect(second).toBe(first);
    expect(state.moduleDataLoading.daily).toBe(first);
    gate.resolve();
    await first;
    expect(loader).toHaveBeenCalledTimes(1);
    expect(calls).toHaveLength(1);
    expect(state.moduleDataLoaded.daily).toBe(true);
    expect(state.moduleDataLoading.daily).toBeNull();
    expect(draw).toHaveBeenCalledTimes(1);

    await ensureModuleData('daily');
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('draws nothing when the user moved on before the load ended', async () => {
    signIn();
    const draw = vi.fn();
    registerLoader('tasks', async () => {}, draw);
    state.activeModule = 'tasks';
    const load = ensureModuleData('tasks');
    state.activeModule = 'system';
    await load;
    expect(state.moduleDataLoaded.tasks).toBe(true);
    expect(draw).not.toHaveBeenCalled();
  });

  it('a load that ends after its account signed out leaves the flag for the next account unset', async () => {
    signIn();
    const gate = deferred();
    registerLoader('tasks', () => gate.promise);
    const load = ensureModuleData('tasks');
    signIn({ id: 9, username: 'pilot9', role: 'pilot' });
    gate.resolve();
    await load;
    expect(state.moduleDataLoaded.tasks).toBe(false);
    expect(state.moduleDataLoading.tasks).toBeNull();
  });

  it('leaves the flag false after a failure, so the next opening tries again', async () => {
    signIn();
    let attempt = 0;
    registerLoader('profiles', async () => {
      attempt += 1;
      if (attempt === 1) throw new Error('网络中断');
    });
    await expect(ensureModuleData('profiles')).rejects.toThrow('网络中断');
    expect(state.moduleDataLoaded.profiles).toBe(false);
    expect(state.moduleDataLoading.profiles).toBeNull();
    await ensureModuleData('profiles');
    expect(attempt).toBe(2);
    expect(state.moduleDataLoaded.profiles).toBe(true);
  });

  it.each([
    ['signed out', null, 'daily'],
    ['the password must be changed', { must_change_password: true }, 'daily'],
    ['the profiles subpage is the instrument view', {}, 'profiles'],
    ['training, which comes with the bootstrap', {}, 'training'],
    ['an unknown module', {}, 'weather'],
  ])('loads nothing when %s', async (_name, user, module) => {
    if (user) signIn(user as Partial<User>);
    state.activeSubpages.profiles = 'profiles-instrument';
    const loader = vi.fn(async () => {});
    registerLoader('daily', loader);
    registerLoader('profiles', loader);
    const unregister = registerSubpage('profiles-instrument', { render: () => {} });
    await ensureModuleData(module);
    unregister();
    expect(loader).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it('asks the operations module every time', async () => {
    signIn();
    const load = vi.spyOn(window.operationsUI, 'load');
    await ensureModuleData('operations');
    await ensureModuleData('operations');
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a write under a flight path marks daily and task books stale; a GET does not', async () => {
    signIn();
    state.moduleDataLoaded = { daily: true, profiles: true, tasks: true };
    await api('/api/flights');
    expect(state.moduleDataLoaded).toEqual({ daily: true, profiles: true, tasks: true });
    await api('/api/flights/3', { method: 'PATCH', body: '{}' });
    expect(state.moduleDataLoaded).toEqual({ daily: false, profiles: true, tasks: false });
  });
});

describe('system data', () => {
  it('an administrator loads accounts, the filtered audit log and sessions together', async () => {
    signIn();
    answers['/api/users'] = () => new Response('{"items":[{"id":1,"username":"admin"}]}');
    const draw = vi.mocked(renderSystem);
    draw.mockClear();
    const first = ensureSystemData();
    expect(ensureSystemData()).toBe(first);
    await first;
    expect(calls.map((c) => c.path).sort()).toEqual(['/api/audit-logs?username=pilot1&keyword=10.0.0.1', '/api/flight-task-books/options', '/api/sessions', '/api/system/status', '/api/users']);
    expect(state.users.items).toHaveLength(1);
    expect(state.systemDataLoaded).toBe(true);
    expect(state.systemDataLoading).toBeNull();
    expect(draw).toHaveBeenCalledTimes(1);
    await ensureSystemData();
    expect(calls).toHaveLength(5);
  });

  it('keeps the old lists when one of the requests fails', async () => {
    signIn();
    state.users = { items: [{ id: 9 } as User] };
    answers['/api/sessions'] = () => new Response('{"error":"服务器内部错误"}', { status: 500 });
    await expect(refreshSystemData()).rejects.toThrow('服务器内部错误');
    expect(state.users.items.map((u) => u.id)).toEqual([9]);
    expect(state.systemDataLoaded).toBe(false);
  });

  it("drops the administrator's lists when another account signed in meanwhile", async () => {
    signIn();
    state.users = { items: [] };
    let answer: (r: Response) => void = () => {};
    answers['/api/users'] = () => new Promise<Response>((resolve) => (answer = resolve)) as never;
    const load = refreshSystemData();
    signIn({ id: 9, username: 'pilot9', role: 'pilot' });
    answer(new Response('{"items":[{"id":1,"username":"admin"}]}'));
    await load;
    expect(state.users.items).toEqual([]);
    expect(state.systemDataLoaded).toBe(false);
  });

  it("another administrator signing in on the page gets the whole audit log, not the last one's filters", async () => {
    const auditQuery = () => calls.filter((c) => c.path.startsWith('/api/audit-logs')).map((c) => c.path);
    signIn();
    await refreshSystemData();
    signIn({ id: 7, username: 'admin2' });
    await refreshSystemData();
    expect(auditQuery()).toEqual(['/api/audit-logs?username=pilot1&keyword=10.0.0.1', '/api/audit-logs']);
    expect((document.getElementById('auditKeywordFilter') as HTMLInputElement).value).toBe('');
    // the same account's own filters stay
    (document.getElementById('auditActionFilter') as HTMLInputElement).value = 'login';
    await refreshSystemData();
    expect(auditQuery().at(-1)).toBe('/api/audit-logs?action=login');
    signIn();
    await refreshSystemData();
  });

  it('a non-administrator opening the system module sends nothing', async () => {
    signIn({ role: 'pilot', username: 'p1' });
    await ensureModuleData('system');
    expect(calls).toEqual([]);
    await refreshSystemData();
    expect(calls).toEqual([]);
    expect(state.users.items).toEqual([]);
  });
});

describe('loadBootstrap', () => {
  it('fills state, resets the module flags and draws once a first trainee is chosen', async () => {
    signIn();
    state.selectedStudentId = null;
    state.moduleDataLoaded = { daily: true, profiles: true, tasks: true };
    answers['/api/bootstrap'] = () =>
      new Response(JSON.stringify({ templates: [{ id: 1 }], courses: [{ id: 2 }], students: [{ id: 3, name: '张三' }], pilot_profiles: { items: [{ id: 4 }], summary: {} } }));
    const order: string[] = [];
    const reset = vi.spyOn(window.operationsUI, 'reset').mockImplementation(() => order.push('reset'));
    registerModule({
      key: 'training',
      afterBootstrap: async () => {
        order.push('choices');
        order.push('select');
      },
      render: () => order.push('draw'),
    });
    await loadBootstrap();
    expect(calls.map((c) => c.path)).toEqual(['/api/bootstrap?scope=training']);
    expect(order).toEqual(['reset', 'choices', 'select', 'draw']);
    expect(state.students[0]?.name).toBe('张三');
    expect(state.pilotProfiles.items).toHaveLength(1);
    expect(state.proficiency).toEqual({ items: [], summary: {} });
    expect(state.dailyFlightReports.latest_items).toEqual([]);
    expect(state.moduleDataLoaded).toEqual({ daily: false, profiles: false, tasks: false });
    reset.mockRestore();
  });

  it.each([
    ['drawn', 200],
    ['refused', 500],
  ])('holds the shell hidden from the ask until the first module is %s', async (_name, status) => {
    signIn();
    let answer: (r: Response) => void = () => {};
    answers['/api/bootstrap'] = () => new Promise<Response>((resolve) => (answer = resolve)) as never;
    const hiddenWhileDrawing: boolean[] = [];
    registerModule({ key: 'training', render: () => hiddenWhileDrawing.push(document.body.classList.contains('app-drawing')), afterBootstrap: async () => {} });
    const load = loadBootstrap();
    expect(document.body.classList.contains('app-drawing')).toBe(true);
    answer(new Response(JSON.stringify(status === 200 ? { templates: [], courses: [], students: [] } : { error: '服务器错误' }), { status }));
    await load.catch(() => {});
    expect(hiddenWhileDrawing).toEqual(status === 200 ? [true] : []);
    expect(document.body.classList.contains('app-drawing')).toBe(false);
  });

  it('asks nothing while the password must be changed', async () => {
    signIn({ must_change_password: true });
    await loadBootstrap();
    expect(calls).toEqual([]);
  });

  it.each([
    ['signed out', () => (state.currentUser = null)],
    ['another account signed in', () => signIn({ id: 9, username: 'student9', role: 'student' })],
  ])('drops an answer that arrives after the account %s', async (_name, change) => {
    signIn();
    state.students = [];
    let answer: (r: Response) => void = () => {};
    answers['/api/bootstrap'] = () => new Promise<Response>((resolve) => (answer = resolve)) as never;
    const draw = vi.fn();
    registerModule({ key: 'training', render: draw, afterBootstrap: async () => {} });
    const load = loadBootstrap();
    change();
    answer(new Response(JSON.stringify({ templates: [], courses: [], students: [{ id: 3, name: '张三' }] })));
    await load;
    expect(state.students).toEqual([]);
    expect(draw).not.toHaveBeenCalled();
  });
});

describe('module code loaded when first needed', () => {
  it('one load shared by its callers; a module arriving after the bootstrap takes its part of it then', async () => {
    signIn();
    answers['/api/bootstrap'] = () => new Response(JSON.stringify({ templates: [], courses: [], students: [{ id: 3, name: '张三' }] }));
    registerModule({ key: 'training', render: () => {}, afterBootstrap: async () => {} });
    await loadBootstrap();
    const seen: unknown[] = [];
    let arrive!: () => void;
    const loader = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          arrive = () => {
            registerModule({ key: 'system', render: () => {}, afterBootstrap: (data) => void seen.push(data.students) });
            resolve();
          };
        }),
    );
    registerModuleCode('system', loader);
    expect(moduleCodeLoaded('system')).toBe(false);
    const first = ensureModuleCode('system');
    const second = ensureModuleCode('system');
    arrive();
    await Promise.all([first, second]);
    expect(loader).toHaveBeenCalledTimes(1);
    expect(moduleCodeLoaded('system')).toBe(true);
    expect(seen).toEqual([[{ id: 3, name: '张三' }]]);
    await ensureModuleCode('system');
    expect([loader.mock.calls.length, seen.length]).toEqual([1, 1]);
  });

  it('a failed load is tried again at the next need', async () => {
    let fail = true;
    const loader = vi.fn(async () => {
      if (fail) throw new Error('网络错误');
    });
    registerModuleCode('tasks', loader);
    await expect(ensureModuleCode('tasks')).rejects.toThrow('网络错误');
    fail = false;
    await ensureModuleCode('tasks');
    expect(loader).toHaveBeenCalledTimes(2);
    expect(moduleCodeLoaded('tasks')).toBe(true);
  });
});

describe('background loads after the bootstrap', () => {
  it('start on the next frame, each failure staying silent', async () => {
    // frames asked for by earlier loads run before this one counts
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    signIn();
    document.body.insertAdjacentHTML('beforeend', '<div id="toast"></div>');
    answers['/api/bootstrap'] = () => new Response('{"templates":[],"courses":[],"students":[]}');
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    const update = vi.fn(async (_withNotice: boolean) => {
      throw new Error('更新检查失败');
    });
    const warnings = vi.spyOn(window.operationsUI, 'refreshWarnings').mockRejectedValue(new Error('预警加载失败'));
    registerActions({ checkAppUpdate: update });
    registerModule({ key: 'training', render: () => {} });
    await loadBootstrap();
    expect(update).not.toHaveBeenCalled();
    for (const cb of frames.splice(0)) cb(0);
    // the update check follows its module's code, whose load is a promise even when it is in
    await new Promise((r) => setTimeout(r, 0));
    expect(update).toHaveBeenCalledWith(true);
    expect(warnings).toHaveBeenCalledTimes(1);
    await new Promise((r) => setTimeout(r, 0));
    expect(document.getElementById('toast')!.textContent).toBe('');
    warnings.mockRestore();
    registerActions({ checkAppUpdate: undefined });
  });
});

describe('start-up', () => {
  const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(
    readFileSync(join(__dirname, '../../client/public/index.html'), 'utf8'),
  )![1]!;

  async function start(status: () => Response | Promise<Response>): Promise<void> {
    document.body.className = 'auth-required auth-pending';
    document.body.innerHTML = pageBody;
    answers['/api/auth/status'] = status as () => Response;
    vi.resetModules();
    await import('../../client/app/main.js');
  }

  it('puts the host hooks and corvaneApp on the page before the server has answered', async () => {
    let answer: (r: Response) => void = () => {};
    await start(() => new Promise<Response>((resolve) => (answer = resolve)));
    expect(calls.map((c) => c.path)).toEqual(['/api/auth/status']);
    expect(typeof window.corvaneBack).toBe('function');
    expect(typeof window.flightTaskFileEvent).toBe('function');
    expect(window.corvaneApp?.state.currentUser).toBeNull();
    expect(document.body.classList.contains('auth-pending')).toBe(true);
    answer(new Response('{"setup_required":true,"user":null}'));
    await vi.waitFor(() => expect(document.body.classList.contains('auth-pending')).toBe(false));
    expect(document.getElementById('authSubmitBtn')!.textContent).toBe('创建管理员');
  });

  it.each([
    // the warning check runs beside the update check, each after its module's code arrived
    ['a kept session loads the bootstrap, then looks for an app update and the warnings', false, ['/api/auth/status', '/api/bootstrap?scope=training', '/api/app-release', '/api/operations', '/app-release.json']],
    ['an initial password loads nothing', true, ['/api/auth/status']],
  ])('%s', async (_name, mustChange, requested) => {
    const user = { id: 2, username: 'li', display_name: '', role: 'instructor', student_id: null, pilot_profile_id: null, must_change_password: mustChange, last_login_at: null };
    answers['/api/bootstrap'] = () => new Response('{"templates":[],"courses":[],"students":[]}');
    await start(() => new Response(JSON.stringify({ setup_required: false, user })));
    await vi.waitFor(() => expect(document.body.classList.contains('authenticated')).toBe(true));
    // the update check waits for a painted frame, which a busy machine gives late
    const asked = () => [...calls.map((c) => c.path).slice(0, 2), ...calls.map((c) => c.path).slice(2).sort()];
    await vi.waitFor(() => expect(asked()).toEqual(requested), { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 10));
    expect(asked()).toEqual(requested);
    // the update check's own order
    expect(calls.map((c) => c.path).filter((p) => p.includes('app-release'))).toEqual(mustChange ? [] : ['/app-release.json', '/api/app-release']);
    expect((document.getElementById('passwordDialog') as HTMLDialogElement).open).toBe(mustChange);
  });

  it('a failed first load becomes a toast with its message and leaves the page usable', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = { id: 2, username: 'li', display_name: '', role: 'admin', student_id: null, pilot_profile_id: null, must_change_password: false, last_login_at: null };
    answers['/api/bootstrap'] = () => new Response('{"error":"数据库忙，请稍后再试"}', { status: 503 });
    await start(() => new Response(JSON.stringify({ setup_required: false, user })));
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('数据库忙，请稍后再试'));
    expect(document.body.classList.contains('authenticated')).toBe(true);
  });
});
