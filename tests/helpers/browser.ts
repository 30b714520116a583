import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { rootDir } from '../../server/paths.js';

export const DESKTOP = { width: 1280, height: 800 } as const;
export const PHONE = { width: 390, height: 844 } as const;

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. No browser is ever downloaded. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH.',
  );
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--lang=zh-CN', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A fresh context (own storage) at a desktop or phone size; phones get touch. */
export async function newContext(browser: Browser, size: 'desktop' | 'phone', baseURL: string): Promise<BrowserContext> {
  const phone = size === 'phone';
  return browser.newContext({
    baseURL,
    viewport: phone ? PHONE : DESKTOP,
    hasTouch: phone,
    isMobile: phone,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

const artifacts = join(rootDir, 'test-artifacts', 'screenshots');

/** Saves a screenshot as a test artifact (test-artifacts/screenshots/NAME.png). */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, `${name}.png`), fullPage: false });
}

/** Collects page errors so a test can assert the page ran clean. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  return errors;
}

/** Signs in through the sign-in screen, as a user does, and waits until the screen has gone. */
export async function signInOnPage(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#authForm input[name="username"]').fill(username);
  await page.locator('#authForm input[name="password"]').fill(password);
  await page.locator('#authSubmitBtn').click();
  await page.locator('#authScreen').waitFor({ state: 'hidden' });
}

export interface OpenOptions {
  /** the test's list of contexts, closed at its end */
  contexts?: BrowserContext[];
  /** a script run in the page before its own (a host bridge, say) */
  init?: () => void;
  /** listeners to put on the page before it loads */
  before?: (page: Page) => void;
}

/** A new context and page at a size, signed in through the sign-in screen, with its errors collected. */
export async function openSignedIn(browser: Browser, size: 'desktop' | 'phone', baseURL: string, username: string, password: string, opts: OpenOptions = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newContext(browser, size, baseURL);
  opts.contexts?.push(context);
  if (opts.init) await context.addInitScript(opts.init);
  const page = await context.newPage();
  const errors = watchErrors(page);
  opts.before?.(page);
  await page.goto('/');
  await signInOnPage(page, username, password);
  return { context, page, errors };
}
