/*
 * Tests what an administrator does with the system page in a browser: reading the storage status,
 * downloading a backup and an export, importing a file and taking an app update. The tests share
 * one server, one signed-in page, one error list and one temporary directory, and they depend on
 * their order. The export saved by the second test is imported by the third, and no app release is
 * published until the last test, so the up-to-date state is checked before it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, newContext, snap, watchErrors } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

/**
 * Repeats fn until the matcher passes, for up to 15 seconds; needed where the page answers a click
 * only after a request.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

function zipNames(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out an entry only when asked. The first readEntry comes after
    // the listeners are set, and the entry handler asks for the next; without that request 'end'
    // would not arrive and the promise would stay pending.
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

// An administrator's deployment page, backup, export and import, and the app update on a phone.
describe('deployment, backup and app update', () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: string[] = [];
  let work: string;
  let token = '';

  async function signIn(p: Page): Promise<void> {
    await p.goto('/');
    await p.locator('#authForm input[name="username"]').fill('admin');
    await p.locator('#authForm input[name="password"]').fill('secret123');
    await p.locator('#authSubmitBtn').click();
    await p.locator('#authScreen').waitFor({ state: 'hidden' });
  }

  async function openSystem(p: Page, subpage: string): Promise<void> {
    await p.locator('.module-tab[data-module="system"]').click();
    await p.locator(`#systemPage .subpage-tab[data-subpage="${subpage}"]`).click();
    await poll(() => p.locator(`[data-subpage-section="${subpage}"]`).isVisible()).toBe(true);
  }

  // Read straight from the database, so the import tests see what is stored and not what the page
  // shows. pluck gives bare names instead of row objects, and ordering by id keeps the compared
  // list stable.
  const trainees = () => server.app.db.prepare('SELECT name FROM students ORDER BY id').pluck().all() as string[];

  // Writes a package first and then the description that points to it, so the description does not
  // name a file that is still to come. Hash and size are taken from the same buffer and so fit the
  // file: for 1.0.90 the content is 'package 1.0.90', 14 bytes. The second note contains a tag,
  // which the page must show as text.
  function publish(code: number, name: string): void {
    const apk = Buffer.from(`package ${name}`);
    const dir = join(server.dataDir, 'releases');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `corvane-android-${name}.apk`), apk);
    writeFileSync(
      join(dir, 'app-release.json'),
      JSON.stringify({
        version_name: name,
        version_code: code,
        apk_url: `/downloads/corvane-android-${name}.apk`,
        notes: ['任务书签名更顺滑', '<b>不是标记</b>'],
        sha256: createHash('sha256').update(apk).digest('hex'),
        size: apk.length,
      }),
    );
  }

  // The account must be in the database before the login, and the login's token is needed to add
  // the trainee. That trainee is the only one until the import test adds another.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'corvane-e2e-files-'));
    server = await startServer();
    createUser(server.app.db, { username: 'admin', display_name: '系统管理员', role: 'admin', password_hash: await hashPassword('secret123') });
    const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'admin', password: 'secret123' } });
    token = login.json().token;
    await server.app.inject({ method: 'POST', url: '/api/students', headers: { authorization: `Bearer ${token}` }, payload: { name: '周学员', template_code: 'private' } });
    browser = await launchBrowser();
    context = await newContext(browser, 'desktop', server.url);
    page = await context.newPage();
    errors = watchErrors(page);
    // Playwright dismisses a native dialog when nobody listens, which would answer a confirm with
    // no; here the import's question is accepted.
    page.on('dialog', (d) => void d.accept());
    await signIn(page);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  it('"部署与备份" shows the five rows in local mode, on a desktop and a phone', async () => {
    await openSystem(page, 'system-deployment');
    const rows = page.locator('#systemStatusBox dl > div');
    await poll(() => rows.count()).toBe(5);
    expect(await rows.locator('dt').allTextContents()).toEqual(['数据目录', '数据库', '上传目录', '安全 Cookie', '审计日志']);
    const shown = await rows.locator('dd').allTextContents();
    expect(shown.slice(0, 4)).toEqual([server.dataDir, join(server.dataDir, 'corvane.sqlite'), join(server.dataDir, 'uploads'), '本机模式']);
    // Entry count and size differ from run to run, so only the form is checked: '12 条 · 3.4KB ·
    // 全部保留' fits, while a size with two decimals would not.
    expect(shown[4]).toMatch(/^\d+ 条 · \d+(\.\d)?(B|KB|MB) · 全部保留$/);
    expect(await page.locator('#appInstallPageLink').getAttribute('href')).toBe('/app');
    await snap(page, 'deployment-desktop');

    const phone = await (await newContext(browser, 'phone', server.url)).newPage();
    await signIn(phone);
    await openSystem(phone, 'system-deployment');
    await poll(() => phone.locator('#systemStatusBox dl > div').count()).toBe(5);
    // the side bar's data block is for wide screens only
    expect(await phone.locator('#sideDataBlock').isVisible()).toBe(false);
    await snap(phone, 'deployment-phone');
    await phone.context().close();
  });

  it('"下载完整备份" saves the archive under the server\'s name; "备份" saves the export', async () => {
    // The wait for the download is started together with the click, not after it, so a quick
    // download cannot slip by.
    const [zip] = await Promise.all([page.waitForEvent('download'), page.locator('#zipBackupLink').click()]);
    expect(zip.suggestedFilename()).toMatch(/^corvane-backup-\d{8}-\d{4}\.zip$/);
    const zipPath = join(work, 'backup.zip');
    await zip.saveAs(zipPath);
    expect((await zipNames(zipPath)).sort()).toEqual(['corvane.sqlite', 'export.json', 'manifest.json']);

    const [exported] = await Promise.all([page.waitForEvent('download'), page.locator('#exportLink').click()]);
    expect(exported.suggestedFilename()).toMatch(/^corvane-export-\d{8}-\d{4}\.json$/);
    // The next test imports this file, so it must be saved while the database holds only the first
    // trainee.
    await exported.saveAs(join(work, 'export.json'));
    const file = JSON.parse(readFileSync(join(work, 'export.json'), 'utf8'));
    expect(file.format).toBe('corvane-export');
    expect(file.data.students.map((s: { name: string }) => s.name)).toEqual(['周学员']);
  });

  it('an import after confirming puts the exported data back: a trainee added since is gone', async () => {
    await server.app.inject({ method: 'POST', url: '/api/students', headers: { authorization: `Bearer ${token}` }, payload: { name: '后加学员', template_code: 'private' } });
    // Makes sure the second trainee was stored; without this the name's absence after the import
    // would prove nothing.
    expect(trainees()).toEqual(['周学员', '后加学员']);
    await page.locator('#importFile').setInputFiles(join(work, 'export.json'));
    await poll(() => page.locator('#toast').textContent()).toBe('备份已导入');
    expect(trainees()).toEqual(['周学员']);
    await page.locator('.module-tab[data-module="training"]').click();
    await poll(() => page.locator('#trainingSidePanel').textContent()).toContain('周学员');
    expect(await page.locator('#trainingSidePanel').textContent()).not.toContain('后加学员');
    await snap(page, 'deployment-imported-desktop');
  });

  it('a text file is refused in Chinese and nothing changes', async () => {
    // The name ends in .json but the content does not parse, so the refusal has to come from
    // reading the file.
    writeFileSync(join(work, 'notes.json'), 'this is not JSON at all');
    await page.locator('#importFile').setInputFiles(join(work, 'notes.json'));
    await poll(() => page.locator('#toast').textContent()).toBe('所选文件既不是完整备份（ZIP），也不是有效的 JSON 文件');
    expect(trainees()).toEqual(['周学员']);
    // The list has been filling since beforeAll, so this covers the earlier tests on the shared
    // page as well.
    expect(errors).toEqual([]);
  });

  it('an equal version: up to date, no dot, "检查更新"', async () => {
    await openSystem(page, 'system-account');
    await page.locator('#appUpdateBtn').click();
    await poll(() => page.locator('#appUpdateSummary').textContent()).toBe('当前已是最新版');
    expect(await page.locator('#appUpdateBtn').textContent()).toBe('检查更新');
    expect(await page.locator('.module-tab[data-module="system"] [data-update-dot]').isVisible()).toBe(false);
  });

  it('a higher version: told once per visit, with dots and notes; the host installs it, a browser goes to the package', async () => {
    publish(91, '1.0.90');
    const phoneContext = await newContext(browser, 'phone', server.url);
    const installs: string[][] = [];
    // Both must be on the context before the page opens: the exposed function lets page code reach
    // the installs array in the test, and the init script puts the host object in place before the
    // app's own scripts run, again after the reload below.
    await phoneContext.exposeFunction('recordInstall', (url: string, name: string) => installs.push([url, name]));
    await phoneContext.addInitScript(() => {
      (window as unknown as { CorvaneAndroid: unknown }).CorvaneAndroid = {
        installUpdate: (url: string, name: string) => (window as unknown as { recordInstall: (u: string, n: string) => void }).recordInstall(url, name),
      };
    });
    const phone = await phoneContext.newPage();
    await signIn(phone);
    await poll(() => phone.locator('#toast').textContent()).toBe('发现新版本 1.0.90');
    await openSystem(phone, 'system-account');
    await poll(() => phone.locator('#appUpdateSummary').textContent()).toBe('发现新版本 1.0.90');
    expect(await phone.locator('#appUpdateNotes li').allTextContents()).toEqual(['任务书签名更顺滑', '<b>不是标记</b>']);
    expect(await phone.locator('#appUpdateBtn').textContent()).toBe('立即更新');
    expect(await phone.locator('#systemPage .subpage-tab[data-subpage="system-account"] [data-update-dot]').isVisible()).toBe(true);
    await snap(phone, 'deployment-update-phone');

    // a reload within the same visit says nothing again
    await phone.reload();
    await phone.locator('#authScreen').waitFor({ state: 'hidden' });
    // That a toast does not come can only be shown by waiting: first for the update check to be
    // finished, then 300 ms more in which it could still have appeared.
    await poll(() => phone.evaluate(() => window.corvaneApp?.state.appUpdate.checked)).toBe(true);
    await phone.waitForTimeout(300);
    expect(await phone.locator('#toast').textContent()).not.toBe('发现新版本 1.0.90');

    await openSystem(phone, 'system-account');
    await phone.locator('#appUpdateBtn').click();
    // The whole list is compared, so a second call for one click would fail too. The host gets an
    // absolute URL and the file name.
    await poll(() => installs).toEqual([[`${server.url}/downloads/corvane-android-1.0.90.apk`, 'corvane-android-1.0.90.apk']]);
    await poll(() => phone.locator('#toast').textContent()).toBe('更新包正在自动下载');
    await phoneContext.close();

    // a new visit (a new browser context) is told again; without a host the page goes to the package
    const desk = await (await newContext(browser, 'desktop', server.url)).newPage();
    await signIn(desk);
    await poll(() => desk.locator('#toast').textContent()).toBe('发现新版本 1.0.90');
    await openSystem(desk, 'system-account');
    await poll(() => desk.locator('#appUpdateBtn').textContent()).toBe('立即更新');
    const [apk] = await Promise.all([desk.waitForEvent('download'), desk.locator('#appUpdateBtn').click()]);
    expect(apk.suggestedFilename()).toBe('corvane-android-1.0.90.apk');
    expect(apk.url()).toBe(`${server.url}/downloads/corvane-android-1.0.90.apk`);
    await desk.context().close();
  });
});
