// From the newest raw reports to the answer of page 3: pure, the clock passed in. A forecast
// that does not cover the planned time is refused, never shown as current.
import { beijingInstant, bjt, forecastAt, parseMetar, parseTaf, type ParsedTaf, valueTexts, WeatherParseError } from '../../contract/rules/weather.js';
import type { WeatherAnswer } from '../../contract/weather.js';
import { conflict, HttpError } from '../http/errors.js';
import type { LatestReports } from './provider.js';

/** A METAR older than this is not the actual weather any more. */
export const METAR_MAX_AGE_MS = 90 * 60 * 1000;

/**
 * A failure of the configured source wins over `why`: the answer is then a 502 naming that
 * failure, and `why` is dropped. Without one it is a conflict that gives the reason.
 */
const noTaf = (why: string, failure?: string) =>
  failure ? new HttpError(502, `三亚气象报文获取失败：${failure}`, 'weather_unavailable') : conflict(`没有有效的三亚TAF：${why}`, 'no_valid_taf');

function readTaf(latest: LatestReports, station: string): ParsedTaf {
  if (!latest.taf) throw noTaf('尚无报文', latest.failure);
  let taf: ParsedTaf;
  try {
    // TAF groups name a day of the month but no month, so they are read against the time the
    // report was obtained, not the present time.
    taf = parseTaf(latest.taf.raw, latest.taf.obtained_at);
  } catch (e) {
    if (e instanceof WeatherParseError) throw noTaf(`最新报文无法识别（${e.message}）`, latest.failure);
    throw e;
  }
  if (taf.station !== station) throw noTaf(`最新报文不是 ${station} 的报文`, latest.failure);
  if (taf.nil) throw noTaf('最新报文为 NIL', latest.failure);
  if (taf.cancelled) throw noTaf('最新报文已取消（CNL）', latest.failure);
  return taf;
}

export interface WeatherQuery {
  flight_date: string;
  planned_time: string;
}

export function weatherAnswer(latest: LatestReports, station: string, query: WeatherQuery, now: Date): WeatherAnswer {
  const taf = readTaf(latest, station);
  // The assertions lean on `readTaf` having already refused NIL and cancelled reports.
  const from = taf.valid_from!;
  const to = taf.valid_to!;
  if (to.getTime() <= now.getTime()) {
    throw latest.failure ? noTaf('', latest.failure) : conflict(`没有有效的三亚TAF：最新报文有效至${bjt(to)}`, 'taf_expired');
  }
  // A planned time without a date means today in Beijing; without a planned time the date is
  // ignored and the forecast is for now.
  const at = (query.planned_time && beijingInstant(query.flight_date || bjt(now).slice(0, 10), query.planned_time)) || now;
  // The validity is half open: for 06:00 to 12:00, a take-off at 06:00 or 11:59 is answered and
  // one at 12:00 is refused.
  if (at.getTime() < from.getTime() || at.getTime() >= to.getTime()) {
    throw conflict(`计划起飞时间不在TAF有效期（${bjt(from)} 至 ${bjt(to)}）内`, 'outside_taf_validity');
  }
  const f = forecastAt(taf, at);

  let metarRaw = '';
  let metarTime = '';
  let metarProblem = '';
  if (latest.metar) {
    try {
      const m = parseMetar(latest.metar.raw, latest.metar.obtained_at);
      const age = now.getTime() - m.observed.getTime();
      // The age is bounded on both sides. A report observed at 09:00 is shown until 10:30, and one
      // stamped up to 90 minutes ahead of the clock is still accepted. A report failing this test
      // leaves the METAR fields empty, without a problem text.
      if (m.station === station && !m.nil && age <= METAR_MAX_AGE_MS && age >= -METAR_MAX_AGE_MS) {
        metarRaw = latest.metar.raw;
        metarTime = bjt(m.observed);
      }
    } catch (e) {
      // a METAR that cannot be read is left out, and the page says why; the forecast still stands
      if (!(e instanceof WeatherParseError)) throw e;
      metarProblem = e.message;
    }
  }

  const issued = bjt(taf.issued);
  const v = valueTexts(f.values);
  // Compared with null rather than tested for truth, so a temperature of 0 is sent as "0" and not
  // lost.
  const num = (n: number | null) => (n === null ? null : String(n));
  return {
    station,
    forecast_wind_direction: v.wind_direction,
    forecast_wind_speed: v.wind_speed,
    forecast_wind_gust: v.wind_gust,
    forecast_ceiling: v.ceiling,
    forecast_visibility: v.visibility,
    forecast_temperature: num(f.temperature),
    forecast_temperature_kind: f.temperature_kind,
    forecast_temperature_at_bjt: f.temperature_at ? bjt(f.temperature_at) : '',
    forecast_pressure: num(f.pressure),
    taf_valid_from_bjt: bjt(from),
    taf_valid_to_bjt: bjt(to),
    taf_issue_time_bjt: issued,
    taf_issue_time_hour_bjt: `${issued.slice(0, 13)}:00`,
    fetched_at_bjt: bjt(latest.taf!.obtained_at),
    taf_raw: latest.taf!.raw,
    metar_raw: metarRaw,
    metar_time_bjt: metarTime,
    metar_problem: metarProblem,
    source_label: latest.source_label,
    taf_changes: f.changes.map((c) => ({ kind: c.kind, from_bjt: bjt(c.from), to_bjt: bjt(c.to), raw: c.raw, body: c.body, counted: c.counted })),
  };
}
