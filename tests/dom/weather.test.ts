// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { beijingNowText } from '../../contract/rules/formats.js';
import type { FlightTaskBook } from '../../contract/task_books.js';
import type { WeatherAnswer } from '../../contract/weather.js';
import { bindTaskBooks } from '../../client/app/task_books/index.js';
import { openTaskBook } from '../../client/app/task_books/editor.js';
import { changeLine, forecastLine, initialActualTime, initialForecastTime, weatherLines } from '../../client/app/task_books/weather.js';
import { $, account, deferred, on, sent, serve, setUpPage } from './training-page.js';

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 10 ms for a result that arrives on a later tick. The check runs before the deadline
 * is looked at, so a condition that already holds returns at once; otherwise it throws after ms,
 * 3000 by default, and the test fails with that message rather than hanging.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await wait(10);
  }
};
/**
 * The date part (YYYY-MM-DD) of the Beijing clock, taken once when the module loads. Book dates,
 * answer times and expected texts are all built from this one value, so they agree with each other
 * on whatever day the tests run.
 */
const today = beijingNowText().slice(0, 10);

/**
 * page3 holds the stored weather fields; left empty, the book opens with no forecast. over is
 * spread last and replaces whole top-level fields, so passing a payload there would discard page1
 * and page3 together.
 */
function book(id: number, page3: Record<string, unknown> = {}, over: Partial<FlightTaskBook> = {}): FlightTaskBook {
  return {
    id,
    task_no: `FT-X-00${id}`,
    status: 'draft',
    flight_date: today,
    aircraft_type: 'R44',
    aircraft_no: `B-70B${id}`,
    captain_name: '机长乙',
    current_step: 3,
    can_edit: true,
    version: 1,
    payload: { page1: { planned_time: '10:00' }, page3 },
    segments: [],
    signatures: [],
    ...over,
  };
}

/**
 * Gust and pressure are null by default, so tests can see how a value the TAF lacks is drawn. The
 * change group's raw hours are UTC and its other times are Beijing: 01 to 04 UTC plus eight hours
 * gives 09:00 to 12:00.
 */
const answer = (over: Partial<WeatherAnswer> = {}): WeatherAnswer => ({
  station: 'ZJSY',
  forecast_wind_direction: '90',
  forecast_wind_speed: '6',
  forecast_wind_gust: null,
  forecast_ceiling: '360',
  forecast_visibility: '≥10',
  forecast_temperature: '29',
  forecast_temperature_kind: 'TX',
  forecast_temperature_at_bjt: `${today} 15:00`,
  forecast_pressure: null,
  taf_valid_from_bjt: `${today} 08:00`,
  taf_valid_to_bjt: `${today} 23:00`,
  taf_issue_time_bjt: `${today} 07:40`,
  taf_issue_time_hour_bjt: `${today} 07:00`,
  fetched_at_bjt: `${today} 07:45`,
  taf_raw: 'TAF ZJSY ...',
  metar_raw: 'METAR ZJSY ...',
  metar_time_bjt: `${today} 07:30`,
  metar_problem: '',
  source_label: '本地报文（录入或数据目录）',
  taf_changes: [{ kind: 'TEMPO', from_bjt: `${today} 09:00`, to_bjt: `${today} 12:00`, raw: 'TEMPO 0101/0104 3000 TSRA', body: '3000 TSRA', counted: 'shown' }],
  ...over,
});

const field = (name: string) => $<HTMLInputElement>(`#taskBookPage [name="${name}"]`);
/**
 * Matches by prefix, so requests count whatever their query string. The tests that expect exact
 * counts need the sent list to start empty.
 */
const weatherGets = () => sent.filter((r) => r.path.startsWith('/api/flight-task-books/weather/sanya'));
/**
 * Setting value from script fires no input event, so one is dispatched by hand. It bubbles so that
 * a listener on an ancestor hears it too, as with real typing.
 */
function type(name: string, value: string): void {
  field(name).value = value;
  field(name).dispatchEvent(new Event('input', { bubbles: true }));
}

