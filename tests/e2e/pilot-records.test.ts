/*
 * Drives the pilot profile and proficiency check pages in a real browser against one server
 * started for the whole suite. Setup writes an administrator straight into the database and signs
 * in for a token. After that the tests work from two sides: open() gives a signed-in page, call()
 * asks the API, and what the page shows is checked against what the server holds. Records stay
 * from one test to the next, so the tests use different pilot names and compare counts with what
 * they found at the start. Each test ends by looking at the errors its pages collected.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { formatFileSize } from '../../contract/rules/formats.js';
import { beijingDate } from '../../contract/rules/profiles.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { pdfBytes, pngBytes } from '../../server/seed/demo-profile-files.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, snap, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

/**
 * Reads the day as midnight UTC and cuts the result back to its first ten characters, so neither
 * the machine's time zone nor a clock change can shift the date. Month ends and leap days work out
 * by themselves: 2024-02-28 plus 2 gives 2024-03-01. A negative count goes back.
 */
function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86400000).toISOString().slice(0, 10);
}

// A noisy photo compresses badly, so it is well above the size sent untouched.
const photo = pngBytes(3000, 2000, {
  // The noise is computed from x and y, so the picture is the same on every run. n takes five bits
  // of the hash, 0 to 31, and the shifted terms step once every 64 pixels and also stay within 0
  // to 31. Red therefore runs from 120 to 182, green from 140 to 171 and blue from 139 to 201, all
  // inside a byte.
  pixel: (x, y) => {
    const n = (Math.imul(x * 73856093 ^ y * 19349663, 2654435761) >>> 24) & 0x1f;
    return [120 + n + ((x >> 6) & 31), 140 + n, 170 - n + ((y >> 6) & 31)];
  },
});
/**
 * Kept as a constant because the first test compares the downloaded PDF with these very bytes.
 */
const scan = pdfBytes('Licence scan');

