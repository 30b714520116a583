/*
 * Drives a browser against a running server to check which modules each role gets, how the app's
 * own back function steps through pages, and how the phone layout and edge swipe behave. One
 * server and one browser serve the whole suite, and the accounts are stored before the first test.
 * Each test opens its own context and signs in through the page, so no sign-in carries over. The
 * visible state is read through visibleTabs and shownPage, which take a single reading without
 * waiting; where a change may lag, the reading is wrapped in poll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Role } from '../../contract/users.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, newContext, PHONE, snap, watchErrors, signInOnPage } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

/**
 * Order matters: visibleTabs returns the tabs in document order and the role table compares the
 * lists with toEqual, so a reordered bar fails too.
 */
const ALL = ['training', 'daily', 'profiles', 'tasks', 'operations', 'system'];

// Several browser suites run at once and password hashing is slow: a 1 s poll is too short then.
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

/**
 * The relative address needs a context that was made with a base address. The password must stay
 * the one hashed in beforeAll.
 */
async function signIn(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await signInOnPage(page, username, 'secret123');
}

/**
 * offsetParent is null for a tab that is display:none or sits inside such an element, so tabs
 * hidden by CSS are left out as well. A shown tab without data-module comes back as an empty
 * string and breaks the comparison.
 */
function visibleTabs(page: Page): Promise<string[]> {
  return page.locator('.module-tab').evaluateAll((tabs) =>
    tabs.filter((t) => (t as HTMLElement).offsetParent !== null).map((t) => (t as HTMLElement).dataset.module ?? ''),
  );
}

/**
 * Goes by the hidden attribute alone and takes the first page without it; when every page is
 * hidden the result is undefined.
 */
function shownPage(page: Page): Promise<string | undefined> {
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[data-module-page]')).find((p) => !p.hidden)?.dataset.modulePage);
}

