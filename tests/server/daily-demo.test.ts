/*
 * Checks that a generated set of demo flight reports is repeatable, varied and consistent with the
 * training flights it is built on. One setup builds the training flights, derives the report plan
 * from them and stores that plan for a demo pilot account. Some tests then read the plan in
 * memory, while others read it back through the store or the HTTP routes. The tests share this one
 * app and none of them changes the reports, so they don't depend on each other's order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DailyFlightReportsAnswer } from '../../contract/daily.js';
import { hoursCheck } from '../../contract/rules/daily.js';
import * as store from '../../server/daily/store.js';
import { coursesByTemplate, generateDemo } from '../../server/seed/demo.js';
import { DEMO_PILOT_ACCOUNT, generateDailyDemo, insertDailyDemo } from '../../server/seed/demo-daily.js';
import { createUser } from '../../server/users/store.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { makeAccount } from './training-helpers.js';

const FILL = '2025-06-30';

describe('demo flight reports', () => {
  let t: TestApp;
  let training: ReturnType<typeof generateDemo>['flights'];
  let plan: ReturnType<typeof generateDailyDemo>;
  let pilotId: number;

  beforeAll(async () => {
    t = await makeTestApp();
    // The order matters: the plan takes these training flights as input, and the insert below
    // needs the id of a pilot account that already exists.
    training = generateDemo(coursesByTemplate(t.app.db)).flights;
    plan = generateDailyDemo({ fillDate: FILL, trainingFlights: training });
    pilotId = createUser(t.app.db, { ...DEMO_PILOT_ACCOUNT, password_hash: 'unused' });
    insertDailyDemo(t.app.db, plan, pilotId, '2025-06-30T10:00:00.000Z');
  });
  afterAll(() => t.close());

  it('is the same for the same fill date, and ends there', () => {
    expect(generateDailyDemo({ fillDate: FILL, trainingFlights: training })).toEqual(plan);
    const dates = plan.reports.map((r) => r.report_date).sort();
    expect(dates.at(-1)! <= FILL).toBe(true);
    expect(dates.filter((d) => d >= '2024-07-01').length).toBeGreaterThan(500);
  });

  it('has seven aircraft, about twelve pilots and the five kinds of work', () => {
    const reports = store.listReports(t.app.db);
    expect(new Set(reports.map((r) => r.aircraft_no))).toEqual(new Set(['B-70A1', 'B-70A2', 'B-70A3', 'B-70B1', 'B-70B2', 'B-70C1', 'B-70D1']));
    expect(new Set(reports.flatMap((r) => r.pilots)).size).toBe(12);
    expect(new Set(reports.flatMap((r) => r.segments.map((s) => s.operation)))).toEqual(new Set(['小起落', '航线', '航拍', '巡线', '吊挂']));
  });

  it('passes the hours check everywhere, with meters that never run backwards', () => {
    const byAircraft = new Map<string, typeof plan.reports>();
    // Each group keeps the plan's own order, and the meter comparison below relies on it: the
    // previous entry of an aircraft must also be its earlier reading.
    for (const r of plan.reports) byAircraft.set(r.aircraft_no, [...(byAircraft.get(r.aircraft_no) ?? []), r]);
    for (const list of byAircraft.values()) {
      for (let i = 0; i < list.length; i++) {
        const r = list[i]!;
        const check = hoursCheck({ before: r.hour_before, after: r.hour_after, lines: r.segments });
        expect(check.ok, `${r.aircraft_no} ${r.report_date}: ${check.message}`).toBe(true);
        // Readings are whole hundredths of an hour, so the difference is exact and can be compared
        // without a tolerance.
        expect(r.hour_after - r.hour_before).toBe(r.flight_hundredths);
        // Equal readings and gaps both pass; only a start below the previous end fails.
        if (i > 0) expect(r.hour_before).toBeGreaterThanOrEqual(list[i - 1]!.hour_after);
      }
    }
  });

  it("covers each day's training flights on a school aircraft", () => {
    const minutes = new Map<string, number>();
    for (const f of training) if (f.aircraft_no.startsWith('B-') && f.flight_date <= FILL) minutes.set(`${f.aircraft_no}|${f.flight_date}`, (minutes.get(`${f.aircraft_no}|${f.flight_date}`) ?? 0) + f.flight_minutes);
    // Without this floor, an empty map would let the loop below pass with nothing checked.
    expect(minutes.size).toBeGreaterThan(50);
    for (const [key, m] of minutes) {
      const [aircraft, date] = key.split('|');
      const reported = plan.reports.filter((r) => r.aircraft_no === aircraft && r.report_date === date).reduce((n, r) => n + r.flight_hundredths, 0);
      // Both sides are scaled to hundredths of a minute to avoid fractions. A report of 33
      // hundredths gives 33 * 60 = 1980, which covers 19 training minutes (1900) but not 20
      // (2000).
      expect(reported * 60, key).toBeGreaterThanOrEqual(m * 100);
    }
  });

  it('gives the demo pilot own reports and two pilots a hand-kept total', async () => {
    const owned = store.listReports(t.app.db).filter((r) => r.created_by === pilotId);
    expect(owned.length).toBeGreaterThan(10);
    expect(owned.every((r) => r.pilots.includes(DEMO_PILOT_ACCOUNT.display_name))).toBe(true);
    const admin = makeAccount(t.app, 'admin');
    const stats = (await t.app.inject({ url: '/api/daily-flight-reports/pilot-statistics', headers: admin.headers })).json();
    expect(stats.items.filter((p: { historical_reference: unknown }) => p.historical_reference)).toHaveLength(2);
    const answer = (await t.app.inject({ url: '/api/daily-flight-reports', headers: admin.headers })).json() as DailyFlightReportsAnswer;
    expect(answer.aircraft_stats).toHaveLength(7);
  });
});
