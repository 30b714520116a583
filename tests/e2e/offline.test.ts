/*
 * Drives a real browser against a started server, takes the network away by switching a context
 * offline or aborting PATCH requests, and compares three things: what the page shows, what
 * localStorage keeps and what the server stored. Server, browser and one API session for pilot1
 * are shared, while each test signs in on a page of its own and those that edit draft their own
 * book. The usual path is draft, open, cut the network, type, wait for the unsaved message, then
 * restore the network and read the book back. That wait matters, because it shows a save was tried
 * and failed before the test goes on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, snap, openSignedIn, signInOnPage } from '../helpers/browser.js';
import { startServer, type RunningServer, callAs } from '../helpers/server.js';

// A weak signal: edits typed offline wait and are saved once, in order, when the network is back;
// closing with such edits asks; a reload offline shows the application from the offline worker.
describe('working offline', () => {
  let server: RunningServer;
  let browser: Browser;
  // Passed to every openSignedIn call, so afterAll can close the contexts whichever test opened
  // them.
  const contexts: BrowserContext[] = [];
  let token = '';

  // Reads server and token when called, not when defined, so it works only once beforeAll has
  // filled both. The session is separate from the one in the page, so a sign-out there does not
  // stop these requests.
  const call = (method: string, url: string, payload?: unknown) => callAs(server.app, token, method, url, payload);
  // A field name may match more than one element on the page, and Playwright refuses to act on an
  // ambiguous locator, so the first match is taken.
  const f = (page: Page, name: string) => page.locator(`#taskBookPage [name="${name}"]`).first();
  const saveLine = (page: Page) => page.locator('#taskBookSaveState').textContent();

  // Creates the book on the server and returns it as stored. Callers keep that answer as their
  // baseline: its id opens the editor and its version tells later whether anything was saved.
  const draft = (aircraft: string) =>
    call('POST', '/api/flight-task-books', {
      flight_date: '2026-06-01',
      aircraft_type: 'R44',
      aircraft_no: aircraft,
      payload: { page1: { crew: { right_role: '机长', right_name: '吴机长', left_role: '副驾', left_name: '' } } },
      segments: [],
    });

  // Needs a signed-in page that is still online. The wait for the open dialog keeps the following
  // fills from running before the editor is there.
  async function openBook(page: Page, id: number): Promise<void> {
    await page.locator('.module-tab[data-module="tasks"]:visible').first().click();
    await page.locator(`#taskBookRows [data-action="open-task"][data-id="${id}"]`).click();
    await page.locator('#taskBookDialog[open]').waitFor();
  }

  const workerReady = async (page: Page) => {
    await page.evaluate(async () => {
      // An active worker is not yet enough: the page must also be controlled by it, or an offline
      // reload would go to the dead network. Control can come a little after ready resolves, hence
      // the poll below.
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  };

  /** Types two edits offline, then reloads (the page asks first): the worker serves the shell. */
  async function typeOfflineAndReload(page: Page, context: BrowserContext, id: number, first: string, second: string): Promise<string> {
    // Has to happen while the network is still up, as the worker cannot be fetched and installed
    // once the context is offline.
    await workerReady(page);
    await openBook(page, id);
    await context.setOffline(true);
    await f(page, 'responsible_name').fill(first);
    // Seeing this text means the first edit has already failed to save, so the two edits are in
    // different states when the page goes.
    await expect.poll(() => saveLine(page), { timeout: 5000 }).toBe('未保存，网络恢复后自动重试');
    // the second is not tried yet when the page goes: leaving keeps it too
    await f(page, 'commander_other').fill(second);
    let asked = '';
    // Registered before the reload because the question opens while the reload is running.
    // Accepting it lets the page leave; if no dialog comes, asked stays empty and the caller's
    // comparison with 'beforeunload' fails.
    page.once('dialog', (d) => {
      asked = d.type();
      void d.accept();
    });
    await page.reload();
    await page.locator('#authScreen').waitFor();
    return asked;
  }

  // Returns the matching key names, not their contents. Two edits to one book still count as one
  // key, so tests expect a length of 1 while edits wait and an empty list once they are saved or
  // given up.
  const kept = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('corvaneQueuedTaskEdits.')));

  beforeAll(async () => {
    server = await startServer();
    // Both accounts must exist before any sign-in. pilot1 owns the drafts and pilot2 serves only
    // the test where another account uses the same browser.
    createUser(server.app.db, { username: 'pilot1', display_name: '吴机长', role: 'pilot', password_hash: await hashPassword('secret123') });
    createUser(server.app.db, { username: 'pilot2', display_name: '郑机长', role: 'pilot', password_hash: await hashPassword('secret123') });
    // The login is injected into the server in process, so this session needs no browser and is
    // untouched by setOffline.
    token = (await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'pilot1', password: 'secret123' } })).json().token;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A context that fails to close is ignored so that the browser and the server are still shut
    // down. The optional calls below cover a setup that failed before either was assigned.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it.each(['desktop', 'phone'] as const)('edits typed offline are saved once, in order, when the network is back (%s)', async (size) => {
    const book = await draft(size === 'desktop' ? 'B-73D1' : 'B-73P1');
    const { page, context, errors } = await openSignedIn(browser, size, server.url, 'pilot1', 'secret123', { contexts });
    const patches: string[] = [];
    // requestfinished fires only when a response arrived. Saves tried offline end as failed
    // requests instead, so the list counts the PATCH requests the server answered.
    page.on('requestfinished', (r) => {
      if (r.method() === 'PATCH') patches.push(r.url());
    });
    await openBook(page, book.id);
    await context.setOffline(true);
    await f(page, 'responsible_name').fill('离线第一笔');
    await expect.poll(() => saveLine(page), { timeout: 5000 }).toBe('未保存，网络恢复后自动重试');
    await f(page, 'commander_other').fill('离线第二笔');
    // a page move offline goes ahead; the edits stay with the book
    await page.locator('#taskBookNextBtn').click();
    await expect.poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain('第2页');
    expect(await page.locator('#toast').textContent()).not.toContain('连接服务器失败');
    await snap(page, `offline-waiting-${size}`);
    // Still empty although two edits were typed and the page was changed: nothing has reached the
    // server yet.
    expect(patches).toEqual([]);
    await context.setOffline(false);
    await expect.poll(() => saveLine(page), { timeout: 10000 }).toMatch(/^已保存/);
    // Leaves time for a surplus save to show up. Checking the count straight after the saved
    // message could pass just before a second PATCH went out.
    await page.waitForTimeout(2500);
    expect(patches).toHaveLength(1);
    const stored = await call('GET', `/api/flight-task-books/${book.id}`);
    // Both edits travel in one save: a book drafted at version 1 would now be at 2, whereas a save
    // for each edit would have taken it to 3.
    expect(stored.version).toBe(book.version + 1);
    expect(stored.payload.page1).toMatchObject({ responsible_name: '离线第一笔', commander_other: '离线第二笔' });
    // The outage itself makes the browser log failed loads, so those messages are dropped and
    // anything else still fails the test.
    expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED/.test(e))).toEqual([]);
  });

  it.each(['desktop', 'phone'] as const)('edits typed offline survive a reload and are saved once, in order, when the network is back (%s)', async (size) => {
    const book = await draft(size === 'desktop' ? 'B-73D3' : 'B-73P3');
    const { page, context, errors } = await openSignedIn(browser, size, server.url, 'pilot1', 'secret123', { contexts });
    const patches: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.method() === 'PATCH') patches.push(r.url());
    });
    // The helper returns the type of the dialog, so this proves the page asked before leaving with
    // unsaved edits.
    expect(await typeOfflineAndReload(page, context, book.id, '重载前第一笔', '重载前第二笔')).toBe('beforeunload');
    expect(await kept(page)).toHaveLength(1);
    expect(patches).toEqual([]);
    await context.setOffline(false);
    // the stored session comes back and the book opens as it was left, then saves
    await expect.poll(() => saveLine(page), { timeout: 15000 }).toMatch(/^已保存/);
    // Nothing in the test opened the book after the reload, so an open dialog here means the page
    // restored it by itself.
    expect(await page.locator('#taskBookDialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    expect(await f(page, 'commander_other').inputValue()).toBe('重载前第二笔');
    await snap(page, `offline-reload-saved-${size}`);
    await page.waitForTimeout(2500);
    expect(patches).toHaveLength(1);
    const stored = await call('GET', `/api/flight-task-books/${book.id}`);
    expect(stored.version).toBe(book.version + 1);
    expect(stored.payload.page1).toMatchObject({ responsible_name: '重载前第一笔', commander_other: '重载前第二笔' });
    // The stored copy must go once the save succeeds; otherwise the same edits could be sent again
    // after a later reload.
    expect(await kept(page)).toEqual([]);
    // nothing waits now: leaving asks nothing
    let asked = '';
    page.once('dialog', (d) => {
      asked = d.type();
      void d.accept();
    });
    // This reload runs online with nothing waiting. The handler above would record any question,
    // so an empty string afterwards means the page left without asking.
    await page.reload();
    await page.locator('#authScreen').waitFor({ state: 'hidden' });
    expect(asked).toBe('');
    expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch|连接服务器/.test(e))).toEqual([]);
  });

  it('kept edits are never sent by another account signing in on that browser; their own account sends them', async () => {
    const book = await draft('B-73A1');
    const { page, context } = await openSignedIn(browser, 'desktop', server.url, 'pilot1', 'secret123', { contexts });
    const patches: string[] = [];
    page.on('requestfinished', (r) => {
      if (r.method() === 'PATCH') patches.push(r.url());
    });
    // Taken before the reload so the test can end exactly this session later. It differs from the
    // shared token, which must stay valid for the checks below.
    const pageToken = await page.evaluate(() => localStorage.getItem('corvaneAuthToken'));
    await typeOfflineAndReload(page, context, book.id, '吴机长离线写的', '只属于吴机长');
    // meanwhile the session ends on the server, so the page comes back to the sign-in form
    await callAs(server.app, pageToken ?? '', 'POST', '/api/auth/logout', {});
    // The order matters: the session is already ended when the network returns, so the page cannot
    // resume as pilot1 and send the edits before pilot2 signs in.
    await context.setOffline(false);
    await expect.poll(() => page.locator('#authForm input[name="username"]').isVisible(), { timeout: 10000 }).toBe(true);
    await signInOnPage(page, 'pilot2', 'secret123');
    // Absence can only be checked after waiting: this gives the page three seconds in which it
    // could wrongly send pilot1's edits as pilot2.
    await page.waitForTimeout(3000);
    expect(patches).toEqual([]);
    expect(await page.locator('#taskBookDialog[open]').count()).toBe(0);
    // Read through pilot1's own API session; an unchanged version confirms on the server side what
    // the empty patches list says on the browser side.
    expect((await call('GET', `/api/flight-task-books/${book.id}`)).version).toBe(book.version);
    expect(await kept(page)).toHaveLength(1);
    await page.locator('.module-tab[data-module="system"]:visible').first().click();
    await page.locator('#logoutBtn').click();
    await page.locator('#authScreen').waitFor();
    // the other account's sign-out leaves them; their own account's session sends them
    expect(await kept(page)).toHaveLength(1);
    await signInOnPage(page, 'pilot1', 'secret123');
    await expect.poll(() => saveLine(page), { timeout: 15000 }).toMatch(/^已保存/);
    // The listener has been attached since the start, so this 1 covers pilot2's whole session as
    // well as pilot1's return.
    expect(patches).toHaveLength(1);
    expect((await call('GET', `/api/flight-task-books/${book.id}`)).payload.page1).toMatchObject({ responsible_name: '吴机长离线写的', commander_other: '只属于吴机长' });
  });

  it('signing out gives kept edits up with a warning; signing in again sends nothing', async () => {
    const book = await draft('B-73S1');
    const { page } = await openSignedIn(browser, 'desktop', server.url, 'pilot1', 'secret123', { contexts });
    const patches: string[] = [];
    // Saves aborted by the route below never finish, so they stay out of this list.
    page.on('requestfinished', (r) => {
      if (r.method() === 'PATCH') patches.push(r.url());
    });
    // saves get no answer while the rest of the server (the sign-out) does
    await page.route('**/api/flight-task-books/*', (route) => (route.request().method() === 'PATCH' ? route.abort('internetdisconnected') : route.continue()));
    await openBook(page, book.id);
    await f(page, 'responsible_name').fill('退出前未保存');
    await expect.poll(() => saveLine(page), { timeout: 5000 }).toBe('未保存，网络恢复后自动重试');
    expect(await kept(page)).toHaveLength(1);
    // every toast is noted: a later one (a load ended by the sign-out) may replace the warning
    await page.evaluate(() => {
      // The array is kept on window so that later evaluate calls can read it. It would be lost if
      // the document were reloaded, so the sign-out has to happen within this same document.
      const seen: string[] = [];
      (window as unknown as { toasts: string[] }).toasts = seen;
      const box = document.querySelector('#toast')!;
      // Watches both replaced child nodes and text changed in place, so a toast is noted whichever
      // way it is written.
      new MutationObserver(() => seen.push(box.textContent ?? '')).observe(box, { childList: true, characterData: true, subtree: true });
    });
    // the sign-out button sits under the open editor: pressed from the page's own code
    await page.evaluate(() => document.querySelector<HTMLElement>('.module-tab[data-module="system"]')?.click());
    // Waits only for the button to exist, since it is covered by the editor and a normal
    // Playwright click would not get through.
    await page.locator('#logoutBtn').waitFor({ state: 'attached' });
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#logoutBtn')?.click());
    await expect.poll(() => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts), { timeout: 10000 }).toContain('已退出登录，未保存的任务书修改已放弃');
    expect(await kept(page)).toEqual([]);
    // Saves must be able to get through again before signing in; otherwise the empty patches list
    // below would prove nothing.
    await page.unroute('**/api/flight-task-books/*');
    await signInOnPage(page, 'pilot1', 'secret123');
    await page.waitForTimeout(2500);
    expect(patches).toEqual([]);
    expect((await call('GET', `/api/flight-task-books/${book.id}`)).version).toBe(book.version);
  });

  it('a save that finds the book changed elsewhere stops retrying and says so', async () => {
    const book = await draft('B-73C1');
    const { page, context } = await openSignedIn(browser, 'desktop', server.url, 'pilot1', 'secret123', { contexts });
    await openBook(page, book.id);
    await context.setOffline(true);
    await f(page, 'responsible_name').fill('晚到的修改');
    await expect.poll(() => saveLine(page), { timeout: 5000 }).toBe('未保存，网络恢复后自动重试');
    // The other change is sent in process while the page is offline, and carries the version from
    // the draft. It moves the book on, so the page's later save is based on an outdated version.
    // Spreading page1 keeps the crew and changes just the one field.
    await call('PATCH', `/api/flight-task-books/${book.id}`, { ...book, payload: { page1: { ...book.payload.page1, responsible_name: '别处的修改' } } });
    await context.setOffline(false);
    await expect.poll(() => saveLine(page), { timeout: 10000 }).toBe('保存失败：任务书已在其他地方修改，请关闭后重新打开');
    const stored = await call('GET', `/api/flight-task-books/${book.id}`);
    // The late edit must not overwrite the newer value, even though the page sent it after the
    // network came back.
    expect(stored.payload.page1.responsible_name).toBe('别处的修改');
  });

  it.each(['desktop', 'phone'] as const)('closing with edits not saved asks first (%s)', async (size) => {
    const book = await draft(size === 'desktop' ? 'B-73D2' : 'B-73P2');
    const { page, context } = await openSignedIn(browser, size, server.url, 'pilot1', 'secret123', { contexts });
    await openBook(page, book.id);
    await context.setOffline(true);
    await f(page, 'responsible_name').fill('还没保存');
    await expect.poll(() => saveLine(page), { timeout: 5000 }).toBe('未保存，网络恢复后自动重试');
    // The two sizes close the editor with different buttons: the one among the actions on a phone,
    // the one in the dialog head on a desktop.
    const close = size === 'phone' ? page.locator('#taskBookDialog .task-book-actions [data-close]') : page.locator('#taskBookDialog .task-dialog-head [data-close]');
    let asked = '';
    // Dismissing answers no, so the editor has to stay open. The second round below accepts and
    // expects it to close.
    page.once('dialog', (d) => {
      asked = d.message();
      void d.dismiss();
    });
    await close.click();
    await expect.poll(() => asked).toContain('未保存的修改');
    expect(await page.locator('#taskBookDialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    page.once('dialog', (d) => void d.accept());
    await close.click();
    await expect.poll(() => page.locator('#taskBookDialog').evaluate((d) => (d as HTMLDialogElement).open)).toBe(false);
    await context.setOffline(false);
  });

  it.each(['desktop', 'phone'] as const)('a reload offline shows the application with the offline notice (%s)', async (size) => {
    const { page, context, errors } = await openSignedIn(browser, size, server.url, 'pilot1', 'secret123', { contexts });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    const cached = await page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('corvane-shell-')));
    // Exactly one shell cache may exist; one left behind by an earlier worker would make it two.
    expect(cached).toHaveLength(1);
    await context.setOffline(true);
    await page.reload();
    await page.locator('#authScreen').waitFor();
    await expect.poll(() => page.locator('#offlineNotice').isVisible()).toBe(true);
    expect(await page.locator('#offlineNotice').textContent()).toContain('离线');
    // The sign-in form is shown because the session cannot be confirmed offline. The stored
    // session is kept all the same, as the return to the application below needs no new sign-in.
    expect(await page.locator('#authForm input[name="username"]').isVisible()).toBe(true);
    await snap(page, `offline-reload-${size}`);
    await context.setOffline(false);
    // back online: the stored session is asked again and the application comes back signed in
    await page.locator('#authScreen').waitFor({ state: 'hidden', timeout: 10000 });
    expect(await page.locator('#offlineNotice').isVisible()).toBe(false);
    expect(errors.filter((e) => !/Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch|连接服务器/.test(e))).toEqual([]);
  });
});
