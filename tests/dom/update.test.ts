// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../../client/app/core/state.js';
import { bindSystem, renderSystem } from '../../client/app/system/index.js';
import { checkForAppUpdate, installAvailableUpdate } from '../../client/app/system/update.js';
import { rootDir } from '../../server/paths.js';
import { account } from '../helpers/accounts.js';

/**
 * Runs the update check and the install step against the real page body from index.html, with
 * fetch replaced by a stub. The stub serves two records: the shipped one at /app-release.json,
 * which tells what is running, and the server's latest at /api/app-release. A check compares their
 * version codes and leaves its result in state.appUpdate, which the summary, dots, notes and
 * button reflect. Installing then acts on that result, so each install test awaits a check first.
 * The variables below steer the stub and are reset before each test.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(rootDir, 'client/public/index.html'), 'utf8'))![1]!;
/**
 * Code 87 is the baseline for the whole file: a latest record with 87 means up to date, while 91
 * or 92 means an update is available.
 */
const SHIPPED = { version_name: '1.0.86', version_code: 87, apk_url: '/downloads/corvane-android-1.0.86.apk', notes: ['本版说明'] };

let latest: Record<string, unknown> = SHIPPED;
let shippedStatus = 200;
let shippedBody = JSON.stringify(SHIPPED);
let requests: { path: string; cache?: RequestCache }[] = [];

const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
const button = () => document.getElementById('appUpdateBtn') as HTMLButtonElement;
const dots = () => [...document.querySelectorAll<HTMLElement>('[data-update-dot]')];
const toast = () => document.getElementById('toast')?.textContent ?? '';
const releaseCalls = () => requests.filter((r) => r.path === '/api/app-release').length;

// The body is loaded and its handlers are bound once for the file. Later resets change data and
// redraw, so the same elements and listeners serve every test.
beforeAll(() => {
  document.body.innerHTML = pageBody;
  bindSystem();
});

// Resets the stub's answers, the per-visit notice marks, the phone host and the shared state. The
// redraw comes last because it has to show the fresh state, not what the previous test left on the
// page.
beforeEach(() => {
  latest = SHIPPED;
  shippedStatus = 200;
  shippedBody = JSON.stringify(SHIPPED);
  requests = [];
  sessionStorage.clear();
  delete (window as { CorvaneAndroid?: unknown }).CorvaneAndroid;
  state.apiBaseUrl = '';
  state.currentUser = account({ role: 'pilot', username: 'li' });
  state.appUpdate = { current: null, latest: null, checked: false, checking: false, available: false, error: '', lastCheckedAt: 0 };
  document.getElementById('toast')!.textContent = '';
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      const path = new URL(url, 'http://localhost').pathname;
      requests.push({ path, cache: init.cache });
      // Keeps each request pending for a moment, so a test can look at the page while a check is
      // still running.
      await new Promise((r) => setTimeout(r, 1));
      if (path === '/app-release.json') return new Response(shippedBody, { status: shippedStatus });
      // Spreading latest last lets a test override any field, including the default sha256 and
      // size.
      if (path === '/api/app-release') return new Response(JSON.stringify({ sha256: '', size: 0, ...latest }), { headers: { 'content-type': 'application/json' } });
      return new Response('{}', { headers: { 'content-type': 'application/json' } });
    }),
  );
  renderSystem();
});

