/*
 * Drives a real browser against a running server through the system pages: accounts, sessions,
 * audit log, password reset and deployment status. The administrator's page and the pilot's page
 * stay open across tests and share their state, so the tests must run in order: the first creates
 * pilot1 and sets its password, the next ends its sessions, and the later ones read the traces or
 * reset the account. Some steps go straight to the server through inject, to prepare data or to
 * leave audit entries without clicking through forms. The last test signs in afresh at each screen
 * size and walks the same pages for their layout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, newContext, snap, watchErrors } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

// Password hashing is deliberately slow, and several browser suites run at once: allow for it.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

// One administrator journey through account management, with a pilot on a second device.
// The steps build on each other (the account created first is the one signed out, audited and reset).
describe('system administration', () => {
  let server: RunningServer;
  let browser: Browser;
  let adminContext: BrowserContext;
  let admin: Page;
  let pilotContext: BrowserContext;
  let pilot: Page;
  // Set in beforeAll from the created student. The first test binds pilot1 to it, and the layout
  // test expects the edit dialog to show the same id.
  let traineeId = 0;
  let adminErrors: string[] = [];

  // Returns right after the click, without waiting for the outcome, because that differs by
  // account: the administrator's sign-in screen goes away, while a pilot with an initial password
  // gets the password dialog. The caller has to wait for whichever it expects.
  async function signIn(page: Page, username: string, password: string): Promise<void> {
    await page.goto('/');
    await page.locator('#authForm input[name="username"]').fill(username);
    await page.locator('#authForm input[name="password"]').fill(password);
    await page.locator('#authSubmitBtn').click();
  }

  // Clicks the module tab first, since the subpage tabs sit inside the system page. It returns
  // once the section is visible, but the section's table may still be loading, so callers poll for
  // rows.
  async function openSystem(page: Page, subpage: string): Promise<void> {
    await page.locator('.module-tab[data-module="system"]').click();
    await page.locator(`#systemPage .subpage-tab[data-subpage="${subpage}"]`).click();
    await poll(() => page.locator(`[data-subpage-section="${subpage}"]`).isVisible()).toBe(true);
  }

  function userRow(page: Page, username: string) {
    // The anchors make the whole name count: with plain text, "pilot1" would also find a row for
    // "pilot10". The name goes into the pattern as it is, so it has to be free of regular
    // expression characters.
    return page.locator('#userTableBody tr', { has: page.locator('strong', { hasText: new RegExp(`^${username}$`) }) });
  }

  beforeAll(async () => {
    server = await startServer();
    // The account is written straight to the database, because the student request below needs an
    // administrator's token and the login needs an account.
    createUser(server.app.db, {
      username: 'admin',
      display_name: '系统管理员',
      role: 'admin',
      password_hash: await hashPassword('secret123'),
    });
    const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'admin', password: 'secret123' } });
    const token = login.json().token as string;
    const created = await server.app.inject({
      method: 'POST',
      url: '/api/students',
      headers: { authorization: `Bearer ${token}` },
      payload: { name: '周学员', template_code: 'private', unit: '', license_no: '', aircraft_type: '', note: '' },
    });
    expect(created.statusCode).toBe(200);
    traineeId = Number(created.json().id);

    browser = await launchBrowser();
    adminContext = await newContext(browser, 'desktop', server.url);
    admin = await adminContext.newPage();
    adminErrors = watchErrors(admin);
    // Without a listener Playwright dismisses dialogs, which answers a confirm with no. Accepting
    // them here lets actions that ask first go ahead on this page.
    admin.on('dialog', (d) => void d.accept());
    await signIn(admin, 'admin', 'secret123');
    await admin.locator('#authScreen').waitFor({ state: 'hidden' });
  });

  afterAll(async () => {
    // The optional calls matter when beforeAll fails half way: a browser that never started must
    // not keep the server from being stopped.
    await browser?.close();
    await server?.stop();
  });

  it('creates a pilot bound to a trainee, who must change the initial password and then sees a bound pilot\'s modules', async () => {
    await openSystem(admin, 'system-users');
    await admin.locator('#systemUsers [data-system-action="new-user"]').click();
    const dialog = admin.locator('#userDialog');
    await poll(() => dialog.isVisible()).toBe(true);
    await poll(() => admin.locator('#userDialogTitle').textContent()).toBe('新增账号');
    await dialog.locator('input[name="username"]').fill('pilot1');
    await dialog.locator('input[name="display_name"]').fill('飞行员一');
    await dialog.locator('input[name="phone"]').fill('13800000000');
    await dialog.locator('select[name="role"]').selectOption('pilot');
    await dialog.locator('select[name="student_id"]').selectOption(String(traineeId));
    await dialog.locator('input[name="password"]').fill('initial1');
    await snap(admin, 'system-user-dialog-desktop');
    await admin.locator('#userSubmitBtn').click();

    await poll(() => admin.locator('#toast').textContent()).toBe('账号已创建');
    await poll(() => dialog.isVisible()).toBe(false);
    // A locator looks the row up anew at each use, so it can be polled until the table shows the
    // new account, and the cells are read only after that.
    const row = userRow(admin, 'pilot1');
    await poll(() => row.count()).toBe(1);
    expect(await row.locator('td').nth(2).textContent()).toBe('飞行员');
    expect(await row.locator('td').nth(3).textContent()).toBe('学员：周学员');
    expect(await row.locator('td').nth(4).textContent()).toBe('启用');
    await snap(admin, 'system-users-desktop');

    pilotContext = await newContext(browser, 'phone', server.url);
    pilot = await pilotContext.newPage();
    // The listener is attached before the sign-in, so requests made while the page first loads
    // count as well. The pattern wants a whole path segment: /api/users and /api/users/3 are
    // recorded, /api/usersettings is not.
    const systemRequests: string[] = [];
    pilot.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/api\/(users|sessions|audit-logs|system)(\/|$)/.test(path)) systemRequests.push(path);
    });
    await signIn(pilot, 'pilot1', 'initial1');
    const passwordDialog = pilot.locator('#passwordDialog');
    await poll(() => passwordDialog.isVisible()).toBe(true);
    await poll(() => pilot.locator('#passwordDialogTitle').textContent()).toBe('请修改初始或临时密码');
    await passwordDialog.locator('input[name="old_password"]').fill('initial1');
    await passwordDialog.locator('input[name="new_password"]').fill('changed12');
    await passwordDialog.locator('button[type="submit"]').click();
    await poll(() => passwordDialog.isVisible()).toBe(false);

    // offsetParent is null for a tab hidden by display: none, on itself or on a parent, so this
    // lists the tabs that are laid out. Sorting keeps the check independent of their order on the
    // screen.
    const visible = async () =>
      (await pilot.locator('.module-tab').evaluateAll((tabs) =>
        tabs.filter((t) => (t as HTMLElement).offsetParent !== null).map((t) => (t as HTMLElement).dataset.module),
      )).sort();
    await poll(visible).toEqual(['daily', 'operations', 'profiles', 'system', 'tasks', 'training']);

    // a pilot is no administrator: only "我的账号" among the system subpages
    await pilot.locator('.module-tab[data-module="system"]').click();
    const subpages = await pilot
      .locator('#systemPage .subpage-tab')
      .evaluateAll((tabs) => tabs.filter((t) => (t as HTMLElement).offsetParent !== null).map((t) => t.textContent));
    expect(subpages).toEqual(['我的账号']);
    // Checked after the system page was opened, so it covers the sign-in, the password change and
    // that page: none of them may ask for data meant for administrators.
    expect(systemRequests).toEqual([]);
    await snap(pilot, 'system-pilot-account-phone');
  });

  it('ending all of the account\'s sessions sends the pilot back to the sign-in screen at the next action', async () => {
    await openSystem(admin, 'system-sessions');
    await admin.locator('#sessionsRefreshBtn').click();
    // One row is expected, as the pilot has signed in on one device so far. The locator is
    // evaluated again below, where the count must fall to 0.
    const rows = admin.locator('#sessionTableBody tr', { hasText: 'pilot1' });
    await poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toContain('飞行员');
    await snap(admin, 'system-sessions-desktop');
    await rows.first().locator('[data-system-action="end-user-sessions"]').click();
    await poll(() => admin.locator('#toast').textContent()).toBe('该用户会话已全部下线');
    await poll(() => rows.count()).toBe(0);

    // the pilot's next request (a password change from "我的账号") is refused and the sign-in screen returns
    await pilot.locator('#systemAccount button', { hasText: '修改密码' }).click();
    const passwordDialog = pilot.locator('#passwordDialog');
    await poll(() => passwordDialog.isVisible()).toBe(true);
    // This is the password in force since the first test, so a wrong old password cannot be what
    // brings the sign-in screen back.
    await passwordDialog.locator('input[name="old_password"]').fill('changed12');
    await passwordDialog.locator('input[name="new_password"]').fill('changed34');
    await passwordDialog.locator('button[type="submit"]').click();
    await poll(() => pilot.locator('#authScreen').isVisible()).toBe(true);
    await snap(pilot, 'system-pilot-signed-out-phone');
  });

  it('filters the audit log by user name', async () => {
    await openSystem(admin, 'system-audit');
    // The blanks around the name are deliberate: the request must carry the bare name, while the
    // input keeps what was typed.
    await admin.locator('#auditUsernameFilter').fill('  pilot1 ');
    // The wait begins before the click and is awaited after it; started later, it could miss a
    // quick answer.
    const answer = admin.waitForResponse((r) => r.url().includes('/api/audit-logs'));
    await admin.locator('#auditFilterBtn').click();
    expect(new URL((await answer).url()).search).toBe('?username=pilot1');
    const names = () => admin.locator('#auditTableBody tr td:nth-child(2)').allTextContents();
    await poll(async () => (await names()).length).toBeGreaterThan(0);
    // The set folds repeated names, so any number of pilot1 rows passes and a single row of
    // another user fails.
    expect(new Set(await names())).toEqual(new Set(['pilot1']));
    const actions = await admin.locator('#auditTableBody tr td:nth-child(3)').allTextContents();
    expect(actions).toContain('登录');
    await snap(admin, 'system-audit-desktop');

    // the filter stays in the input, so later reloads keep it
    expect(await admin.locator('#auditUsernameFilter').inputValue()).toBe('  pilot1 ');
  });

  it('shows every audit entry in words: Chinese actions, named objects and changed parts, no raw code', async () => {
    // The entries to be read are made through the API. This login supplies the token and should
    // leave a 登录 entry of its own.
    const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'admin', password: 'secret123' } });
    const headers = { authorization: `Bearer ${login.json().token}`, 'content-type': 'application/json' };
    const call = async (method: string, url: string, payload: unknown) => {
      // JSON.stringify(undefined) gives undefined, so the GET goes out without a body. The cast
      // only satisfies the type; the method passed in is the one sent. The body serves as the
      // message when the status is not 200.
      const res = await server.app.inject({ method: method as 'POST', url, headers, payload: JSON.stringify(payload) });
      expect(res.statusCode, res.body).toBe(200);
      return res.json();
    };
    const crew = { right_role: '机长', right_name: '张伟', left_role: '副驾', left_name: '' };
    const book = { flight_date: '2026-12-20', aircraft_type: 'R44', aircraft_no: 'B-7305', captain_name: '张伟', current_step: 1, payload: { page1: { crew } }, segments: [] };
    const { id } = await call('POST', '/api/flight-task-books', book);
    const stored = await call('GET', `/api/flight-task-books/${id}`, undefined);
    // The update sends the version just read from the server. The aircraft number goes from B-7305
    // to B-7306, which is the change the details column must later name as 机号.
    await call('PATCH', `/api/flight-task-books/${id}`, { ...book, aircraft_no: 'B-7306', current_step: 2, version: stored.version });
    await call('POST', '/api/daily-flight-reports', {
      id: '', report_date: '2026-12-20', aircraft_no: 'B-7301', site: '本场', pilot_name: '张伟', hour_before: '100.00', hour_after: '101.00',
      flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 1, sorties: 1, people: 0 }],
    });
    // Sent without call(), which insists on status 200, because this sign-in is meant to fail and
    // leave a 登录失败 entry.
    await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'admin', password: 'wrong-password' } });

    await openSystem(admin, 'system-audit');
    // The filter test left pilot1 in this input, which would hide the administrator's entries made
    // above.
    await admin.locator('#auditUsernameFilter').fill('');
    const answer = admin.waitForResponse((r) => r.url().includes('/api/audit-logs'));
    await admin.locator('#auditFilterBtn').click();
    await answer;
    const column = (n: number) => admin.locator(`#auditTableBody tr td:nth-child(${n})`).allTextContents();
    // The answer can arrive before the rows are drawn, so one of the new entries is awaited before
    // the three columns are read.
    await poll(async () => (await column(3)).includes('修改任务书')).toBe(true);
    const [actions, objects, details] = [await column(3), await column(4), await column(5)];
    expect(actions).toEqual(expect.arrayContaining(['新建任务书', '修改任务书', '新增飞行日报', '登录失败', '登录']));
    // Collects the labels that break the rule: those holding anything but Chinese characters, and
    // 其他操作, which does not say what was done.
    expect(actions.filter((a) => !/^[\u4e00-\u9fff]+$/.test(a) || a === '其他操作')).toEqual([]);
    // One cell per line lets ^ in the pattern below match the start of each cell. "flight_date",
    // "task-books/12" and a cell starting with "#12" are caught, while "任务书 #12" passes because a
    // space stands before the number sign.
    const shown = [...actions, ...objects, ...details].join('\n');
    // snake_case codes, record paths and ids without the name of what they count
    expect(shown.match(/\b[a-z]+(_[a-z0-9]+)+\b|\b[a-z]+(-[a-z]+)*\/\d+|(^|[^\u4e00-\u9fff ])#\d+|user:\d+/gm)).toBeNull();
    expect(objects).toContain(`任务书 #${id}`);
    expect(details.find((d) => d.includes('修改：'))).toMatch(/修改：.*机号/);
    await snap(admin, 'system-audit-words');
  });

  it('resets a password: the dialog closes with 密码已重置 and the table is loaded again', async () => {
    await openSystem(admin, 'system-users');
    await userRow(admin, 'pilot1').locator('[data-system-action="reset-password"]').click();
    const dialog = admin.locator('#passwordDialog');
    await poll(() => dialog.isVisible()).toBe(true);
    expect(await admin.locator('#passwordDialogTitle').textContent()).toBe('重置账号密码');
    // The same dialog serves a user's own password change, where the old password is asked for; a
    // reset must not ask for it.
    expect(await dialog.locator('input[name="old_password"]').isVisible()).toBe(false);
    await dialog.locator('input[name="new_password"]').fill('temporary9');
    // The exact path and the GET method single out the loading of the account list from the reset
    // request itself. The wait starts before the submit because the reload may be over by the time
    // the toast is checked.
    const reload = admin.waitForResponse((r) => new URL(r.url()).pathname === '/api/users' && r.request().method() === 'GET');
    await dialog.locator('button[type="submit"]').click();
    await poll(() => admin.locator('#toast').textContent()).toBe('密码已重置');
    expect(await dialog.isVisible()).toBe(false);
    expect((await reload).ok()).toBe(true);

    // the reset password works and must be changed again
    await signIn(pilot, 'pilot1', 'temporary9');
    await poll(() => pilot.locator('#passwordDialogTitle').textContent()).toBe('请修改初始或临时密码');
    // Read at the end of the administrator's journey, so an error noted on that page in an earlier
    // test fails here too.
    expect(adminErrors).toEqual([]);
  });

  // Each size gets a context of its own, which leaves the pages shared by the earlier tests alone.
  // It needs pilot1 and its binding to the trainee from the first test.
  it.each(['desktop', 'phone'] as const)('lays out the account table and dialog (%s)', async (size) => {
    const context = await newContext(browser, size, server.url);
    const page = await context.newPage();
    await signIn(page, 'admin', 'secret123');
    await poll(() => page.locator('#authScreen').isVisible()).toBe(false);
    await openSystem(page, 'system-users');
    await poll(() => userRow(page, 'pilot1').count()).toBe(1);
    await snap(page, `system-users-${size}-layout`);
    await userRow(page, 'pilot1').locator('[data-system-action="edit-user"]').click();
    await poll(() => page.locator('#userDialogTitle').textContent()).toBe('修改账号');
    expect(await page.locator('#userDialog select[name="student_id"]').inputValue()).toBe(String(traineeId));
    expect(await page.locator('#userDialog input[name="username"]').isDisabled()).toBe(true);
    await snap(page, `system-user-edit-${size}`);
    await page.locator('#userDialog [data-close]').first().click();
    await openSystem(page, 'system-audit');
    await snap(page, `system-audit-${size}`);
    await openSystem(page, 'system-sessions');
    await poll(() => page.locator('#sessionTableBody tr').count()).toBeGreaterThan(0);
    await snap(page, `system-sessions-${size}`);
    // the administrator sees where the server keeps its data
    await openSystem(page, 'system-deployment');
    await poll(() => page.locator('#systemStatusBox dt').allTextContents()).toEqual(['数据目录', '数据库', '上传目录', '安全 Cookie', '审计日志']);
    // the audit log's size and what it keeps
    expect(await page.locator('#systemStatusBox dd').last().textContent()).toMatch(/^\d+ 条 · [\d.]+(B|KB|MB) · 全部保留$/);
    await snap(page, `system-deployment-${size}`);
    await context.close();
  });
});
