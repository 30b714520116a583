/*
 * Checks the Sanya weather routes and the report providers behind them, by injected requests and
 * by a small HTTP server on loopback. The first suite enters a report through `enter`, moves
 * `clock`, then reads the forecast back through `get`; the second switches the fake server with
 * `mode` and calls `httpProvider` directly or through a second app. One app, its data directory
 * and its accounts are shared by the whole first suite. A hook resets the clock after each test
 * but clears no stored report, so a test enters the TAF it relies on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, bearer, type Account } from '../helpers/fixtures.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { httpProvider, localProvider } from '../../server/weather/provider.js';
import { METARS, REFUSED, TAFS } from '../fixtures/weather-reports.js';

// 2026-03-01 11:20 Beijing
let clock = new Date('2026-03-01T03:20:00Z');
/**
 * Reads the variable at each call, so assigning a new `clock` moves the time of an app that was
 * given this function once at creation.
 */
const now = () => clock;
/**
 * Times are day and hour in UTC, eight hours behind Beijing: 0106/0206 is 14:00 on the 1st to
 * 14:00 on the 2nd, and the TEMPO 0108/0112 is 16:00 to 20:00.
 */
const TAF = 'TAF ZJSY 010300Z 0106/0206 09006MPS 9999 SCT020 TX29/0107Z TN22/0122Z TEMPO 0108/0112 3000 TSRA BKN010CB';
const METAR = 'METAR ZJSY 010300Z 10005MPS 9999 FEW020 27/21 Q1011 NOSIG';

let t: TestApp;
const who: Record<string, Account> = {};

/**
 * The default account is evaluated at call time, after `beforeAll` has filled `who`. `query`
 * carries its own question mark, or is empty.
 */
async function get(query: string, account = who.pilot!) {
  const res = await t.app.inject({ method: 'GET', url: `/api/flight-task-books/weather/sanya${query}`, headers: bearer(account.token) });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}
/**
 * Hands back the status instead of asserting it, so the same helper serves accepted and refused
 * reports.
 */
async function enter(kind: string, raw: string, account = who.pilot!) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/flight-task-books/weather/reports',
    headers: { ...bearer(account.token), 'content-type': 'application/json' },
    payload: JSON.stringify({ kind, raw }),
  });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

beforeAll(async () => {
  t = await makeTestApp({}, { now });
  who.pilot = await addAccount(t.app, 'pilot1', 'pilot');
  who.viewer = await addAccount(t.app, 'viewer1', 'viewer');
});
afterAll(() => t.close());
// Without this reset a test that moved the time would make the next one enter its reports at the
// wrong moment.
afterEach(() => {
  clock = new Date('2026-03-01T03:20:00Z');
});

