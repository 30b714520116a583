/*
 * Drives the app in a browser against a server started for the suite and follows one crew's record
 * findings from the captain's draft to the leader's approval. Books, profiles and flight reports
 * are made through the HTTP API with tokens gathered in the setup, and the pages are then read for
 * the exact text they show. The desktop and phone runs share one server and database, so they use
 * different aircraft and copilots. Within a run the order is fixed: the captain's page stays open
 * while the leader adds the missing profile, and the last step reads it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beijingNowText } from '../../contract/rules/formats.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, openSignedIn, snap } from '../helpers/browser.js';
import { callAs, startServer, type RunningServer } from '../helpers/server.js';

const INK = strokeSignature([[[100, 100], [300, 200], [500, 120]]]);

/**
 * Parses the day as midnight UTC and adds whole days of 86400000 ms, so the local time zone and
 * clock changes cannot move the result. Month ends and leap days come from Date:
 * addDays('2024-03-01', -1) gives '2024-02-29'.
 */
function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86400000).toISOString().slice(0, 10);
}

// A captain whose medical ran out ten days ago and a copilot without a record: the limit check,
// page 1 and the leader's approval say so; with CORVANE_CREW_VALIDITY=refuse the approval is
// refused naming the document; a profile made from the list of those who flew without one ends it.
describe('crew validity at entry and release', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // Filled by the logins in beforeAll and read when call runs, so a request for a user must come
  // after that user's login.
  const tokens: Record<string, string> = {};
  // Taken once for the whole suite, because the book's flight date, the profile's dates and the
  // expected texts have to name the same day.
  const today = beijingNowText().slice(0, 10);
  const lapsed = addDays(today, -10);
  const medical = `体检合格证已过期（${lapsed}）`;

  const call = (user: string, method: string, url: string, payload?: unknown) => callAs(server.app, tokens[user], method, url, payload);
  const open = (size: 'desktop' | 'phone', username: string) => openSignedIn(browser, size, server.url, username, 'secret123', { contexts });
  const toast = (page: Page) => page.locator('#toast').textContent();

  // Only the medical date varies. The licence runs 700 days and the language certificate 900 days
  // from today, so a lapsed medical is the only document out of date in the captain's profile.
  const profile = (name: string, medicalExpiry: string) => ({
    pilot_name: name, phone: '', unit: '青石通航', aircraft_type: 'R44', medical_expiry_date: medicalExpiry,
    license_type: '商照', license_no: 'CAAC-1', license_expiry_date: addDays(today, 700),
    chinese_language_level: '5级', chinese_language_expiry_date: addDays(today, 900), note: '',
  });

  /** A book of the captain 王磊 with a copilot, in draft or handed to the leader with both signatures. */
  async function book(aircraft: string, copilot: string, pending: boolean): Promise<number> {
    const crew = { right_role: '机长', right_name: '王磊', left_role: '副驾', left_name: copilot };
    const b = await call('wanglei', 'POST', '/api/flight-task-books', {
      flight_date: today, aircraft_type: 'R44', aircraft_no: aircraft, current_step: 1,
      payload: { page1: { crew } }, segments: [{ crew, mission: '训练', sorties: '1', departure: '本场', arrival: '本场' }],
    });
    // The captain signs and submits, then the leader signs. That leaves the book just short of
    // approval with the status pending_responsible, which the test reads back after the refusal.
    if (pending) {
      await call('wanglei', 'POST', `/api/flight-task-books/${b.id}/signature`, { signer_role: 'pilot', signature_data_url: INK });
      await call('wanglei', 'POST', `/api/flight-task-books/${b.id}/submit`, {});
      await call('admin', 'POST', `/api/flight-task-books/${b.id}/signature`, { signer_role: 'responsible', signature_data_url: INK });
    }
    return b.id as number;
  }

  async function openBook(page: Page, id: number): Promise<void> {
    await page.locator('.module-tab[data-module="tasks"]:visible').first().click();
    await page.locator(`#taskBookRows [data-action="open-task"][data-id="${id}"]`).click();
    await page.locator('#taskBookDialog[open]').waitFor();
  }

  async function goToPage(page: Page, n: number): Promise<void> {
    await page.locator(`#taskBookStepper [data-step="${n}"]`).click();
    await expect.poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain(`第${n}页`);
  }

  // The accounts are written straight to the database and then logged in, because the profile
  // request needs the administrator's token. No profile is made for a copilot here.
  beforeAll(async () => {
    server = await startServer({ crewValidity: 'refuse' });
    const hash = await hashPassword('secret123');
    createUser(server.app.db, { username: 'admin', display_name: '负责人', role: 'admin', password_hash: hash });
    createUser(server.app.db, { username: 'wanglei', display_name: '王磊', role: 'pilot', password_hash: hash });
    for (const u of ['admin', 'wanglei']) {
      const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: u, password: 'secret123' } });
      tokens[u] = login.json().token;
    }
    await call('admin', 'POST', '/api/pilot-profiles', profile('王磊', lapsed));
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // A context that is already closed may reject, and that must not keep the browser and server
    // from being stopped. The ?. covers a setup that failed before they were assigned.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  // The first run ends by giving its copilot a profile, so the second needs another name to start
  // without one again.
  it.each([
    ['desktop', 'B-70C1', '张三'],
    ['phone', 'B-70C2', '李四'],
  ] as const)('%s: the precheck line, page 1, the approval warning and its refusal, a profile from the list', async (size, aircraft, copilot) => {
    const draft = await book(aircraft, copilot, false);
    const pending = await book(`${aircraft}P`, copilot, true);

    // the captain: page 1 names both, in the warning tone
    const pilot = await open(size, 'wanglei');
    await openBook(pilot.page, draft);
    const pageOne = pilot.page.locator('#taskBookPage [data-crew-check="page1"]');
    // textContent joins the heading and the lines without separators, hence the run-together
    // string. It is polled because the findings may arrive after the page is drawn.
    await expect.poll(() => pageOne.textContent(), { timeout: 5000 }).toBe(`机组档案核对（${today}）王磊：${medical}${copilot}：无飞行员档案`);
    expect(await pageOne.getAttribute('class')).toContain('operations-alert');
    // typing another copilot asks again
    await pilot.page.locator('#taskBookPage input[name="left_name"]').fill('');
    // With the field empty the copilot's line goes and the captain's stays, which shows that the
    // check follows the typed name and not the saved crew.
    await expect.poll(() => pageOne.textContent(), { timeout: 5000 }).toBe(`机组档案核对（${today}）王磊：${medical}`);
    await pilot.page.locator('#taskBookPage input[name="left_name"]').fill(copilot);
    await expect.poll(() => pageOne.textContent(), { timeout: 5000 }).toContain(`${copilot}：无飞行员档案`);
    await pageOne.scrollIntoViewIfNeeded();
    await snap(pilot.page, `crew-validity-page1-${size}`);

    // the limit check while the segment is typed: one line each under the remaining time
    await goToPage(pilot.page, 2);
    const row = pilot.page.locator('#taskBookForm .task-segment').first();
    await row.locator('input[name="engine_start"]').fill('09:00');
    await row.locator('input[name="engine_stop"]').fill('09:40');
    const box = pilot.page.locator('#taskBookForm .operations-precheck');
    await expect.poll(() => box.locator('.operations-alert').allTextContents(), { timeout: 5000 }).toEqual([`王磊：${medical}`, `${copilot}：无飞行员档案`]);
    // Brackets in the medical text become a dot, which matches any one character, so none can act
    // as a group in the pattern. The start is anchored and the end left open: the remaining hours
    // and the day count vary, but the captain's finding must come between his own line and the
    // copilot's.
    expect(await box.textContent()).toMatch(new RegExp(`^王磊 · 录入后剩余 .* · 连续\\d+天王磊：${medical.replace(/[()（）]/g, '.')}${copilot} · 录入后剩余 `));
    await box.scrollIntoViewIfNeeded();
    await snap(pilot.page, `crew-validity-precheck-${size}`);
    expect(pilot.errors).toEqual([]);

    // the leader: the findings in the danger tone right before the approval, and the refusal naming the document
    const leader = await open(size, 'admin');
    // the leader's reminder comes first, so it cannot take the place of the refusal's toast later
    await expect.poll(() => toast(leader.page)).toMatch(/份飞行任务书待负责人签字$/);
    await openBook(leader.page, pending);
    await goToPage(leader.page, 7);
    const warning = leader.page.locator('#taskBookPage [data-crew-check="approval"]');
    await expect.poll(() => warning.textContent(), { timeout: 5000 }).toBe(`批准前请核对机组档案（${today}）王磊：${medical}${copilot}：无飞行员档案`);
    expect(await warning.getAttribute('class')).toContain('operations-blocked');
    expect(await warning.evaluate((el) => (el.nextElementSibling as HTMLElement).querySelector('[data-step-action="approve"]')?.textContent)).toBe('确认飞行前批准');
    await warning.scrollIntoViewIfNeeded();
    await snap(leader.page, `crew-validity-approval-${size}`);
    // The wait is set up before the click; a response that came back first would be missed.
    const refused = leader.page.waitForResponse((r) => r.url().endsWith(`/api/flight-task-books/${pending}/approve`));
    await leader.page.locator('#taskBookPage [data-step-action="approve"]').click();
    expect(await (await refused).json()).toEqual({ error: `机长王磊${medical}，不能批准飞行前任务书`, code: 'crew_validity' });
    await expect.poll(() => toast(leader.page)).toBe(`机长王磊${medical}，不能批准飞行前任务书`);
    // Read from the database and not from the page: a refused approval has to leave the status as
    // it was.
    expect((server.app.db.prepare('SELECT status FROM task_books WHERE id = ?').get(pending) as { status: string }).status).toBe('pending_responsible');
    await leader.page.locator('#taskBookDialog [data-close]').first().click();

    // the copilot flew yesterday (a book's plan does not count); the administrator's list offers a profile for the name
    await call('admin', 'POST', '/api/daily-flight-reports', {
      id: '', report_date: addDays(today, -1), aircraft_no: aircraft, site: '本场', pilot_name: copilot, hour_before: '100.00', hour_after: '100.75',
      flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 0.75, sorties: 1, people: 0 }],
    });
    await leader.page.locator('.module-tab[data-module="profiles"]:visible').first().click();
    const entry = leader.page.locator('#unrecordedPilots tr', { hasText: copilot });
    // The reported meter went from 100.00 to 100.75; 0.75 hours are 45 minutes, shown as 0:45.
    await expect.poll(() => entry.textContent(), { timeout: 5000 }).toContain('0:45');
    await snap(leader.page, `crew-validity-unrecorded-${size}`);
    await entry.locator('[data-action="profile-from-flights"]').click();
    const dialog = leader.page.locator('#pilotProfileDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('input[name="pilot_name"]').inputValue()).toBe(copilot);
    // With these three documents valid for another 300 days the new profile gives no finding, as
    // the last checks need.
    for (const field of ['medical_expiry_date', 'license_expiry_date', 'chinese_language_expiry_date']) await dialog.locator(`input[name="${field}"]`).fill(addDays(today, 300));
    await dialog.locator('#pilotProfileSubmitBtn').click();
    await expect.poll(() => toast(leader.page)).toBe('飞行员档案已新增');
    await expect.poll(() => leader.page.locator('#unrecordedPilots').textContent(), { timeout: 5000 }).not.toContain(copilot);
    await expect.poll(() => leader.page.locator('#pilotProfileTable').textContent()).toContain(copilot);
    // the refused approval is the one failed request the page saw
    expect(leader.errors).toEqual(['Failed to load resource: the server responded with a status of 409 (Conflict)']);

    // the copilot's finding is gone wherever the crew is checked: page 1 on the captain's screen too
    expect((await call('wanglei', 'GET', `/api/pilot-profiles/validity?date=${today}&name=${encodeURIComponent(copilot)}`)).findings).toEqual([]);
    // The captain's page has been on page 2 since the limit check; going back to page 1 has to
    // show the findings as they are now, with only the captain's left.
    await goToPage(pilot.page, 1);
    await expect.poll(() => pilot.page.locator('#taskBookPage [data-crew-check="page1"]').textContent(), { timeout: 5000 }).toBe(`机组档案核对（${today}）王磊：${medical}`);
  });
});