describe('update check', () => {
  it('an equal code: up to date, no dot, no notes, "检查更新"', async () => {
    await checkForAppUpdate(true);
    expect(text('appUpdateSummary')).toBe('当前已是最新版');
    expect(text('currentAppVersion')).toBe('1.0.86');
    expect(text('latestAppVersion')).toBe('1.0.86');
    expect(dots().length).toBe(2);
    expect(dots().every((d) => d.hidden)).toBe(true);
    expect(document.getElementById('appUpdateNotes')!.hidden).toBe(true);
    expect(button().textContent).toBe('检查更新');
    expect(button().classList.contains('primary')).toBe(false);
    expect(toast()).toBe('');
  });

  it('a higher code: both dots, escaped notes, "立即更新", and the notice once per visit for that code', async () => {
    // Code 91 beats the shipped 87. The first note holds markup on purpose: it must appear as
    // literal text in the list and create no img element.
    latest = { version_name: '1.0.90', version_code: 91, apk_url: '/downloads/corvane-android-1.0.90.apk', notes: ['<img src=x onerror=alert(1)>', '修复签名'] };
    await checkForAppUpdate(true);
    expect(text('appUpdateSummary')).toBe('发现新版本 1.0.90');
    expect(dots().every((d) => !d.hidden)).toBe(true);
    const notes = document.getElementById('appUpdateNotes')!;
    expect(notes.hidden).toBe(false);
    expect([...notes.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['<img src=x onerror=alert(1)>', '修复签名']);
    expect(notes.querySelector('img')).toBeNull();
    expect(button().textContent).toBe('立即更新');
    expect(button().classList.contains('primary')).toBe(true);
    expect(toast()).toBe('发现新版本 1.0.90');
    // The mark's key contains the version code, so it silences only that release: 91 stays quiet
    // from now on, while 92 has no mark yet.
    expect(sessionStorage.getItem('corvaneUpdateNotified:91')).toBe('1');

    // Emptied by hand so that an empty toast after the next check proves nothing was announced
    // again, rather than showing the old text.
    document.getElementById('toast')!.textContent = '';
    await checkForAppUpdate(true);
    expect(toast()).toBe('');
    // a still higher code within the same visit is announced again
    latest = { ...latest, version_name: '1.0.91', version_code: 92 };
    await checkForAppUpdate(true);
    expect(toast()).toBe('发现新版本 1.0.91');
    // the shipped record was read once, past the caches
    expect(requests.filter((r) => r.path === '/app-release.json')).toEqual([{ path: '/app-release.json', cache: 'no-store' }]);
  });

  it('a check while one runs gives the running state; the button shows "检查中" and is disabled meanwhile', async () => {
    // Deliberately not awaited: the next three lines see what the check sets before its first
    // answer arrives.
    const first = checkForAppUpdate(false);
    expect(text('appUpdateSummary')).toBe('正在检查版本...');
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('检查中');
    await checkForAppUpdate(false);
    await first;
    // The second call came while the first was pending, so the release endpoint must have been
    // asked once, not twice.
    expect(releaseCalls()).toBe(1);
    expect(button().disabled).toBe(false);
  });

  it('two quick presses start one check, then "当前已是最新版" as a toast', async () => {
    button().click();
    button().click();
    // A click hands back no promise, so the outcome is polled for until the toast appears.
    await vi.waitFor(() => expect(toast()).toBe('当前已是最新版'));
    expect(releaseCalls()).toBe(1);
  });

  it('a shipped record that is a web page, not a record, is no version 0 that any release would beat', async () => {
    // The answer still has status 200, so only its content can reveal the problem. If an
    // unreadable record counted as version 0, the latest code 91 would beat it and a false update
    // would be offered.
    shippedBody = '<!doctype html><title>x</title>';
    latest = { ...SHIPPED, version_code: 91 };
    await checkForAppUpdate(true);
    expect(text('appUpdateSummary')).toBe('无法读取当前版本：内容无效');
    expect(state.appUpdate.available).toBe(false);
    expect(dots().every((d) => d.hidden)).toBe(true);
  });

  it('a shipped record that cannot be read shows its status in the summary and frees the button', async () => {
    shippedStatus = 404;
    await checkForAppUpdate(true);
    expect(text('appUpdateSummary')).toBe('无法读取当前版本：404');
    expect(button().disabled).toBe(false);
    // A failed read does not count as a completed check, though the button is usable again for
    // another try.
    expect(state.appUpdate.checked).toBe(false);
  });
});

describe('installing', () => {
  // Offers code 91 with the given package address and runs a check. Callers must await it, because
  // installing does nothing until the check has marked an update as available.
  const higher = (apk_url: string) => {
    latest = { version_name: '1.0.90', version_code: 91, apk_url, notes: [] };
    return checkForAppUpdate(false);
  };

  it('the phone host gets the package at the root of the server address and a plain file name', async () => {
    const installUpdate = vi.fn();
    (window as { CorvaneAndroid?: unknown }).CorvaneAndroid = { installUpdate };
    await higher('/downloads/corvane-android-1.0.90.apk');
    state.apiBaseUrl = 'http://10.0.0.5:8080/corvane';
    button().click();
    expect(installUpdate).toHaveBeenCalledWith('http://10.0.0.5:8080/downloads/corvane-android-1.0.90.apk', 'corvane-android-1.0.90.apk');
    expect(toast()).toBe('更新包正在自动下载');
  });

  it('a host call that throws shows its message', async () => {
    (window as { CorvaneAndroid?: unknown }).CorvaneAndroid = {
      installUpdate: () => {
        throw new Error('存储空间不足');
      },
    };
    await higher('/downloads/corvane-android-1.0.90.apk');
    // True means there was an update to act on, not that the installation worked; the host's
    // failure is reported through the toast instead.
    expect(installAvailableUpdate()).toBe(true);
    expect(toast()).toBe('存储空间不足');
  });

  it('without a host the page goes to the package', async () => {
    await higher('/downloads/corvane-android-1.0.90.apk');
    // Passed in place of real navigation, so the target address can be checked without leaving the
    // page.
    const go = vi.fn();
    expect(installAvailableUpdate(go)).toBe(true);
    expect(go).toHaveBeenCalledWith(`${window.location.origin}/downloads/corvane-android-1.0.90.apk`);
  });

  // Both ways out are present here, a phone host and a go function, so the test proves that an
  // address with one of these schemes reaches neither. The return value is still true, since an
  // update was available, and the summary tells the user why nothing happened.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', 'intent://x#Intent;end'])('%s is neither followed nor handed over', async (url) => {
    const installUpdate = vi.fn();
    (window as { CorvaneAndroid?: unknown }).CorvaneAndroid = { installUpdate };
    await higher(url);
    const go = vi.fn();
    expect(installAvailableUpdate(go)).toBe(true);
    expect(go).not.toHaveBeenCalled();
    expect(installUpdate).not.toHaveBeenCalled();
    expect(text('appUpdateSummary')).toBe('更新包地址无效');
  });

  it('nothing to install without an available update', async () => {
    // The latest record still equals the shipped one (87 against 87), so the check finishes with
    // nothing available and the install call returns false.
    await checkForAppUpdate(false);
    const go = vi.fn();
    expect(installAvailableUpdate(go)).toBe(false);
    expect(go).not.toHaveBeenCalled();
  });
});
