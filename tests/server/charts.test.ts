// The charts' series against the ledger they are read from, on the demo year: every figure
// recomputed from the ledger's records (not its kept day rows) with the limit cards' own sums.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AircraftMonthsAnswer, LimitSeriesAnswer, PilotMonthsAnswer } from '../../contract/charts.js';
import type { OperationsAggregate } from '../../contract/operations.js';
import { hhmm } from '../../contract/rules/formats.js';
import { pilotKey } from '../../contract/rules/operations.js';
import { createSession } from '../../server/auth/store.js';
import { dayNumber, dayText } from '../../server/operations/days.js';
import { flightsOf, ledgerRows } from '../../server/operations/ledger-tables.js';
import { flightDays, groupByPilot, limitCards } from '../../server/operations/limits.js';
import { chartedWindows, ledgerTrend } from '../../server/operations/series.js';
import { listProfiles } from '../../server/operations/store.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { beijingToday } from '../../server/time.js';
import { findUserByUsername } from '../../server/users/store.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';

// The demo data is filled in once and the tests only read it, so they do not depend on each
// other's order. The bucket cases further down call ledgerTrend directly and use none of it.
describe('chart series on the demo year', () => {
  let t: TestApp;
  let headers: Record<string, string>;
  let records: ReturnType<typeof ledgerRows>;
  // Read once, so the ledger rows, the as_of sent with requests and the expected figures refer to
  // the same day.
  const today = beijingToday();
  // Insists on 200 and shows the body when it fails. The type is only a cast, so a wrong shape
  // shows up in the assertions that follow. Refusals have to be requested without this helper.
  const get = async <T>(url: string): Promise<T> => {
    const res = await t.app.inject({ method: 'GET', url, headers });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as T;
  };

  beforeAll(async () => {
    t = await makeTestApp();
    await fillDemoIfEmpty(t.app.db, 'charts-demo');
    const admin = findUserByUsername(t.app.db, 'admin')!;
    // The session is created directly in the store, so no login or demo password is needed. The
    // admin account is looked up after the fill, which has to come first.
    headers = { authorization: `Bearer ${createSession(t.app.db, admin.id, 1, '127.0.0.1', 'test').token}` };
    records = ledgerRows(t.app.db, today);
  }, 120_000);
  afterAll(() => t.close());

  it("gives each aircraft's counted minutes, sorties and meter hours per month as the ledger's records add up", async () => {
    const a = await get<AircraftMonthsAnswer>('/api/daily-flight-reports/aircraft-months');
    expect(a.months).toHaveLength(12);
    expect(a.months[11]).toBe(today.slice(0, 7));
    expect(a.aircraft.length).toBeGreaterThan(3);
    const want = new Map<string, { minutes: number[]; sorties: number[]; meter: number[] }>();
    for (const r of records) {
      const i = a.months.indexOf(r.date.slice(0, 7));
      // indexOf gives -1 for a month outside the twelve, which drops the record. Estimates and
      // records without an aircraft key count for no aircraft at all.
      if (i < 0 || r.estimate || !r.aircraft_key) continue;
      let w = want.get(r.aircraft_key);
      if (!w) want.set(r.aircraft_key, (w = { minutes: Array(12).fill(0), sorties: Array(12).fill(0), meter: Array(12).fill(0) }));
      // A meter-only record adds no minutes or sorties, yet its meter hours are still added below,
      // so this is a condition around two lines and not another continue.
      if (!r.meter_only && r.minutes > 0) {
        w.minutes[i] += r.minutes;
        w.sorties[i] += r.sorties;
      }
      // Each record is rounded to whole hundredths before adding, which keeps the sum exact: 0.29
      // * 100 is 28.999999999999996 in floating point and becomes 29. A missing reading adds 0.
      w.meter[i] += Math.round((r.meter_hours ?? 0) * 100);
    }
    // Compared first because the loop below walks only the aircraft in the answer and would not
    // notice one left out.
    expect(new Set(a.aircraft.map((x) => x.key))).toEqual(new Set(want.keys()));
    for (const x of a.aircraft) expect({ minutes: x.minutes, sorties: x.sorties, meter: x.meter_hundredths }, x.key).toEqual(want.get(x.key));
    // a year back shows another window of months
    const last = await get<AircraftMonthsAnswer>(`/api/daily-flight-reports/aircraft-months?to=${Number(today.slice(0, 4)) - 1}-06-15`);
    expect(last.months[11]).toBe(`${Number(today.slice(0, 4)) - 1}-06`);
  });

  it("gives a pilot's minutes per month as the flights of the ledger's records split into flying days", async () => {
    const flights = flightsOf(records);
    // The pilot with the most flying days gives the comparison plenty to add up. The entry holds
    // the grouping key, used to pick flights, and the name, used in the request.
    const busiest = [...groupByPilot(flights)].sort((x, y) => y[1].days.size - x[1].days.size)[0]!;
    const p = await get<PilotMonthsAnswer>(`/api/daily-flight-reports/pilot-months?pilot=${encodeURIComponent(busiest[1].pilot)}`);
    const want = Array(12).fill(0);
    for (const f of flights) {
      if (f.key !== busiest[0]) continue;
      // Minutes go to the month of each part's day, not of the flight: one with parts on 31
      // January and 1 February feeds two months.
      for (const part of flightDays(f)) {
        const i = p.months.indexOf(dayText(part.day).slice(0, 7));
        if (i >= 0 && dayText(part.day) <= p.months[11] + '-31') want[i] += part.minutes;
      }
    }
    expect(p.minutes).toEqual(want);
    // Keeps the comparison above from passing on twelve zeros on both sides.
    expect(p.minutes.some((m) => m > 0)).toBe(true);
  });

  it("gives every pilot's weekly highest rolling use, recomputed day by day with the limit cards' sums, ending at the cards' figures", async () => {
    const s = await get<LimitSeriesAnswer>(`/api/operations/limit-series?as_of=${today}`);
    const agg = await get<OperationsAggregate>(`/api/operations?as_of=${today}`);
    expect(s.weeks).toHaveLength(52);
    expect(s.weeks[51]).toBe(today);
    const profiles = listProfiles(t.app.db);
    const windows = chartedWindows(profiles[0]!).map((w) => w.key);
    // The order matters as well as the names: series[2] is read as the year window further down,
    // and the recomputed values are listed in this order.
    expect(windows).toEqual(['days7', 'months3', 'year']);
    const byPilot = groupByPilot(flightsOf(records));
    // every pilot with a card this year has a chart, and each chart's last week holds the card's figure
    expect(s.pilots.length).toBeGreaterThan(10);
    for (const card of agg.pilots) {
      const chart = s.pilots.find((p) => p.key === pilotKey(card.pilot));
      // A pilot whose limits all stand at 0 may have no chart, so the card is passed over before
      // one is demanded.
      if (!card.limits.some((l) => l.used > 0)) continue;
      expect(chart, card.pilot).toBeDefined();
      for (const series of chart!.series) {
        const used = card.limits.find((l) => l.key === series.key)!.used;
        expect(series.max).toBe(card.limits.find((l) => l.key === series.key)!.max);
        // At least, not equal: the last value is the highest of the seven days ending today, while
        // the card shows today alone. If use stood at 30 three days ago and 25 now, the chart
        // holds 30 and the card 25.
        expect(series.values[51]).toBeGreaterThanOrEqual(used);
      }
    }
    // two pilots, every day of the year recomputed from the records
    const end = dayNumber(today)!;
    // Takes the two pilots with the highest year figure in the last week. The spread copies the
    // list, since sort works in place and s.pilots[0] is used again below.
    for (const chart of [...s.pilots].sort((a, b) => b.series[2]!.values[51]! - a.series[2]!.values[51]!).slice(0, 2)) {
      const days = byPilot.get(chart.key)!.days;
      for (let week = 0; week < 52; week++) {
        const top = new Map(windows.map((k) => [k, 0]));
        // Each week is seven days, both ends included. Week 51 runs from end - 6 to end, week 50
        // from end - 13 to end - 7, and week 0 from end - 363 to end - 357, so weeks neither
        // overlap nor leave gaps.
        for (let d = end - (51 - week) * 7 - 6; d <= end - (51 - week) * 7; d++) {
          // limitCards may return windows that are not charted; only keys already in the map are
          // kept, each at its highest value of the week.
          for (const c of limitCards(days, profiles, d)) if (top.has(c.key)) top.set(c.key, Math.max(top.get(c.key)!, c.used));
        }
        expect(chart.series.map((x) => x.values[week]), `${chart.key} week ${s.weeks[week]}`).toEqual(windows.map((k) => top.get(k)));
      }
    }
    const one = await get<LimitSeriesAnswer>(`/api/operations/limit-series?as_of=${today}&pilot=${encodeURIComponent(s.pilots[0]!.key)}`);
    expect(one.pilots.map((p) => p.key)).toEqual([s.pilots[0]!.key]);
  });

  it("splits the listed records' flight time into weeks that add up to the summary, by month for a long period", async () => {
    // The first of the same month last year: for 2026-03-15 that is 2025-03-01. This is at most
    // about 57 weeks, well inside the span still split by week.
    const from = `${Number(today.slice(0, 4)) - 1}-${today.slice(5, 7)}-01`;
    const agg = await get<OperationsAggregate>(`/api/operations?from=${from}&to=${today}&as_of=${today}`);
    const trend = agg.trend!;
    expect(trend.unit).toBe('week');
    expect(trend.minutes.reduce((a, b) => a + b, 0)).toBe(agg.summary.minutes);
    // Weeks are whole, so the first may begin up to six days before the period but not a full week
    // before it.
    expect(dayNumber(trend.starts[0]!)! <= dayNumber(from)! && dayNumber(trend.starts[0]!)! > dayNumber(from)! - 7).toBe(true);
    // Day 1 is Monday. Parsing and reading both in UTC keeps the machine's time zone from shifting
    // the day.
    expect(new Date(`${trend.starts[3]}T00:00:00Z`).getUTCDay()).toBe(1);
    // The week includes its own start and excludes the next one. Dates written year first compare
    // correctly as text.
    const third = agg.items.filter((r) => !r.meter_only && r.date >= trend.starts[2]! && r.date < trend.starts[3]!);
    expect(trend.minutes[2]).toBe(third.reduce((n, r) => n + r.minutes, 0));
    expect(hhmm(trend.minutes.reduce((a, b) => a + b, 0))).toBe(hhmm(agg.summary.minutes));
  });

  // The edges of the split: a Sunday and the Monday after it fall into two weeks. 2024-01-01 to
  // 2026-01-11 is 742 days, exactly 106 weeks; one day more would begin a 107th, and the trend
  // turns to months, 25 from January 2024 to January 2026.
  it.each([
    ['two days', '2026-03-02', '2026-03-03', 'week', 1],
    ['a Sunday to a Monday', '2026-03-01', '2026-03-02', 'week', 2],
    ['106 weeks', '2024-01-01', '2026-01-11', 'week', 106],
    ['longer: months', '2024-01-01', '2026-01-12', 'month', 25],
  ])('buckets %s', (_, from, to, unit, count) => {
    // The 30 minutes lie on the last day and must land in the last bucket. The 20 on the first day
    // are meter-only, so a total of 50 would mean they were counted.
    const trend = ledgerTrend([{ date: to, minutes: 30, meter_only: false }, { date: from, minutes: 20, meter_only: true }], from, to);
    expect(trend.unit).toBe(unit);
    expect(trend.starts).toHaveLength(count);
    expect(trend.minutes.at(-1)).toBe(30);
    expect(trend.minutes.reduce((a, b) => a + b, 0)).toBe(30);
  });

  // 2026-02-30 has the right form but is no real day, and a blank pilot counts as missing. A name
  // that matches nobody is no error: it gets 200 with an empty list.
  it.each([
    ['/api/daily-flight-reports/aircraft-months?to=2026-02-30', 400],
    ['/api/daily-flight-reports/pilot-months', 400],
    ['/api/daily-flight-reports/pilot-months?pilot=%20', 400],
    ['/api/operations/limit-series?as_of=x', 400],
    ['/api/operations/limit-series?pilot=%E6%97%A0%E6%AD%A4%E4%BA%BA', 200],
  ])('answers %s with %i', async (url, status) => {
    const res = await t.app.inject({ method: 'GET', url, headers });
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
    else expect(res.json().pilots).toEqual([]);
  });
});
