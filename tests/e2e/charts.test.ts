// The charts in real Chromium on the demo year, at desktop and phone width: drawn one pixel to a
// unit at their box's width, their points reachable by keys and taps, their sentence and table
// there for a screen reader, axe clean; screenshots kept as test artifacts.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { NEAR_WEEK_PILOT } from '../../server/seed/demo-operations.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { audit, describeFindings } from '../helpers/axe.js';
import { launchBrowser, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

const PASSWORD = 'charts-demo-pass';
const shots = join(process.cwd(), 'test-artifacts', 'screenshots');

async function shot(target: Locator, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  // clear of the phone's bottom bar
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await target.screenshot({ path: join(shots, `${name}.png`) });
}

/** The drawing's units are the box's pixels (within one), so lines and text are not scaled. */
async function expectUnscaled(chart: Locator): Promise<void> {
  const [unit, box] = await chart.locator('svg.chart-svg').evaluate((svg: SVGSVGElement) => [svg.viewBox.baseVal.width, svg.getBoundingClientRect().width]);
  expect(Math.abs(unit! - box!)).toBeLessThanOrEqual(1.5);
}

/** Arrow keys move the chosen point and the readout tells its figures; a tap chooses another. */
async function expectKeysAndTaps(page: Page, chart: Locator, phone: boolean): Promise<void> {
  const readout = chart.locator('.chart-readout');
  const last = await readout.textContent();
  expect(last).toBeTruthy();
  await chart.locator('.chart-plot').focus();
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => readout.textContent()).not.toBe(last);
  await page.keyboard.press('End');
  await expect.poll(() => readout.textContent()).toBe(last);
  const hit = chart.locator('.chart-hit').first();
  if (phone) await hit.tap();
  else await hit.click();
  await expect.poll(() => readout.textContent()).not.toBe(last);
  expect(await chart.locator('.chart-plot').getAttribute('aria-label')).toContain('方向键');
}

