/*
 * Takes an account from an empty server through setup, a refused sign-in, a good one and sign-out,
 * then takes a second account through the forced change of its initial password. The tests of the
 * first group share one server, one page and one error list and build on each other: the account
 * created first is the one that later signs in and out, so their order must stay. The second group
 * has its own server, with accounts written straight into the database. Where the page changes
 * after a request, the checks poll instead of reading once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, newContext, snap, watchErrors } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

/**
 * Returns right after the click without waiting for the answer, so a caller polls for the result
 * or sets up its response wait beforehand.
 */
async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#authForm input[name="username"]').fill(username);
  await page.locator('#authForm input[name="password"]').fill(password);
  await page.locator('#authSubmitBtn').click();
}

/**
 * Reads the text whether or not the toast is showing. An old message stays readable, so a poll for
 * the same words can be satisfied by an earlier toast unless the text is cleared first.
 */
const toast = (page: Page) => page.locator('#toast').textContent();

describe('sign-in, session and sign-out', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await newContext(browser, 'desktop', server.url);
    page = await context.newPage();
    // Starts before the first page load and is read in the last test of the group, so an error
    // from an earlier test surfaces there.
    errors = watchErrors(page);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('a fresh server opens in setup mode and creating the administrator keeps the user name', async () => {
    await page.goto('/');
    await expect.poll(() => page.locator('#authSubtitle').textContent()).toBe('首次使用，请先创建管理员账号');
    expect(await page.locator('#authSubmitBtn').textContent()).toBe('创建管理员');
    expect(await page.locator('#displayNameField').isVisible()).toBe(true);
    expect(await page.locator('.auth-intro').isVisible()).toBe(true);
    await snap(page, 'auth-setup-desktop');

    // The name contains bold tags so that a later check can tell text from markup: inserted as
    // HTML, the tags would vanish from textContent.
    await page.locator('#authForm input[name="display_name"]').fill('王<b>站长</b>');
    await fillSignIn(page, 'chief', 'secret123');
    await expect.poll(() => toast(page)).toBe('管理员已创建，请登录');
    await expect.poll(() => page.locator('#authSubtitle').textContent()).toBe('登录后使用训练与档案数据');
    expect(await page.locator('#authSubmitBtn').textContent()).toBe('登录');
    expect(await page.locator('#displayNameField').isVisible()).toBe(false);
    // The form keeps the user name but drops the password. The next test relies on this, as it
    // fills in a password alone.
    expect(await page.locator('#authForm input[name="username"]').inputValue()).toBe('chief');
    expect(await page.locator('#authForm input[name="password"]').inputValue()).toBe('');

    // A second setup is refused by the server once an account exists.
    const again = await page.request.post('/api/auth/setup', { data: { username: 'other', display_name: '', password: 'secret123' } });
    // This request goes past the form, which no longer offers setup, so it is the server's own
    // refusal that is checked. Any error status will do.
    expect(again.status()).toBeGreaterThanOrEqual(400);
  });

  it('refuses a wrong password in the error line and a short one before any request', async () => {
    // Five characters, one fewer than the message asks for.
    await page.locator('#authForm input[name="password"]').fill('12345');
    await page.locator('#authSubmitBtn').click();
    await expect.poll(() => page.locator('#authError').textContent()).toBe('密码至少需要 6 个字符');

    await fillSignIn(page, 'chief', 'wrong-password');
    await expect.poll(() => page.locator('#authError').isVisible()).toBe(true);
    const message = await page.locator('#authError').textContent();
    expect(message).not.toBe('');
    // The error line and the toast have to carry the same words, whatever the server answered.
    expect(await toast(page)).toBe(message);
    expect(await page.locator('body').getAttribute('class')).toContain('auth-required');
  });

  it('signs in with 已登录, loads the bootstrap and stays signed in across a reload', async () => {
    // The wait is created before the click and awaited later; a response that came before the wait
    // existed would be missed.
    const bootstrap = page.waitForResponse((r) => r.url().includes('/api/bootstrap?scope=training'));
    await fillSignIn(page, 'chief', 'secret123');
    await expect.poll(() => toast(page)).toBe('已登录');
    expect((await bootstrap).status()).toBe(200);
    await page.locator('#authScreen').waitFor({ state: 'hidden' });
    // the display name is text, never markup
    expect(await page.locator('#currentUserName').textContent()).toBe('王<b>站长</b>');
    expect(await page.locator('#currentUserRole').textContent()).toBe('管理员');
    expect(await page.evaluate(() => localStorage.getItem('corvaneAuthToken'))).toBeTruthy();

    // Nothing is typed after the reload, so the session has to come back from what the browser
    // kept.
    await page.reload();
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('authenticated'))).toBe(true);
    expect(await page.locator('#authScreen').isVisible()).toBe(false);
    expect(await page.locator('#currentUserName').textContent()).toBe('王<b>站长</b>');
  });

  it('"退出" ends the session: the sign-in screen returns and stays after a reload', async () => {
    await page.locator('.module-tab[data-module="system"]').click();
    await expect.poll(() => page.locator('#systemAccount').isVisible()).toBe(true);
    expect(await page.locator('#systemAccount').textContent()).toContain('chief');
    await snap(page, 'auth-account-desktop');
    // Read before the click, because signing out clears it from local storage and the request
    // below needs the old value.
    const token = await page.evaluate(() => localStorage.getItem('corvaneAuthToken'));
    await page.locator('#logoutBtn').click();
    await expect.poll(() => page.locator('#authScreen').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('corvaneAuthToken'))).toBeNull();
    // the old token no longer opens a session
    const status = await page.request.get('/api/auth/status', { headers: { authorization: `Bearer ${token}` } });
    // The dead token shows in the body, which is still JSON but with a null user; the status code
    // is not looked at.
    expect((await status.json()).user).toBeNull();

    await page.reload();
    await expect.poll(() => page.locator('#authSubtitle').textContent()).toBe('登录后使用训练与档案数据');
    await expect.poll(() => page.locator('#authForm').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains('authenticated'))).toBe(false);
    // Console lines about a 401 are left out, and anything else gathered since the page was opened
    // fails here.
    expect(errors.filter((e) => !e.includes('status of 401'))).toEqual([]);
  });
});