describe('modules by role and back navigation', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    // The accounts share one password, so a single hash does for all of them and the slow step
    // runs once.
    const password_hash = await hashPassword('secret123');
    for (const role of ['admin', 'instructor', 'pilot', 'student', 'viewer'] as Role[]) {
      // The administrator keeps the bare name, the others get a 1 after the role: pilot becomes
      // pilot1. The role table and the later sign-ins rely on these names.
      createUser(server.app.db, { username: role === 'admin' ? 'admin' : `${role}1`, display_name: `${role}用户`, role, password_hash });
    }
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // If beforeAll failed before the browser started, browser is still undefined; the optional
    // call lets the cleanup go on to the server.
    await browser?.close();
    await server?.stop();
  });

  // [account, visible module tabs, 熟练检查 visible, administrator subpages visible]
  it.each([
    ['admin', ALL, true, true],
    ['instructor1', ALL, true, false],
    ['pilot1', ['daily', 'profiles', 'tasks', 'operations', 'system'], false, false],
    ['student1', ['profiles', 'tasks', 'operations', 'system'], false, false],
    ['viewer1', ALL, true, false],
  ])('%s sees the modules of its role', async (username, tabs, checks, adminPages) => {
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    // Attached before the first page load, so errors during loading and sign-in also count in the
    // check at the end.
    const errors = watchErrors(page);
    await signIn(page, username);
    expect(await visibleTabs(page)).toEqual(tabs);
    // the page shown is one the user may view
    expect(tabs).toContain(await shownPage(page));

    // The module is opened first, so that a hidden tab is down to the role and not to a page that
    // is not showing. Both modules clicked here are in every row's list.
    await page.locator('.module-tab[data-module="profiles"]').click();
    expect(await page.locator('#proficiencyTab').isVisible()).toBe(checks);
    await page.locator('.module-tab[data-module="system"]').click();
    expect(await page.locator('#systemPage .subpage-tab[data-subpage="system-users"]').isVisible()).toBe(adminPages);
    expect(await page.locator('#systemAccount').textContent()).toContain(username);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('corvaneBack from the system default subpage: false for an unbound pilot, training for an administrator', async () => {
    const pilotContext = await newContext(browser, 'desktop', server.url);
    const pilot = await pilotContext.newPage();
    await signIn(pilot, 'pilot1');
    await pilot.locator('.module-tab[data-module="system"]').click();
    // False means there was nowhere to go back to, and the page must not have moved.
    expect(await pilot.evaluate(() => window.corvaneBack!())).toBe(false);
    expect(await shownPage(pilot)).toBe('system');
    await pilotContext.close();

    const adminContext = await newContext(browser, 'desktop', server.url);
    const admin = await adminContext.newPage();
    await signIn(admin, 'admin');
    await admin.locator('.module-tab[data-module="system"]').click();
    // Leaving the default subpage gives back two steps: from system-sessions to the default
    // subpage, then from there to training. A third state, false, is not reached here.
    await admin.locator('#systemPage .subpage-tab[data-subpage="system-sessions"]').click();
    expect(await admin.evaluate(() => window.corvaneBack!())).toBe(true);
    expect(await admin.locator('#systemPage .subpage-tab.active').textContent()).toBe('我的账号');
    expect(await admin.evaluate(() => window.corvaneBack!())).toBe(true);
    expect(await shownPage(admin)).toBe('training');
    expect(await admin.locator('.module-tab.active').getAttribute('data-module')).toBe('training');
    await snap(admin, 'navigation-training-desktop');
    await adminContext.close();
  });

  it('on a phone: the bottom module bar, and the edge swipe goes back only when clearly horizontal', async () => {
    const context = await newContext(browser, 'phone', server.url);
    const page = await context.newPage();
    await signIn(page, 'admin');
    // the sign-in toast sits above the bar, not under it (read while it is on screen, once it
    // has finished sliding in: during the slide it is still up to 20 px lower)
    const placed = await page.waitForFunction(() => {
      const toast = document.getElementById('toast')!;
      if (!toast.classList.contains('show') || toast.getAnimations().length > 0) return null;
      return { text: toast.textContent, bottom: toast.getBoundingClientRect().bottom, barTop: document.querySelector('.module-nav')!.getBoundingClientRect().top };
    });
    const toast = (await placed.jsonValue())!;
    expect(toast.text).toBe('已登录');
    // Coordinates grow downwards, so a smaller or equal bottom edge means the toast ends above the
    // bar.
    expect(toast.bottom).toBeLessThanOrEqual(toast.barTop);

    const bar = await page.locator('.module-nav').boundingBox();
    expect(bar).not.toBeNull();
    // The bar's lower edge has to meet the bottom of the screen; rounding absorbs fractions of a
    // pixel.
    expect(Math.round(bar!.y + bar!.height)).toBe(PHONE.height);
    expect(bar!.width).toBe(PHONE.width);
    const widths = await page.locator('.module-tab').evaluateAll((tabs) => tabs.map((t) => Math.round(t.getBoundingClientRect().width)));
    // One distinct value means equally wide tabs. No tabs at all would give 0 and fail too.
    expect(new Set(widths).size).toBe(1);
    expect(await page.locator('.sidebar .brand').isVisible()).toBe(false);

    // no module page is wider than the phone
    for (const module of ALL) {
      await page.locator(`.module-tab[data-module="${module}"]`).click();
      // Without this wait the width could be measured on the previous module's page.
      await poll(() => shownPage(page)).toBe(module);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
    }

    await page.locator('.module-tab[data-module="system"]').click();
    expect(await page.locator('#systemSidePanel').isVisible()).toBe(false);
    await snap(page, 'navigation-system-phone');
    // A page without text fields near the edge: a touch beside a field is taken by the field.
    await page.locator('.module-tab[data-module="daily"]').click();
    // This subpage also leaves two steps for the swipes below: back to daily-report, then to
    // training.
    await page.locator('#dailyPage .subpage-tab[data-subpage="daily-pilots"]').click();

    const cdp = await context.newCDPSession(page);
    // Counts the touches the page has seen end, also for an element redrawn away mid-touch, so a
    // "nothing happened" check is made only after the page has had the whole gesture.
    await page.evaluate(() => {
      const w = window as unknown as { touchEnds: number };
      w.touchEnds = 0;
      // A touch keeps reporting to the element it began on, and once that element has left the
      // document its events no longer bubble up. A touchend listener on document would miss them,
      // so it goes on the target itself.
      document.addEventListener(
        'touchstart',
        (e) => e.target?.addEventListener('touchend', () => (w.touchEnds += 1), { once: true, passive: true }),
        { capture: true, passive: true },
      );
    });
    const touchEnds = () => page.evaluate(() => (window as unknown as { touchEnds: number }).touchEnds);
    // A lost answer would otherwise hang until the test's own timeout; here it fails after 15 s
    // and names the touch event.
    const send = (params: Record<string, unknown>) =>
      Promise.race([
        cdp.send('Input.dispatchTouchEvent', params as never),
        new Promise((_, reject) => setTimeout(() => reject(new Error(`touch ${String(params.type)} got no answer`)), 15000)),
      ]);
    // Touches begin on the section's content, which a module redraw replaces.
    const content = await page.locator('[data-subpage-section="daily-pilots"] > *').first().boundingBox();
    // Ensures that a touch starting at x = 20 is right of the content's left edge.
    expect(content!.x).toBeLessThan(20);
    const y = Math.round(content!.y + content!.height / 2);
    // dx is signed, negative for leftwards, and drift is the vertical slip. The finger moves in
    // two steps, half and then full: swipe(20, 75, 50) passes x 57.5 and ends at x 95, 50 px
    // lower.
    const swipe = async (fromX: number, dx: number, drift: number, redrawMidway = false) => {
      const seen = await touchEnds();
      await send({ type: 'touchStart', touchPoints: [{ x: fromX, y }] });
      // the module's data arriving mid-swipe redraws it: the gesture must survive that
      if (redrawMidway) await page.evaluate(() => window.corvaneApp!.setActiveModule('daily'));
      await send({ type: 'touchMove', touchPoints: [{ x: fromX + dx / 2, y: y + drift / 2 }] });
      await send({ type: 'touchMove', touchPoints: [{ x: fromX + dx, y: y + drift }] });
      await send({ type: 'touchEnd', touchPoints: [] });
      await poll(touchEnds).toBe(seen + 1);
    };
    const activeSubpage = () => page.locator('#dailyPage .subpage-tab.active').getAttribute('data-subpage');

    // Long enough, as 75 px is accepted below, but 61 px of drift makes it too slanted. The next
    // one is perfectly level and fails on its 65 px length.
    await swipe(20, 75, 61);
    expect(await activeSubpage()).toBe('daily-pilots');
    await swipe(20, 65, 0);
    expect(await activeSubpage()).toBe('daily-pilots');
    await swipe(20, 75, 50, true);
    await poll(activeSubpage).toBe('daily-report');
    // from the right edge inward
    await swipe(PHONE.width - 6, -80, 10);
    await poll(() => shownPage(page)).toBe('training');
    await context.close();
  });
});
