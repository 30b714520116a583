/*
 * Seeds a ledger in which one pilot stands just under the seven-day limit, then adds a flight to a
 * released task book through the browser and checks the page, the stored override and the stored
 * segment. Server, browser and book are shared, and the tests must run in order: the
 * administrator's test saves the flight that the pilot's test then tries to lengthen. The last
 * test only reads the ledger and its limits at phone size.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beijingNowText } from '../../contract/rules/formats.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { fillDemoOperations, NEAR_WEEK_PILOT } from '../../server/seed/demo-operations.js';
import { createTaskBook, setTaskBookStatus } from '../../server/task_books/store.js';
import { createUser } from '../../server/users/store.js';
import { insertProfile } from '../../server/profiles/store.js';
import { launchBrowser, snap, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

// The pilot close to the 7-day limit gets one more flight on a released task book: the form warns
// while typing, the administrator's save goes through with a reason, the pilot's is refused.
describe('operations ledger and flight-time limits', () => {
  let server: RunningServer;
  let browser: Browser;
  let bookId = 0;
  const contexts: BrowserContext[] = [];
  // The first ten characters of the Beijing time are the date, as in 2026-06-01. It is worked out
  // once, so the seeded flights and the book agree on the day even if midnight passes during the
  // run.
  const today = beijingNowText(new Date()).slice(0, 10);
  // Typed into the form with spaces around it and expected back without them.
  const REASON = '夜间转场实际已飞行，补录';

  // The dialog handler goes in through the before hook and accepts every native browser dialog, so
  // a confirmation cannot hold up a test.
  const open = (size: 'desktop' | 'phone', username: string) =>
    openSignedIn(browser, size, server.url, username, 'secret123', { contexts, before: (page) => page.on('dialog', (d) => void d.accept()) });

  // Finds the card by the pilot's name in its heading, so the order of the cards does not matter.
  const card = (page: Page, pilot: string) => page.locator('#operationsLimitCards .operations-card', { has: page.locator('h3', { hasText: pilot }) });
  const weekCell = (page: Page, pilot: string) => card(page, pilot).locator('.operations-limit', { hasText: '连续7天' });

  // Ends by waiting for the seeded pilot's card, which means the limits have been loaded and drawn
  // when it returns.
  async function showLimits(page: Page) {
    await page.locator('.module-tab[data-module="operations"]').click();
    await page.locator('#operationsPage .subpage-tab[data-subpage="operations-limits"]').click();
    await card(page, NEAR_WEEK_PILOT).waitFor();
  }

  async function openBookOnPageTwo(page: Page) {
    await page.locator('.module-tab[data-module="tasks"]').click();
    // Either action may be on offer for the book, so both selectors are tried and the first match
    // is clicked.
    await page.locator(`[data-action="edit-task"][data-id="${bookId}"], [data-action="open-task"][data-id="${bookId}"]`).first().click();
    await page.locator('#taskBookDialog').waitFor();
    await page.locator('#taskBookStepper [data-step="2"]').click();
    // The segment fields belong to the second step; waiting for one keeps the callers from typing
    // too early.
    await page.locator('#taskBookForm .task-segment input[name="engine_start"]').first().waitFor();
  }

  beforeAll(async () => {
    server = await startServer();
    const db = server.app.db;
    const hash = await hashPassword('secret123');
    const adminId = createUser(db, { username: 'admin', display_name: '管理员', role: 'admin', password_hash: hash });
    // The account's display name is the same constant that the crew and the profile use, which
    // ties the signed-in pilot to the flights being counted.
    createUser(db, { username: 'hanzc', display_name: NEAR_WEEK_PILOT, role: 'pilot', password_hash: hash });
    // Fourteen days ending today cover the whole seven-day window that today's flight falls into.
    fillDemoOperations(db, { endDate: today, days: 14 }, adminId);
    // the pilot's documents are in order: the check shows the limit alone
    const valid = '2099-01-01';
    // Far-off expiry dates keep document warnings out of the precheck, whose text is later
    // compared in full.
    insertProfile(db, {
      values: { pilot_name: NEAR_WEEK_PILOT, phone: '', unit: '', aircraft_type: 'R44', medical_expiry_date: valid, license_type: '商照', license_no: 'X', license_expiry_date: valid, chinese_language_level: '5级', chinese_language_expiry_date: valid, note: '' },
      files: {}, createdBy: adminId, bindCreator: false, now: new Date().toISOString(),
    });
    // a released book for today, its one segment not flown yet
    const crew = { right_role: '机长', right_name: NEAR_WEEK_PILOT, left_role: '副驾', left_name: '' };
    // The same crew goes into page one and into the segment. The segment has no engine times, so
    // the book adds no flight time until a test types them.
    bookId = createTaskBook(
      db,
      {
        flight_date: today,
        aircraft_type: 'R44',
        aircraft_no: 'B-7399',
        captain_name: NEAR_WEEK_PILOT,
        crew_names: [NEAR_WEEK_PILOT],
        current_step: 2,
        payload: { page1: { crew } },
        segments: [{ crew, captain: NEAR_WEEK_PILOT, copilot: '', mission: '训练', sorties: '1' }],
      },
      { id: adminId, name: '管理员' },
      new Date(),
    );
    // Each call names the status it leaves and the one it enters, so the two must run in this
    // order to take the draft to the approved state.
    setTaskBookStatus(db, bookId, 'draft', 'pending_responsible', NEAR_WEEK_PILOT, new Date());
    setTaskBookStatus(db, bookId, 'pending_responsible', 'preflight_approved', '管理员', new Date());
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Contexts go first and their errors are swallowed, so one that is already gone cannot leave
    // the browser or server running.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it('an administrator is warned while typing, records the over-limit flight with a reason and sees it marked', async () => {
    const { page, errors } = await open('desktop', 'admin');
    await showLimits(page);
    // The starting point is near the limit but not over it; without that, the later change to over
    // the limit would show nothing.
    await expect.poll(() => weekCell(page, NEAR_WEEK_PILOT).textContent()).toContain('接近上限');
    await expect.poll(() => page.locator('#operationsWarningDot').isVisible()).toBe(true);
    await snap(page, 'operations-limits-desktop');

    await openBookOnPageTwo(page);
    const row = page.locator('#taskBookForm .task-segment').first();
    // 10:00 to 11:00 adds one hour. The total expected below is 40:30, so the seeded flights
    // account for 39:30 and the limit of 40:00 is passed by half an hour.
    await row.locator('input[name="engine_start"]').fill('10:00');
    await row.locator('input[name="engine_stop"]').fill('11:00');
    const box = page.locator('#taskBookForm .operations-precheck');
    // An exact comparison: a second warning for this pilot or another one would fail it too.
    await expect.poll(() => box.textContent(), { timeout: 5000 }).toBe(`${NEAR_WEEK_PILOT}：连续7天将达 40:30，超过上限 40:00`);
    expect(await box.getAttribute('class')).toContain('operations-blocked');
    await snap(page, 'operations-precheck-desktop');

    // the book saves itself as it is typed in; its refusal brings the override dialog
    const dialog = page.locator('dialog.operations-dialog', { hasText: '超限实际飞行补录' });
    await dialog.waitFor({ timeout: 5000 });
    await expect.poll(() => dialog.locator('.operations-blocked').first().textContent()).toContain(`飞行时间超限：${NEAR_WEEK_PILOT}：连续7天将达 40:30`);
    // The padding shows that the reason is trimmed before it is stored.
    await dialog.locator('textarea[name="reason"]').fill(`  ${REASON}  `);
    await dialog.locator('input[name="confirmed"]').check();
    await snap(page, 'operations-override-desktop');
    await dialog.locator('button[type="submit"]').click();
    await dialog.waitFor({ state: 'detached' });
    // Polled because the dialog may close before the row can be read. Comparing the whole list
    // also proves that the override was recorded once.
    await expect
      .poll(() => (server.app.db.prepare('SELECT reason FROM flight_limit_overrides WHERE source_kind = ? AND source_id = ?').all('task', bookId) as { reason: string }[]).map((r) => r.reason))
      .toEqual([REASON]);

    await expect.poll(() => page.locator('#taskBookSaveState').textContent()).toContain('已保存');
    await page.locator('#taskBookDialog .task-dialog-head [data-close]').click();
    // showLimits clicks tabs on the page behind the editor, so the editor has to be gone first.
    await page.locator('#taskBookDialog').waitFor({ state: 'hidden' });
    await showLimits(page);
    await expect.poll(() => weekCell(page, NEAR_WEEK_PILOT).textContent()).toContain('已超限');
    expect(await weekCell(page, NEAR_WEEK_PILOT).getAttribute('class')).toContain('operations-blocked');

    await page.locator('#operationsPage .subpage-tab[data-subpage="operations-records"]').click();
    await page.locator('#operationsFilters select[name="aircraft"]').selectOption('B-7399');
    await page.locator('#operationsFilters button[type="submit"]').click();
    // The filter leaves one row because the book's single segment is the only flight on B-7399.
    await expect.poll(() => page.locator('#operationsRows .operations-row').count()).toBe(1);
    await page.locator('#operationsRows .operations-row', { hasText: 'B-7399' }).click();
    const detail = page.locator('dialog.operations-dialog', { hasText: '运行记录详情' });
    await detail.waitFor();
    // The expected text stops after the administrator's name, so whatever follows it inside the
    // bracket is left open.
    await expect.poll(() => detail.locator('.operations-blocked').first().textContent()).toContain(`超限补录：${REASON}（管理员`);
    await snap(page, 'operations-detail-desktop');
    await detail.locator('[data-ops-close]').click();
    await detail.waitFor({ state: 'detached' });
    // the refused save is the one failed request the browser reports
    expect(errors.filter((e) => !e.includes('status of 422'))).toEqual([]);
  });

  // Relies on the 11:00 engine stop saved by the administrator's test; run alone, the segment
  // would have no start time and the totals would not match.
  it('a pilot making it worse gets the refusal and no override dialog', async () => {
    const { page } = await open('desktop', 'hanzc');
    await openBookOnPageTwo(page);
    const row = page.locator('#taskBookForm .task-segment').first();
    // Moving the stop from 11:00 to 11:30 makes the flight an hour and a half, so 39:30 becomes
    // 41:00. The pilot was already over the limit, and this raises the total further.
    await row.locator('input[name="engine_stop"]').fill('11:30');
    await expect.poll(() => page.locator('#taskBookSaveState').textContent(), { timeout: 8000 }).toContain(`保存失败：飞行时间超限：${NEAR_WEEK_PILOT}：连续7天将达 41:00`);
    // Checked after the refusal is on the page, when an override dialog would have had its cause.
    expect(await page.locator('dialog.operations-dialog').count()).toBe(0);
    // The segments column holds JSON text, so the old stop time is looked for as a piece of that
    // text. Finding it proves the refused save changed nothing there.
    expect((server.app.db.prepare('SELECT segments FROM task_books WHERE id = ?').get(bookId) as { segments: string }).segments).toContain('"engine_stop":"11:00"');
    await snap(page, 'operations-pilot-refused-desktop');
  });

  it('the ledger fits a phone', async () => {
    const { page, errors } = await open('phone', 'admin');
    // Clicks from inside the page, which works even where the tab is not in view at phone size.
    await page.evaluate(() => (document.querySelector('.module-tab[data-module="operations"]') as HTMLElement).click());
    await page.locator('#operationsRows .operations-row').first().waitFor();
    // scrollWidth grows with content that sticks out sideways, so a table too wide for the screen
    // would push it past 390. The limits subpage has its own layout and is measured again below.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await snap(page, 'operations-records-phone');
    await page.locator('#operationsPage .subpage-tab[data-subpage="operations-limits"]').click();
    await card(page, NEAR_WEEK_PILOT).waitFor();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await snap(page, 'operations-limits-phone');
    // No save is refused in this test, so no browser error is filtered out.
    expect(errors).toEqual([]);
  });
});
