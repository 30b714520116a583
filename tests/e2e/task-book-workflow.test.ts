/*
 * Plays a pilot and a leader, each in a separate signed-in page, through the life of a task book:
 * filling in, signing, submitting, approving or returning, and archiving. Books are created
 * through the API and then handled in the page, with toasts, page numbers and list rows showing
 * when a step is done. The two tests share one server and run in order, and the leader's greeting
 * in the first counts the books waiting at that moment. `inkBox` decodes the stored signature
 * image, so the phone test can check where the ink landed and not merely that an image exists.
 */
import { inflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beijingNowText } from '../../contract/rules/formats.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { writeDemoWeather } from '../../server/seed/demo-signatures.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, snap, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer, callAs } from '../helpers/server.js';

/** Bounding box of the inked pixels of a stored 900 × 360 RGBA PNG (no filtering expected from Chromium: decoded fully). */
function inkBox(png: Buffer): { w: number; h: number; minX: number; maxX: number; minY: number; maxY: number } {
  // Bytes 1 to 3 of a PNG spell its name; anything else would make the offsets below meaningless.
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  // The header chunk comes first: 8 signature bytes, 4 of length and 4 of type put the width at 16
  // and the height at 20.
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  const idat: Buffer[] = [];
  // Walks the chunks from just after the signature. Each has 4 bytes of length, 4 of type, its
  // data and a 4-byte checksum, so the step is 12 plus the length: the 13-byte header moves `at`
  // from 8 to 33.
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  // The image data may be split over several chunks but is one zlib stream, so the parts are
  // joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Four bytes per pixel, so the image must be 8-bit RGBA. Each inflated row has one filter byte
  // in front: at width 900 the stride is 3600 and rows start 3601 bytes apart.
  const stride = w * 4;
  const rows: Buffer[] = [];
  // The first row has no row above it, and PNG filters then count those bytes as zero.
  let prev = Buffer.alloc(stride);
  for (let y = 0; y < h; y++) {
    const f = raw[y * (stride + 1)]!;
    // A copy, because the filter is undone in place: `a` has to read bytes of this row that are
    // already decoded, while `raw` stays as it was.
    const line = Buffer.from(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)));
    for (let i = 0; i < stride; i++) {
      // The same channel of the pixel to the left (`a`), above (`b`) and above left (`c`), with
      // zero beyond the left edge.
      const a = i >= 4 ? line[i - 4]! : 0;
      const b = prev[i]!;
      const c = i >= 4 ? prev[i - 4]! : 0;
      const p = a + b - c;
      // Filter 1 predicts from the left, 2 from above, 3 from their average and 4 from whichever
      // neighbour is nearest to a + b - c, with ties going to left, then above. With a = 10, b =
      // 20 and c = 15, p is 15 and the prediction is c. Filter 0 adds nothing.
      const pred = f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : f === 4 ? (Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c) : 0;
      // Filter sums wrap at 256: 250 + 10 gives 4.
      line[i] = (line[i]! + pred) & 0xff;
    }
    rows.push(line);
    prev = line;
  }
  // Starts inside out, so the first inked pixel sets all four edges. An image without ink keeps
  // maxX at -1 and minX at the width, a negative span that fails the size check in the phone test.
  const box = { w, h, minX: w, maxX: -1, minY: h, maxY: -1 };
  rows.forEach((line, y) => {
    for (let x = 0; x < w; x++) {
      // Alpha alone decides what is ink, so the colour does not matter and even a faint edge pixel
      // counts.
      if (line[x * 4 + 3]! > 0) {
        box.minX = Math.min(box.minX, x);
        box.maxX = Math.max(box.maxX, x);
        box.minY = Math.min(box.minY, y);
        box.maxY = Math.max(box.maxY, y);
      }
    }
  });
  return box;
}