beforeEach(() => {
  setUpPage(account({ id: 3, username: 'pilot1', display_name: '机长乙', role: 'pilot' }));
  bindTaskBooks();
  // Saves are answered by echoing the sent body with its version raised by one, so version 1 comes
  // back as 2; a body without a version counts as 1. The pattern ends after the numeric id, so
  // weather paths do not match it.
  serve(on('PATCH', /^\/api\/flight-task-books\/\d+$/, (req) => ({ body: { ...req.body, version: Number(req.body?.version ?? 1) + 1 } })));
});
afterEach(() => vi.unstubAllGlobals());

describe('the forecast fetch', () => {
  it('fills the six values, the carriers and the times, and asks with the date and planned time', async () => {
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })), on('GET', /weather\/sanya/, () => ({ body: answer() })));
    await openTaskBook(1);
    // openTaskBook resolves without waiting for the weather, so the test waits for the raw TAF
    // text as the sign that the answer has been written.
    await until(() => field('weather_taf_raw').value !== '');
    expect(weatherGets()[0]!.path).toBe(`/api/flight-task-books/weather/sanya?flight_date=${today}&planned_time=10%3A00`);
    expect(field('forecast_wind_speed').value).toBe('6');
    expect(field('forecast_pressure').value).toBe('');
    // the forecast time is the TAF's issue time, to the minute, and the line says so
    expect(field('weather_forecast_time').value).toBe(`${today}T07:40`);
    expect(field('weather_taf_issue_time_hour_bjt').value).toBe(`${today} 07:00`);
    expect(field('weather_source_text').value).toBe(`TAF发布时间（北京时间）：${today} 07:40；TAF有效期（北京时间）：${today} 08:00 至 ${today} 23:00；本次更新：${today} 07:45`);
    expect($('#taskForecastStatus').textContent).toBe(`TAF发布 ${today} 07:40 · TAF有效期（北京时间）：${today} 08:00 至 ${today} 23:00`);
    expect($('#taskWeatherSource').textContent).toBe(`报文来源：本地报文（录入或数据目录） · 实况报文：${today} 07:30`);
    // Both ends fall on the same day, so the line shows clock times without dates. The closing
    // remark, that the group is not counted in the values above, goes with counted being 'shown'.
    expect($('#taskWeatherChanges').textContent).toBe('计划时间内的变化组：TEMPO 09:00–12:00 3000 TSRA（未计入上列数值）');
    expect(field('weather_taf_changes').value).toBe($('#taskWeatherChanges').textContent);
    // Pressure is named as not given by the TAF, while the gust, also null in the answer, is not
    // listed.
    expect($('#taskWeatherOrigin').textContent).toBe(`来自TAF（发布 ${today} 07:40）：风向、风速、云底高、能见度、最高/最低气温（TX/TN）；TAF未给出：气压`);
  });

  it('drops a late answer after another book was opened', async () => {
    const late = deferred();
    serve(
      on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })),
      on('GET', '/api/flight-task-books/2', () => ({ body: book(2, { forecast_wind_speed: '3' }) })),
      on('GET', /weather\/sanya/, () => late.promise),
    );
    await openTaskBook(1);
    // The first book's request must be out before the second book opens; otherwise there would be
    // no late answer to drop.
    await until(() => weatherGets().length === 1);
    await openTaskBook(2);
    late.resolve(answer());
    // A fixed pause, because the test expects nothing to change and so has no condition to poll
    // for.
    await wait(50);
    // 3 is the second book's stored speed; a late write would have made it 6.
    expect(field('forecast_wind_speed').value).toBe('3');
    expect(field('weather_taf_raw').value).toBe('');
  });

  it('keeps a value typed during the fetch and writes nothing of the answer', async () => {
    const slow = deferred();
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })), on('GET', /weather\/sanya/, () => slow.promise));
    await openTaskBook(1);
    await until(() => weatherGets().length === 1);
    expect($('#taskForecastStatus').textContent).toBe('正在获取三亚气象...');
    type('forecast_wind_speed', '9');
    slow.resolve(answer());
    await wait(50);
    expect(field('forecast_wind_speed').value).toBe('9');
    // The answer carried 90 here. It stays empty because one typed value makes the whole answer be
    // dropped, not merged field by field.
    expect(field('forecast_wind_direction').value).toBe('');
    expect(field('weather_taf_raw').value).toBe('');
  });

  it('by the button: every value of the older report is replaced, none written as VRB/无, typed values and time stay', async () => {
    // These stored values and the fetch time stand for an earlier report; opening such a book is
    // expected to send no request, which leaves the button as the sole trigger.
    const older = { forecast_wind_direction: '120', forecast_wind_speed: '7', forecast_ceiling: '450', forecast_visibility: '8', forecast_temperature: '29', forecast_pressure: '1009', weather_fetched_at: `${today} 06:00`, weather_taf_raw: 'TAF ZJSY old' };
    serve(
      on('GET', '/api/flight-task-books/1', () => ({ body: book(1, older) })),
      on('GET', /weather\/sanya/, () => ({ body: answer({ forecast_wind_direction: 'VRB', forecast_wind_speed: '2', forecast_ceiling: '无', forecast_visibility: null, forecast_temperature: null, taf_changes: [] }) })),
    );
    await openTaskBook(1);
    await wait(30);
    expect(weatherGets()).toHaveLength(0);
    type('weather_forecast_time', `${today}T09:15`);
    type('forecast_temperature', '27');
    // The typed list names the field without its forecast_ prefix.
    expect(field('weather_forecast_typed').value).toBe('temperature');
    $<HTMLButtonElement>('#taskBookPage [data-action="fetch-weather"]').click();
    // The raw TAF field already holds the old report, so it being filled would prove nothing; the
    // toast marks the end of the fetch.
    await until(() => $('#toast').textContent === '三亚航空气象已更新');
    // Visibility goes from 8 to empty and pressure from 1009 to empty, since the answer has null
    // for both and old figures must not mix with a new report. Temperature is null too, but the
    // typed 27 stays.
    expect(['wind_direction', 'wind_speed', 'wind_gust', 'ceiling', 'visibility', 'temperature', 'pressure'].map((k) => field(`forecast_${k}`).value)).toEqual(['VRB', '2', '', '无', '', '27', '']);
    expect(field('weather_forecast_time').value).toBe(`${today}T09:15`);
    expect(field('weather_forecast_time_manual').checked).toBe(true);
    expect($('#taskForecastStatus').textContent).toMatch(/^北京时间：/);
    expect($('#taskWeatherChanges').hidden).toBe(true);
    expect($('#taskWeatherOrigin').textContent).toBe(`来自TAF（发布 ${today} 07:40）：风向、风速、云底高；TAF未给出：能见度、气压；手工填写：最高/最低气温（TX/TN）`);
    // emptied, a typed value is the fetch's again
    type('forecast_temperature', '');
    expect(field('weather_forecast_typed').value).toBe('');
  });

  it('a refusal shows the manual-entry line; no fetch on a historical or locked book', async () => {
    serve(
      on('GET', '/api/flight-task-books/1', () => ({ body: book(1) })),
      on('GET', '/api/flight-task-books/2', () => ({ body: book(2, {}, { flight_date: '2020-01-01' }) })),
      on('GET', '/api/flight-task-books/3', () => ({ body: book(3, {}, { can_edit: false }) })),
      on('GET', /weather\/sanya/, () => ({ status: 409, body: { error: '没有有效的三亚TAF：最新报文有效至2026-03-01 14:00' } })),
    );
    await openTaskBook(1);
    // The refusal arrives after opening has finished, so the status line is polled by its prefix;
    // the server's own error text follows it.
    await until(() => $('#taskForecastStatus').textContent!.startsWith('自动获取失败'));
    expect($('#taskForecastStatus').textContent).toBe('自动获取失败，可手工填写：没有有效的三亚TAF：最新报文有效至2026-03-01 14:00');
    await openTaskBook(2);
    await openTaskBook(3);
    await wait(50);
    // The single request is the first book's. The past-dated book and the one that cannot be
    // edited added none.
    expect(weatherGets()).toHaveLength(1);
  });

  it('typing a first actual value stamps the actual time for a book without a date', async () => {
    serve(on('GET', '/api/flight-task-books/1', () => ({ body: book(1, { forecast_wind_speed: '5' }, { flight_date: '' }) })));
    await openTaskBook(1);
    expect(field('weather_actual_time').value).toBe('');
    type('actual_wind_speed', '4');
    // The time comes from the running clock, so the shape is checked and not the value: date and
    // minutes joined by T.
    expect(field('weather_actual_time').value).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/);
    expect($('#taskActualStatus').textContent).toMatch(/^北京时间：/);
  });
});