describe('charts of flight time and limits', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer();
    await fillDemoIfEmpty(server.app.db, PASSWORD);
    browser = await launchBrowser();
  }, 180_000);
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await server?.stop();
  });

  it.each(['desktop', 'phone'] as const)('are drawn, readable and reachable at %s width', async (size) => {
    const phone = size === 'phone';
    const { page, errors } = await openSignedIn(browser, size, server.url, 'admin', PASSWORD, { contexts });
    const asked: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('-months') || r.url().includes('limit-series')) asked.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    const findings: Awaited<ReturnType<typeof audit>> = [];

    // aircraft: a chart of twelve months in each card, on one scale
    // the module's own answers first (start-up drew a first list), then its aircraft subpage
    const loaded = page.waitForResponse((r) => r.url().includes('/api/daily-flight-reports/pilot-statistics'));
    await page.locator('.module-tab[data-module="daily"]').click();
    await loaded;
    await page.locator('[data-module-page="daily"] .subpage-tab[data-subpage="daily-aircraft"]').click();
    const aircraftCharts = page.locator('#dailyAircraftList .aircraft-card .chart');
    await aircraftCharts.first().locator('svg').waitFor();
    expect(await aircraftCharts.count()).toBeGreaterThanOrEqual(5);
    const first = aircraftCharts.first();
    expect(await first.locator('svg .chart-bar').count()).toBe(12);
    expect(await first.locator('.chart-data tbody tr').count()).toBe(12);
    expect(await first.locator('svg').getAttribute('aria-label')).toMatch(/近12个月共 [\d.]+h/);
    expect(await first.locator('.chart-readout').textContent()).toMatch(/^\d{4}-\d\d：飞行时间 [\d.]+h · \d+ 架次 · 表时 [\d.]+ h$/);
    await expectUnscaled(first);
    await expectKeysAndTaps(page, first, phone);
    await first.scrollIntoViewIfNeeded();
    await shot(page.locator('#dailyAircraftList .aircraft-card').first(), `charts-aircraft-${size}`);
    findings.push(...(await audit(page, `${size} aircraft`, '#dailyAircraftList')));

    // pilots: a line asks for a pilot; the chosen pilot's months
    await page.locator('[data-module-page="daily"] .subpage-tab[data-subpage="daily-pilots"]').click();
    await expect.poll(() => page.locator('#pilotStatsChart').textContent()).toContain('选择一名飞行员');
    const pilot = await page.locator('#pilotStatsPilot option').nth(1).getAttribute('value');
    await page.locator('#pilotStatsPilot').selectOption(pilot!);
    await page.locator('#pilotStatsQueryBtn').click();
    const pilotChart = page.locator('#pilotStatsChart.chart');
    await pilotChart.locator('svg').waitFor();
    expect(await pilotChart.locator('.chart-data tbody tr').count()).toBe(12);
    expect(await pilotChart.locator('.chart-readout').textContent()).toContain(pilot!);
    await expectUnscaled(pilotChart);
    await shot(pilotChart, `charts-pilot-${size}`);
    findings.push(...(await audit(page, `${size} pilot`, '#pilotStatsChart')));

    // operations records: the fleet's weeks over the listed records
    const opened = page.waitForResponse((r) => r.url().includes('/api/operations?'));
    await page.locator('.module-tab[data-module="operations"]').click();
    await opened;
    const trend = page.locator('#operationsTrend.chart');
    await trend.locator('svg polyline').waitFor();
    // one point a week from the filter's start (the week it falls in) to the last record
    const from = await page.locator('#operationsFilters input[name="from"]').inputValue();
    const weeks = await trend.locator('.chart-data tbody tr th').allTextContents();
    expect(weeks.length).toBeGreaterThan(4);
    if (from) expect(weeks[0]! <= from && weeks[1]! > from).toBe(true);
    expect(await trend.locator('svg').getAttribute('aria-label')).toMatch(/筛选期间 \d+ 周共 \d+:\d\d/);
    await expectUnscaled(trend);
    await expectKeysAndTaps(page, trend, phone);
    await shot(trend, `charts-fleet-${size}`);
    findings.push(...(await audit(page, `${size} fleet`, '#operationsTrend')));

    // limit cards: three windows over 52 weeks, each maximum a dashed line; the near pilot in the warning tone
    // the tab loads the ledger again: its cards are drawn anew, then their charts
    const series = page.waitForResponse((r) => r.url().includes('/api/operations/limit-series?'));
    await page.locator('#operationsPage .subpage-tab[data-subpage="operations-limits"]').click();
    await series;
    const cards = page.locator('#operationsLimitCards .operations-card');
    // every card has its chart, or the line saying the pilot did not fly in those weeks
    await expect.poll(async () => (await page.locator('#operationsLimitCards .operations-limit-chart').count()) - (await cards.count())).toBe(0);
    expect(await page.locator('#operationsLimitCards .operations-limit-chart svg').count()).toBeGreaterThan(10);
    const card = page.locator('#operationsLimitCards .operations-card', { has: page.locator('h3', { hasText: NEAR_WEEK_PILOT }) });
    const limitChart = card.locator('.operations-limit-chart.chart');
    await limitChart.locator('svg').waitFor();
    expect(await limitChart.locator('svg polyline').count()).toBe(3);
    expect(await limitChart.locator('svg .chart-limit').count()).toBe(3);
    expect(await limitChart.locator('svg .chart-warning, svg .chart-danger').count()).toBeGreaterThan(0);
    expect(await limitChart.locator('.chart-readout').textContent()).toMatch(/连续7天 \d+:\d\d \/ 40:00.*连续3个日历月 .*日历年 /);
    expect(await limitChart.locator('.chart-data tbody tr').count()).toBe(52);
    // the card's own figures are still there, beside the chart
    expect(await card.locator('.operations-limit').count()).toBe(4);
    await expectUnscaled(limitChart);
    await expectKeysAndTaps(page, limitChart, phone);
    await card.scrollIntoViewIfNeeded();
    await shot(card, `charts-limits-${size}`);
    findings.push(...(await audit(page, `${size} limits`, '#operationsLimitCards .operations-card:first-child')));

    // print: the drawings stay, the tap targets and the table go
    await page.emulateMedia({ media: 'print' });
    expect(await limitChart.locator('svg').isVisible()).toBe(true);
    expect(await limitChart.locator('.chart-data').isVisible()).toBe(false);
    await page.emulateMedia({ media: 'screen' });

    expect(describeFindings(findings)).toEqual([]);
    expect(errors).toEqual([]);
    expect(asked.every((a) => a.startsWith('200 '))).toBe(true);
    // a tab choice draws the old answer first: the series are asked once, for the answer that stays
    expect(asked.filter((a) => a.includes('aircraft-months'))).toHaveLength(1);
    expect(asked.filter((a) => a.includes('limit-series'))).toHaveLength(1);
  }, 180_000);
});
