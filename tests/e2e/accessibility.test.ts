/*
 * Walks the page as an administrator and as the demo pilot, at desktop and phone size, and gathers
 * accessibility findings from the sign-in screen, the visible modules with their subpages, and a
 * table of dialogs. The runs share one server with demo data and one browser, but each opens its
 * own context and signs in afresh. Findings and errors pile up in arrays that are asserted at the
 * end, so one run reports what it met everywhere instead of stopping at the first bad page. Order
 * matters: the sign-in screen is audited before signing in, and a dialog must be gone before the
 * next opener is clicked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { DEMO_PILOT_ACCOUNT } from '../../server/seed/demo-daily.js';
import { audit, describeFindings, ringlessStops, silentBadges, smallTargets, unnamedControls, type Finding } from '../helpers/axe.js';
import { launchBrowser, newContext, snap, watchErrors, signInOnPage } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

/**
 * Handed to the demo seeding and typed again at sign-in, so both uses have to keep the same value.
 */
const PASSWORD = 'demo-a11y-pass';

async function signIn(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await signInOnPage(page, username, PASSWORD);
}

/** Waits until the page has no request in flight and nothing is still sliding in. */
async function settle(page: Page): Promise<void> {
  // The network comes first because an answer may draw new elements that then animate. The list of
  // animations is read once, so one that starts later is not waited for.
  await page.waitForLoadState('networkidle');
  // A cancelled animation rejects its finished promise, and the catch turns that into a normal
  // end. An animation that repeats forever would hold this call until the test times out.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/**
 * Gives the data-module or data-subpage value of the matching elements that are laid out, in
 * document order. offsetParent is also null for an element with fixed position, so the client
 * rectangles decide in that case.
 */
const visible = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => els.filter((e) => (e as HTMLElement).offsetParent !== null || e.getClientRects().length > 0).map((e) => (e as HTMLElement).dataset.module ?? (e as HTMLElement).dataset.subpage ?? ''));

// [where the opener is, opener, who sees it]
const DIALOGS: [module: string, subpage: string, opener: string, roles: string[]][] = [
  ['training', 'training-overview', '#newStudentBtn', ['admin']],
  ['training', 'training-courses', '[data-action="open-course"]', ['admin']],
  ['training', 'training-records', '#newFlightBtn', ['admin']],
  ['daily', 'daily-report', '#dailyHeaderActions [data-action="new-report"]', ['admin', 'pilot']],
  ['profiles', 'profiles-records', '#newPilotProfileBtn', ['admin']],
  ['profiles', 'profiles-records', '[data-action="profile-detail"]', ['admin', 'pilot']],
  ['profiles', 'profiles-checks', '#newProficiencyBtn', ['admin']],
  ['tasks', 'tasks-list', '#taskStampBtn', ['admin']],
  ['tasks', 'tasks-list', '#taskBookRows [data-action="open-task"]', ['admin', 'pilot']],
  ['operations', 'operations-records', '[data-ops-action="detail"]', ['admin', 'pilot']],
  ['system', 'system-account', '[data-action="change-own-password"]', ['admin', 'pilot']],
  ['system', 'system-users', '[data-system-action="new-user"]', ['admin']],
];

async function goTo(page: Page, module: string, subpage: string): Promise<void> {
  await page.locator(`.module-tab[data-module="${module}"]`).click();
  const tab = page.locator(`[data-module-page="${module}"] .subpage-tab[data-subpage="${subpage}"]`);
  // count() does not wait, so the tab must already be in the document. Without such a tab the page
  // stays where the module tab led.
  if (await tab.count()) await tab.click();
  await settle(page);
}

