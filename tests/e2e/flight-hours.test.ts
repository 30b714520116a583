/*
 * Plays a pilot, an administrator and a viewer through the flight hours module on one server, with
 * reports stored beforehand. The tests share these reports and change them: the first adds one and
 * the third deletes one, so expected counts depend on the order. Dates are counted back from one
 * Beijing day, read when the group is set up. Each test gets its signed-in page from open, which
 * also records confirmation dialogs and requests to the reports route, so a test can show that an
 * action sent nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { hashPassword } from '../../server/auth/passwords.js';
import { readDailyReport } from '../../server/daily/input.js';
import * as store from '../../server/daily/store.js';
import { beijingToday } from '../../server/time.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, snap, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15000 });

/**
 * Calculates in UTC from midnight, so the machine's time zone cannot shift the day. setUTCDate
 * accepts values below 1 and rolls back: two days before the 1st is day -1, which is the last but
 * one day of the previous month.
 */
function daysBefore(date: string, days: number): string {
  const d = new Date(`${date}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - days);
  return d.toISOString().slice(0, 10);
}

// Journeys through the flight hours module against the real server, on reports stored beforehand.
describe('flight hours', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  // Read once, so that the seeded reports and the expected texts refer to the same day.
  const today = beijingToday();
  const ids: Record<string, number> = {};

  // Stores one report and returns its id. The defaults describe one hour on B-70A1 two days ago,
  // from 2005.86 to 2006.86, and body is spread last so it can replace any of them. The values
  // pass through readDailyReport first, so a seed has to be valid input.
  function seed(owner: number, body: Record<string, unknown>): number {
    const values = readDailyReport(
      { report_date: daysBefore(today, 2), aircraft_no: 'B-70A1', site: '青石通用机场', pilot_name: '张伟', hour_before: '2005.86', hour_after: '2006.86', flight_segments: [], ...body } as never,
      today,
    );
    return store.insertReport(server.app.db, values, owner, new Date().toISOString());
  }

  async function open(size: 'desktop' | 'phone', username: string) {
    const dialogs: string[] = [];
    // Despite its name, this also takes GET requests, as "GET /path?query". Tests that mean
    // changes to the data filter those out.
    const writes: string[] = [];
    // Given to openSignedIn as a callback, since listeners added to the returned page would come
    // too late for what happens during sign-in.
    const before = (page: Page) => {
      page.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.accept();
      });
      page.on('request', (r) => {
        if (r.url().includes('/api/daily-flight-reports')) writes.push(`${r.method()} ${new URL(r.url()).pathname}${new URL(r.url()).search}`);
      });
    };
    const { page, errors } = await openSignedIn(browser, size, server.url, username, 'secret123', { contexts, before });
    await page.locator('.module-tab[data-module="daily"]:visible').click();
    // The count with a number in it shows that the list has loaded, so callers can read cards and
    // tiles at once.
    await poll(() => page.locator('#dailyReportCount').textContent()).toMatch(/^共 \d+ 条$/);
    return { page, errors, dialogs, writes };
  }

  const text = (page: Page, selector: string) => page.locator(selector).first().textContent();
  // Finds a tile by its label. hasText matches part of a text, so a label contained in another one
  // would match two tiles and Playwright would refuse to read the value.
  const metricValue = (page: Page, label: string) =>
    page.locator('#dailyMetrics .metric', { has: page.locator('.metric-label', { hasText: label }) }).locator('.metric-value').textContent();
  const card = (page: Page, id: number) => page.locator(`#dailyReportList .flight-card[data-id="${id}"]`);

  beforeAll(async () => {
    server = await startServer();
    const db = server.app.db;
    // All accounts use the same password, so the deliberately slow hashing is done once.
    const hash = await hashPassword('secret123');
    const admin = createUser(db, { username: 'admin', display_name: '管理员', role: 'admin', password_hash: hash });
    const pilot = createUser(db, { username: 'pilot1', display_name: '张伟', role: 'pilot', password_hash: hash });
    const other = createUser(db, { username: 'pilot2', display_name: '李强', role: 'pilot', password_hash: hash });
    createUser(db, { username: 'viewer1', display_name: '只读', role: 'viewer', password_hash: hash });
    // The readings join up: this flight ends at 2005.86, where the default report begins, and that
    // one ends at 2006.86, the reading the first test expects to find filled in.
    ids.earlier = seed(admin, { report_date: daysBefore(today, 3), hour_before: '2004.00', hour_after: '2005.86' });
    ids.reference = seed(pilot, {});
    ids.others = seed(other, { aircraft_no: 'B-70B1', pilot_name: '李强', hour_before: '100.00', hour_after: '101.50' });
    // eleven flights of one pilot on one aircraft, for the record pages
    for (let i = 0; i < 11; i++) {
      // The meter runs from 500.00 to 500.50 for i = 0 and from 510.00 to 510.50 for i = 10, half
      // an hour each, which makes the 5.5 hours expected in the pilot statistics. The days lie 20
      // to 30 back, so they never count as the latest flying day.
      const before = (500 + i).toFixed(2);
      seed(admin, { report_date: daysBefore(today, 20 + i), aircraft_no: 'B-70D1', pilot_name: '王芳', hour_before: before, hour_after: (500.5 + i).toFixed(2) });
    }
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // The contexts were collected by open. The catch lets the loop go on when one of them is
    // already closed.
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it('a pilot reports a day: meter reference, the hours check, the saved card and tiles', async () => {
    const { page, errors, writes } = await open('desktop', 'pilot1');
    await page.locator('#dailyHeaderActions [data-action="new-report"]').click();
    const dialog = page.locator('#dailyReportDialog');
    await poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.locator('input[name="pilot_name"]').inputValue()).toBe('张伟');

    // the aircraft chosen from its menu fills the reading before the flight
    await dialog.locator('.editable-select[data-select-key="aircraft"] .select-toggle').click();
    await dialog.locator('.editable-select[data-select-key="aircraft"] .select-option', { hasText: 'B-70A1' }).click();
    // Two stored reports belong to B-70A1, and the later one, from two days ago, supplies the
    // reading.
    await poll(() => text(page, '#dailyMeterReference')).toBe(`上一条（${daysBefore(today, 2)}）：2006.86 小时`);
    expect(await dialog.locator('input[name="hour_before"]').inputValue()).toBe('2006.86');
    await poll(() => text(page, '#dailyReportCheck')).toBe('请同时填写飞行前和飞行后小时');

    await dialog.locator('input[name="site"]').fill('青石通用机场');
    await dialog.locator('input[name="hour_after"]').fill('2007.19');
    // Worked out by the page from the two readings: 2007.19 - 2006.86 = 0.33. The segment hours
    // below have to add up to this.
    expect(await dialog.locator('input[name="flight_hours"]').inputValue()).toBe('0.33');
    const rows = dialog.locator('[data-segment]');
    // The first row is 小起落 and the second 航线, while the message names them the other way round.
    // 0.20 + 0.10 gives 0.30, short of the 0.33 flown.
    await rows.nth(0).locator('input[name="hours"]').fill('0.20');
    await rows.nth(1).locator('input[name="hours"]').fill('0.10');
    const wrong = '数据有误：航线 0.10 + 小起落 0.20 = 0.30 小时，应等于总飞行时间 0.33 小时';
    await poll(() => text(page, '#dailyReportCheck')).toBe(wrong);
    await snap(page, 'flight-hours-check-desktop');
    // Opening the module has already made requests, so only entries after this mark are looked at.
    // The toast is awaited before the check, so the refusal is complete by then.
    const before = writes.length;
    await dialog.locator('#dailyReportSubmitBtn').click();
    await poll(() => text(page, '#toast')).toBe(wrong);
    expect(writes.slice(before).filter((w) => !w.startsWith('GET'))).toEqual([]);

    await rows.nth(1).locator('input[name="hours"]').fill('0.13');
    await poll(() => text(page, '#dailyReportCheck')).toBe('已核对：航线 0.13 + 小起落 0.20 = 0.33 小时');
    await dialog.locator('#dailyReportSubmitBtn').click();
    await poll(() => text(page, '#toast')).toBe('飞行记录已上报');
    await poll(() => dialog.isVisible()).toBe(false);

    const saved = page.locator('#dailyReportList .flight-card').first();
    await poll(() => saved.locator('.flight-meter').textContent()).toBe('表显 2006.86 → 2007.19');
    expect(await metricValue(page, '最近飞行日')).toBe(today);
    expect(await metricValue(page, '当日飞行')).toBe('0.33 小时');
    // Fourteen seeded reports, three single ones and eleven from the loop, plus the one just
    // saved.
    expect(await text(page, '#dailyReportCount')).toBe('共 15 条');

    // own cards offer "修改" only; another pilot's card offers nothing
    expect(await saved.locator('[data-action="edit-report"]').count()).toBe(1);
    // Looks through the whole list and not just the pilot's own card, so a delete button on
    // anybody's report would fail.
    expect(await page.locator('#dailyReportList [data-action="delete-report"]').count()).toBe(0);
    expect(await card(page, ids.reference!).locator('[data-action="edit-report"]').count()).toBe(1);
    expect(await card(page, ids.others!).locator('button').count()).toBe(0);
    await snap(page, 'flight-hours-saved-desktop');
    expect(errors).toEqual([]);
  });

  it('on a phone, Enter on the first step never saves and back goes from step 2 to step 1', async () => {
    const { page, errors, writes } = await open('phone', 'pilot1');
    await page.locator('#dailyHeaderActions [data-action="new-report"]').click();
    const form = page.locator('#dailyReportForm');
    await poll(() => form.isVisible()).toBe(true);
    await form.locator('input[name="aircraft_no"]').fill('B-70A1');
    // The site is left empty, so Enter meets a missing required field: the form stays on step 1
    // and the focus moves to that field.
    await form.locator('input[name="hour_after"]').fill('2009.00');
    const sent = writes.length;
    await form.locator('input[name="hour_after"]').press('Enter');
    expect(await form.getAttribute('data-step')).toBe('1');
    await poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('site');
    expect(await form.locator('input[name="site"]').evaluate((el) => (el as HTMLInputElement).validity.valueMissing)).toBe(true);

    await form.locator('input[name="site"]').fill('白鹭湖起降点');
    // With the required fields filled, the same key moves on to step 2 instead of submitting; the
    // request check at the end confirms that nothing was saved.
    await form.locator('input[name="site"]').press('Enter');
    await poll(() => form.getAttribute('data-step')).toBe('2');
    expect(await form.locator('[data-step-section="1"]').isVisible()).toBe(false);
    await snap(page, 'flight-hours-step2-phone');
    // True means the page used up the back step itself, here by returning to step 1 with the
    // dialog still open. If the function were missing, the optional call would give undefined and
    // fail.
    expect(await page.evaluate(() => window.corvaneBack?.())).toBe(true);
    expect(await form.getAttribute('data-step')).toBe('1');
    expect(await page.locator('#dailyReportDialog').isVisible()).toBe(true);
    expect(writes.slice(sent).filter((w) => !w.startsWith('GET'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('an administrator deletes after confirming; a viewer sees no actions', async () => {
    const { page, dialogs, errors } = await open('desktop', 'admin');
    await card(page, ids.earlier!).locator('[data-action="delete-report"]').click();
    await poll(() => text(page, '#toast')).toBe('飞行上报记录已删除');
    // Exactly one question was asked, and the listener in open accepted it. A listener that left
    // it unanswered would block the page.
    expect(dialogs).toEqual(['确认删除这条飞行上报记录？运行统计、飞机表时和飞行员限额将同步重算。']);
    await poll(() => card(page, ids.earlier!).count()).toBe(0);
    // The card's absence only shows that the list was redrawn, so the database is asked as well.
    expect(store.findReport(server.app.db, ids.earlier!)).toBeNull();
    expect(errors).toEqual([]);

    const viewer = await open('phone', 'viewer1');
    // Makes sure there are cards at all; in an empty list, finding no buttons would prove nothing.
    expect(await viewer.page.locator('#dailyReportList .flight-card').count()).toBeGreaterThan(0);
    expect(await viewer.page.locator('#dailyReportList button').count()).toBe(0);
    expect(await viewer.page.locator('#dailyHeaderActions button').count()).toBe(0);
    await snap(viewer.page, 'flight-hours-viewer-phone');
  });

  it('pilot statistics: a start after the end sends nothing, the aircraft total matches, eleven records page', async () => {
    const { page, writes, errors } = await open('desktop', 'admin');
    await page.locator('.subpage-tab[data-subpage="daily-pilots"]').click();
    await poll(() => text(page, '#pilotStatsCount')).toMatch(/名飞行员$/);
    // From today to yesterday, a range that ends before it starts.
    await page.locator('#pilotStatsFrom').fill(today);
    await page.locator('#pilotStatsTo').fill(daysBefore(today, 1));
    const sent = writes.length;
    await page.locator('#pilotStatsQueryBtn').click();
    await poll(() => text(page, '#toast')).toBe('开始日期不能晚于结束日期');
    // Stricter than the other tests: GET requests are not filtered out, so even a query for the
    // statistics would fail.
    expect(writes.slice(sent)).toEqual([]);

    await page.locator('#pilotStatsResetBtn').click();
    await poll(() => text(page, '#pilotStatsPeriod')).toBe('当前为全部已上报记录');
    const wang = page.locator('.pilot-card', { hasText: '王芳' });
    const total = await wang.locator('.pilot-total strong').textContent();
    await wang.locator('.pilot-fold > summary').click();
    // 王芳 flew a single aircraft, so the total by aircraft has to equal the total on the card,
    // eleven times 0.5 hours.
    await poll(() => wang.locator('.pilot-aircraft-total strong').textContent()).toBe(total);
    expect(total).toBe('5.5h');
    await wang.locator('.records-fold > summary').click();
    await poll(() => wang.locator('.records-fold .pager span').textContent()).toBe('第 1 / 2 页 · 共 11 条');
    await wang.locator('[aria-label="下一页记录"]').click();
    // Ten records fit on the first page, which leaves the eleventh alone on the second.
    await poll(() => wang.locator('.pilot-records li').count()).toBe(1);
    await snap(page, 'flight-hours-pilots-desktop');
    expect(errors).toEqual([]);
  });
});
