/*
 * Works through the app's main journeys with the keyboard and checks that the focus can be seen,
 * is not trapped and returns to where it came from. keysOf presses the keys of one journey and
 * collects stops without a ring in a set that is then expected to be empty; walkRound adds to the
 * same set while it tabs around a page. The tests share one server filled with demo data, and each
 * opens its own browser context. What a journey saved is read back through the API with an
 * administrator's token, independently of the page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { DEMO_PILOT_ACCOUNT } from '../../server/seed/demo-daily.js';
import { describeFindings, focusRing, silentBadges, unnamedControls, type Finding } from '../helpers/axe.js';
import { launchBrowser, newContext, snap, watchErrors } from '../helpers/browser.js';
import { callAs, startServer, type RunningServer } from '../helpers/server.js';

/**
 * fillDemoIfEmpty gets this password, and the administrator, the demo pilot and the viewer account
 * are all signed in with it.
 */
const PASSWORD = 'demo-keys-pass';
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

/** What has focus, told the way a test can compare: id, else tag with name or data-action. */
function focused(page: Page): Promise<string> {
  // The first that applies wins: id, then name, then the data attributes in a fixed order, so a
  // module tab reads button[data-module="training"]. With nothing focused the browser reports the
  // body. A name is not unique across forms, so where that matters the tests use focusInside or a
  // full selector.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    if (el.id) return `#${el.id}`;
    const name = el.getAttribute('name');
    if (name) return `${el.tagName.toLowerCase()}[name="${name}"]`;
    return `${el.tagName.toLowerCase()}${el.dataset.action ? `[data-action="${el.dataset.action}"]` : ''}${el.dataset.module ? `[data-module="${el.dataset.module}"]` : ''}${el.dataset.subpage ? `[data-subpage="${el.dataset.subpage}"]` : ''}`;
  });
}

/**
 * The keys of one journey: every press is followed by a look at the focus, and a stop without a
 * visible ring is written down, so a test can say where the focus could not be seen.
 */
function keysOf(page: Page) {
  const unseen = new Set<string>();
  const look = async () => {
    // A falsy result gives nothing to judge and is passed over; only a stop that was measured and
    // has no ring is kept.
    const r = await focusRing(page);
    if (r && !r.ring) unseen.add(r.where);
  };
  return {
    unseen,
    // A key sent with page.keyboard.press directly is not checked for a ring; one sent through
    // here is.
    async press(key: string): Promise<void> {
      await page.keyboard.press(key);
      await look();
    },
    /** Presses Tab (or Shift+Tab) until the focus is on `selector`; fails when it never gets there. */
    async tabTo(selector: string, back = false, max = 200): Promise<void> {
      // The focus is tested before a key is sent, so nothing is pressed when it is already there.
      // The limit turns a target that Tab cannot reach into an error that names the last stop,
      // instead of an endless loop.
      for (let i = 0; i < max; i++) {
        if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
        await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
        await look();
      }
      throw new Error(`Tab never reached ${selector} (last: ${await focused(page)})`);
    },
    /** Replaces the focused field's text with typed keys. */
    async retype(text: string): Promise<void> {
      // Selecting everything first makes the typed text replace a prefilled value; without it the
      // keys would be inserted at the caret.
      await page.keyboard.press('Control+A');
      await page.keyboard.type(text);
    },
  };
}

/**
 * contains is also true for the dialog element itself. A selector that finds nothing gives false,
 * not an exception.
 */
const focusInside = (page: Page, dialog: string) => page.evaluate((d) => !!document.querySelector(d)?.contains(document.activeElement), dialog);
const isFocused = (page: Page, selector: string) => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);
const openDialogs = (page: Page) => page.locator('dialog[open]').count();

/**
 * Tab from where the focus is now, with no dialog open, until it comes back round: every press
 * moves on (nothing holds it). Gives the number of stops and whether the walk passed the module tabs.
 */
async function walkRound(page: Page, unseen: Set<string>, max = 900): Promise<{ stops: number; passedModules: boolean }> {
  // Names an element by a random data-walk value written on it at its first visit, since a stop
  // may have neither id nor name. The value lives on the element: if the starting element were
  // replaced during the walk, the round could not be recognised and the limit would end it.
  const mark = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return { id: 'body', module: false, parts: false };
      if (!el.dataset.walk) el.dataset.walk = String(Math.random()).slice(2);
      return { id: el.dataset.walk, module: el.matches('.module-tab'), parts: el.matches('input[type="date"], input[type="time"]') };
    });
  const start = (await mark()).id;
  let last = start;
  let stops = 0;
  let same = 0;
  let passedModules = false;
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await mark();
    // a date field is one element with a stop per part and one for its calendar button
    same = now.id === last ? same + 1 : 0;
    // For an ordinary element one repeated stop is already a trap. A date field is entered with 0
    // and may then count 1, 2 and 3 for its other parts and the calendar button; a fourth repeat
    // fails.
    expect(same, `Tab stayed on the same element after ${stops} stops`).toBeLessThanOrEqual(now.parts ? 3 : 0);
    // The start only counts as reached when the focus came from another element: if the walk began
    // in a date field, its next part carries the start's mark too. From A over B, C and the body
    // back to A gives 2 stops, because neither the body nor the return to the start is counted.
    if (now.id === start && !same) return { stops, passedModules };
    passedModules ||= now.module;
    const ring = await focusRing(page);
    if (ring && !ring.ring) unseen.add(ring.where);
    if (now.id !== 'body') stops++;
    last = now.id;
  }
  throw new Error(`Tab did not come round in ${max} presses`);
}

