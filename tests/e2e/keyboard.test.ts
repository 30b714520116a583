import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { launchBrowser, newContext, snap, watchErrors } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

const PASSWORD = 'demo-keys-pass';
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

/** What has focus, told the way a test can compare: id, else tag with name or data-action. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return 'body';
    if (el.id) return `#${el.id}`;
    const name = el.getAttribute('name');
    if (name) return `${el.tagName.toLowerCase()}[name="${name}"]`;
    return `${el.tagName.toLowerCase()}${el.dataset.action ? `[data-action="${el.dataset.action}"]` : ''}${el.dataset.module ? `[data-module="${el.dataset.module}"]` : ''}${el.dataset.subpage ? `[data-subpage="${el.dataset.subpage}"]` : ''}`;
  });
}

/** Presses Tab (or Shift+Tab) until the focus is on `selector`; fails when it never gets there. */
async function tabTo(page: Page, selector: string, back = false, max = 120): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${selector} (last: ${await focused(page)})`);
}

async function signInByKeyboard(page: Page, username: string): Promise<void> {
  await page.goto('/');
  await page.locator('#authForm input[name="username"]').focus();
  await page.keyboard.type(username);
  await page.keyboard.press('Tab');
  expect(await focused(page)).toBe('input[name="password"]');
  await page.keyboard.type(PASSWORD);
  await page.keyboard.press('Enter');
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
}

describe('keyboard alone', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    await fillDemoIfEmpty(server.app.db, PASSWORD, { students: 3, targetFlights: 30 });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows where the focus is, and Tab walks the whole page without getting stuck', async () => {
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    await signInByKeyboard(page, 'admin');
    await page.locator('.module-tab[data-module="training"]').focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    // a keyboard focus draws a ring
    const ring = await page.evaluate(() => {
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
    expect(seen.at(-1)).toBe('button[data-module="training"]');
    expect(new Set(seen).size).toBeGreaterThan(10);
    await context.close();
  });

  it('records a training flight: the dialog takes the focus, Escape and saving give it back to its opener', async () => {
    const context = await newContext(browser, 'desktop', server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await signInByKeyboard(page, 'admin');
    await page.locator('.module-tab[data-module="training"]').focus();
    await page.keyboard.press('Enter');

    // open and leave with Escape
    await tabTo(page, '#newFlightBtn');
    await page.keyboard.press('Enter');
    const dialog = page.locator('#flightDialog');
    await poll(() => dialog.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.getElementById('flightDialog')!.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await poll(() => dialog.isVisible()).toBe(false);
    expect(await focused(page)).toBe('#newFlightBtn');

    // open with Space, fill and save by keys
    await page.keyboard.press('Space');
    await poll(() => dialog.isVisible()).toBe(true);
    // Tab never reaches the page behind the open dialog (past its end it leaves for the browser's own controls)
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement === document.body || document.getElementById('flightDialog')!.contains(document.activeElement))).toBe(true);
    }
    await tabTo(page, '#flightDialog input[name="instructor"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('键盘教员');
    await tabTo(page, '#flightDialog input[name="flight_minutes"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('1:05');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('input[name="landings"]');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('2');
    await tabTo(page, '#flightSubmitBtn');
    await snap(page, 'keyboard-flight-dialog-desktop');
    await page.keyboard.press('Enter');
    await poll(() => page.locator('#toast').textContent()).toBe('飞行记录已保存');
    await poll(() => dialog.isVisible()).toBe(false);
    expect(await focused(page)).toBe('#newFlightBtn');

    // the new flight is in the records, reached by keys too
    await tabTo(page, '#showFlightsBtn', true);
    await page.keyboard.press('Enter');
    await poll(() => page.locator('#flightTable tbody tr', { hasText: '键盘教员' }).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
