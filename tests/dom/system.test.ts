// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Student } from '../../contract/training.js';
import type { User } from '../../contract/users.js';
import { state } from '../../client/app/core/state.js';
import { bindSystem, openUserDialog, renderSystem } from '../../client/app/system/index.js';
import { rootDir } from '../../server/paths.js';
import { account as baseAccount } from '../helpers/accounts.js';

/**
 * Body markup of the real page, put into the document once for the whole file. The non-null marks
 * make a page without a body element fail at load.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(rootDir, 'client/public/index.html'), 'utf8'))![1]!;

interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
}
/**
 * Filled by the fetch stubs in call order and emptied before each test, so a test sees its own
 * requests alone.
 */
let sent: Sent[] = [];

/**
 * Wraps the shared helper with an empty phone and an enabled account as defaults; `over` comes
 * last and can replace both.
 */
function account(over: Partial<User>): User {
  return baseAccount({ phone: '', active: 1, ...over });
}

/**
 * A trainee without progress. The parameters are the parts the account dialog shows: the id
 * becomes the option's value, name and short name its text.
 */
function trainee(id: number, name: string, shortName: string): Student {
  return {
    id,
    name,
    template_code: 'private',
    template_short_name: shortName,
    template_plan_hhmm: '40:00',
    unit: '',
    license_no: '',
    aircraft_type: '',
    note: '',
    actual_minutes: 0,
    actual_hhmm: '0:00',
    completion_rate: 0,
    touched_courses: 0,
    version: 1,
  };
}

const admin = account({});
/**
 * Bound to trainee 3, who is in the loaded list, and to no profile. The null binding matters: the
 * edit test expects it to be sent as empty text.
 */
const bound = account({ id: 5, username: 'li', display_name: '李飞', role: 'pilot', phone: '138', student_id: 3, pilot_profile_id: null });
/**
 * Both bindings point outside the lists set up in `beforeEach`, which hold trainees 3 and 4 and
 * profile 8.
 */
const orphan = account({ id: 6, username: 'zhao', role: 'student', student_id: 99, pilot_profile_id: 42 });

function form(): HTMLFormElement {
  return document.getElementById('userForm') as HTMLFormElement;
}
/**
 * The intersection type lets one helper serve text fields, checkboxes and selects, so `checked`
 * and `options` can both be used without a cast at the call.
 */
function input(name: string): HTMLInputElement & HTMLSelectElement {
  return form().elements.namedItem(name) as HTMLInputElement & HTMLSelectElement;
}
/**
 * Submits and waits until the save button is enabled, then one more timer turn for what follows
 * the save. Input refused without a request passes through the same wait, so the helper serves the
 * refusal tests too.
 */
async function submit(): Promise<void> {
  form().dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
  await vi.waitFor(() => expect((document.getElementById('userSubmitBtn') as HTMLButtonElement).disabled).toBe(false));
  await new Promise((r) => setTimeout(r, 0));
}
/** The platform's yes/no prompt, answered by the test. */
function answerConfirm(answer: boolean) {
  // Set directly on `window`, so `unstubAllGlobals` does not take it back; a test that clicks a
  // button with a question has to set its own answer. The returned mock lets the caller check the
  // wording.
  const ask = vi.fn((_question: string) => answer);
  (window as unknown as { confirm: typeof ask }).confirm = ask;
  return ask;
}
/**
 * Leaves out the reads, because a successful save is followed by a reload whose GET requests would
 * otherwise mix with the write under test.
 */
function writes(): Sent[] {
  return sent.filter((s) => s.method !== 'GET');
}

// Markup and listeners are set up once, so the elements live on from test to test. Values left in
// inputs outside the dialog, such as the audit filters, stay as well, and tests that depend on
// them must set them.
beforeAll(() => {
  document.body.innerHTML = pageBody;
  document.body.classList.add('is-admin');
  bindSystem();
});

