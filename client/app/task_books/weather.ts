// Page 3's weather sections as drawn: the forecast and actual weather fields, their times and
// status lines (the fetch and typing rules are in weather-fetch.ts).
import { beijingNowText, tafReportHourText, weatherTimeText } from '../../../contract/rules/formats.js';
import type { WeatherAnswer } from '../../../contract/weather.js';
import type { FlightTaskBook } from '../../../contract/task_books.js';
import type { TafChangeText } from '../../../contract/weather.js';
import { forecastOrigin, typedForecastKeys, WEATHER_KEYS, weatherFields, type WeatherKey } from '../../../contract/rules/page-three.js';
import { html, type SafeHtml } from '../core/html.js';

export type Page = Record<string, unknown>;
/** The values the fetch owns: the six of the forecast and the gust beside the wind speed. */
export const VALUES = WEATHER_KEYS;
const CARRIERS = [
  'weather_taf_raw',
  'weather_metar_raw',
  'weather_source_text',
  'weather_taf_period',
  'weather_metar_time',
  'weather_fetched_at',
  'weather_taf_issue_time_hour_bjt',
  'weather_taf_issue_time_bjt',
  'weather_taf_changes',
];
export const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
export const today = () => beijingNowText().slice(0, 10);

/** A record dated before today (Beijing): its forecast is history and is not fetched on its own. */
export function isHistorical(record: Pick<FlightTaskBook, 'flight_date'>, now = today()): boolean {
  // Compared as text, which follows the calendar for year-first padded dates: '2024-05-09' is
  // before '2024-05-10'. The same day or a missing date gives false.
  return !!record.flight_date && record.flight_date < now;
}

/** The forecast time shown at drawing: the TAF's issue time unless typed by hand. */
export function initialForecastTime(p: Page): string {
  if (p.weather_forecast_time_manual === true) return weatherTimeText(p.weather_forecast_time);
  const issued = weatherTimeText(p.weather_taf_issue_time_bjt);
  if (issued) return issued;
  // a page fetched before the exact issue time was kept: its hour
  const first = [p.weather_taf_issue_time_hour_bjt, p.weather_forecast_time, p.weather_fetched_at].map(str).find((v) => v !== '') ?? '';
  return tafReportHourText(first);
}

/** The actual time shown at drawing: stored, else the fetch time, else now for a flight today. */
export function initialActualTime(p: Page, flightDate: string, now = beijingNowText()): string {
  if (p.weather_actual_time_manual === true) return weatherTimeText(p.weather_actual_time);
  const first = [p.weather_actual_time, p.weather_fetched_at].map(str).find((v) => v !== '') ?? '';
  const t = weatherTimeText(first);
  // A value that formats to nothing falls through, just like no value at all.
  if (t) return t;
  return flightDate === now.slice(0, 10) ? now : '';
}

/** The forecast status line: the TAF's issue time ("TAF发布 …"), or the time typed by hand, and the period. */
export function forecastLine(time: string, period: string, manual = false): string {
  const parts = [time ? (manual ? `北京时间：${time}` : `TAF发布 ${time}`) : '', period].filter(Boolean);
  return parts.length ? parts.join(' · ') : '将自动获取三亚 ZJSY TAF';
}

const clock = (t: string) => t.slice(11, 16);

/** The change groups covering the planned time: a BECMG under way is counted (worse of the two), TEMPO/PROB are not. */
export function changeLine(changes: readonly TafChangeText[]): string {
  if (!changes.length) return '';
  const items = changes.map((c) => {
    const sameDay = c.from_bjt.slice(0, 10) === c.to_bjt.slice(0, 10);
    const span = sameDay ? `${clock(c.from_bjt)}–${clock(c.to_bjt)}` : `${c.from_bjt.slice(5)}–${c.to_bjt.slice(5)}`;
    const how = c.counted === 'worse' ? '变化中，上列取变化前后较差值' : '未计入上列数值';
    return `${c.kind} ${span} ${c.body}（${how}）`.replace(/\s+/g, ' ');
  });
  return `计划时间内的变化组：${items.join('；')}`;
}

export const actualLine = (time: string): string => (time ? `北京时间：${time}` : '');

