// Page 3's weather: the forecast at the planned time, and the reports entered by hand for the
// local source. Both paths are static, so the task book routes' numeric ids never take them.
import type { FastifyInstance } from 'fastify';
import { isCalendarDate } from '../../contract/rules/dates.js';
import { bjt, parseMetar, parseTaf, WeatherParseError } from '../../contract/rules/weather.js';
import type { WeatherAnswer, WeatherReportAnswer } from '../../contract/weather.js';
import { badRequest } from '../http/errors.js';
import { weatherAnswer } from './answer.js';
import { httpProvider, localProvider, writeLocalReport, type WeatherProvider } from './provider.js';

/**
 * Both fields are optional and the schema bounds just their type and length; the handler checks
 * the format, so that a wrong one gets its own message.
 */
const weatherQuery = {
  type: 'object',
  properties: { flight_date: { type: 'string', maxLength: 20 }, planned_time: { type: 'string', maxLength: 10 } },
} as const;

/**
 * `kind` is not limited to a list here because the handler trims it and ignores its case: " taf"
 * is accepted as TAF.
 */
const reportBody = {
  type: 'object',
  required: ['kind', 'raw'],
  properties: { kind: { type: 'string', maxLength: 10 }, raw: { type: 'string', maxLength: 4000 } },
} as const;

export default async function weatherRoutes(app: FastifyInstance): Promise<void> {
  const { dataDir, weatherStation: station } = app.config;
  const local = localProvider(dataDir);
  // The local provider is built in either case, since the HTTP one falls back to it. The clock is
  // passed as a function, so cache ages follow `app.now()` at each call.
  const provider: WeatherProvider = app.config.weatherSource === 'http' ? httpProvider(app.config.weatherUrl, local, { now: () => app.now() }) : local;

  app.get('/api/flight-task-books/weather/sanya', { schema: { querystring: weatherQuery } }, async (req): Promise<WeatherAnswer> => {
    const q = req.query as { flight_date?: string; planned_time?: string };
    const flight_date = (q.flight_date ?? '').trim();
    const planned_time = (q.planned_time ?? '').trim();
    if (flight_date && !isCalendarDate(flight_date)) throw badRequest('起飞日期格式不正确，请按 YYYY-MM-DD 填写', 'invalid_date');
    // Two digits are needed on both sides: 00:00 and 08:30 pass, 8:30 and 24:00 do not.
    if (planned_time && !/^([01]\d|2[0-3]):[0-5]\d$/.test(planned_time)) throw badRequest('计划起飞时间格式不正确，请按 HH:MM 填写', 'invalid_time');
    // Arguments are evaluated left to right, so the clock is read after the reports have arrived
    // and a slow fetch counts towards expiry and age.
    return weatherAnswer(await provider.latest(station), station, { flight_date, planned_time }, app.now());
  });

  app.post('/api/flight-task-books/weather/reports', { schema: { body: reportBody } }, async (req): Promise<WeatherReportAnswer> => {
    const body = req.body as { kind: string; raw: string };
    const kind = body.kind.trim().toUpperCase();
    if (kind !== 'TAF' && kind !== 'METAR') throw badRequest('报文类型应为 TAF 或 METAR', 'invalid_kind');
    // A report pasted over several lines becomes one line with single spaces, and this form is
    // what gets parsed, stored and returned.
    const raw = body.raw.trim().replace(/\s+/g, ' ');
    if (!raw) throw badRequest('请粘贴报文', 'missing_report');
    const now = app.now();
    // A METAR has an observation time instead of an issue time; mapping it to `issued` lets the
    // steps below treat both kinds alike.
    let parsed: { station: string; issued: Date };
    try {
      if (kind === 'TAF') parsed = parseTaf(raw, now);
      else {
        const m = parseMetar(raw, now);
        parsed = { station: m.station, issued: m.observed };
      }
    } catch (e) {
      if (e instanceof WeatherParseError) throw badRequest(`报文无法识别：${e.message}`, 'invalid_report');
      throw e;
    }
    // Checked before writing, because the file is named after the configured station and would
    // otherwise hold another station's report.
    if (parsed.station !== station) throw badRequest(`报文站点为 ${parsed.station}，当前站点为 ${station}`, 'wrong_station');
    await writeLocalReport(dataDir, station, kind === 'TAF' ? 'taf' : 'metar', raw, now);
    // Audited after the write, so a failed write leaves no entry for a report that was not stored.
    req.audit('weather_report', `weather/${station}`, `${kind.toUpperCase()} ${bjt(parsed.issued)}`);
    return { kind, station, raw, obtained_at_bjt: bjt(now), issued_bjt: bjt(parsed.issued) };
  });
}
