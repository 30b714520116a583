/*
 * Drives the task book dialog in a real browser against one server that serves the whole suite.
 * The setup hook creates the accounts, signs in two of them over HTTP for tokens, and submits two
 * books; after that the tests work through the page and use the API to check what was stored.
 * Server, browser, tokens and contexts are shared, so books saved by an earlier test are still
 * there for later ones. Helpers build locators that are resolved on use, which lets one helper
 * serve every page of the dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { writeDemoWeather } from '../../server/seed/demo-signatures.js';
import { launchBrowser, snap, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer, callAs } from '../helpers/server.js';

// A pilot fills a new task book page by page at both widths; the leader is reminded of the books
// waiting for approval; a viewer reads without an edit button.
describe('flight task books', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // Filled during setup for admin and pilot1 only; the viewer has no entry here, so API calls have
  // to be made as one of those two.
  const tokens: Record<string, string> = {};

  // The token is looked up when the call is made, so this already works inside the setup hook once
  // that user's login has been stored.
  const call = (user: string, method: string, url: string, payload?: unknown) => callAs(server.app, tokens[user], method, url, payload);

  const open = (size: 'desktop' | 'phone', username: string) => openSignedIn(browser, size, server.url, username, 'secret123', { contexts });

  const tab = (page: Page) => page.locator('.module-tab[data-module="tasks"]:visible').first();
  // Takes the first match inside the open page. On page 2 that means the first segment, since each
  // segment repeats the same field names; later segments need a locator of their own.
  const f = (page: Page, name: string) => page.locator(`#taskBookPage [name="${name}"]`).first();
  // Content sticking out to the right makes this larger than the window, so comparing it with the
  // window width detects sideways scrolling.
  const widest = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth);

  beforeAll(async () => {
    server = await startServer();
    // page 3 fetches the Sanya forecast on its first drawing: give the local source one
    await writeDemoWeather(server.dataDir, 'ZJSY', new Date());
    const hash = await hashPassword('secret123');
    const db = server.app.db;
    createUser(db, { username: 'admin', display_name: '负责人', role: 'admin', password_hash: hash });
    createUser(db, { username: 'pilot1', display_name: '王教员', role: 'pilot', password_hash: hash });
    createUser(db, { username: 'view', display_name: '只读', role: 'viewer', password_hash: hash });
    for (const u of ['admin', 'pilot1']) {
      const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: u, password: 'secret123' } });
      tokens[u] = login.json().token;
    }
    for (const no of ['B-70C1', 'B-70B2']) {
      const b = await call('pilot1', 'POST', '/api/flight-task-books', {
        flight_date: '2026-03-01',
        aircraft_type: 'BELL407',
        aircraft_no: no,
        payload: { page1: { crew: { right_role: '机长', right_name: '王教员', left_role: '副驾', left_name: '' } } },
        segments: [],
      });
      // submitting needs the captain's hand signature
      await call('pilot1', 'POST', `/api/flight-task-books/${b.id}/signature`, { signer_role: 'pilot', signature_data_url: strokeSignature([[[80, 90], [420, 210]]]) });
      // Signing comes before submitting, and each request is awaited in turn. These two submitted
      // books are the ones behind the count of 2 in the leader's test; changing their number
      // changes that expectation too.
      await call('pilot1', 'POST', `/api/flight-task-books/${b.id}/submit`, {});
    }
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A context that fails to close must not keep the rest from closing, hence the swallowed
    // error. The optional calls below cover a setup that failed before the browser or server
    // existed.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it.each(['desktop', 'phone'] as const)('a pilot fills pages 1 to 5 and saves on page 8 (%s)', async (size) => {
    const { page, errors } = await open(size, 'pilot1');
    await tab(page).click();
    await page.locator('#newTaskBookBtn').click();
    await expect.poll(() => page.locator('#taskBookDialogTitle').textContent()).toBe('新建飞行任务书');
    const aircraftNo = size === 'desktop' ? 'B-70B1' : 'B-70B2';
    await f(page, 'aircraft_type').selectOption('R44');
    await f(page, 'aircraft_no').fill(aircraftNo);
    await f(page, 'right_role').selectOption('学员');
    await f(page, 'right_name').fill('学员甲');
    await f(page, 'left_role').selectOption('教员');
    await f(page, 'left_name').fill('王教员');
    // The weight is not typed: it follows from choosing R44 above, and changes again when page 4
    // switches the type.
    await expect.poll(() => page.locator('#taskBookPage [data-auto="max_takeoff_weight"]').textContent()).toBe('1134 kg');
    await snap(page, `task-books-page1-${size}`);
    await page.locator('#taskBookNextBtn').click();
    // Wait for the page change before asking the API, because moving on is what stores the draft.
    await expect.poll(() => page.locator('#taskBookDialogMeta').textContent()).toBe('第2页 / 共8页 · 飞行报告单');
    const created = (await call('admin', 'GET', '/api/flight-task-books')).items.find((i: any) => i.aircraft_no === aircraftNo);
    // The expected captain is the instructor in the left seat, not the student entered on the
    // right.
    expect(created).toMatchObject({ status: 'draft', captain_name: '王教员' });

    // The engine runs across midnight: 30 minutes before it and 45 after give 1:15, not a negative
    // time.
    await f(page, 'engine_start').fill('23:30');
    await f(page, 'engine_stop').fill('00:45');
    await expect.poll(() => page.locator('#taskBookPage [data-segment-time]').first().textContent()).toBe('1:15');
    await page.locator('#taskBookPage [data-action="add-segment"]').click();
    const second = page.locator('#taskBookPage .task-segment').nth(1);
    await second.locator('[name="engine_start"]').fill('08:00');
    await second.locator('[name="engine_stop"]').fill('09:10');
    // 1:15 plus 1:10 from the second segment makes 2:25, and the two segments count as two
    // sorties.
    await expect.poll(() => page.locator('#taskSegmentTotal').textContent()).toBe('2:25 · 2架次');
    await snap(page, `task-books-page2-${size}`);

    await page.locator('#taskBookNextBtn').click();
    await expect.poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain('第3页');
    await page.locator('#taskBookNextBtn').click();
    await expect.poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain('第4页');
    const occupied = () => page.locator('#taskBookPage input[name^="seat_"][name$="_occupied"]:checked').count();
    await expect.poll(occupied).toBe(4);
    expect(await f(page, 'seat_3_limit').inputValue()).toBe('113');
    // Changing the type here redraws what depends on it: the weight limit drops to 622 kg and the
    // occupied seats go from four to two. It is also the last edit before the final save.
    await f(page, 'aircraft_type').selectOption('R22');
    await expect.poll(() => page.locator('#taskBookPage [data-auto="max_takeoff_weight"]').textContent()).toBe('622 kg');
    await expect.poll(occupied).toBe(2);
    await snap(page, `task-books-page4-${size}`);

    await page.locator('#taskBookNextBtn').click();
    await expect.poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain('第5页');
    // The type chosen on page 4 carries over: the Bell 407 field is locked and the R22 field is
    // open.
    expect(await f(page, 'bell_407_ige_enabled').isDisabled()).toBe(true);
    expect(await f(page, 'r22_ige_enabled').isDisabled()).toBe(false);
    await snap(page, `task-books-page5-${size}`);
    expect(await widest(page)).toBeLessThanOrEqual(size === 'phone' ? 390 : 1280);

    // Each title is awaited before the next click, so that a click cannot land while the previous
    // page is still showing.
    for (const n of [6, 7, 8]) {
      await page.locator('#taskBookNextBtn').click();
      await expect.poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain(`第${n}页`);
    }
    await expect.poll(() => page.locator('#taskBookNextBtn').textContent()).toBe('保存');
    await page.locator('#taskBookNextBtn').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('保存成功');
    const row = page.locator('#taskBookRows .task-row', { hasText: aircraftNo }).first();
    // the page of the last saved change: moving on without a change saves nothing
    await expect.poll(() => row.textContent()).toContain('第4页');
    expect(await row.textContent()).toContain('草稿');
    const stored = await call('admin', 'GET', `/api/flight-task-books/${created.id}`);
    // The captain was not entered on page 2, yet both segments carry the name from page 1, in the
    // order they were added.
    expect(stored.segments.map((s: any) => `${s.engine_start}-${s.engine_stop} ${s.captain}`)).toEqual(['23:30-00:45 王教员', '08:00-09:10 王教员']);
    // Stored values are plain strings without the unit shown on screen, and seat 2 is free again
    // after the switch to R22.
    expect(stored.payload.page4).toMatchObject({ seat_0_limit: '83', seat_1_occupied: true, seat_2_occupied: false, max_takeoff_weight: '622' });
    await snap(page, `task-books-list-${size}`);
    expect(await widest(page)).toBeLessThanOrEqual(size === 'phone' ? 390 : 1280);
    expect(errors).toEqual([]);
  });

  it.each(['desktop', 'phone'] as const)('the leader is reminded of the two waiting books (%s)', async (size) => {
    const { page, errors } = await open(size, 'admin');
    await expect.poll(() => page.locator('#toast').textContent()).toBe('有2份飞行任务书待负责人签字');
    const dot = page.locator('#taskReminderDot');
    await expect.poll(() => dot.textContent()).toBe('2');
    expect(await dot.getAttribute('title')).toBe('2份任务书待负责人签字');
    await snap(page, `task-books-leader-${size}`);
    expect(errors).toEqual([]);
  });

  it.each(['desktop', 'phone'] as const)('a viewer reads the list without edit buttons (%s)', async (size) => {
    const { page, errors } = await open(size, 'view');
    await tab(page).click();
    // A lower bound, because drafts saved by the pilot runs may be listed beside the two books
    // from the setup.
    await expect.poll(() => page.locator('#taskBookRows .task-row').count()).toBeGreaterThanOrEqual(2);
    // The edit buttons must be absent from the document altogether, while the button for a new
    // book only has to be hidden.
    expect(await page.locator('[data-action="edit-task"]').count()).toBe(0);
    expect(await page.locator('#newTaskBookBtn').isVisible()).toBe(false);
    expect(await page.locator('#taskReminderDot').isVisible()).toBe(false);
    expect(await widest(page)).toBeLessThanOrEqual(size === 'phone' ? 390 : 1280);
    expect(errors).toEqual([]);
  });
});
