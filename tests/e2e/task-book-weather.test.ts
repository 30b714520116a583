/*
 * Follows one book's page 3 forecast through two TAF reports on a phone-sized page. The first
 * report is stored through the API before the page opens, so the automatic fetch has something to
 * fill in; the amended one is typed into the page's own dialog and fetched with the button. After
 * each fetch the form fields are compared as one object, and at the end the stored page is
 * compared with the form. The report texts are built from the current time, so that they cover the
 * book's planned hour whenever the test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { beijingNowText } from '../../contract/rules/formats.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, openSignedIn, snap } from '../helpers/browser.js';
import { callAs, startServer, type RunningServer } from '../helpers/server.js';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Day and hour in UTC as a TAF writes them: 07:20 UTC on the 5th gives "0507".
 */
const ddhh = (d: Date) => `${pad(d.getUTCDate())}${pad(d.getUTCHours())}`;

// A refresh after a CAVOK amendment on a phone: every value of the older TAF is replaced, the
// report's "none" shows as VRB/无, a value typed by hand stays, and that is what is stored.
describe('page 3 weather refresh', () => {
  let server: RunningServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  let token = '';
  // Cuts the date out of the Beijing time text, and the next line cuts out the hour: "2026-03-05
  // 14:37" gives "2026-03-05" and "14:00".
  const today = beijingNowText().slice(0, 10);
  const planned = `${beijingNowText().slice(11, 13)}:00`;
  // the forecast runs from the last full hour but one, for a day
  const issued = new Date(Math.floor(Date.now() / 3600000) * 3600000 - 3600000);
  // At 07:20 UTC on the 5th `issued` is 06:00, so this reads "0506/0606".
  const valid = `${ddhh(issued)}/${ddhh(new Date(issued.getTime() + 24 * 3600000))}`;
  // Gives wind, visibility, cloud and a maximum temperature, so that there are older values for
  // the amendment to replace. It has no gust and no pressure.
  const first = `TAF ZJSY ${ddhh(issued)}00Z ${valid} 12007MPS 8000 BKN015 TX30/${ddhh(new Date(issued.getTime() + 2 * 3600000))}Z`;
  // Cut to the whole minute, the finest step the report's time group can hold. It is at least an
  // hour after `issued`, so the amendment is always the newer report.
  const amended = new Date(Math.floor(Date.now() / 60000) * 60000);
  // Keeps the validity period but gives no cloud height, visibility figure or temperature, which
  // tests what happens to fields the new report leaves out.
  const cavok = `TAF AMD ZJSY ${ddhh(amended)}${pad(amended.getUTCMinutes())}Z ${valid} VRB02MPS CAVOK`;

  beforeAll(async () => {
    server = await startServer();
    createUser(server.app.db, { username: 'pilot1', display_name: '王教员', role: 'pilot', password_hash: await hashPassword('secret123') });
    const login = await server.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'pilot1', password: 'secret123' } });
    token = login.json().token;
    // Needs the token from the login above, and must come before any page opens the book.
    await callAs(server.app, token, 'POST', '/api/flight-task-books/weather/reports', { kind: 'TAF', raw: first });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  it('at 390 px: the CAVOK refresh writes every automatic field, keeps the typed one, and stores that', async () => {
    // `current_step` 3 makes the book open on page 3, so the test goes to the forecast fields
    // without using the stepper.
    const book = await callAs(server.app, token, 'POST', '/api/flight-task-books', {
      flight_date: today,
      aircraft_type: 'R44',
      aircraft_no: 'B-70B9',
      current_step: 3,
      payload: { page1: { planned_time: planned, crew: { right_role: '机长', right_name: '王教员', left_role: '副驾', left_name: '' } } },
      segments: [],
    });
    const { page } = await openSignedIn(browser, 'phone', server.url, 'pilot1', 'secret123', { contexts });
    await page.locator('.module-tab[data-module="tasks"]:visible').first().click();
    await page.locator(`#taskBookRows [data-action="open-task"][data-id="${book.id}"]`).click();
    await page.locator('#taskBookDialog[open]').waitFor();
    const value = (k: string) => page.locator(`#taskBookPage [name="forecast_${k}"]`).inputValue();
    // Reads the seven fields together into one object, so that a comparison also catches a field
    // that should be empty.
    const values = async () => Object.fromEntries(await Promise.all(['wind_direction', 'wind_speed', 'wind_gust', 'ceiling', 'visibility', 'temperature', 'pressure'].map(async (k) => [k, await value(k)])));

    // the automatic fetch of the first TAF: 30 m per 100 ft
    await expect.poll(() => value('ceiling')).toBe('450');
    // BKN015 is 1500 ft, so 15 × 30 = 450 m; 8000 m of visibility shows as 8. Gust and pressure
    // stay empty because the report gives neither.
    expect(await values()).toEqual({ wind_direction: '120', wind_speed: '7', wind_gust: '', ceiling: '450', visibility: '8', temperature: '30', pressure: '' });
    // Pressure is the field typed by hand, and it has to survive the next fetch.
    await page.locator('#taskBookPage [name="forecast_pressure"]').fill('1012');

    await page.locator('#taskBookPage [data-action="enter-weather-report"]').click();
    const dialog = page.locator('#weatherReportDialog[open]');
    await dialog.locator('select[name="kind"]').selectOption('TAF');
    await dialog.locator('textarea[name="raw"]').fill(cavok);
    await dialog.getByRole('button', { name: '保存报文' }).click();
    // The report must be stored before the fetch below, or that fetch could still find the first
    // one.
    await expect.poll(() => page.locator('#toast').textContent()).toBe('报文已录入');

    await page.locator('#taskBookPage [data-action="fetch-weather"]').click();
    await expect.poll(() => page.locator('#toast').textContent()).toBe('三亚航空气象已更新');
    // The old temperature of 30 is cleared, not kept, because the amendment has none. VRB02
    // becomes "VRB" and "2", CAVOK becomes "无" and "≥10", and the typed 1012 stays.
    expect(await values()).toEqual({ wind_direction: 'VRB', wind_speed: '2', wind_gust: '', ceiling: '无', visibility: '≥10', temperature: '', pressure: '1012' });
    const issuedText = beijingNowText(amended);
    expect(await page.locator('#taskForecastStatus').textContent()).toMatch(new RegExp(`^TAF发布 ${issuedText} · TAF有效期`));
    expect(await page.locator('#taskWeatherOrigin').textContent()).toBe(`来自TAF（发布 ${issuedText}）：风向、风速、云底高、能见度；TAF未给出：最高/最低气温（TX/TN）；手工填写：气压`);
    // The field's right edge must lie inside the window, so it is not cut off on the narrow
    // screen.
    expect(await page.locator('#taskBookPage [name="forecast_wind_direction"]').evaluate((el) => el.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
    await snap(page, 'task-weather-cavok-phone');

    // what the auto-save stored is what the page shows, beside the CAVOK TAF alone
    const stored = async () => (await callAs(server.app, token, 'GET', `/api/flight-task-books/${book.id}`)).payload.page3 as Record<string, unknown>;
    // The auto-save comes some time after the fetch, so the stored report text is polled; the
    // exact match also shows that the first TAF is no longer part of it.
    await expect.poll(async () => (await stored()).weather_taf_raw, { timeout: 10000 }).toBe(cavok);
    // Checks the listed keys only; page 3 may hold others.
    expect(await stored()).toMatchObject({
      forecast_wind_direction: 'VRB',
      forecast_wind_speed: '2',
      forecast_wind_gust: '',
      forecast_ceiling: '无',
      forecast_visibility: '≥10',
      forecast_temperature: '',
      forecast_pressure: '1012',
      weather_forecast_typed: 'pressure',
      weather_taf_issue_time_bjt: issuedText,
      weather_forecast_time: issuedText,
    });
  });
});