describe('pilot records', () => {
  let server: RunningServer;
  let browser: Browser;
  // Empty until beforeAll has signed in; call() reads it at the time of each request, so it must
  // not be used while the suite is still being collected.
  let token = '';
  // Handed to openSignedIn by open() and closed in afterAll, so a test that fails halfway needs no
  // clean-up of its own.
  const contexts: BrowserContext[] = [];
  // Taken once, so all dates derived from it in a run agree with each other even if midnight
  // passes in between.
  const today = beijingDate();

  // Sends the request into the app without going through the network. It insists on status 200 and
  // shows the response body when that fails, so it suits preparing and reading data, not requests
  // expected to be refused. Without a payload the key is left out altogether rather than sent as
  // undefined.
  async function call(method: string, url: string, payload?: unknown): Promise<any> {
    const res = await server.app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${token}` },
      ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  }

  // Returns once the profile table is drawn, so callers can look for rows at once. The dialog
  // handler matters: Playwright dismisses confirm boxes when nobody listens, which would cancel
  // the action behind them. The :visible filter picks the module tab that the current layout
  // shows.
  async function open(size: 'desktop' | 'phone', username: string): Promise<{ page: Page; errors: string[] }> {
    const { page, errors } = await openSignedIn(browser, size, server.url, username, 'secret123', { contexts, before: (p) => p.on('dialog', (d) => void d.accept()) });
    await page.locator('.module-tab[data-module="profiles"]:visible').click();
    await page.locator('#pilotProfileTable table').waitFor();
    return { page, errors };
  }

  const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
  // Finds the tile by part of its label and returns the number as text, so callers either convert
  // it or compare it with a string.
  const metricValue = (page: Page, label: string) =>
    page.locator('#pilotProfileSummary .metric', { has: page.locator('.metric-label', { hasText: label }) }).locator('.metric-value').textContent();
  // Matches on part of the name, so a test's name must not be contained in another pilot's. The
  // locator is looked up anew on each use and therefore still works after the table has been
  // redrawn.
  const profileRow = (page: Page, name: string) => page.locator('#pilotProfileTable tr', { has: page.locator('[data-action="profile-detail"]', { hasText: name }) });

  beforeAll(async () => {
    server = await startServer();
    const hash = await hashPassword('secret123');
    // The account must be in the database before the login request below, which checks the
    // password against this hash.
    createUser(server.app.db, { username: 'admin', display_name: '管理员', role: 'admin', password_hash: hash });
    const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'admin', password: 'secret123' } });
    token = login.json().token;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Contexts go before the browser that owns them, and a failed close must not keep the rest
    // from being stopped. The optional calls below cover a setup that broke off before the browser
    // or server existed.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  // Both sizes run against the same server, so the desktop run's profile is still there when the
  // phone run starts.
  it.each(['desktop', 'phone'] as const)('adds a profile with a shrunk photo and a PDF, shows the warnings, previews and downloads (%s)', async (size) => {
    // The desktop name carries markup on purpose: if the table inserted it as HTML, a b element
    // would turn up in the count further down.
    const name = size === 'desktop' ? '林<b>远</b>' : '林手机';
    const { page, errors } = await open(size, 'admin');
    // The starting count depends on which tests ran before, so the check after saving is for one
    // more than this, not for a fixed number.
    const before = Number(await metricValue(page, '档案人数'));
    await page.locator('#newPilotProfileBtn').click();
    const dialog = page.locator('#pilotProfileDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await text(page, '#pilotProfileDialogTitle')).toBe('新增飞行员档案');
    await dialog.locator('input[name="pilot_name"]').fill(name);
    await dialog.locator('input[name="phone"]').fill('13900001111');
    await dialog.locator('input[name="unit"]').fill('青石通航');
    await dialog.locator('input[name="aircraft_type"]').fill('AS350');
    // The three expiry dates are chosen to land in different states: 20 days ahead shows as due
    // within 30 days, yesterday as expired, and 45 days ahead as due within 60 days.
    await dialog.locator('input[name="medical_expiry_date"]').fill(addDays(today, 20));
    await dialog.locator('input[name="license_type"]').fill('商照');
    await dialog.locator('input[name="license_expiry_date"]').fill(addDays(today, -1));
    await dialog.locator('input[name="chinese_language_level"]').fill('5级');
    await dialog.locator('input[name="chinese_language_expiry_date"]').fill(addDays(today, 45));

    // a text file is refused in the card at once
    await dialog.locator('input[data-upload="medical"]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await expect.poll(() => text(page, '[data-pending="medical"]')).toBe('仅支持照片或 PDF');
    await expect.poll(() => text(page, '#toast')).toBe('仅支持 JPG、PNG、WebP 照片或 PDF 文件');

    // The same input takes the photo right after the refusal, so this also shows that a refused
    // file does not block the next choice.
    await dialog.locator('input[data-upload="medical"]').setInputFiles({ name: 'medical.png', mimeType: 'image/png', buffer: photo });
    // Guards the test itself: the photo must exceed 1,228,800 bytes, or the shrinking checked
    // below might not take place.
    expect(photo.length).toBeGreaterThan(1200 * 1024);
    await expect.poll(() => text(page, '[data-pending="medical"]')).toMatch(/^待上传：medical\.png（\d+(\.\d)?MB）$/);
    await dialog.locator('input[data-upload="license"]').setInputFiles({ name: 'licence.pdf', mimeType: 'application/pdf', buffer: scan });
    await expect.poll(() => text(page, '[data-pending="license"]')).toBe(`待上传：licence.pdf（${formatFileSize(scan.length)}）`);

    // every label the button takes is recorded; the save request is held until it was seen
    await page.evaluate(() => {
      const button = document.getElementById('pilotProfileSubmitBtn')!;
      const seen: string[] = ((window as unknown as { labels: string[] }).labels = []);
      // Watching child nodes, character data and the subtree catches the label whether its text
      // node is replaced or edited. The callback runs after a batch of changes and reads the label
      // as it is then, so two labels set in the same synchronous step would not be seen
      // separately.
      new MutationObserver(() => seen.push(button.textContent ?? '')).observe(button, { childList: true, characterData: true, subtree: true });
    });
    // The promise below runs its callback at once and so sets release before it is used; the
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let sent: any = null;
    await page.route('**/api/pilot-profiles', async (route) => {
      // The list is loaded from the same address, so anything but the POST passes straight
      // through; holding those too would stall the page.
      if (route.request().method() !== 'POST') return route.continue();
      // The body is kept before the wait, so the checks below see exactly what the page sent.
      sent = route.request().postDataJSON();
      await held;
      await route.continue();
    });
    await dialog.locator('#pilotProfileSubmitBtn').click();
    // The label appears only after the photo has been shrunk in the browser, which can take a
    // while for 3000 × 2000 pixels, hence the longer timeout.
    await expect.poll(() => text(page, '#pilotProfileSubmitBtn'), { timeout: 20000 }).toBe('上传保存中...');
    release();
    await expect.poll(() => text(page, '#toast')).toBe('飞行员档案已新增');
    await page.unroute('**/api/pilot-profiles');
    // the toast comes before the list is reloaded; the label returns once that is done
    await expect.poll(() => page.evaluate(() => (window as unknown as { labels: string[] }).labels)).toEqual(['正在优化图片...', '上传保存中...', '保存']);
    // The PNG goes out as a JPEG with its extension changed to match, while original_size still
    // gives the length of the file that was chosen. The PDF keeps its name, type and size.
    expect(sent.medical_file_upload).toMatchObject({ name: 'medical.jpg', type: 'image/jpeg', original_size: photo.length });
    expect(sent.license_file_upload).toMatchObject({ name: 'licence.pdf', type: 'application/pdf', size: scan.length });

    const row = profileRow(page, name);
    await row.waitFor();
    expect(await row.locator('td[data-label="体检合格证"] .badge').textContent()).toBe('30天内到期');
    expect(await row.locator('td[data-label="执照"] .badge').textContent()).toBe('已过期');
    expect(await row.locator('td[data-label="汉语等级"] .badge').textContent()).toBe('60天内到期');
    // The class sets the badge's colour group, which the text alone would not prove: short for due
    // soon, over for expired.
    expect(await row.locator('td[data-label="体检合格证"] .badge').getAttribute('class')).toBe('badge short');
    expect(await row.locator('td[data-label="执照"] .badge').getAttribute('class')).toBe('badge over');
    expect(Number(await metricValue(page, '档案人数'))).toBe(before + 1);
    const list = await call('GET', '/api/pilot-profiles');
    // The licence tile adds due and expired together, while the medical tile counts the due ones
    // alone. Both are compared with the API's summary because earlier profiles count as well.
    expect(await metricValue(page, '执照提醒')).toBe(String(list.summary.license_due + list.summary.license_expired));
    expect(await metricValue(page, '体检将到期')).toBe(String(list.summary.medical_due));
    // the name is text, never markup
    expect(await page.locator('#pilotProfileTable b').count()).toBe(0);
    await snap(page, `pilot-records-list-${size}`);

    // the photo: shrunk to 2200 px on the long side, zoom and rotation
    expect(await row.locator('td[data-label="体检合格证"] [data-file-url]').textContent()).toBe('查看图片');
    expect(await row.locator('td[data-label="执照"] [data-file-url]').textContent()).toBe('查看文件');
    await row.locator('td[data-label="体检合格证"] [data-file-url]').click();
    const preview = page.locator('#filePreviewDialog');
    await expect.poll(() => preview.isVisible()).toBe(true);
    // The long side goes from 3000 to 2200, so the short side becomes 2000 × 2200 / 3000 =
    // 1466.67, rounded to 1467. The file size depends on the encoder, so just its form is checked.
    await expect.poll(() => text(page, '#filePreviewMeta')).toMatch(/^2200 × 1467 · \d+(KB|\.\dMB)$/);
    await preview.locator('[data-action="zoom-in"]').click();
    expect(await text(page, '#filePreviewZoomLabel')).toBe('125%');
    await preview.locator('[data-action="rotate"]').click();
    // Rotation must keep the zoom of the step before, so both parts appear in the one transform.
    expect(await page.locator('#filePreviewImage').evaluate((img) => (img as HTMLImageElement).style.transform)).toBe('rotate(90deg) scale(1.25)');
    await snap(page, `pilot-records-photo-${size}`);
    // The photo was encoded again before upload, so the download has to be compared with the bytes
    // the server stored, not with the original PNG.
    const stored = (await server.app.inject({ url: sent && list.items.find((p: { pilot_name: string }) => p.pilot_name === name).medical_file_url, headers: { authorization: `Bearer ${token}` } })).rawPayload;
    // The wait starts before the click, since a download that begins at once would otherwise be
    // missed; it is awaited afterwards.
    const photoDownload = page.waitForEvent('download');
    await preview.locator('#filePreviewDownloadBtn').click();
    const savedPhoto = await photoDownload;
    expect(savedPhoto.suggestedFilename()).toBe('medical.jpg');
    expect(readFileSync((await savedPhoto.path())!).equals(stored)).toBe(true);
    await preview.locator('button[data-close]').last().click();
    await expect.poll(() => preview.isVisible()).toBe(false);

    // the PDF: its size, and the same bytes back through the signed link
    await row.locator('td[data-label="执照"] [data-file-url]').click();
    await expect.poll(() => text(page, '#filePreviewMeta')).toBe(`PDF · ${formatFileSize(scan.length)}`);
    // The photo was left at 125% in this same dialog, so 100% shows that opening another file
    // resets the zoom.
    expect(await text(page, '#filePreviewZoomLabel')).toBe('100%');
    const pdfDownload = page.waitForEvent('download');
    await preview.locator('#filePreviewDownloadBtn').click();
    const savedPdf = await pdfDownload;
    // A PDF is not converted on the way, so here the original bytes themselves must come back.
    expect(readFileSync((await savedPdf.path())!).equals(scan)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a bound pilot changes the own phone only, with no delete and no proficiency checks', async () => {
    // This profile belongs to somebody else. It has no phone, so an empty phone at the end shows
    // that the pilot's save did not touch it.
    const other = await call('POST', '/api/pilot-profiles', { pilot_name: '别人', medical_file_upload: null, license_file_upload: null });
    const own = await call('POST', '/api/pilot-profiles', { pilot_name: '周本人', phone: '13000000000', medical_file_upload: null, license_file_upload: null });
    // pilot_profile_id ties the account to the profile, so the profile has to be created first to
    // have an id.
    createUser(server.app.db, { username: 'pilot7', display_name: '周本人', role: 'pilot', password_hash: await hashPassword('secret123'), pilot_profile_id: own.id });
    const { page, errors } = await open('phone', 'pilot7');
    expect(await page.locator('#proficiencyTab').isVisible()).toBe(false);
    // A count of zero means the button is not in the page at all, which is stricter than it being
    // hidden.
    expect(await page.locator('#pilotProfileTable [data-action="delete-profile"]').count()).toBe(0);
    expect(await page.locator('#newPilotProfileBtn').isVisible()).toBe(false);
    expect(await profileRow(page, '别人').locator('[data-action="edit-profile"]').count()).toBe(0);
    await profileRow(page, '周本人').locator('[data-action="edit-profile"]').click();
    const dialog = page.locator('#pilotProfileDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await text(page, '#pilotProfileSubmitBtn')).toBe('保存修改');
    await dialog.locator('input[name="phone"]').fill('13012345678');
    await dialog.locator('#pilotProfileSubmitBtn').click();
    await expect.poll(() => text(page, '#toast')).toBe('飞行员档案已修改');
    // Anchored at the start but not at the end, because the cell may hold more text after the
    // number.
    await expect.poll(() => profileRow(page, '周本人').locator('td[data-label="联系方式"]').textContent()).toMatch(/^13012345678/);
    await snap(page, 'pilot-records-own-phone');
    expect((await call('GET', '/api/pilot-profiles')).items.find((p: { id: number }) => p.id === other.id).phone).toBe('');
    expect(errors).toEqual([]);
  });

  it('two at once: the renewed medical stays, the pilot\'s stale phone save keeps his input and offers the record as it is now (phone)', async () => {
    const soon = addDays(today, 20);
    // 900 days ahead is far enough for the status to read as valid in the last check, unlike the
    // 20 days before.
    const renewed = addDays(today, 900);
    const own = await call('POST', '/api/pilot-profiles', { pilot_name: '吴同时', phone: '13000000000', medical_expiry_date: soon, medical_file_upload: null, license_file_upload: null });
    createUser(server.app.db, { username: 'pilot8', display_name: '吴同时', role: 'pilot', password_hash: await hashPassword('secret123'), pilot_profile_id: own.id });
    const pilot = await open('phone', 'pilot8');
    const admin = await open('phone', 'admin');
    // both open the same profile
    await profileRow(pilot.page, '吴同时').locator('[data-action="edit-profile"]').click();
    const pilotDialog = pilot.page.locator('#pilotProfileDialog');
    await expect.poll(() => pilotDialog.isVisible()).toBe(true);
    // Both forms must be open before either is saved. If the pilot opened his after the
    // administrator's save, he would already hold the new record and nothing would conflict.
    await profileRow(admin.page, '吴同时').locator('[data-action="edit-profile"]').click();
    const adminDialog = admin.page.locator('#pilotProfileDialog');
    await expect.poll(() => adminDialog.isVisible()).toBe(true);

    // the administrator enters the renewed medical first
    await adminDialog.locator('input[name="medical_expiry_date"]').fill(renewed);
    await adminDialog.locator('#pilotProfileSubmitBtn').click();
    await expect.poll(() => text(admin.page, '#toast')).toBe('飞行员档案已修改');

    // the pilot saves a phone change from the form he opened before
    await pilotDialog.locator('input[name="phone"]').fill('13099990000');
    await pilotDialog.locator('#pilotProfileSubmitBtn').click();
    const note = pilotDialog.locator('.stale-note');
    await expect.poll(() => note.isVisible()).toBe(true);
    // The refusal must leave the dialog open with the typed number still in it, so the pilot loses
    // nothing.
    expect(await note.textContent()).toContain('飞行员档案已被他人修改，请刷新后重试');
    expect(await pilotDialog.isVisible()).toBe(true);
    expect(await pilotDialog.locator('input[name="phone"]').inputValue()).toBe('13099990000');
    // the notice and its button fit the phone's width
    const box = await note.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    await snap(pilot.page, 'pilot-records-stale-save');
    const stored = (await call('GET', '/api/pilot-profiles')).items.find((p: { id: number }) => p.id === own.id);
    // The refused save must have written nothing, not even the phone: the number is still the one
    // from the start, next to the administrator's new date.
    expect(stored).toMatchObject({ medical_expiry_date: renewed, phone: '13000000000' });

    // reloading shows the renewed medical; typing the phone again saves it
    await note.locator('[data-stale-reload]').click();
    // The date arriving in the form shows that the reload is done. Filling in the phone before
    // that could be overwritten by the reloaded record.
    await expect.poll(() => pilotDialog.locator('input[name="medical_expiry_date"]').inputValue()).toBe(renewed);
    expect(await pilotDialog.locator('.stale-note').count()).toBe(0);
    await pilotDialog.locator('input[name="phone"]').fill('13099990000');
    await pilotDialog.locator('#pilotProfileSubmitBtn').click();
    await expect.poll(() => text(pilot.page, '#toast')).toBe('飞行员档案已修改');
    const after = (await call('GET', '/api/pilot-profiles')).items.find((p: { id: number }) => p.id === own.id);
    expect(after).toMatchObject({ medical_expiry_date: renewed, phone: '13099990000', medical_status: '有效' });
    // the browser logs the refused save's 409 itself; nothing else went wrong
    expect(pilot.errors.filter((e) => !/status of 409 \(Conflict\)/.test(e))).toEqual([]);
    // Together with the filter above, this means the one error is the 409 itself; a second refused
    // save would fail here.
    expect(pilot.errors).toHaveLength(1);
    expect(admin.errors).toEqual([]);
  });

  it('a check due this month is done after today\'s check, with the next due month a year on', async () => {
    // Number drops the leading zero, so 2025-03-09 gives 2025 and 3. The month is used in that
    // form for base_month and padded again where a date is built.
    const [year, month] = today.split('-').map(Number) as [number, number];
    // The last check lies on the first of this month a year ago, for example 2024-03-01 when today
    // is 2025-03-09, so the yearly check falls due in the current month whatever the day.
    await call('POST', '/api/proficiency-checks', { pilot_name: '检查甲', base_month: String(month), aircraft_type: 'R44', last_check_date: `${year - 1}-${String(month).padStart(2, '0')}-01`, note: '' });
    const { page, errors } = await open('desktop', 'admin');
    await page.locator('.subpage-tab[data-subpage="profiles-checks"]').click();
    const row = page.locator('#proficiencyTable tr', { hasText: '检查甲' });
    await row.waitFor();
    expect(await row.locator('.badge').textContent()).toBe('本月到期');
    await row.locator('[data-action="edit-check"]').click();
    const dialog = page.locator('#proficiencyDialog');
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('select[name="base_month"]').inputValue()).toBe(String(month));
    await dialog.locator('input[name="last_check_date"]').fill(today);
    await dialog.locator('#proficiencySubmitBtn').click();
    await expect.poll(() => text(page, '#toast')).toBe('熟练检查记录已修改');
    await expect.poll(() => row.locator('.badge').textContent()).toBe('已完成');
    // The next due month keeps the base month and moves on one year, written without a leading
    // zero: 2026年3月 for a check done in March 2025.
    expect(await row.locator('td[data-label="上次检查"] .cell-sub').textContent()).toBe(`下次 ${year + 1}年${month}月`);
    await snap(page, 'pilot-records-checks');
    expect(errors).toEqual([]);
  });
});
