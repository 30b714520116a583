// Page 3 of the task book as both the page and the printed release read it: the values taken
// over from page 1, the weather fields with their labels and units, which forecast values the
// user typed, and how a value prints.
import { taskMultiValues } from './task_books.js';

type Page = Record<string, unknown>;
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export interface PageThreeBasics {
  planned_takeoff: string;
  mission_type: string;
  flight_range: string;
  flight_route: string;
  operation_area: string;
}

/** The locked values of page 3: page 1's where it has them, else what page 3 stored. */
export function pageThreeBasics(payload: unknown): PageThreeBasics {
  const pages = (payload && typeof payload === 'object' ? payload : {}) as Record<string, Page | undefined>;
  const p = pages.page3 ?? {};
  const p1 = pages.page1 ?? {};
  const mission_type = taskMultiValues(Object.hasOwn(p1, 'mission_type') ? p1.mission_type : p.mission_type).join('；');
  const flight_range = str(p1.flight_range) || str(p1.route) || str(p.flight_range);
  const routes = taskMultiValues(taskMultiValues(p1.flight_route).length ? p1.flight_route : str(p1.route_other) || p.flight_route);
  const flight_route = routes.join('；');
  return {
    planned_takeoff: str(p1.planned_time) || str(p.planned_takeoff),
    mission_type,
    flight_range,
    flight_route,
    operation_area: [flight_range, flight_route].filter(Boolean).join('；') || str(p.operation_area),
  };
}

export type WeatherKey = 'wind_direction' | 'wind_speed' | 'wind_gust' | 'ceiling' | 'visibility' | 'temperature' | 'pressure';

/** The weather values of both sections, in page order; the gust stands beside the wind speed. */
export const WEATHER_KEYS: readonly WeatherKey[] = ['wind_direction', 'wind_speed', 'wind_gust', 'ceiling', 'visibility', 'temperature', 'pressure'];

export interface WeatherField {
  key: WeatherKey;
  /** The label on screen (with its unit) and on paper (without). */
  screen: string;
  label: string;
  unit: string;
}

const FIELD: Record<WeatherKey, Omit<WeatherField, 'key'>> = {
  wind_direction: { screen: '风向(°)', label: '风向', unit: '°' },
  wind_speed: { screen: '风速(m/s)', label: '风速', unit: 'm/s' },
  wind_gust: { screen: '阵风(m/s)', label: '阵风', unit: 'm/s' },
  ceiling: { screen: '云底高(m)', label: '云底高', unit: 'm' },
  visibility: { screen: '能见度(KM)', label: '能见度', unit: 'km' },
  temperature: { screen: '温度(°C)', label: '温度', unit: '℃' },
  pressure: { screen: '气压(hPa)', label: '气压', unit: 'hPa' },
};

/** The forecast's temperature is the TX or TN nearest in time, and says so. */
const FORECAST_TEMPERATURE = { screen: '最高/最低气温（TX/TN）(°C)', label: '最高/最低气温（TX/TN）', unit: '℃' };

export function weatherFields(section: 'forecast' | 'actual'): WeatherField[] {
  return WEATHER_KEYS.map((key) => ({ key, ...(section === 'forecast' && key === 'temperature' ? FORECAST_TEMPERATURE : FIELD[key]) }));
}

/**
 * How a value prints: "未填写" when empty; a figure (with its bound: ≥, >, <) gets its unit; a
 * text that carries its own ("350 m") or none ("VRB", "无") prints as it stands.
 */
export function printedValue(value: unknown, unit: string): string {
  const v = str(value).trim();
  if (!v) return '未填写';
  if (!/^[≥><]?-?\d+(\.\d+)?$/.test(v)) return v;
  return unit === '°' ? `${v}°` : `${v} ${unit}`;
}

/** Wind speed and gust as one printed value: "9 m/s，阵风16 m/s". */
export function printedWind(speed: unknown, gust: unknown): string {
  const s = printedValue(speed, 'm/s');
  return str(gust).trim() ? `${s}，阵风${printedValue(gust, 'm/s')}` : s;
}

/** The forecast values the user typed over: a fetch never writes them. */
export function typedForecastKeys(p: Page): WeatherKey[] {
  if (Object.hasOwn(p, 'weather_forecast_typed')) {
    return str(p.weather_forecast_typed)
      .split(',')
      .filter((k): k is WeatherKey => (WEATHER_KEYS as readonly string[]).includes(k));
  }
  // a page stored before this was kept: a fetched page's values are the fetch's, a never-fetched page's are typed
  if (wasFetched(p)) return [];
  return WEATHER_KEYS.filter((k) => str(p[`forecast_${k}`]) !== '');
}

export const wasFetched = (p: Page): boolean => str(p.weather_fetched_at) !== '' || str(p.weather_taf_raw) !== '';

/** Which forecast values came from which report: "来自TAF（发布 …）：风向、风速；手工填写：温度；TAF未给出：气压". */
export function forecastOrigin(p: Page, typed: readonly WeatherKey[] = typedForecastKeys(p)): string {
  const fields = weatherFields('forecast');
  const name = (keys: WeatherField[]) => keys.map((f) => f.label).join('、');
  const hand = fields.filter((f) => typed.includes(f.key) && str(p[`forecast_${f.key}`]) !== '');
  const rest = fields.filter((f) => !typed.includes(f.key));
  const parts: string[] = [];
  if (wasFetched(p)) {
    const issued = str(p.weather_taf_issue_time_bjt) || str(p.weather_taf_issue_time_hour_bjt);
    const given = rest.filter((f) => str(p[`forecast_${f.key}`]) !== '');
    // a gust the TAF does not give is no gust: it is not listed as missing
    const missing = rest.filter((f) => str(p[`forecast_${f.key}`]) === '' && f.key !== 'wind_gust');
    if (given.length) parts.push(`来自TAF${issued ? `（发布 ${issued}）` : ''}：${name(given)}`);
    if (missing.length) parts.push(`TAF未给出：${name(missing)}`);
  }
  if (hand.length) parts.push(`手工填写：${name(hand)}`);
  return parts.join('；');
}