describe('accessibility audit of every page, subpage and main dialog', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    // every kind of record, without the operator's year of books: auditing thousands of list rows adds time, not findings
    await fillDemoIfEmpty(server.app.db, PASSWORD, { students: 4, targetFlights: 60, operationsYear: false });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // the demo's pilot account is bound to a pilot record of its own
  it.each([
    ['admin', 'admin', 'desktop'],
    ['admin', 'admin', 'phone'],
    [DEMO_PILOT_ACCOUNT.username, 'pilot', 'desktop'],
    [DEMO_PILOT_ACCOUNT.username, 'pilot', 'phone'],
  ] as const)('%s (%s) at %s size', async (username, role, size) => {
    const context = await newContext(browser, size, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Attached before the first navigation so that early failures count. An entry reads like "409
    // GET /api/path" without the query, which is the shape the noWeather pattern relies on further
    // down.
    page.on('response', (r) => {
      if (r.status() >= 400) errors.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
    });
    const findings: Finding[] = [];

    await page.goto('/');
    await settle(page);
    findings.push(...(await audit(page, 'sign-in')));
    await signIn(page, username);
    await settle(page);

    const audited: string[] = [];
    for (const module of await visible(page, '.module-tab')) {
      await page.locator(`.module-tab[data-module="${module}"]`).click();
      await settle(page);
      // Read after the module is opened, since tabs inside a page that is not displayed have no
      // boxes and would be filtered out.
      const subpages = await visible(page, `[data-module-page="${module}"] .subpage-tab`);
      // A module without subpage tabs still gets one round with an empty name: no second click, a
      // label ending in "/-", and the module's own name in the audited list.
      for (const subpage of subpages.length ? subpages : ['']) {
        if (subpage) await page.locator(`[data-module-page="${module}"] .subpage-tab[data-subpage="${subpage}"]`).click();
        await settle(page);
        findings.push(...(await audit(page, `${module}/${subpage || '-'}`)));
        findings.push(...(await unnamedControls(page, `${module}/${subpage || '-'}`)), ...(await silentBadges(page, `${module}/${subpage || '-'}`)));
        if (size === 'phone') findings.push(...(await smallTargets(page, `${module}/${subpage || '-'}`)));
        audited.push(subpage || module);
      }
    }
    // Without this, a walk that found no tabs would end with no findings and pass.
    expect(audited.length).toBeGreaterThan(4);

    const dialogs: string[] = [];
    for (const [module, subpage, opener, roles] of DIALOGS) {
      if (!roles.includes(role)) continue;
      await goTo(page, module, subpage);
      // on a phone some openers sit in a panel the phone layout leaves out
      const button = page.locator(opener).locator('visible=true').first();
      if (size === 'phone' && (await button.count()) === 0) continue;
      await button.click();
      // last() means last in document order, not the dialog opened most recently.
      const dialog = page.locator('dialog[open]').last();
      await dialog.waitFor();
      await settle(page);
      const name = (await dialog.getAttribute('id')) ?? (await dialog.getAttribute('class')) ?? opener;
      dialogs.push(name);
      findings.push(...(await audit(page, `dialog ${name}`, 'dialog[open]')), ...(await unnamedControls(page, `dialog ${name}`)));
      // the keyboard's focus shows on every stop of the dialog
      findings.push(...(await ringlessStops(page, `dialog ${name}`, 30)));
      if (name === 'taskBookDialog') {
        // every page of the task book editor
        for (let step = 0; step < 7; step++) {
          const next = page.locator('#taskBookNextBtn');
          // The first page was audited above, so step 0 leads to page 2, hence step + 2 in the
          // labels. Seven rounds reach page 8 at most, and a hidden or disabled button ends the
          // walk sooner.
          if (!(await next.isVisible()) || !(await next.isEnabled())) break;
          await next.click();
          await settle(page);
          if ((await page.locator('dialog[open]').count()) === 0) {
            // the walk ends where the editor closes itself; the screenshot shows where
            await snap(page, `accessibility-task-book-left-${role}-${size}-page-${step + 2}`);
            break;
          }
          // the editor may still close itself after its last save while the page is being audited
          const found = await audit(page, `dialog ${name} page ${step + 2}`, 'dialog[open]').catch(async (error: unknown) => {
            // Only a failure with no dialog left open counts as the editor having closed;
            // otherwise the error is thrown again.
            if ((await page.locator('dialog[open]').count()) === 0) return null;
            throw error;
          });
          if (found === null) break;
          findings.push(...found, ...(await ringlessStops(page, `dialog ${name} page ${step + 2}`, 30)));
        }
        await snap(page, `accessibility-task-book-${role}-${size}`);
      }
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator('dialog[open]').count(), { timeout: 10_000 }).toBe(0);
    }
    // The minimums equal the rows of DIALOGS open to the role, twelve for admin and five for
    // pilot, so an opener skipped on the phone makes this fail. Removing a row means lowering the
    // number.
    expect(dialogs.length).toBeGreaterThanOrEqual(role === 'admin' ? 12 : 5);
    await snap(page, `accessibility-${role}-${size}`);

    expect(describeFindings(findings)).toEqual([]);
    // The test server has no weather source set up, so the weather page's fetch answers 409;
    // the browser also writes each refused request to the console, one line per answer.
    const noWeather = /^409 GET \/api\/flight-task-books\/weather\/\w+$/;
    const consoleLine = /status of 409 \(Conflict\)/;
    // The console pattern names no address, so those lines can only be weighed by number: two
    // weather answers excuse up to two console lines, and a third one fails.
    const weatherAnswers = errors.filter((e) => noWeather.test(e)).length;
    expect(errors.filter((e) => consoleLine.test(e)).length).toBeLessThanOrEqual(weatherAnswers);
    expect(errors.filter((e) => !noWeather.test(e) && !consoleLine.test(e))).toEqual([]);
    await context.close();
  }, 600_000);
});