/**
 * Types a date into the focused date field. Its parts follow the browser's own language and a
 * complete part hands on to the next by itself, so each usual order is typed until the field holds
 * the date; between tries the keys leave the field backwards and come in again at its first part.
 */
async function typeDate(page: Page, selector: string, iso: string): Promise<void> {
  const [y, m, d] = iso.split('-') as [string, string, string];
  const inField = () => page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector);
  // For 2030-12-31 the tries are 12312030, 2030/12/31 and 31122030. The value is compared after
  // each, so a date that was accepted in the wrong order does not count.
  for (const typed of [`${m}${d}${y}`, `${y}/${m}/${d}`, `${d}${m}${y}`]) {
    await page.keyboard.type(typed);
    if ((await page.locator(selector).inputValue()) === iso) return;
    // Leaving backwards takes up to five presses, fewer if the focus was not on the last part; the
    // single Tab then enters at the first part, where the next order has to start.
    for (let i = 0; i < 5 && (await inField()); i++) await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
  }
  throw new Error(`${selector} took none of the orders of ${iso}`);
}

async function signInByKeyboard(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await page.locator('#authSubmitBtn').waitFor();
  // from the top of the page: the account field is the first stop
  for (let i = 0; i < 10 && !(await isFocused(page, '#authForm input[name="username"]')); i++) await page.keyboard.press('Tab');
  await page.keyboard.type(username);
  // The password must be the very next stop after the account, with nothing focusable in between.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('input[name="password"]');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
  // Hidden is not yet loaded: data still arriving could redraw parts of the page and take the
  // focused element with them, so the first Tab waits until the network is quiet.
  await page.waitForLoadState('networkidle');
}

/** The shown tab of a module, reached and pressed by keys (the phone has its own bottom bar). */
async function openModule(page: Page, keys: ReturnType<typeof keysOf>, module: string): Promise<void> {
  // Searches forwards from the present focus, and Tab comes round again, so a tab behind the focus
  // is found as well.
  await keys.tabTo(`.module-tab[data-module="${module}"]`);
  await keys.press('Enter');
  await page.locator(`[data-module-page="${module}"]`).waitFor();
  await page.waitForLoadState('networkidle');
}

