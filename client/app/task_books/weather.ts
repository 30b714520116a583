// Page 3's weather sections as drawn: the forecast and actual weather fields, their times and
// status lines (the fetch and typing rules are in weather-fetch.ts).
import { beijingNowText, tafReportHourText, weatherTimeText } from '../../../contract/rules/formats.js';
import type { WeatherAnswer } from '../../../contract/weather.js';
import type { FlightTaskBook } from '../../../contract/task_books.js';
import { html, type SafeHtml } from '../core/html.js';

/**
 * Turns the page3 object of a task book's payload into markup for two weather sections, forecast
 * and actual. Each section's time is chosen first and then feeds both the status line and the time
 * input, so the two agree when drawn. The line builders take plain values instead of the record,
 * so a time or an answer can be put into words without drawing the sections again. Nothing here
 * writes back to the record.
 */
export type Page = Record<string, unknown>;
/**
 * Paired with LABELS by index: 'ceiling' at index 2 gets '云底高(m)'. Reordering one list alone would
 * mislabel the inputs.
 */
export const VALUES = ['wind_direction', 'wind_speed', 'ceiling', 'visibility', 'temperature', 'pressure'] as const;
const LABELS = ['风向(°)', '风速(m/s)', '云底高(m)', '能见度(KM)', '温度(°C)', '气压(hPa)'];
/**
 * Page values with no visible input, kept in the form as hidden inputs. weather_metar_time is
 * drawn empty whatever the page holds.
 */
const CARRIERS = ['weather_taf_raw', 'weather_metar_raw', 'weather_source_text', 'weather_taf_period', 'weather_metar_time', 'weather_fetched_at', 'weather_taf_issue_time_hour_bjt'];
/**
 * Only null and undefined become empty, so a wind speed of 0 stays '0'.
 */
export const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
export const today = () => beijingNowText().slice(0, 10);

/** A record dated before today (Beijing): its forecast is history and is not fetched on its own. */
export function isHistorical(record: Pick<FlightTaskBook, 'flight_date'>, now = today()): boolean {
  // Compared as text, which follows the calendar for year-first padded dates: '2024-05-09' is
  // before '2024-05-10'. The same day or a missing date gives false.
  return !!record.flight_date && record.flight_date < now;
}

/** The forecast time shown at drawing. */
export function initialForecastTime(p: Page): string {
  // A manual time skips the fallbacks below, even when the stored time is empty.
  if (p.weather_forecast_time_manual === true) return weatherTimeText(p.weather_forecast_time);
  // The first non-empty of issue hour, stored time and fetch time wins.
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

export function forecastLine(time: string, period: string): string {
  // Empty parts are dropped, so the separator appears only when both time and period are present.
  const parts = [time ? `北京时间：${time}` : '', period].filter(Boolean);
  return parts.length ? parts.join(' · ') : '将自动获取三亚 ZJSY TAF';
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

function timeField(name: string, value: string, flag: string, manual: boolean): SafeHtml {
  // data-weather-time holds the name of the hidden checkbox, which ties the input to its manual
  // flag.
  return html`<label class="task-field"><span>北京时间</span><input name="${name}" type="datetime-local" step="60" value="${toField(value)}" data-weather-time="${flag}" /></label><input type="checkbox" name="${flag}" hidden${manual ? ' checked' : ''} />`;
}

function valueFields(prefix: 'forecast' | 'actual', p: Page): SafeHtml {
  // Visibility is a text input because a number input blanks a value such as '>10'.
  return html`${VALUES.map((k, i) => {
    const name = `${prefix}_${k}`;
    const type = k === 'visibility' ? 'text' : 'number';
    return html`<label class="task-field"><span>${LABELS[i]}</span><input name="${name}" type="${type}"${type === 'number' ? html` inputmode="decimal" step="any"` : ''} value="${str(p[name])}" /></label>`;
  })}`;
}

/** The two weather sections of page 3, with their carriers. */
export function weatherSections(record: FlightTaskBook): SafeHtml {
  // A record without a payload or page3 draws with empty fields instead of failing.
  const p = ((record.payload as Record<string, Page | undefined>)?.page3 ?? {}) as Page;
  const forecast = initialForecastTime(p);
  const actual = initialActualTime(p, str(record.flight_date));
  return html`<h4 class="task-section-title">航空气象信息</h4>
  <div class="task-weather-lines"><span class="task-weather-status" id="taskForecastStatus">${forecastLine(forecast, str(p.weather_taf_period))}</span><span id="taskWeatherSource" hidden></span><span class="task-weather-changes" id="taskWeatherChanges" hidden></span></div>
  <div class="task-bar"><button type="button" class="ghost" data-action="fetch-weather"${record.can_edit === false ? ' disabled' : ''}>刷新气象</button><button type="button" class="ghost" data-action="enter-weather-report">录入报文</button></div>
  ${CARRIERS.map((k) => html`<input type="hidden" name="${k}" value="${k === 'weather_metar_time' ? '' : str(p[k])}" />`)}
  <div class="task-grid">${timeField('weather_forecast_time', forecast, 'weather_forecast_time_manual', p.weather_forecast_time_manual === true)}${valueFields('forecast', p)}</div>
  <h4 class="task-section-title">实况气象信息</h4>
  <div class="task-weather-lines"><span class="task-weather-status" id="taskActualStatus">${actualLine(actual)}</span></div>
  <div class="task-grid">${timeField('weather_actual_time', actual, 'weather_actual_time_manual', p.weather_actual_time_manual === true)}${valueFields('actual', p)}</div>`;
}