beforeEach(() => {
  sent = [];
  // Default server: each request succeeds with an empty list. Tests that need another answer or a
  // delay stub `fetch` again, which replaces this one.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // The query is kept as part of the path, since the audit filter tests compare it.
      const path = new URL(url, 'http://localhost').pathname + new URL(url, 'http://localhost').search;
      sent.push({ method: init.method ?? 'GET', path, body: init.body ? JSON.parse(String(init.body)) : undefined });
      return new Response(JSON.stringify({ items: [] }), { status: 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
  // The state is not reset as a whole; these are the parts the dialog tests rely on. They are set
  // anew each time because a reload in an earlier test may have put the stub's empty lists there.
  state.currentUser = admin;
  state.users = { items: [admin, bound, orphan] };
  // The second trainee has markup in the name and no template short name, for the test of the
  // option texts.
  state.students = [trainee(3, '李飞', '私照'), trainee(4, '<b>王</b>', '')];
  state.pilotProfiles = { items: [{ id: 8, pilot_name: '陈档案' }], summary: {} };
  state.editingUserId = null;
});

// Dialogs are closed here because the page is shared; one left open by a refused save would still
// be open in the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.querySelectorAll('dialog').forEach((d) => d.open && d.close());
});

describe('account dialog', () => {
  // The comparison is exact, so an extra key such as `username` or `password` fails it. Values
  // come from the form: id 5 is sent as '5', trainee 3 as '3', the missing profile as '', while
  // the ticked box becomes the number 1.
  it('editing sends the enabled fields but never username or password', async () => {
    openUserDialog(5);
    expect(document.getElementById('userDialogTitle')!.textContent).toBe('修改账号');
    expect(document.getElementById('userSubmitBtn')!.textContent).toBe('保存修改');
    expect(input('username').disabled).toBe(true);
    expect(document.getElementById('userPasswordField')!.hidden).toBe(true);
    // a value in the hidden password field must still stay out of the request
    input('password').value = 'sneaky1';
    input('display_name').value = '李飞行';
    await submit();
    expect(writes()).toEqual([
      {
        method: 'PATCH',
        path: '/api/users/5',
        body: { id: '5', display_name: '李飞行', phone: '138', role: 'pilot', student_id: '3', pilot_profile_id: '', active: 1 },
      },
    ]);
    expect(document.getElementById('toast')!.textContent).toBe('账号已修改');
    expect((document.getElementById('userDialog') as HTMLDialogElement).open).toBe(false);
    expect(state.editingUserId).toBeNull();
  });

  // Each row changes one control of account 5 through the `input` helper it is handed, and names
  // just the part of the body that must follow from it.
  it.each([
    ['unticking 启用账号 sends active 0', (f: (n: string) => HTMLInputElement & HTMLSelectElement) => (f('active').checked = false), { active: 0 }],
    ['choosing 不绑定 sends the empty text', (f: (n: string) => HTMLInputElement & HTMLSelectElement) => (f('student_id').value = ''), { student_id: '' }],
    ['a profile choice sends its id as text', (f: (n: string) => HTMLInputElement & HTMLSelectElement) => (f('pilot_profile_id').value = '8'), { pilot_profile_id: '8' }],
  ])('%s', async (_name, change, expected) => {
    openUserDialog(5);
    change(input);
    await submit();
    expect(writes()[0]!.body).toMatchObject(expected);
  });

  // A select whose value matches no option falls back to empty text, and saving would then remove
  // the binding unnoticed. So 99 and 42 need options of their own although neither list contains
  // them.
  it('keeps a binding to a trainee or profile that is not in the loaded lists', async () => {
    openUserDialog(6);
    expect(input('student_id').value).toBe('99');
    expect(input('pilot_profile_id').value).toBe('42');
    await submit();
    expect(writes()[0]!.body).toMatchObject({ student_id: '99', pilot_profile_id: '42' });
  });

  // Trainee 4 has an empty short name and is shown with 商照, so that text is the fallback. The name
  // must appear letter for letter, with no `b` element made from it.
  it('lists trainees as name · template short name, escaped, after 不绑定', () => {
    openUserDialog();
    const options = Array.from(input('student_id').options).map((o) => [o.value, o.textContent]);
    expect(options).toEqual([
      ['', '不绑定'],
      ['3', '李飞 · 私照'],
      ['4', '<b>王</b> · 商照'],
    ]);
    expect(input('student_id').querySelector('b')).toBeNull();
  });

  it('a new account after editing another starts empty, as 教员, enabled, and is created with its password', async () => {
    // Account 5 is opened first on purpose: its name, phone, role and disabled user name field
    // would show up below if opening for a new account did not clear them.
    openUserDialog(5);
    openUserDialog();
    expect(document.getElementById('userDialogTitle')!.textContent).toBe('新增账号');
    expect(document.getElementById('userSubmitBtn')!.textContent).toBe('创建账号');
    expect([input('username').value, input('display_name').value, input('phone').value]).toEqual(['', '', '']);
    expect(input('username').disabled).toBe(false);
    expect(input('role').value).toBe('instructor');
    expect(input('active').checked).toBe(true);
    expect(document.getElementById('userPasswordField')!.hidden).toBe(false);
    input('username').value = 'wang';
    input('password').value = 'secret12';
    input('student_id').value = '4';
    await submit();
    // Unlike an edit, a creation sends `username` and `password`, and its id is the empty text.
    // The empty display name is sent as it is, not left out.
    expect(writes()).toEqual([
      {
        method: 'POST',
        path: '/api/users',
        body: { id: '', username: 'wang', display_name: '', phone: '', role: 'instructor', student_id: '4', pilot_profile_id: '', password: 'secret12', active: 1 },
      },
    ]);
    expect(document.getElementById('toast')!.textContent).toBe('账号已创建');
    // the save is followed by one system data load
    expect(sent.some((s) => s.method === 'GET' && s.path === '/api/users')).toBe(true);
  });

  // The default stub has no user to answer with, so this one returns the demoted account for the
  // status request. Saving the own account must lead to that request, and the role it brings
  // decides what is drawn.
  it('an administrator who demotes the own account at once sees the page of the new role', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        const path = new URL(url, 'http://localhost').pathname;
        sent.push({ method: init.method ?? 'GET', path, body: init.body ? JSON.parse(String(init.body)) : undefined });
        const answer = path === '/api/auth/status' ? { setup_required: false, user: { ...admin, role: 'instructor' } } : { ok: true };
        return new Response(JSON.stringify(answer), { status: 200, headers: { 'Content-Type': 'application/json' } });
      }),
    );
    // Id 1 is the signed-in administrator, so this edit concerns the own account.
    openUserDialog(1);
    input('role').value = 'instructor';
    await submit();
    // The page changes after the status answer, which comes later than the end of the save, hence
    // the wait for the text.
    await vi.waitFor(() => expect(document.getElementById('userTableBody')!.textContent).toBe('当前账号无权管理用户。'));
    expect(state.currentUser?.role).toBe('instructor');
    expect(document.body.classList.contains('is-admin')).toBe(false);
    // no administrator's list is asked for with the demoted account
    expect(sent.map((s) => `${s.method} ${s.path}`)).toEqual(['PATCH /api/users/1', 'GET /api/auth/status']);
    // The demotion took the class off the shared body element; `beforeAll` does not run again, so
    // it is put back for the tests that follow.
    document.body.classList.add('is-admin');
  });

  // Each row spoils one field and keeps the other acceptable, so the refusal can be traced to that
  // field.
  it.each([
    ['an empty user name', '', 'secret12'],
    ['a missing initial password', 'wang', ''],
    ['an initial password of five characters', 'wang', '12345'],
  ])('refuses %s before any request', async (_name, username, password) => {
    openUserDialog();
    input('username').value = username;
    input('password').value = password;
    await submit();
    // `sent` rather than `writes()`: not even a read may go out when the input is refused.
    expect(sent).toEqual([]);
    expect((document.getElementById('userDialog') as HTMLDialogElement).open).toBe(true);
  });

  // The save of the first opening is still under way when the second begins. Its end may report
  // success, but must not close, clear or retitle the dialog that now belongs to other input.
  it('a save that ends after the dialog was closed and opened for a new account leaves the new input alone', async () => {
    // The promise runs its callback at once, so `answer` is set before the stub can be called; the
    // `!` tells the type checker so.
    let answer!: () => void;
    const held = new Promise<void>((r) => (answer = r));
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        sent.push({ method: init.method ?? 'GET', path: new URL(url, 'http://localhost').pathname, body: undefined });
        // Holds back the PATCH alone; reads are answered without delay.
        if (init.method === 'PATCH') await held;
        return new Response(JSON.stringify({ items: [] }), { status: 200, headers: { 'Content-Type': 'application/json' } });
      }),
    );
    openUserDialog(5);
    // Dispatched directly because `submit()` waits for the save button, and this save stays open
    // until `answer()` is called.
    form().dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
    // The dialog must be closed after the request has left; closing earlier would not test a save
    // under way.
    await vi.waitFor(() => expect(writes()).toHaveLength(1));
    (document.getElementById('userDialog') as HTMLDialogElement).close();
    openUserDialog();
    input('username').value = 'typing-now';
    answer();
    // The toast marks the point at which the late save has been handled; the checks below would
    // prove nothing before it.
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('账号已修改'));
    expect((document.getElementById('userDialog') as HTMLDialogElement).open).toBe(true);
    expect(input('username').value).toBe('typing-now');
    expect(state.editingUserId).toBeNull();
    expect(document.getElementById('userDialogTitle')!.textContent).toBe('新增账号');
  });

  // The answer carries no JSON content type, yet the error text from its body must still reach the
  // toast.
  it('a refused save keeps the dialog open with what was typed and shows the message', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify({ error: '账号已存在' }), { status: 400 })),
    );
    openUserDialog();
    input('username').value = 'admin';
    input('password').value = 'secret12';
    await submit();
    expect(document.getElementById('toast')!.textContent).toBe('账号已存在');
    expect((document.getElementById('userDialog') as HTMLDialogElement).open).toBe(true);
    expect(input('username').value).toBe('admin');
  });
});

