// The large answers (the operations ledger over a full year, every daily report, every task book)
// are answered while other requests still are: built in read threads, or read from kept rows.
import ExcelJS from 'exceljs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationsAggregate } from '../../contract/operations.js';
import { fillDemoOperations } from '../../server/seed/demo-operations.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { makeAccount, type Account } from '../helpers/fixtures.js';

/**
 * The demo ledger ends on this day and the ledger requests ask for it as `as_of`. NOW is 04:00
 * UTC, which is 12:00 in China, so both calendars agree on the date.
 */
const END = '2025-06-28';
const NOW = new Date('2025-06-28T04:00:00Z');

let t: TestApp;
let admin: Account;

beforeAll(async () => {
  // The app's clock is fixed at NOW, so what it takes for today does not depend on when the suite
  // runs.
  t = await makeTestApp({}, { now: () => NOW });
  admin = makeAccount(t.app, 'admin');
  // The rows are entered under the admin's id, so the account has to exist first.
  fillDemoOperations(t.app.db, { endDate: END }, admin.id, NOW);
}, 60_000);
afterAll(async () => t.close());

describe('large answers', () => {
  it('the year of the ledger is answered, as JSON and as a spreadsheet, while the request loop keeps turning', async () => {
    // warm: the thread starts and opens its connection once
    expect((await t.app.inject({ url: `/api/operations?as_of=${END}&from=${END}`, headers: admin.headers })).statusCode).toBe(200);
    // Started after the warm request, so the cost of starting the thread is not measured. `inject`
    // runs the server in this process, so its loop is the one being timed.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    // Both requests are in flight together, so the longest turn covers the JSON answer and the
    // spreadsheet alike.
    const [json, xlsx] = await Promise.all([
      t.app.inject({ url: `/api/operations?as_of=${END}`, headers: admin.headers }),
      t.app.inject({ url: `/api/operations/export.xlsx?as_of=${END}`, headers: admin.headers }),
    ]);
    loop.disable();
    expect(json.statusCode).toBe(200);
    expect(xlsx.statusCode).toBe(200);
    // the ledger is read from its kept rows, not merged in the loop: turns stay short (a year
    // built in the loop held it for seconds; the bound leaves room for a machine busy elsewhere)
    expect(loop.max / 1e6).toBeLessThan(750);

    const a = json.json() as OperationsAggregate;
    // A floor on the size: with a handful of rows the short turns measured above would prove
    // nothing.
    expect(a.items.length).toBeGreaterThan(5000);
    // Rows marked `meter_only` add nothing to the total: minutes of 30, 45 (`meter_only`) and 60
    // must sum to 90.
    expect(a.summary.minutes).toBe(a.items.reduce((s, r) => s + (r.meter_only ? 0 : r.minutes), 0));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
    // One row more than the items, for the heading: 5001 items make 5002 rows.
    expect(wb.getWorksheet('运行记录')!.rowCount).toBe(a.items.length + 1);
    expect(wb.getWorksheet('飞行员限额')!.rowCount).toBe(a.pilots.length + 1);
  }, 60_000);

  it('the ledger shows a report saved just before, and a bad query is refused before any read', async () => {
    const report = {
      report_date: END,
      aircraft_no: 'B-7999',
      site: '本场',
      pilot_name: '新来的机长',
      hour_before: '10.00',
      hour_after: '10.50',
      flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 0.5, sorties: 1, people: 0 }],
    };
    // Read back straight after the save, so kept rows from before it would fail the check below.
    const saved = await t.app.inject({ method: 'POST', url: '/api/daily-flight-reports', headers: admin.headers, payload: report });
    expect(saved.statusCode).toBe(200);
    const res = await t.app.inject({ url: `/api/operations?as_of=${END}&aircraft=B-7999`, headers: admin.headers });
    const a = res.json() as OperationsAggregate;
    // 10.50 less 10.00 on the meter is 0.5. Exactly one row is expected, so the demo data must not
    // use this aircraft number.
    expect(a.items.map((r) => r.meter_hours)).toEqual([0.5]);

    // The text has the shape of a date, but February has no 30th, so a check of the pattern alone
    // would let it through.
    const bad = await t.app.inject({ url: '/api/operations?from=2025-02-30', headers: admin.headers });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/开始日期无效/);
  }, 30_000);

  it.each([
    ['the ledger', `/api/operations?as_of=${END}`],
    ['the daily view', '/api/daily-flight-reports'],
    ['the pilot statistics', '/api/daily-flight-reports/pilot-statistics'],
    ['the task book list', '/api/flight-task-books'],
  ])('%s comes compressed by its thread to a client that takes gzip, and plain to one that does not', async (_name, url) => {
    const plain = await t.app.inject({ url, headers: admin.headers });
    // Brotli is named first but ruled out by `q=0`, so the server has to read the weights and
    // settle on gzip.
    const zipped = await t.app.inject({ url, headers: { ...admin.headers, 'accept-encoding': 'br;q=0, gzip' } });
    // The word gzip is in the header, yet `q=0` refuses it; a plain search for the name would
    // compress wrongly.
    const refused = await t.app.inject({ url, headers: { ...admin.headers, 'accept-encoding': 'gzip;q=0' } });
    expect([plain.statusCode, zipped.statusCode, refused.statusCode]).toEqual([200, 200, 200]);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zipped.headers['content-type']).toMatch(/^application\/json/);
    // The raw bytes are unpacked here because `json()` would try to parse the compressed body.
    const body = JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'));
    expect(body).toEqual(plain.json());
    expect(refused.json()).toEqual(plain.json());
  }, 30_000);
});