describe('weather from the local source', () => {
  it('answers the forecast at the planned time with the obtained time, not the request time', async () => {
    expect((await enter('TAF', TAF)).status).toBe(200);
    expect((await enter('METAR', METAR)).status).toBe(200);
    // Forty minutes pass between entry and query. `fetched_at_bjt` must still say 11:20, the entry
    // time, and not 12:00.
    clock = new Date('2026-03-01T04:00:00Z');
    const res = await get('?flight_date=2026-03-01&planned_time=16:30');
    expect(res.status).toBe(200);
    // 16:30 lies inside the TEMPO, yet its 3000 m and BKN010 do not touch the values: visibility
    // stays ≥10, and SCT020 gives no ceiling. TX29/0107Z is 15:00 Beijing time.
    expect(res.body).toMatchObject({
      forecast_wind_direction: '90',
      forecast_wind_speed: '6',
      forecast_wind_gust: null,
      forecast_visibility: '≥10',
      forecast_ceiling: '无',
      forecast_temperature: '29',
      forecast_temperature_kind: 'TX',
      forecast_temperature_at_bjt: '2026-03-01 15:00',
      forecast_pressure: null,
      taf_valid_from_bjt: '2026-03-01 14:00',
      taf_valid_to_bjt: '2026-03-02 14:00',
      taf_issue_time_bjt: '2026-03-01 11:00',
      taf_issue_time_hour_bjt: '2026-03-01 11:00',
      fetched_at_bjt: '2026-03-01 11:20',
      metar_time_bjt: '2026-03-01 11:00',
      metar_raw: METAR,
      taf_raw: TAF,
    });
    expect(res.body.taf_changes).toEqual([{ kind: 'TEMPO', from_bjt: '2026-03-01 16:00', to_bjt: '2026-03-01 20:00', raw: 'TEMPO 0108/0112 3000 TSRA BKN010CB', body: '3000 TSRA BKN010CB', counted: 'shown' }]);
    expect(res.body.source_label).toMatch(/本地/);
  });

  // The last two rows send the same query and differ in the clock alone. At 12:00 on the 1st the
  // TAF is still usable and the planned time is at fault; at 15:00 on the 2nd the TAF itself ended
  // an hour ago, which gives the other message.
  it.each([
    ['a planned time before validity', '?flight_date=2026-03-01&planned_time=13:00', '2026-03-01T04:00:00Z', '计划起飞时间不在TAF有效期（2026-03-01 14:00 至 2026-03-02 14:00）内'],
    ['a planned time after validity', '?flight_date=2026-03-02&planned_time=15:00', '2026-03-01T04:00:00Z', '计划起飞时间不在TAF有效期（2026-03-01 14:00 至 2026-03-02 14:00）内'],
    ['an expired TAF', '?flight_date=2026-03-02&planned_time=15:00', '2026-03-02T07:00:00Z', '没有有效的三亚TAF：最新报文有效至2026-03-02 14:00'],
  ])('%s → 409 with the text the page shows', async (_n, query, at, text) => {
    await enter('TAF', TAF);
    clock = new Date(at);
    const res = await get(query);
    expect(res.status).toBe(409);
    expect(res.body.error).toBe(text);
  });

  it('leaves out a METAR older than 90 minutes; without a planned time the forecast is for now', async () => {
    await enter('TAF', TAF);
    await enter('METAR', METAR);
    // 06:30Z is 210 minutes after the METAR of 03:00Z, well past the limit. In Beijing it is
    // 14:30, inside the TAF's validity but before the TEMPO of 16:00, hence the empty change list.
    clock = new Date('2026-03-01T06:30:00Z');
    const res = await get('');
    expect(res.status).toBe(200);
    expect(res.body.metar_raw).toBe('');
    expect(res.body.metar_time_bjt).toBe('');
    expect(res.body.taf_changes).toEqual([]);
  });

  it('reads a report file of the data directory, its file time as obtained', async () => {
    const dir = join(t.dataDir, 'weather');
    mkdirSync(dir, { recursive: true });
    // The wind is changed so that the answer proves this file was read: 10 knots × 0.514 gives 5.1
    // m/s. The closing equals sign and line break must not disturb the parsing.
    writeFileSync(join(dir, 'ZJSY.taf'), `${TAF.replace('09006MPS', '18010KT')}=\n`);
    // Sets access and modification time by hand; a fresh write would carry the real time of the
    // test run. 03:05Z is the 11:05 expected below.
    utimesSync(join(dir, 'ZJSY.taf'), new Date('2026-03-01T03:05:00Z'), new Date('2026-03-01T03:05:00Z'));
    const res = await get('?flight_date=2026-03-01&planned_time=15:00');
    expect(res.body).toMatchObject({ forecast_wind_direction: '180', forecast_wind_speed: '5.1', fetched_at_bjt: '2026-03-01 11:05' });
  });

  it.each([
    ['nonsense', 'TAF', 'hello', 400, /报文无法识别/],
    ['another station', 'TAF', TAF.replace('ZJSY', 'ZGGG'), 400, /ZGGG/],
    ['a METAR as TAF', 'TAF', METAR, 400, /报文无法识别/],
    ['a wrong kind', 'SIGMET', TAF, 400, /TAF 或 METAR/],
  ])('refuses %s and keeps the stored report', async (_n, kind, raw, status, text) => {
    // Puts a known report in place first, so the last assertion can tell that the refused entry
    // did not replace it.
    await enter('TAF', TAF);
    const res = await enter(kind, raw);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(text);
    expect((await get('?flight_date=2026-03-01&planned_time=15:00')).body.taf_raw).toBe(TAF);
  });

  // the stations of the table become the configured one: the route takes only its own
  const here = (raw: string) => raw.replace(/\b(?!ZJSY)(Z[A-Z]{3}|KXYZ)\b/, 'ZJSY');

  it.each(METARS)('"录入报文" takes a real METAR: %s', async (_n, raw) => {
    // `here` has no g flag and swaps the first matching station code alone, as the route would
    // refuse a foreign station before the groups under test mattered.
    const res = await enter('METAR', here(raw));
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // The clock stands on 1 March, so a report of 08:00Z on day 04 has to land three days ahead in
    // March, not in February.
    expect(res.body.issued_bjt).toBe('2026-03-04 16:00');
  });

  it.each(TAFS)('"录入报文" takes a real TAF and answers its values: %s', async (_n, raw, time, values) => {
    clock = new Date('2026-03-04T07:50:00Z');
    const res = await enter('TAF', here(raw));
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // This `t` is the time of day and hides the app of the same name inside the callback; `get`
    // still uses the outer one.
    const [d, t] = time.split(' ');
    const answer = (await get(`?flight_date=${d}&planned_time=${t}`)).body;
    // The fixture names its values without the `forecast_` prefix. The second argument of `expect`
    // puts the field name into a failure.
    for (const [k, v] of Object.entries(values)) expect(answer[`forecast_${k}`], k).toBe(v);
  });

  it('says why the newest METAR was left out when it cannot be read', async () => {
    await enter('TAF', TAF);
    // Written straight to the folder, which must exist by now because `writeFileSync` creates
    // none. A direction of 125 is not a multiple of ten, so the METAR is dropped with its reason
    // while the TAF is still answered.
    writeFileSync(join(t.dataDir, 'weather', 'ZJSY.metar'), 'METAR ZJSY 010300Z 12505MPS 9999 FEW020 27/21 Q1011\n');
    const res = await get('?flight_date=2026-03-01&planned_time=15:00');
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ metar_raw: '', metar_problem: '风向无效：12505MPS' });
  });

  // The whole message is compared, prefix and group, so a changed wording in the parser shows up
  // here.
  it.each(REFUSED)('"录入报文" refuses %s, naming the group, and keeps the stored report', async (_n, kind, raw, message) => {
    await enter('TAF', TAF);
    const res = await enter(kind, here(raw));
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(`报文无法识别：${message}`);
    expect((await get('?flight_date=2026-03-01&planned_time=15:00')).body.taf_raw).toBe(TAF);
  });

  it('answers a BECMG under way as the worse values and lists it; a gust and a raw TAF without its word are kept', async () => {
    clock = new Date('2026-03-04T06:10:00Z');
    // BECMG 0411/0413 runs from 19:00 to 21:00 Beijing time, so 20:00 falls in the middle of the
    // change and 18:00 before it.
    const taf = 'ZJSY 040600Z 0406/0506 09005G11MPS 9999 SCT020 TX30/0406Z TN23/0422Z BECMG 0411/0413 12007MPS 8000 BKN015 TEMPO 0412/0416 3000 SHRA BKN010CB';
    expect((await enter('TAF', taf)).status).toBe(200);
    const during = await get('?flight_date=2026-03-04&planned_time=20:00');
    // The wind is taken as one group: 12007MPS replaces 09005G11MPS, and the gust of 11 goes with
    // it. BKN015 becomes 450, 15 × 30. The TEMPO starts exactly at 20:00 and is listed, but its
    // 3000 m is not counted.
    expect(during.body).toMatchObject({ forecast_wind_direction: '120', forecast_wind_speed: '7', forecast_wind_gust: null, forecast_visibility: '8', forecast_ceiling: '450' });
    expect(during.body.taf_changes.map((c: any) => [c.kind, c.counted, c.from_bjt, c.to_bjt, c.body])).toEqual([
      ['BECMG', 'worse', '2026-03-04 19:00', '2026-03-04 21:00', '12007MPS 8000 BKN015'],
      ['TEMPO', 'shown', '2026-03-04 20:00', '2026-03-05 00:00', '3000 SHRA BKN010CB'],
    ]);
    const before = await get('?flight_date=2026-03-04&planned_time=18:00');
    expect(before.body).toMatchObject({ forecast_wind_direction: '90', forecast_wind_speed: '5', forecast_wind_gust: '11', forecast_visibility: '≥10', forecast_ceiling: '无', taf_changes: [] });
  });

  it('refuses a viewer entering a report', async () => {
    const res = await enter('TAF', TAF, who.viewer);
    expect(res.status).toBe(403);
    // The range covers Chinese characters; one of them is enough, whatever the wording.
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
  });

  it('refuses malformed query values', async () => {
    expect((await get('?planned_time=8点')).status).toBe(400);
    expect((await get('?flight_date=yesterday')).status).toBe(400);
  });
});