/** The period and source lines composed from an answer. */
export function weatherLines(a: Partial<WeatherAnswer>): { period: string; source: string } {
  // Missing and empty answer fields both read 未知, so a partial answer still gives whole sentences.
  const u = (v: unknown) => str(v) || '未知';
  const period = `TAF有效期（北京时间）：${u(a.taf_valid_from_bjt)} 至 ${u(a.taf_valid_to_bjt)}`;
  return { period, source: `TAF发布时间（北京时间）：${u(a.taf_issue_time_bjt)}；${period}；本次更新：${u(a.fetched_at_bjt)}` };
}

/**
 * A datetime-local input needs 'T' between date and time: '2024-05-10 08:00' becomes
 * '2024-05-10T08:00'.
 */
export const toField = (t: string) => t.replace(' ', 'T');

function timeField(label: string, name: string, value: string, flag: string, manual: boolean): SafeHtml {
  return html`<label class="task-field"><span>${label}</span><input name="${name}" type="datetime-local" step="60" value="${toField(value)}" data-weather-time="${flag}" /></label><input type="checkbox" name="${flag}" hidden${manual ? ' checked' : ''} />`;
}

// "VRB", "无", "≥10", ">49" and "350 m" are values too: only temperature and pressure are plain numbers
const NUMBER_KEYS: readonly WeatherKey[] = ['temperature', 'pressure'];
const DECIMAL_KEYS: readonly WeatherKey[] = ['wind_speed', 'wind_gust'];

function valueFields(prefix: 'forecast' | 'actual', p: Page): SafeHtml {
  return html`${weatherFields(prefix).map((f) => {
    const name = `${prefix}_${f.key}`;
    const attrs = NUMBER_KEYS.includes(f.key) ? html` type="number" inputmode="decimal" step="any"` : DECIMAL_KEYS.includes(f.key) ? html` type="text" inputmode="decimal"` : html` type="text"`;
    return html`<label class="task-field"><span>${f.screen}</span><input name="${name}"${attrs} value="${str(p[name])}" /></label>`;
  })}`;
}

/** The two weather sections of page 3, with their carriers. */
export function weatherSections(record: FlightTaskBook): SafeHtml {
  const p = ((record.payload as Record<string, Page | undefined>)?.page3 ?? {}) as Page;
  const forecast = initialForecastTime(p);
  const actual = initialActualTime(p, str(record.flight_date));
  const manual = p.weather_forecast_time_manual === true;
  const typed = typedForecastKeys(p);
  const changes = str(p.weather_taf_changes);
  const origin = forecastOrigin(p, typed);
  return html`<h4 class="task-section-title">航空气象信息</h4>
  <div class="task-weather-lines"><span class="task-weather-status" id="taskForecastStatus">${forecastLine(forecast, str(p.weather_taf_period), manual)}</span><span id="taskWeatherSource" hidden></span><span class="task-weather-changes" id="taskWeatherChanges"${changes ? '' : ' hidden'}>${changes}</span><span class="task-weather-origin" id="taskWeatherOrigin"${origin ? '' : ' hidden'}>${origin}</span></div>
  <div class="task-bar"><button type="button" class="ghost" data-action="fetch-weather"${record.can_edit === false ? ' disabled' : ''}>刷新气象</button><button type="button" class="ghost" data-action="enter-weather-report">录入报文</button></div>
  ${CARRIERS.map((k) => html`<input type="hidden" name="${k}" value="${k === 'weather_metar_time' ? '' : str(p[k])}" />`)}
  <input type="hidden" name="weather_forecast_typed" value="${typed.join(',')}" />
  <div class="task-grid">${timeField(manual ? '预报时间（北京时间）' : 'TAF发布时间（北京时间）', 'weather_forecast_time', forecast, 'weather_forecast_time_manual', manual)}${valueFields('forecast', p)}</div>
  <h4 class="task-section-title">实况气象信息</h4>
  <div class="task-weather-lines"><span class="task-weather-status" id="taskActualStatus">${actualLine(actual)}</span></div>
  <div class="task-grid">${timeField('北京时间', 'weather_actual_time', actual, 'weather_actual_time_manual', p.weather_actual_time_manual === true)}${valueFields('actual', p)}</div>`;
}