describe('system tables', () => {
  it('shows outside texts of audit rows as text, never as markup', () => {
    // Two ways in which text could run as markup: an image whose error handler sets a flag, and a
    // script element that sets it. Either one in the page is also found by the selector below.
    const evil = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';
    state.auditLogs = {
      items: [{ id: 1, created_at: '2026-12-23 10:00', username: evil, action: 'login_failed', resource: evil, detail: evil, ip: '' }],
    };
    state.users = { items: [account({ id: 9, username: evil, display_name: evil, phone: evil })] };
    state.sessions = {
      items: [
        { session_id: 'a"b', user_id: 9, username: evil, display_name: evil, role: 'pilot', ip: '', user_agent: '', created_at: null, last_seen_at: evil, expires_at_text: null, current: false },
      ],
    };
    renderSystem();
    for (const id of ['auditTableBody', 'userTableBody', 'sessionTableBody']) {
      // Both checks are needed: no element may come from the text, and the text must still be
      // there in full, so dropping it would not pass either.
      const body = document.getElementById(id)!;
      expect(body.querySelector('img, script')).toBeNull();
      expect(body.textContent).toContain(evil);
    }
    const cells = Array.from(document.querySelectorAll('#auditTableBody td')).map((td) => td.textContent);
    // The action code is shown in words, `login_failed` as 登录失败, while user name, resource and
    // detail keep the outside text unchanged.
    expect(cells).toEqual(['2026-12-23 10:00', evil, '登录失败', evil, evil]);
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  // Older rows hold codes, and the words are put in while drawing: `current_step` becomes 当前页,
  // `page1` becomes 第1页 任务与机组健康, and the resource `flight-task-books/3729` becomes 任务书 #3729. A
  // refused route keeps its method and path in brackets after the word.
  it('shows rows written before the names in words: parts of a task book change and a refused route', () => {
    state.auditLogs = {
      items: [
        { id: 2, created_at: '2026-12-20 09:00', username: 'admin', action: 'task_book_update', resource: 'flight-task-books/3729', detail: 'FT-20261220-001 · 2026-12-20 B-7305 · 修改：current_step、page1', ip: '' },
        { id: 1, created_at: '2026-12-20 08:00', username: 'pilot1', action: 'denied', resource: 'GET /api/users', detail: '无权访问', ip: '' },
      ],
    };
    renderSystem();
    const rows = Array.from(document.querySelectorAll('#auditTableBody tr')).map((tr) => Array.from(tr.querySelectorAll('td')).map((td) => td.textContent));
    expect(rows).toEqual([
      ['2026-12-20 09:00', 'admin', '修改任务书', '任务书 #3729', 'FT-20261220-001 · 2026-12-20 B-7305 · 修改：当前页、第1页 任务与机组健康'],
      ['2026-12-20 08:00', 'pilot1', '拒绝访问', '账号（GET /api/users）', '无权访问'],
    ]);
    // the stored rows stay as they were
    expect(state.auditLogs.items[0]!.detail).toContain('current_step');
  });

  // The two accounts take opposite branches: active 1 gives 启用 and active 0 gives 停用, and the
  // empty display name of the second is drawn as a dash. Empty audit and session lists give a
  // sentence instead of an empty table.
  it('draws rows with badges, dashes and the empty texts', () => {
    state.users = { items: [bound, account({ id: 7, username: 'off', display_name: '', active: 0, role: 'viewer' })] };
    state.auditLogs = { items: [] };
    state.sessions = { items: [] };
    renderSystem();
    const rows = Array.from(document.querySelectorAll('#userTableBody tr'));
    expect(rows.map((r) => r.querySelector('.badge.done, .badge.over')!.textContent)).toEqual(['启用', '停用']);
    expect(rows[1]!.querySelectorAll('td')[1]!.textContent).toBe('-');
    expect(rows[1]!.querySelector('.badge.idle')!.textContent).toBe('只读');
    expect(document.getElementById('auditTableBody')!.textContent).toBe('暂无审计日志。');
    expect(document.getElementById('sessionTableBody')!.textContent).toBe('暂无活跃会话。');
  });

  // The list does hold an account, so the text must come from the role of the current user and not
  // from a lack of rows.
  it('a non-administrator sees the no-rights texts instead of the tables', () => {
    state.currentUser = account({ id: 5, role: 'pilot' });
    state.users = { items: [admin] };
    renderSystem();
    expect(document.getElementById('userTableBody')!.textContent).toBe('当前账号无权管理用户。');
    expect(document.getElementById('auditTableBody')!.textContent).toBe('当前账号无权查看审计日志。');
    expect(document.getElementById('sessionTableBody')!.textContent).toBe('当前账号无权查看会话。');
  });
});

// Filters are trimmed, and those left blank are not put into the query: ' li ' with two blank
// fields gives `?username=li`, and three blank fields give the bare path.
describe('audit filters', () => {
  it.each([
    [[' li ', '', '   '], '/api/audit-logs?username=li'],
    [['', 'login', '10.0.0.7'], '/api/audit-logs?action=login&keyword=10.0.0.7'],
    [['  ', ' ', ''], '/api/audit-logs'],
  ])('筛选 with %j reloads the system data once with %s', async (values, path) => {
    // The ids stand in the same order as the values in the rows above, because they are paired by
    // index.
    ['auditUsernameFilter', 'auditActionFilter', 'auditKeywordFilter'].forEach((id, i) => {
      (document.getElementById(id) as HTMLInputElement).value = values[i]!;
    });
    document.getElementById('auditFilterBtn')!.click();
    // Sorted on both sides since the order of the requests is not part of the rule. The full list
    // is compared, so a second load would fail by its extra paths.
    await vi.waitFor(() => expect(sent.map((s) => s.path).sort()).toEqual(['/api/flight-task-books/options', '/api/sessions', '/api/system/status', '/api/users', path].sort()));
    // the typed filters stay for the next reload
    expect((document.getElementById('auditUsernameFilter') as HTMLInputElement).value).toBe(values[0]);
  });
});

describe('sessions 刷新', () => {
  it('is one whole system data load that keeps the audit filter standing in the input', async () => {
    // All three inputs are set because the filter tests share this page and leave their values
    // behind.
    (document.getElementById('auditUsernameFilter') as HTMLInputElement).value = 'li';
    (document.getElementById('auditActionFilter') as HTMLInputElement).value = '';
    (document.getElementById('auditKeywordFilter') as HTMLInputElement).value = '';
    state.sessions = { items: [] };
    document.getElementById('sessionsRefreshBtn')!.click();
    await vi.waitFor(() =>
      expect(sent.map((s) => s.path).sort()).toEqual(['/api/audit-logs?username=li', '/api/flight-task-books/options', '/api/sessions', '/api/system/status', '/api/users']),
    );
  });
});

describe('ending sessions', () => {
  // Both sessions belong to user 5, so ending all sessions from either row must address the same
  // user, while ending one must address that row's own session.
  const twoSessions = [
    { session_id: 's-1', user_id: 5, username: 'li', display_name: '李飞', role: 'pilot', ip: '', user_agent: '', created_at: null, last_seen_at: null, expires_at_text: null, current: false },
    { session_id: 's-2', user_id: 5, username: 'li', display_name: '李飞', role: 'pilot', ip: '', user_agent: '', created_at: null, last_seen_at: null, expires_at_text: null, current: false },
  ];

  // The columns are the label, the button's action, the row clicked, the question asked, the path
  // of the DELETE and the final toast. Row 1 with `end-session` must therefore reach `s-2`, not
  // the first session.
  it.each([
    ['下线', 'end-session', 1, '确认强制下线这个会话？', '/api/sessions/s-2', '会话已下线'],
    ['该用户全部下线 (first row)', 'end-user-sessions', 0, '确认强制下线该用户所有设备？', '/api/users/5/sessions', '该用户会话已全部下线'],
    ['该用户全部下线 (second row)', 'end-user-sessions', 1, '确认强制下线该用户所有设备？', '/api/users/5/sessions', '该用户会话已全部下线'],
  ])('%s asks, sends the delete, and reloads the system data', async (_name, action, row, question, path, toast) => {
    state.sessions = { items: twoSessions };
    renderSystem();
    // Set before the click, since the question is asked while the click is handled.
    const confirm = answerConfirm(true);
    const buttons = document.querySelectorAll<HTMLButtonElement>(`#sessionTableBody [data-system-action="${action}"]`);
    buttons[row]!.click();
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe(toast));
    expect(confirm).toHaveBeenCalledWith(question);
    expect(writes()).toEqual([{ method: 'DELETE', path, body: undefined }]);
    // The reload starts after the delete was answered, so it gets a wait of its own.
    await vi.waitFor(() => expect(sent.some((s) => s.method === 'GET' && s.path === '/api/sessions')).toBe(true));
  });

  // Each request would get the 404 here, and the exact list of one DELETE below shows that no
  // reload was tried.
  it('a refused end shows the server\'s text, reloads nothing and leaves the table and its button usable', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        sent.push({ method: init.method ?? 'GET', path: new URL(url, 'http://localhost').pathname, body: undefined });
        return new Response(JSON.stringify({ error: '会话不存在或已结束', code: 'not_found' }), { status: 404, headers: { 'Content-Type': 'application/json' } });
      }),
    );
    state.sessions = { items: twoSessions };
    renderSystem();
    answerConfirm(true);
    const button = document.querySelectorAll<HTMLButtonElement>('#sessionTableBody [data-system-action="end-session"]')[0]!;
    button.click();
    await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('会话不存在或已结束'));
    expect(sent).toEqual([{ method: 'DELETE', path: '/api/sessions/s-1', body: undefined }]);
    // The table is not drawn again after a refusal, so the clicked button itself has to be usable
    // for another attempt.
    expect(button.disabled).toBe(false);
    expect(document.querySelectorAll('#sessionTableBody tr[data-session-id]')).toHaveLength(2);
  });

  // With the question declined there is nothing to wait for, so a short pause gives a wrongly sent
  // request time to show up in `sent`.
  it.each(['end-session', 'end-user-sessions'])('cancelling the %s question sends nothing', async (action) => {
    state.sessions = { items: twoSessions };
    renderSystem();
    answerConfirm(false);
    document.querySelector<HTMLButtonElement>(`#sessionTableBody [data-system-action="${action}"]`)!.click();
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual([]);
  });
});