describe('drawing texts', () => {
  // The rows show the order of choice: a manual time wins over a stored issue hour, and the exact
  // issue time wins over the hour, 11:05 over 11:00. The manual time's T becomes a space.
  it.each([
    [{}, '', '将自动获取三亚 ZJSY TAF'],
    // a page stored before the exact issue time was kept shows the hour
    [{ weather_taf_issue_time_hour_bjt: '2026-03-01 11:00', weather_fetched_at: '2026-03-01 11:20' }, '2026-03-01 11:00', 'TAF发布 2026-03-01 11:00'],
    [{ weather_taf_issue_time_bjt: '2026-03-01 11:05', weather_taf_issue_time_hour_bjt: '2026-03-01 11:00' }, '2026-03-01 11:05', 'TAF发布 2026-03-01 11:05'],
    [{ weather_forecast_time_manual: true, weather_forecast_time: '2026-03-01T09:35', weather_taf_issue_time_hour_bjt: '2026-03-01 11:00' }, '2026-03-01 09:35', '北京时间：2026-03-01 09:35'],
  ])('forecast time of %j', (p, time, line) => {
    expect(initialForecastTime(p)).toBe(time);
    expect(forecastLine(time, '', (p as Record<string, unknown>).weather_forecast_time_manual === true)).toBe(line);
  });

  // In the second row 14 to 18 UTC is 22:00 to 02:00 in Beijing, which crosses midnight, so both
  // ends carry their dates. The counted value picks the closing remark.
  it.each([
    [[{ kind: 'BECMG', from_bjt: '2026-03-04 19:00', to_bjt: '2026-03-04 21:00', raw: 'BECMG 0411/0413 12007MPS 8000 BKN015', body: '12007MPS 8000 BKN015', counted: 'worse' as const }], '计划时间内的变化组：BECMG 19:00–21:00 12007MPS 8000 BKN015（变化中，上列取变化前后较差值）'],
    [[{ kind: 'TEMPO', from_bjt: '2026-03-04 22:00', to_bjt: '2026-03-05 02:00', raw: 'TEMPO 0414/0418 3000 TSRA', body: '3000 TSRA', counted: 'shown' as const }], '计划时间内的变化组：TEMPO 03-04 22:00–03-05 02:00 3000 TSRA（未计入上列数值）'],
    [[], ''],
  ])('change line %#', (changes, line) => {
    expect(changeLine(changes)).toBe(line);
  });

  // The current time is passed in, which keeps results fixed. A flight dated today gets the
  // current time, another date stays empty, and a stored fetch time is used when there is one.
  it.each([
    [{}, '2026-03-01', '2026-03-01 10:05', '2026-03-01 10:05'],
    [{}, '2026-02-28', '2026-03-01 10:05', ''],
    [{ weather_fetched_at: '2026-02-28 07:45' }, '2026-02-28', '2026-03-01 10:05', '2026-02-28 07:45'],
  ])('actual time of %j on %s', (p, date, now, expected) => {
    expect(initialActualTime(p, date, now)).toBe(expected);
  });

  it('unknown validity reads "未知" in both places', () => {
    expect(weatherLines({}).period).toBe('TAF有效期（北京时间）：未知 至 未知');
  });
});
