/*
 * Loads the start page at both screen sizes without signing in, and checks what has to work before
 * any account is used: the sign-in screen, manifest, service worker and versioned asset links.
 * Each run has its own context, so a worker installed by one cannot serve the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, newContext, snap, watchErrors } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

describe('page shell', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each(['desktop', 'phone'] as const)('loads with manifest, offline worker and sign-in screen (%s)', async (size) => {
    const context = await newContext(browser, size, server.url);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto('/');
    await expect.poll(() => page.locator('#authScreen').isVisible()).toBe(true);

    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(manifestHref).toMatch(/^\/manifest\.webmanifest\?v=/);
    const manifest = await (await page.request.get(manifestHref!)).json();
    expect(manifest.start_url).toBe('/?source=pwa');

    // ready resolves once a worker is active, so a failed registration shows as a timeout. The
    // scope must cover the whole origin.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${server.url}/`);

    for (const src of await page.locator('script[src], link[href]').evaluateAll((els) =>
      els.map((e) => e.getAttribute('src') ?? e.getAttribute('href')),
    )) {
      // Accepts endings such as ?v=1.4.0-0a1b2c3d4e: a three-part version and ten hex digits.
      expect(src).toMatch(/\?v=\d+\.\d+\.\d+-[0-9a-f]{10}$/);
    }
    await snap(page, `shell-${size}`);
    expect(errors).toEqual([]);
    await context.close();
  });
});