describe('the HTTP source', () => {
  let server: Server;
  let base = '';
  // Read by the server at each request, so a test sets it before it calls the provider.
  let mode: 'ok' | 'slow' | 'big' | 'error' = 'ok';
  let hits = 0;
  beforeAll(async () => {
    server = createServer((req, res) => {
      hits++;
      if (mode === 'slow') return void setTimeout(() => res.end(TAF), 2000);
      if (mode === 'error') {
        res.statusCode = 500;
        return void res.end('boom');
      }
      if (mode === 'big') return void res.end('x'.repeat(70 * 1024));
      // The provider fills `{kind}` in lower case, which is what this test of the path relies on;
      // other paths get the METAR.
      res.end(req.url?.includes('/taf') ? TAF : METAR);
    });
    // Port 0 lets the system pick a free one, and the number can be read only once the server
    // listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  const empty = { latest: async () => ({ taf: null, metar: null, source_label: '本地' }) };

  it('fetches both reports and keeps them 10 minutes with the time they were obtained', async () => {
    mode = 'ok';
    hits = 0;
    let at = new Date('2026-03-01T03:20:00Z');
    const p = httpProvider(`${base}/{kind}/{station}`, empty, { now: () => at });
    const first = await p.latest('ZJSY');
    expect(first.taf?.raw).toBe(TAF);
    expect(first.metar?.raw).toBe(METAR);
    // Nine minutes after the first fetch the kept report is answered, so `hits` stays at two, one
    // per kind. At 03:31 eleven minutes have passed and the new obtained time proves a second
    // fetch.
    at = new Date('2026-03-01T03:29:00Z');
    expect((await p.latest('ZJSY')).taf?.obtained_at.toISOString()).toBe('2026-03-01T03:20:00.000Z');
    expect(hits).toBe(2);
    at = new Date('2026-03-01T03:31:00Z');
    expect((await p.latest('ZJSY')).taf?.obtained_at.toISOString()).toBe('2026-03-01T03:31:00.000Z');
  });

  it.each([
    ['slow', '报文源响应超时'],
    ['big', '报文源返回内容过大'],
    ['error', '报文源返回错误（HTTP 500）'],
  ] as const)('%s: falls back to the local report and says why', async (m, why) => {
    mode = m;
    const local = { latest: async () => ({ taf: { raw: TAF, obtained_at: new Date('2026-03-01T03:05:00Z') }, metar: null, source_label: '本地' }) };
    // A new provider for each row starts with nothing kept from the row before. The limit of 300
    // ms is far below the 2000 ms of the slow answer.
    const res = await httpProvider(`${base}/{kind}/{station}`, local, { timeoutMs: 300 }).latest('ZJSY');
    expect(res.taf?.raw).toBe(TAF);
    expect(res.failure).toBe(why);
    expect(res.source_label).toMatch(/网络报文源不可用/);
  });

  it('answers a Chinese error when the source fails and no local report exists', async () => {
    mode = 'error';
    const app = await makeTestApp({ weatherSource: 'http', weatherUrl: `${base}/{kind}/{station}` }, { now });
    try {
      const pilot = await addAccount(app.app, 'pilot9', 'pilot');
      const res = await app.app.inject({ method: 'GET', url: '/api/flight-task-books/weather/sanya', headers: bearer(pilot.token) });
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toBe('三亚气象报文获取失败：报文源返回错误（HTTP 500）');
    } finally {
      // Runs even when an assertion fails, so the second app does not stay open.
      await app.close();
    }
  });

  it('the local provider answers nothing for a missing folder', async () => {
    expect(await localProvider('/nonexistent-corvane').latest('ZJSY')).toMatchObject({ taf: null, metar: null });
  });
});
