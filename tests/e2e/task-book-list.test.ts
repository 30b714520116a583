/*
 * Checks in a real browser that the selection in the task book list follows the filters and that a
 * batch deletion spares a book they hide. For each screen size the test creates three books
 * through the API, ticks some, narrows the list and compares the counters, and finally looks in
 * the database for what is left. Both sizes run one after the other on the same server, so the
 * books of the first run matter to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, snap, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer, callAs } from '../helpers/server.js';

// The list's batch bar: a count of the chosen, "全选当前结果", and a batch deletion that takes only
// the books the filters show; the search box and the status filter.
describe('task book list selection', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let token = '';

  const call = (method: string, url: string, payload?: unknown) => callAs(server.app, token, method, url, payload);
  // :visible keeps the click away from a tab for the same module that is hidden at the current
  // screen size.
  const tab = (page: Page) => page.locator('.module-tab[data-module="tasks"]:visible').first();
  const box = (page: Page, id: number) => page.locator(`#taskBookRows [data-action="select-task"][data-id="${id}"]`);
  const exists = (id: number) => !!server.app.db.prepare('SELECT 1 FROM task_books WHERE id = ?').get(id);

  const create = (aircraft: string, day: string) =>
    call('POST', '/api/flight-task-books', {
      flight_date: day,
      aircraft_type: 'R44',
      aircraft_no: aircraft,
      payload: { page1: { crew: { right_role: '机长', right_name: '周机长', left_role: '副驾', left_name: '' } } },
      segments: [],
    });

  beforeAll(async () => {
    server = await startServer();
    createUser(server.app.db, { username: 'admin', display_name: '负责人', role: 'admin', password_hash: await hashPassword('secret123') });
    token = (await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'admin', password: 'secret123' } })).json().token;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A context that fails to close must not keep the browser and the server from being stopped.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it.each(['desktop', 'phone'] as const)('a hidden book leaves the selection and the batch deletes only what is shown (%s)', async (size) => {
    // The desktop run leaves its hidden book of 1 April behind. The phone run still counts 2 from
    // 2 April on, because the other two desktop books are deleted by then, and its own aircraft
    // numbers keep the search to one hit.
    const hidden = await create(size === 'desktop' ? 'B-71H1' : 'B-72H1', '2026-04-01');
    const shown = await create(size === 'desktop' ? 'B-71S1' : 'B-72S1', '2026-04-02');
    const other = await create(size === 'desktop' ? 'B-71S2' : 'B-72S2', '2026-04-03');
    const { page, errors } = await openSignedIn(browser, size, server.url, 'admin', 'secret123', { contexts });
    await tab(page).click();
    await box(page, hidden.id).check();
    await box(page, shown.id).check();
    await expect.poll(() => page.locator('#taskSelectedCount').textContent()).toBe('已选 2 份');
    // the search finds the shown book by its aircraft; the other two leave the screen and the selection
    await page.locator('#taskFilterSearch').fill(shown.aircraft_no.toLowerCase());
    await expect.poll(() => page.locator('#taskCount').textContent()).toBe('1 份');
    await expect.poll(() => page.locator('#taskSelectedCount').textContent()).toBe('已选 1 份');
    await page.locator('#taskFilterClear').click();
    // Clearing the filters shows the hidden book again but must not tick it again, so the count
    // stays at 1 and does not return to 2.
    await expect.poll(() => page.locator('#taskSelectedCount').textContent()).toBe('已选 1 份');
    expect(await box(page, hidden.id).isChecked()).toBe(false);
    // "全选当前结果" under a date filter chooses the two books it shows
    await page.locator('#taskFilterFrom').fill('2026-04-02');
    await page.locator('#taskFilterFrom').dispatchEvent('change');
    await expect.poll(() => page.locator('#taskCount').textContent()).toBe('2 份');
    await page.locator('#taskSelectAll').check();
    await expect.poll(() => page.locator('#taskSelectedCount').textContent()).toBe('已选 2 份');
    // Both chosen books must count as drafts; if this filter hid one, the deletion below would
    // report fewer than 2.
    await page.locator('#taskFilterStatus').selectOption('draft');
    await snap(page, `task-book-selection-${size}`);
    let asked = '';
    // The handler is in place before the click and keeps the message, which must name the two
    // shown books and not the hidden one.
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await page.locator('#taskBatchDeleteBtn').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已同步删除 2 份任务书及关联记录');
    expect(asked).toContain(shown.task_no);
    expect(asked).toContain(other.task_no);
    expect(asked).not.toContain(hidden.task_no);
    expect([exists(hidden.id), exists(shown.id), exists(other.id)]).toEqual([true, false, false]);
    await expect.poll(() => page.locator('#taskSelectedCount').textContent()).toBe('已选 0 份');
    // A document wider than the screen, 390 pixels on the phone and 1280 on the desktop, would
    // scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size === 'phone' ? 390 : 1280);
    expect(errors).toEqual([]);
  });
});