describe('keyboard alone', () => {
  let server: RunningServer;
  let browser: Browser;
  let adminToken = '';
  const asAdmin = (method: string, url: string, payload?: unknown) => callAs(server.app, adminToken, method, url, payload);

  beforeAll(async () => {
    server = await startServer();
    // Must run before the login, which needs the accounts it creates. The setup is given two
    // minutes, because filling the database and starting a browser can take longer than a hook is
    // usually allowed.
    await fillDemoIfEmpty(server.app.db, PASSWORD, { students: 3, targetFlights: 30 });
    const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'admin', password: PASSWORD } });
    adminToken = login.json().token;
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows where the focus is, and Tab walks the whole page without getting stuck', async () => {
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    const keys = keysOf(page);
    await signInByKeyboard(page, 'admin');
    await keys.tabTo('.module-tab[data-module="training"]');
    // One step on and one back lands on the same tab with a real key press behind it, also when
    // tabTo had nothing to press. Browsers decide on :focus-visible styles by the way the focus
    // arrived.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    // a keyboard focus draws a ring
    const ring = await page.evaluate(() => {
      // The computed outline is measured, so a stylesheet that removes or thins it fails here: it
      // must be at least 2 pixels wide.
      const s = getComputedStyle(document.activeElement!);
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) };
    });
    expect(ring.style).not.toBe('none');
    expect(ring.width).toBeGreaterThanOrEqual(2);

    // Tab moves on every press and comes round to the start again: nothing outside a dialog traps it
    const seen: string[] = [];
    for (let i = 0; i < 400; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      seen.push(now);
      if (now === '.module-tab' || now === 'button[data-module="training"]') break;
    }
    // The last entry tells a completed round from 400 presses without one; more than ten different
    // stops rule out a short loop among a few controls.
    expect(seen.at(-1)).toBe('button[data-module="training"]');
    expect(new Set(seen).size).toBeGreaterThan(10);
    await context.close();
  });

  it('records a training flight: the dialog takes the focus, Escape and saving give it back to its opener', async () => {
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const keys = keysOf(page);
    await signInByKeyboard(page, 'admin');
    await openModule(page, keys, 'training');

    // open and leave with Escape
    await keys.tabTo('#newFlightBtn');
    await page.keyboard.press('Enter');
    const dialog = page.locator('#flightDialog');
    await poll(() => dialog.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.getElementById('flightDialog')!.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await poll(() => dialog.isVisible()).toBe(false);
    // Checked at once, without polling: the focus must already be back when the dialog has gone.
    expect(await focused(page)).toBe('#newFlightBtn');

    // open with Space, fill and save by keys
    await page.keyboard.press('Space');
    await poll(() => dialog.isVisible()).toBe(true);
    // Tab never reaches the page behind the open dialog (past its end it leaves for the browser's own controls)
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement === document.body || document.getElementById('flightDialog')!.contains(document.activeElement))).toBe(true);
    }
    await keys.tabTo('#flightDialog input[name="instructor"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('键盘教员');
    await keys.tabTo('#flightDialog input[name="flight_minutes"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('1:05');
    // No selector here: landings has to be the stop right after the minutes.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('input[name="landings"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2');
    await keys.tabTo('#flightSubmitBtn');
    await snap(page, 'keyboard-flight-dialog-desktop');
    await page.keyboard.press('Enter');
    await poll(() => page.locator('#toast').textContent()).toBe('飞行记录已保存');
    await poll(() => dialog.isVisible()).toBe(false);
    expect(await focused(page)).toBe('#newFlightBtn');

    // the new flight is in the records, reached by keys too
    await keys.tabTo('#showFlightsBtn', true);
    await page.keyboard.press('Enter');
    // The instructor typed above is found in one row only, so the dialog that was opened twice has
    // saved once.
    await poll(() => page.locator('#flightTable tbody tr', { hasText: '键盘教员' }).count()).toBe(1);
    expect([...keys.unseen]).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reports a daily flight through both phone steps, choosing from the suggestion menu by arrow keys', async () => {
    const context = await newContext(browser, 'phone', server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const keys = keysOf(page);
    await signInByKeyboard(page, DEMO_PILOT_ACCOUNT.username);
    await openModule(page, keys, 'daily');
    const opener = '#dailyHeaderActions [data-action="new-report"]';
    await keys.tabTo(opener, true, 400);
    await keys.press('Enter');
    const dialog = page.locator('#dailyReportDialog');
    await poll(() => dialog.isVisible()).toBe(true);
    expect(await focusInside(page, '#dailyReportDialog')).toBe(true);

    // step 1: the aircraft from its menu (ArrowDown into it, Enter takes one), which fills the meter reading before
    await keys.tabTo('#dailyReportDialog input[name="aircraft_no"]');
    await keys.press('ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('option');
    const chosen = (await page.evaluate(() => document.activeElement?.textContent ?? '')).trim();
    await keys.press('Enter');
    expect(await focused(page)).toBe('input[name="aircraft_no"]');
    expect(await page.locator('#dailyReportForm input[name="aircraft_no"]').inputValue()).toBe(chosen);
    // Escape closes an open menu and leaves the dialog open
    await keys.press('ArrowDown');
    // Escape normally closes a dialog, so the menu has to take the key for itself; otherwise the
    // half-filled report would close with it.
    await keys.press('Escape');
    await poll(() => page.locator('#dailySelect-aircraft').isHidden()).toBe(true);
    expect(await dialog.isVisible()).toBe(true);
    await keys.tabTo('#dailyReportDialog input[name="site"]');
    await keys.retype('键盘场');
    await keys.tabTo('#dailyReportDialog input[name="hour_before"]');
    // Taken from the field that choosing the aircraft has filled, so the test does not depend on
    // the demo data's numbers. A reading of 100.00 here gives 101.25 for the reading after the
    // flight.
    const before = Number(await page.locator('#dailyReportForm input[name="hour_before"]').inputValue());
    expect(before).toBeGreaterThan(0);
    await keys.tabTo('#dailyReportDialog input[name="hour_after"]');
    await keys.retype((before + 1.25).toFixed(2));
    // Enter on the phone's first step moves on to the items, and the focus goes with it
    await keys.press('Enter');
    await poll(() => page.locator('#dailyReportForm').getAttribute('data-step')).toBe('2');
    expect(await focusInside(page, '[data-step-section="2"]')).toBe(true);
    await snap(page, 'keyboard-daily-step2-phone');

    await keys.tabTo('#dailySegmentRows [data-segment]:nth-child(1) input[name="hours"]');
    // Only 0.75 of the 1.25 hours on the meter, so the check has to refuse this. The missing 0.50
    // goes into the second line further down, and 0.75 + 0.50 = 1.25 passes.
    await keys.retype('0.75');
    await keys.press('Tab');
    await keys.retype('3');
    // the lines do not add up to the meter yet: the check refuses and its line describes the lines' hours
    await keys.tabTo('#dailyReportSubmitBtn');
    await keys.press('Enter');
    await poll(() => page.locator('#toast').textContent()).toContain('应等于总飞行时间');
    const firstHours = page.locator('#dailySegmentRows [data-segment]:nth-child(1) input[name="hours"]');
    expect(await firstHours.getAttribute('aria-invalid')).toBe('true');
    expect(await firstHours.getAttribute('aria-describedby')).toBe('dailyReportCheck');
    await keys.tabTo('#dailySegmentRows [data-segment]:nth-child(2) input[name="hours"]', true);
    await keys.retype('0.50');
    // The mark must go while typing, before the form is sent again.
    expect(await firstHours.getAttribute('aria-invalid')).toBeNull();
    await keys.tabTo('#dailyReportSubmitBtn');
    await keys.press('Enter');
    await poll(() => page.locator('#toast').textContent()).toBe('飞行记录已上报');
    await poll(() => dialog.isVisible()).toBe(false);
    // the header button was drawn anew by the reload: the focus is on its successor
    await poll(() => isFocused(page, opener)).toBe(true);
    // The report is found by the site typed in step 1, which serves as this test's own mark among
    // the demo reports.
    const stored = await asAdmin('GET', '/api/daily-flight-reports');
    const report = (stored.items as { site: string; aircraft_no: string; flight_hours: number }[]).find((r) => r.site === '键盘场');
    expect(report).toMatchObject({ aircraft_no: chosen });
    expect(Number(report!.flight_hours)).toBeCloseTo(1.25, 2);
    expect([...keys.unseen]).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  /** Ids of the books the account sees in a status, from the loaded list. */
  async function booksIn(page: Page, status: string): Promise<number[]> {
    // Reads the app's own state in the page, so it gives the ids the account has been sent, not
    // those in the database. The cast names just the part of the state that is used.
    const ids = () =>
      page.evaluate((st) => (window as unknown as { corvaneApp: { state: { flightTaskBooks: { items: { id: number; status: string }[] } } } }).corvaneApp.state.flightTaskBooks.items.filter((i) => i.status === st).map((i) => i.id), status);
    // the list arrives after the module is shown
    await poll(async () => (await ids()).length).toBeGreaterThan(0);
    // The state can be filled before the rows are drawn, and the callers go on to tab to a row.
    // The ids are read again afterwards.
    await page.locator('#taskBookRows [data-action="open-task"]').first().waitFor();
    return ids();
  }

  it('opens a task book, walks its pages by the stepper and the arrow keys, signs nothing by Escape, and saves on the last page', async () => {
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const keys = keysOf(page);
    const saves: string[] = [];
    // Listening starts before the sign-in, so the login's POST may be in the list too; the checks
    // below therefore look for one PATCH path and not for an empty list.
    page.on('request', (r) => {
      if (r.method() === 'PATCH' || r.method() === 'POST') saves.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await signInByKeyboard(page, 'admin');
    await openModule(page, keys, 'tasks');
    // The first draft is used by its id, and the opener selector is built from it, because the
    // rows are redrawn after saving and a position in the list might then mean another book.
    const [id] = await booksIn(page, 'draft');
    expect(id).toBeDefined();
    const opener = `#taskBookRows [data-action="open-task"][data-id="${id}"]`;
    await keys.tabTo(opener);
    await keys.press('Enter');
    const dialog = page.locator('#taskBookDialog');
    await poll(() => dialog.isVisible()).toBe(true);
    expect(await focusInside(page, '#taskBookDialog')).toBe(true);

    // "下一步" with nothing changed saves nothing, and keeps the focus on itself for the next press
    await keys.tabTo('#taskBookNextBtn');
    await keys.press('Enter');
    await poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain('第2页');
    expect(await page.locator('#taskBookSaveState').textContent()).toBe('已载入');
    expect(saves).not.toContain(`PATCH /api/flight-task-books/${id}`);
    expect(await focused(page)).toBe('#taskBookNextBtn');

    // page 7 by the stepper: the signing surface takes the focus, says what it holds, and Escape gives the focus back
    await keys.tabTo('#taskBookStepper [data-step="7"]', true);
    await keys.press('Enter');
    await poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain('第7页');
    // the stepper is drawn anew with the page; the focus keeper hands the focus to the new button a task later
    await poll(() => isFocused(page, '#taskBookStepper [data-step="7"]')).toBe(true);
    await keys.tabTo('#taskBookPage [data-action="sign-task"][data-role="pilot"]');
    await keys.press('Enter');
    await poll(() => page.locator('#signatureDialog').isVisible()).toBe(true);
    expect(await focused(page)).toBe('#signatureCanvas');
    // Collects what a screen reader is told about the canvas. aria-describedby is a list of ids,
    // so the text of each is looked up; an id without an element gives an empty text.
    const surface = await page.evaluate(() => {
      const c = document.getElementById('signatureCanvas')!;
      const described = (c.getAttribute('aria-describedby') ?? '').split(' ').map((i) => document.getElementById(i)?.textContent ?? '');
      return { role: c.getAttribute('role'), label: c.getAttribute('aria-label'), described, live: document.getElementById('signatureStatus')?.getAttribute('role') };
    });
    expect(surface).toMatchObject({ role: 'img', label: '手写签字画布', live: 'status' });
    expect(surface.described.join(' ')).toMatch(/确认签字.*签字区为空/);
    await keys.press('Escape');
    await poll(() => page.locator('#signatureDialog').isVisible()).toBe(false);
    // The signature dialog was opened from inside the book's dialog. Escape may close only the
    // upper one, and the focus goes back to the signing button in the lower.
    expect(await dialog.isVisible()).toBe(true);
    expect(await isFocused(page, '[data-action="sign-task"][data-role="pilot"]')).toBe(true);
    expect(await page.locator('#taskSignatureStatus').textContent()).toContain('机长签字：');

    // page 8: a radio group answers by the arrow keys, the text goes out through the auto-save
    await keys.tabTo('#taskBookStepper [data-step="8"]', true);
    await keys.press('Enter');
    await poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain('第8页');
    await keys.tabTo('#taskBookPage input[name="debrief_0"]');
    // Space ticks the radio button that has the focus; ArrowRight moves to the next in the group
    // and ticks it in the same move, so the answer ends as no.
    await keys.press('Space');
    await keys.press('ArrowRight');
    expect(await page.locator('#taskBookPage input[name="debrief_0"]:checked').getAttribute('value')).toBe('no');
    await keys.tabTo('#taskBookPage textarea[name="debrief_other"]');
    await keys.retype('键盘讲评');
    // No PATCH for this book had gone out after the first page turn, so this one carries a later
    // edit. The count is open upwards, because the answer and the text may be sent separately.
    await poll(() => saves.filter((x) => x === `PATCH /api/flight-task-books/${id}`).length).toBeGreaterThanOrEqual(1);
    await poll(() => page.locator('#taskBookSaveState').textContent()).toMatch(/^已保存/);
    await keys.tabTo('#taskBookNextBtn');
    expect(await page.locator('#taskBookNextBtn').textContent()).toBe('保存');
    await keys.press('Enter');
    await poll(() => page.locator('#toast').textContent()).toBe('保存成功');
    await poll(() => dialog.isVisible()).toBe(false);
    // the list was drawn anew: the focus is on the same book's row
    await poll(() => isFocused(page, opener)).toBe(true);
    const stored = await asAdmin('GET', `/api/flight-task-books/${id}`);
    expect(stored.payload.page8).toMatchObject({ debrief_other: '键盘讲评', items: { 0: { result: 'no' } } });
    await snap(page, 'keyboard-task-book-desktop');
    expect([...keys.unseen]).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a book the pilot may no longer change turns all its pages and closes on "保存" without sending anything', async () => {
    const context = await newContext(browser, 'phone', server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const keys = keysOf(page);
    await signInByKeyboard(page, DEMO_PILOT_ACCOUNT.username);
    await openModule(page, keys, 'tasks');
    const [id] = await booksIn(page, 'pending_responsible');
    expect(id).toBeDefined();
    // Set up after the sign-in, whose login is a POST, so that the list can be compared with an
    // empty one at the end.
    const writes: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET') writes.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    const opener = `#taskBookRows [data-action="open-task"][data-id="${id}"]`;
    await keys.tabTo(opener);
    await keys.press('Enter');
    await poll(() => page.locator('#taskBookDialog').isVisible()).toBe(true);
    await keys.tabTo('#taskBookStepper [data-step="1"]', true);
    await keys.press('Enter');
    await poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain('第1页');
    await keys.tabTo('#taskBookNextBtn');
    // Seven presses lead from page 1 to page 8, and the one after the loop closes the book. The
    // focus has to stay on the button while the pages change, or the next Enter would go
    // elsewhere.
    for (let step = 2; step <= 8; step++) {
      await keys.press('Enter');
      await poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain(`第${step}页`);
      expect(await focused(page)).toBe('#taskBookNextBtn');
    }
    await keys.press('Enter');
    await poll(() => page.locator('#taskBookDialog').isVisible()).toBe(false);
    await poll(() => isFocused(page, opener)).toBe(true);
    expect(writes).toEqual([]);
    await snap(page, 'keyboard-task-book-read-only-phone');
    expect([...keys.unseen]).toEqual([]);
    expect(errors.filter((e) => !/status of 409/.test(e))).toEqual([]);
    await context.close();
  });

  it('opens a pilot record from the list, edits it from the detail and changes a date by typing, at phone size', async () => {
    const context = await newContext(browser, 'phone', server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const keys = keysOf(page);
    await signInByKeyboard(page, 'admin');
    await openModule(page, keys, 'profiles');
    // The id is a string, as read from the attribute; the stored ids are turned into strings for
    // the comparison at the end.
    const id = await page.locator('#pilotProfileTable [data-action="profile-detail"]').first().getAttribute('data-id');
    const opener = `#pilotProfileTable [data-action="profile-detail"][data-id="${id}"]`;
    await keys.tabTo(opener);
    await keys.press('Enter');
    await poll(() => page.locator('#pilotProfileDetailDialog').isVisible()).toBe(true);
    expect(await focusInside(page, '#pilotProfileDetailDialog')).toBe(true);
    await keys.tabTo('#pilotProfileDetailEditBtn');
    await keys.press('Enter');
    await poll(() => page.locator('#pilotProfileDialog').isVisible()).toBe(true);
    expect(await focusInside(page, '#pilotProfileDialog')).toBe(true);
    await keys.tabTo('#pilotProfileDialog input[name="medical_expiry_date"]');
    // The selector names the field that tabTo has just focused. typeDate relies on that focus and
    // uses the selector to read the value and to notice when it has left.
    await typeDate(page, '#pilotProfileForm input[name="medical_expiry_date"]', '2030-12-31');
    expect(await page.locator('#pilotProfileForm input[name="medical_expiry_date"]').inputValue()).toBe('2030-12-31');
    await snap(page, 'keyboard-profile-date-phone');
    await keys.tabTo('#pilotProfileSubmitBtn');
    await keys.press('Enter');
    await poll(() => page.locator('#toast').textContent()).toBe('飞行员档案已修改');
    // The edit was opened from the detail dialog, so saving has to leave neither of the two open
    // before the focus can return to the table row.
    expect(await openDialogs(page)).toBe(0);
    // both dialogs have closed and the table was drawn anew: the focus is on the record's own row again
    await poll(() => isFocused(page, opener)).toBe(true);
    const stored = await asAdmin('GET', '/api/pilot-profiles');
    expect((stored.items as { id: number; medical_expiry_date: string }[]).find((p) => String(p.id) === id)?.medical_expiry_date).toBe('2030-12-31');
    expect([...keys.unseen]).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('filters the operations ledger, opens a record card and comes back, exports the workbook, and opens a limit card by keys', async () => {
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const keys = keysOf(page);
    await signInByKeyboard(page, 'admin');
    await openModule(page, keys, 'operations');
    await page.locator('#operationsRows .operations-row').first().waitFor();

    // a closed select takes the arrow keys; the filter goes out with "查询"
    await keys.tabTo('#operationsFilters select[name="aircraft"]');
    await keys.press('ArrowDown');
    // Not empty means that ArrowDown moved off the entry for no filter; the value then serves as
    // the expected aircraft.
    const aircraft = await page.locator('#operationsFilters select[name="aircraft"]').inputValue();
    expect(aircraft).not.toBe('');
    await keys.tabTo('#operationsFilters button[type="submit"]');
    // Waits for the request with this aircraft in its query, encoded as in the URL, so an earlier
    // unfiltered answer is not taken for it. It is set up before Enter sends the filter.
    const answered = page.waitForResponse((r) => r.url().includes('/api/operations') && r.url().includes(`aircraft=${encodeURIComponent(aircraft)}`));
    await keys.press('Enter');
    expect((await answered).status()).toBe(200);
    await page.waitForLoadState('networkidle');
    const shown = await page.locator('#operationsRows .operations-row .ops-col:first-child strong').allTextContents();
    expect(shown.length).toBeGreaterThan(0);
    expect(new Set(shown)).toEqual(new Set([aircraft]));

    // a record card opens its detail; Escape removes the dialog and gives the focus back to the card
    await keys.tabTo('#operationsRows .operations-row');
    // The card's data-key is kept, so that after Escape the focus can be shown to be on this very
    // card and not just on some card.
    const key = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key);
    await keys.press('Enter');
    const detail = page.locator('dialog.operations-dialog');
    await detail.waitFor();
    expect(await focusInside(page, 'dialog.operations-dialog')).toBe(true);
    expect(await detail.getAttribute('aria-label')).toBeTruthy();
    await keys.press('Escape');
    // count and not isVisible: the dialog has to be gone from the document, not just closed.
    await poll(() => detail.count()).toBe(0);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.key)).toBe(key);

    // the export downloads the filtered workbook; the button, busy meanwhile, has the focus again after
    await keys.tabTo('#operationsExport', true);
    const download = page.waitForEvent('download');
    await keys.press('Enter');
    expect((await download).suggestedFilename()).toMatch(/\.xlsx$/);
    // A disabled button cannot hold the focus, so the selector asks for both at once: enabled
    // again and focused.
    await poll(() => isFocused(page, '#operationsExport:not(:disabled)')).toBe(true);

    // the limits subpage by the arrow keys of the tab list; a card's findings open with Enter
    await keys.tabTo('#operationsPage .subpage-tab[data-subpage="operations-records"]', true);
    // The arrow key both moves the focus and opens the subpage; no Enter follows.
    await keys.press('ArrowRight');
    expect(await isFocused(page, '[role="tab"][data-subpage="operations-limits"]')).toBe(true);
    await poll(() => page.locator('#operationsLimits').isVisible()).toBe(true);
    expect(await page.locator('#operationsPage .subpage-tab[data-subpage="operations-limits"]').getAttribute('aria-selected')).toBe('true');
    await page.locator('#operationsLimitCards .operations-card').first().waitFor();
    expect(await page.locator('#operationsLimitCards details > summary').count()).toBeGreaterThan(0);
    await keys.tabTo('#operationsLimitCards details > summary');
    await keys.press('Enter');
    expect(await page.evaluate(() => (document.activeElement?.parentElement as HTMLDetailsElement).open)).toBe(true);
    await snap(page, 'keyboard-operations-desktop');
    expect([...keys.unseen]).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an administrator creates an account in "系统管理"; a missing field is told at the field and the mark goes once it is valid', async () => {
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const keys = keysOf(page);
    await signInByKeyboard(page, 'admin');
    await openModule(page, keys, 'system');
    await keys.tabTo('#systemPage .subpage-tab[data-subpage="system-users"]');
    await keys.press('Enter');
    await poll(() => page.locator('#systemUsers').isVisible()).toBe(true);
    const opener = '#systemUsers [data-system-action="new-user"]';
    await keys.tabTo(opener);
    await keys.press('Enter');
    const dialog = page.locator('#userDialog');
    await poll(() => dialog.isVisible()).toBe(true);
    expect(await focusInside(page, '#userDialog')).toBe(true);

    // sent without an account name: the field says why and is marked
    await keys.tabTo('#userSubmitBtn');
    await keys.press('Enter');
    const username = page.locator('#userForm input[name="username"]');
    await poll(() => username.getAttribute('aria-invalid')).toBe('true');
    const describedBy = (await username.getAttribute('aria-describedby')) ?? '';
    // The reason is looked up through the ids in aria-describedby, so it has to be tied to the
    // field and not just stand somewhere in the dialog.
    expect(await page.evaluate((ids) => ids.split(' ').map((i) => document.getElementById(i)?.textContent ?? '').join(' '), describedBy)).toContain('请填写账号');
    expect(await dialog.isVisible()).toBe(true);

    await keys.tabTo('#userForm input[name="username"]', true);
    await keys.retype('keyboard_user');
    // The typing alone removes the mark; the form is not sent in between.
    expect(await username.getAttribute('aria-invalid')).toBeNull();
    await keys.press('Tab');
    await keys.retype('键盘用户');
    await keys.tabTo('#userForm select[name="role"]');
    // the roles in their order: instructor, admin, student, pilot
    for (let i = 0; i < 3; i++) await keys.press('ArrowDown');
    expect(await page.locator('#userForm select[name="role"]').inputValue()).toBe('pilot');
    await keys.tabTo('#userForm input[name="password"]');
    await keys.retype('keys-pass-1');
    await keys.tabTo('#userSubmitBtn');
    await keys.press('Enter');
    await poll(() => page.locator('#toast').textContent()).toBe('账号已创建');
    await poll(() => dialog.isVisible()).toBe(false);
    await poll(() => isFocused(page, opener)).toBe(true);
    const users = await asAdmin('GET', '/api/users');
    // Also confirms that the stop after the account name was the display name, since the test
    // reached it with Tab and no selector.
    expect((users.items as { username: string; role: string; display_name: string }[]).find((u) => u.username === 'keyboard_user')).toMatchObject({ role: 'pilot', display_name: '键盘用户' });
    expect([...keys.unseen]).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The number is how many module tabs the account is shown at that size. The limit of 240 seconds
  // leaves room for walking the modules and subpages with single key presses.
  it.each([
    ['admin', 'desktop', 6],
    ['admin', 'phone', 6],
    [DEMO_PILOT_ACCOUNT.username, 'phone', 5],
    // the read-only viewer
    ['chakan', 'desktop', 6],
  ] as const)('%s switches every module and subpage by keys at %s size: named controls, tab states, no trap', async (username, size, shown) => {
    const context = await newContext(browser, size, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const keys = keysOf(page);
    const findings: Finding[] = [];
    await signInByKeyboard(page, username);
    expect(await page.locator('#toast').evaluate((t) => [t.getAttribute('role'), t.getAttribute('aria-live')])).toEqual(['status', 'polite']);
    // Tabs without a client rectangle are not rendered, so only those that are laid out are
    // counted and opened.
    const modules = await page.locator('.module-tab').evaluateAll((els) => els.filter((e) => e.getClientRects().length > 0).map((e) => (e as HTMLElement).dataset.module!));
    expect(modules).toHaveLength(shown);
    for (const module of modules) {
      await openModule(page, keys, module);
      // the module navigation is a navigation: the shown module is the current page
      expect(await page.locator('.module-tab[aria-current="page"]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.module))).toEqual([module]);
      const tabs = page.locator(`[data-module-page="${module}"] > .subpage-bar [role="tab"]`);
      const subpages = await tabs.evaluateAll((els) => els.filter((e) => e.getClientRects().length > 0).map((e) => (e as HTMLElement).dataset.subpage!));
      if (subpages.length) {
        // into the tab list, onto its selected tab, then along it with the arrow keys
        await keys.tabTo(`[data-module-page="${module}"] > .subpage-bar [role="tab"][aria-selected="true"]`);
        // Home goes to the first tab whatever was selected before, so the loop below can start at
        // index 0 without a key and take one ArrowRight for each later tab.
        await keys.press('Home');
      }
      // A module without subpages still gets one pass, with an empty name: the tab checks are
      // skipped, the control checks and the walk are not.
      for (const [i, subpage] of (subpages.length ? subpages : ['']).entries()) {
        if (subpage) {
          if (i) await keys.press('ArrowRight');
          expect(await isFocused(page, `[role="tab"][data-subpage="${subpage}"]`), subpage).toBe(true);
          await poll(() => page.locator(`[data-subpage-section="${subpage}"]`).isVisible()).toBe(true);
          const selected = await tabs.evaluateAll((els) => els.filter((e) => e.getAttribute('aria-selected') === 'true').map((e) => (e as HTMLElement).dataset.subpage));
          expect(selected).toEqual([subpage]);
          // the tab names its panel, and the panel is the section on screen
          const panel = await page.locator(`[role="tab"][data-subpage="${subpage}"]`).getAttribute('aria-controls');
          expect(await page.locator(`#${panel}[role="tabpanel"][data-subpage-section="${subpage}"]`).isVisible()).toBe(true);
          await page.waitForLoadState('networkidle');
        }
        if (module === 'tasks') await page.locator('#taskBookRows .task-row').first().waitFor();
        // A walk gives up after 900 presses, and rows add stops, so a long list is cut down first.
        // The dates are ISO strings, where sorting as text is sorting by time, and the last is the
        // newest.
        if (module === 'tasks' && (await page.locator('#taskBookRows .task-row').count()) >= 40) {
          // the operator's year of books is hundreds of rows: the list is narrowed to its last day first, by keys too
          const last = await page.evaluate(() =>
            (window as unknown as { corvaneApp: { state: { flightTaskBooks: { items: { flight_date: string }[] } } } }).corvaneApp.state.flightTaskBooks.items
              .map((i) => i.flight_date)
              .sort()
              .at(-1)!,
          );
          const from = last;
          await keys.tabTo('#taskFilterFrom');
          await typeDate(page, '#taskFilterFrom', from);
          await poll(() => page.locator('#taskBookRows .task-row').count()).toBeLessThan(40);
        }
        const where = `${module}/${subpage || '-'}`;
        // Collected here and compared only at the end, so one run reports the findings of all the
        // modules and not just the first.
        findings.push(...(await unnamedControls(page, where)), ...(await silentBadges(page, where)));
        // The walk ends on the element it started from. When that is the selected tab, the next
        // ArrowRight in this loop carries on along the tab list. The catch adds the module and
        // subpage to the message.
        const round = await walkRound(page, keys.unseen).catch((e: Error) => {
          throw new Error(`${where}: ${e.message}`);
        });
        // The round has to include the module navigation, so that a user can leave the page's
        // content by Tab alone.
        expect(round.passedModules, where).toBe(true);
        expect(round.stops, where).toBeGreaterThan(3);
      }
    }
    await snap(page, `keyboard-modules-${username}-${size}`);
    expect(describeFindings(findings)).toEqual([]);
    expect([...keys.unseen]).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);

  it('the signing surface tells its status: empty, signed, saved, and stale once the signed content changes', async () => {
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    const keys = keysOf(page);
    await signInByKeyboard(page, 'admin');
    await openModule(page, keys, 'tasks');
    const [id] = await booksIn(page, 'draft');
    await keys.tabTo(`#taskBookRows [data-action="open-task"][data-id="${id}"]`);
    await keys.press('Enter');
    await poll(() => page.locator('#taskBookDialog').isVisible()).toBe(true);
    await keys.tabTo('#taskBookStepper [data-step="7"]', true);
    await keys.press('Enter');
    await keys.tabTo('#taskBookPage [data-action="sign-task"][data-role="pilot"]');
    await keys.press('Enter');
    const status = page.locator('#signatureStatus');
    await poll(() => page.locator('#signatureDialog').isVisible()).toBe(true);
    expect(await status.textContent()).toBe('签字区为空');

    // the hand draws (a pen has no key); the rest goes by keys
    const draw = async () => {
      // Positions are taken as shares of the canvas box, so the stroke lies inside it at any size:
      // on a width of 500 it runs from 100 to 350. The eight steps send moves in between, as a pen
      // would, and not one jump.
      const box = (await page.locator('#signatureCanvas').boundingBox())!;
      await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.4, { steps: 8 });
      await page.mouse.up();
    };
    await draw();
    expect(await status.textContent()).toMatch(/^已签字，尚未保存/);
    // Clearing has to bring the empty status back; the second stroke is then needed to have
    // something to confirm.
    await keys.tabTo('#signatureDialog [data-action="clear-signature"]');
    await keys.press('Enter');
    expect(await status.textContent()).toBe('签字区为空');
    await draw();
    await keys.tabTo('#signatureConfirmBtn');
    await keys.press('Enter');
    await poll(() => page.locator('#signatureDialog').isVisible()).toBe(false);
    const said = page.locator('#taskSignatureStatus');
    // The captain's part must have some text without spaces before the word for signed; the
    // leader's part must still be unsigned.
    await poll(() => said.textContent()).toMatch(/^机长签字：\S+ 已签字；负责人签字：未签字$/);

    // a change to page 1 after the signature: the next page drawn says the signature no longer covers it
    await keys.tabTo('#taskBookStepper [data-step="1"]', true);
    await keys.press('Enter');
    // Page 1 belongs to what the signature covers, so a changed name there makes it stale. Going
    // on to page 2 redraws the status line that is read next.
    await keys.tabTo('#taskBookPage input[name="health_0_name"]');
    await keys.retype('签后改动');
    await keys.tabTo('#taskBookNextBtn');
    await keys.press('Enter');
    await poll(() => page.locator('#taskBookDialogMeta').textContent()).toContain('第2页');
    await poll(() => said.textContent()).toContain('机长签字：');
    expect(await said.textContent()).toContain('签字后内容已修改，需重新签字');
    expect(await said.getAttribute('role')).toBe('status');
    expect([...keys.unseen]).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the sign-in form ties its reason to the field it is about, and the mark goes once the field is filled', async () => {
    const context = await newContext(browser, 'phone', server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    const username = page.locator('#authForm input[name="username"]');
    const password = page.locator('#authForm input[name="password"]');
    // Reads the mark as assistive technology gets it: the invalid flag and the joined text of the
    // elements that aria-describedby names.
    const mark = (field: typeof username) =>
      field.evaluate((el) => ({
        invalid: el.getAttribute('aria-invalid'),
        reason: (el.getAttribute('aria-describedby') ?? '').split(' ').map((i) => document.getElementById(i)?.textContent ?? '').join(' ').trim(),
      }));
    await username.focus();
    // Enter in a text field submits the form, here before anything is typed; the account is the
    // field that has to be reported.
    await page.keyboard.press('Enter');
    expect(await mark(username)).toEqual({ invalid: 'true', reason: '请输入账号' });
    await page.keyboard.type('admin');
    expect((await mark(username)).invalid).toBeNull();
    await page.keyboard.press('Tab');
    // Three characters, short of the six required. The five typed after the refusal are added to
    // them, since the focus is still in the field, making eight, and the mark goes.
    await page.keyboard.type('abc');
    await page.keyboard.press('Enter');
    expect(await mark(password)).toEqual({ invalid: 'true', reason: '密码至少需要 6 个字符' });
    await page.keyboard.type('defgh');
    expect((await mark(password)).invalid).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });
});