describe('forced change of an initial password', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    createUser(server.app.db, { username: 'admin', role: 'admin', password_hash: await hashPassword('secret123') });
    // The flag is what turns "initial1" into an initial password: the account can sign in with it,
    // but the page then holds it in the password dialog.
    createUser(server.app.db, {
      username: 'newpilot',
      display_name: '新飞行员',
      role: 'pilot',
      password_hash: await hashPassword('initial1'),
      must_change_password: true,
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('lands on 我的账号 under the dialog, which nothing closes until the change, then the data loads', async () => {
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    // Keeps paths without their query, so a call to /api/bootstrap?scope=training is listed as
    // /api/bootstrap, the form compared below. The listener is attached before the first load so
    // that no call slips past.
    const requested: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/')) requested.push(url.pathname);
    });
    await page.goto('/');
    await fillSignIn(page, 'newpilot', 'initial1');

    const dialog = page.locator('#passwordDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await page.locator('#passwordDialogTitle').textContent()).toBe('请修改初始或临时密码');
    expect(await page.locator('#systemAccount').isVisible()).toBe(true);
    expect(await page.locator('#systemPage .subpage-tab.active').textContent()).toBe('我的账号');
    await snap(page, 'auth-forced-desktop');

    // Besides being needed for the change, this value acts as a marker: it must still be in the
    // field after the cancel button, two Escapes and the back call, which shows that the form was
    // not reset on the way.
    await dialog.locator('input[name="old_password"]').fill('initial1');
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('请先修改初始密码');
    expect(await dialog.isVisible()).toBe(true);

    // The cancel button has just produced the same words. Without clearing them, the poll after
    // the Escapes would pass on the old toast.
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    // A second Escape in a row may close a dialog without asking; it must come straight back.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('请先修改初始密码');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Being visible is not enough: a dialog that merely carries the open attribute does not match
    // :modal and would leave the page behind it usable.
    expect(await page.evaluate(() => (document.getElementById('passwordDialog') as HTMLDialogElement).matches(':modal'))).toBe(true);

    // The back function answers true although the dialog stays open, so a true result does not
    // mean that something was closed.
    expect(await page.evaluate(() => window.corvaneBack!())).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.locator('input[name="old_password"]').inputValue()).toBe('initial1');
    // Has to come before the new password is saved, since the bootstrap is loaded right after
    // that. toContain compares whole entries of the array, not parts of them.
    expect(requested).not.toContain('/api/bootstrap');

    const bootstrap = page.waitForResponse((r) => r.url().includes('/api/bootstrap?scope=training'));
    await dialog.locator('input[name="new_password"]').fill('changed-pass');
    await dialog.getByRole('button', { name: '保存密码' }).click();
    expect((await bootstrap).status()).toBe(200);
    await expect.poll(() => dialog.isVisible()).toBe(false);
    expect(await page.locator('#toast').textContent()).toBe('密码已修改');

    // the new password is the one that signs in now
    const login = await page.request.post('/api/auth/login', { data: { username: 'newpilot', display_name: '', password: 'changed-pass' } });
    // A separate login reads the flag from the server's answer instead of the page's state, and it
    // also proves that the new password was stored.
    expect((await login.json()).user.must_change_password).toBe(false);
    await context.close();
  });
});
