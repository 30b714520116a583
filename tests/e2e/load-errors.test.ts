/*
 * Drives a real browser against a running test server and fakes each refusal inside the page's
 * network layer, so the server itself never has to fail. A case signs in, lets refuse() intercept
 * one module's request, checks the error box, then lifts the interception and presses the button,
 * so the repeated request reaches the real server. Server, browser and the single seeded task book
 * are shared by the cases and torn down at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, snap, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

// A load the server refuses (500, 503) stays on screen in its module's area with "重试", never as
// an empty list; "重试" loads again and the module's content comes back.
describe('failed loads', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  // The filter and first() narrow the match to one element, since Playwright's click() throws when
  // a locator matches several.
  const tab = (page: Page, module: string) => page.locator(`.module-tab[data-module="${module}"]:visible`).first();
  // The child combinator accepts a box placed directly in the module's page and ignores one nested
  // deeper.
  const errorBox = (page: Page, module: string) => page.locator(`[data-module-page="${module}"] > .load-error`);

  /** Answers the matching requests with a refusal until the returned function is called. */
  async function refuse(page: Page, pattern: RegExp, status: number): Promise<() => Promise<void>> {
    const handler = (route: import('playwright-core').Route) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: status === 503 ? '服务器繁忙，请稍后重试' : '服务器内部错误' }) });
    await page.route(pattern, handler);
    // The handler is kept in a constant because unroute removes it by reference; a fresh function
    // would leave the refusal in place.
    return () => page.unroute(pattern, handler);
  }

  beforeAll(async () => {
    server = await startServer();
    const hash = await hashPassword('secret123');
    createUser(server.app.db, { username: 'admin', display_name: '负责人', role: 'admin', password_hash: hash });
    // an administrator who is not the task book leader: no list load of his own right after sign-in
    createUser(server.app.db, { username: 'ops', display_name: '运控', role: 'admin', password_hash: hash });
    const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'admin', password: 'secret123' } });
    const token = login.json().token;
    // Gives the tasks case a row to wait for once its retry succeeds.
    await server.app.inject({
      method: 'POST',
      url: '/api/flight-task-books',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      payload: { flight_date: '2026-05-01', aircraft_type: 'R44', aircraft_no: 'B-70L1', payload: {}, segments: [] },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it.each(['desktop', 'phone'] as const)('a 500 bootstrap says so in the training area, and 重试 loads it (%s)', async (size) => {
    // The hook starts refuse() without awaiting it, so the undo function arrives through this
    // variable; until then calling it does nothing.
    let allow: () => Promise<void> = async () => {};
    const { page, errors } = await openSignedIn(browser, size, server.url, 'admin', 'secret123', {
      contexts,
      before: (p) => {
        void refuse(p, /\/api\/bootstrap/, 500).then((undo) => (allow = undo));
      },
    });
    const box = errorBox(page, 'training');
    await box.waitFor();
    expect(await box.textContent()).toContain('服务器内部错误');
    await page.waitForTimeout(2600);
    // still there after the toast has gone, and no empty list beside it
    expect(await box.isVisible()).toBe(true);
    expect(await page.locator('[data-module-page="training"] .empty-state:visible').count()).toBe(0);
    await snap(page, `load-error-bootstrap-${size}`);
    await allow();
    await box.getByRole('button', { name: '重试' }).click();
    await box.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-module-page="training"] [data-subpage-section]:visible').count()).toBeGreaterThan(0);
    // The faked status itself makes the browser log errors, so those entries are dropped and
    // anything else still fails the case.
    expect(errors.filter((e) => !/500|Failed to load resource|服务器内部错误/.test(e))).toEqual([]);
  });

  it.each([
    ['daily', /\/api\/daily-flight-reports/],
    ['profiles', /\/api\/pilot-profiles/],
    ['tasks', /\/api\/flight-task-books(\?|$)/],
    ['operations', /\/api\/operations\?/],
    ['system', /\/api\/users(\?|$)/],
  ] as const)('a 503 load of %s shows the lasting error with 重试, which loads again', async (module, pattern) => {
    const { page, errors } = await openSignedIn(browser, module === 'tasks' ? 'phone' : 'desktop', server.url, 'ops', 'secret123', { contexts });
    await page.locator('[data-module-page="training"]').waitFor();
    // Installed after the training page is up, so the refusal meets the load that the tab click
    // starts. The patterns ending in (\?|$) match the list address with or without a query, but
    // not a deeper path such as /api/users/5.
    const allow = await refuse(page, pattern, 503);
    await tab(page, module).click();
    const box = errorBox(page, module);
    await box.waitFor();
    expect(await box.textContent()).toContain('服务器繁忙，请稍后重试');
    expect(await page.locator(`[data-module-page="${module}"] .empty-state:visible`).count()).toBe(0);
    await allow();
    await box.getByRole('button', { name: '重试' }).click();
    await box.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator(`[data-module-page="${module}"] [data-subpage-section]:visible`).count()).toBe(1);
    // A visible section alone could still be an empty list, so this case also waits for the seeded
    // book.
    if (module === 'tasks') await page.locator('#taskBookRows .task-row').first().waitFor();
    expect(errors.filter((e) => !/503|Failed to load resource|服务器繁忙/.test(e))).toEqual([]);
  });
});