// Page 3's local forecast, the signatures by mouse and by finger on the turned surface, the
// leader's approval and return, page 8's archive and the stale mark after a change.
describe('task book workflow', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const tokens: Record<string, string> = {};
  const today = beijingNowText().slice(0, 10);
  // a planned time inside the local forecast, which runs from six hours ago
  const planned = beijingNowText().slice(11, 13) + ':00';

  const call = (user: string, method: string, url: string, payload?: unknown) => callAs(server.app, tokens[user], method, url, payload);

  const open = (size: 'desktop' | 'phone', username: string) => openSignedIn(browser, size, server.url, username, 'secret123', { contexts });

  const tab = (page: Page) => page.locator('.module-tab[data-module="tasks"]:visible').first();
  // Reads the text once without waiting for a particular message, so callers wrap it in a poll.
  const toast = (page: Page) => page.locator('#toast').textContent();
  const meta = (page: Page) => page.locator('#taskBookDialogMeta').textContent();

  async function openBook(page: Page, id: number): Promise<void> {
    await tab(page).click();
    await page.locator(`#taskBookRows [data-action="open-task"][data-id="${id}"]`).click();
    await page.locator('#taskBookDialog[open]').waitFor();
  }

  // Returns only when the heading shows the new page, so that the next locator does not act on the
  // page being left.
  async function goToPage(page: Page, n: number): Promise<void> {
    await page.locator(`#taskBookStepper [data-step="${n}"]`).click();
    await expect.poll(() => meta(page)).toContain(`第${n}页`);
  }

  // Gives each test a fresh, unsigned book of its own, so neither depends on the state in which
  // the other leaves its book.
  const newBook = (aircraft: string) =>
    call('pilot1', 'POST', '/api/flight-task-books', {
      flight_date: today,
      aircraft_type: 'R44',
      aircraft_no: aircraft,
      current_step: 1,
      payload: { page1: { planned_time: planned, crew: { right_role: '机长', right_name: '王教员', left_role: '副驾', left_name: '赵副驾' } } },
      segments: [],
    });

  beforeAll(async () => {
    server = await startServer();
    // The desktop test expects page 3 to name local reports as its source, so these files must be
    // there before it opens the page.
    await writeDemoWeather(server.dataDir, 'ZJSY', new Date());
    const hash = await hashPassword('secret123');
    createUser(server.app.db, { username: 'admin', display_name: '负责人', role: 'admin', password_hash: hash });
    createUser(server.app.db, { username: 'pilot1', display_name: '王教员', role: 'pilot', password_hash: hash });
    for (const u of ['admin', 'pilot1']) {
      const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: u, password: 'secret123' } });
      tokens[u] = login.json().token;
    }
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it('desktop: forecast, mouse signature, submit, the leader signs and approves, page 8 archives', async () => {
    const book = await newBook('B-70B1');
    const pilot = await open('desktop', 'pilot1');
    const page = pilot.page;
    await openBook(page, book.id);
    await goToPage(page, 3);
    // Waits for the forecast to arrive; the two checks after it read the page only once.
    await expect.poll(() => page.locator('#taskForecastStatus').textContent()).toContain('TAF有效期（北京时间）');
    expect(await page.locator('#taskWeatherSource').textContent()).toMatch(/^报文来源：本地报文.* · 实况报文：\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await page.locator('#taskBookPage [name="forecast_wind_direction"]').inputValue()).not.toBe('');
    await snap(page, 'task-workflow-page3-desktop');

    await goToPage(page, 7);
    await page.locator('#taskBookPage [data-action="all-yes"]').click();
    await expect.poll(() => toast(page)).toBe('已全部选择“是”');
    // The value and the checked state limit the count to chosen "yes" answers, so 14 means the
    // button reached each of them.
    expect(await page.locator('#taskBookPage input[name^="direct_"][value="yes"]:checked').count()).toBe(14);
    await page.locator('#taskBookPage [data-action="sign-task"][data-role="pilot"]').click();
    const canvas = page.locator('#signatureCanvas');
    await canvas.waitFor();
    // The mouse moves in window coordinates, so the stroke is worked out from where the canvas
    // lies on the screen.
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
    await page.mouse.down();
    // Eight steps make the browser send moves along the way, giving the canvas a line of points
    // instead of one jump.
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.3, { steps: 8 });
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6, { steps: 8 });
    await page.mouse.up();
    await snap(page, 'task-workflow-signing-desktop');
    await page.locator('#signatureConfirmBtn').click();
    await expect.poll(() => toast(page)).toBe('签字已确认');
    await expect.poll(() => page.locator('[data-sign-status="pilot"]').textContent()).toMatch(/^王教员 · \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    await page.locator('#taskBookPage [data-step-action="submit"]').click();
    await expect.poll(() => toast(page)).toBe('已提交负责人签字');
    await page.locator('#taskBookDialog [data-close]').first().click();
    await expect.poll(() => page.locator('#taskBookRows .task-row', { hasText: 'B-70B1' }).textContent()).toContain('待负责人签字');

    const leader = await open('desktop', 'admin');
    // The number holds only while this is the single book waiting for the leader; an earlier test
    // that left one submitted would change it.
    await expect.poll(() => toast(leader.page)).toBe('有1份飞行任务书待负责人签字');
    await openBook(leader.page, book.id);
    await expect.poll(() => meta(leader.page)).toContain('第7页');
    await leader.page.locator('#taskBookPage [data-action="sign-task"][data-role="responsible"]').click();
    const lbox = (await leader.page.locator('#signatureCanvas').boundingBox())!;
    // One click in the middle, without any movement, is enough ink for the confirmation to be
    // accepted.
    await leader.page.mouse.click(lbox.x + lbox.width / 2, lbox.y + lbox.height / 2);
    await leader.page.locator('#signatureConfirmBtn').click();
    await expect.poll(() => toast(leader.page)).toBe('签字已确认');
    await leader.page.locator('#taskBookPage [data-step-action="approve"]').click();
    await expect.poll(() => toast(leader.page)).toBe('飞行前已批准');
    await expect.poll(() => leader.page.locator('#taskBookPage .task-action-text').first().textContent()).toBe('飞行前已批准，飞行结束后填写第8页');
    await snap(leader.page, 'task-workflow-approved-desktop');

    // This page was loaded before the leader approved, so it is reloaded to show the new state.
    // The session survives the reload, and the test only waits for the sign-in screen to go.
    await page.reload();
    await page.locator('#authScreen').waitFor({ state: 'hidden' });
    await openBook(page, book.id);
    await goToPage(page, 8);
    // Answers items 0 to 7 with yes and item 8 with no. The click goes to the label text beside
    // each radio button, not to the button itself.
    for (let i = 0; i < 9; i++) await page.locator(`#taskBookPage input[name="debrief_${i}"][value="${i === 8 ? 'no' : 'yes'}"]`).locator('..').locator('span').click();
    expect(await page.locator('#taskBookPage input[name="debrief_8"][value="no"]').locator('..').textContent()).toBe('无');
    await page.locator('#taskBookPage [name="debrief_other"]').fill('无');
    await page.locator('#taskBookPage [data-step-action="close"]').click();
    await expect.poll(() => toast(page)).toBe('飞行后记录已完成归档');
    await expect.poll(() => page.locator('#taskBookPage .task-action-text').first().textContent()).toBe('飞行后记录已完成归档');
    await page.locator('#taskBookDialog [data-close]').first().click();
    await expect.poll(() => page.locator('#taskBookRows .task-row', { hasText: 'B-70B1' }).textContent()).toContain('已完成归档');
    await snap(page, 'task-workflow-archived-desktop');
    // Page errors from both users are gathered up to the end, so one raised at any earlier step
    // fails the test here.
    expect([...pilot.errors, ...leader.errors]).toEqual([]);
  });

  it('phone: a finger stroke on the turned surface, a return with its reason, the stale mark after a change', async () => {
    const book = await newBook('B-70B2');
    const { page, errors } = await open('phone', 'pilot1');
    await openBook(page, book.id);
    await goToPage(page, 7);
    await page.locator('#taskBookPage [data-action="sign-task"][data-role="pilot"]').click();
    await expect.poll(() => page.locator('#signatureDialog').getAttribute('data-rotated')).toBe('1');
    // the surface is turned: its long side runs down the upright phone
    await expect.poll(async () => {
      const b = await page.locator('#signatureCanvas').boundingBox();
      return !!b && b.height > b.width * 2;
    }).toBe(true);
    const box = (await page.locator('#signatureCanvas').boundingBox())!;
    // Playwright's own touchscreen offers taps only, so the drag is sent as raw touch events over
    // the DevTools protocol, which ties this test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    const x = box.x + box.width * 0.5;
    // `y` is a fraction of the canvas height, and `x` stays on the centre line. A touch end
    // carries no points, so its `y` has no effect.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: box.y + box.height * y }] });
    await touch('touchStart', 0.15);
    // Ten moves of 0.07 lead from 0.22 to 0.85, so the whole stroke covers 70 percent of the long
    // side.
    for (let k = 1; k <= 10; k++) await touch('touchMove', 0.15 + k * 0.07);
    await touch('touchEnd', 0.85);
    await snap(page, 'task-workflow-signing-turned-phone');
    // turning the phone resizes the surface; the ink stays
    await page.setViewportSize({ width: 844, height: 390 });
    // Waits for both the flag and the new shape, so that the surface has really been resized
    // before it is turned back.
    await expect.poll(() => page.locator('#signatureDialog').getAttribute('data-rotated')).toBe('0');
    await expect.poll(async () => {
      const b = await page.locator('#signatureCanvas').boundingBox();
      return !!b && b.width > b.height * 2;
    }).toBe(true);
    await snap(page, 'task-workflow-signing-landscape-phone');
    // Back upright before confirming, so the ink has to survive two resizes and not just one.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => page.locator('#signatureDialog').getAttribute('data-rotated')).toBe('1');
    await page.locator('#signatureConfirmBtn').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('签字已确认');
    // Read straight from the database, so the check covers the image as stored and not as drawn on
    // the screen.
    const row = server.app.db.prepare("SELECT image_base64 FROM task_book_signatures WHERE task_book_id = ? AND signer_role = 'pilot'").get(book.id) as { image_base64: string };
    const ink = inkBox(Buffer.from(row.image_base64, 'base64'));
    // The bitmap has a fixed size, whatever the size or turn of the canvas on the screen.
    expect([ink.w, ink.h]).toEqual([900, 360]);
    // a stroke down the phone lands along the bitmap's width, in the middle of its height
    expect(ink.maxX - ink.minX).toBeGreaterThan(500);
    // Of 900 columns the stroke should cover about 630, so the limit of 500 above leaves room. An
    // image stored without turning would spread along the height instead and fail both checks.
    expect(ink.maxY - ink.minY).toBeLessThan(40);
    // 180 is the middle of the 360 rows.
    expect(Math.abs((ink.minY + ink.maxY) / 2 - 180)).toBeLessThan(30);

    await page.locator('#taskBookPage [data-step-action="submit"]').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('已提交负责人签字');
    const leader = await open('phone', 'admin');
    await openBook(leader.page, book.id);
    // paging saves nothing, so the book opens where its last change was saved
    await goToPage(leader.page, 7);
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // the reason would then never be entered. The text given to `accept` becomes the answer to the
    // prompt.
    leader.page.once('dialog', (d) => void d.accept('请补充第3页备降场'));
    await leader.page.locator('#taskBookPage [data-step-action="return"]').click();
    await expect.poll(() => leader.page.locator('#toast').textContent()).toBe('已退回修改');
    await expect.poll(() => leader.page.locator('#taskBookPage .task-return-reason').textContent()).toBe('退回原因：请补充第3页备降场');

    // The pilot's page still shows the submitted book; the reload brings in the return and its
    // reason.
    await page.reload();
    await page.locator('#authScreen').waitFor({ state: 'hidden' });
    await openBook(page, book.id);
    await goToPage(page, 7);
    await expect.poll(() => page.locator('#taskBookPage .task-return-reason').textContent()).toBe('退回原因：请补充第3页备降场');
    // Changes the content after the pilot has signed, which is what makes the signature stale.
    await page.locator('#taskBookPage [name="direct_other"]').fill('备降场改为铁炉港');
    // The stale mark is looked for only after the save is reported, within five seconds at most.
    await expect.poll(() => page.locator('#taskBookSaveState').textContent(), { timeout: 5000 }).toMatch(/^已保存/);
    // The mark is checked on a page other than the one edited, so it must belong to the book and
    // not just to the changed page.
    await goToPage(page, 6);
    await expect.poll(() => page.locator('#taskBookPage .signature-stale').first().textContent()).toBe('签字后内容已修改，需重新签字');
    await snap(page, 'task-workflow-stale-phone');
    // A page wider than the 390-pixel screen would scroll sideways.
    const phoneWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(phoneWidth).toBeLessThanOrEqual(390);
    expect([...errors, ...leader.errors]).toEqual([]);
  });
});
