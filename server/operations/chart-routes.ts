// The charts' series over HTTP: small answers read from the ledger's kept rows.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { badRequest } from '../http/errors.js';
import { beijingToday } from '../time.js';
import { dayNumber } from './days.js';
import { aircraftMonths, limitSeries, pilotMonths } from './series.js';
import { listProfiles } from './store.js';

const date = { type: 'string', maxLength: 20 } as const;
const monthsQuery = { type: 'object', additionalProperties: false, properties: { to: date } } as const;
const pilotQuery = { type: 'object', additionalProperties: false, required: ['pilot'], properties: { pilot: { type: 'string', maxLength: 100 }, to: date } } as const;
const seriesQuery = { type: 'object', additionalProperties: false, properties: { as_of: date, pilot: { type: 'string', maxLength: 100 } } } as const;

/**
 * A missing or blank value gives the fallback, and a text that dayNumber cannot place on the
 * calendar is a 400 whose message opens with `label`. The date is returned as trimmed text, not as
 * a day number.
 */
function readDate(value: string | undefined, label: string, fallback: string): string {
  const v = (value ?? '').trim();
  if (!v) return fallback;
  if (dayNumber(v) === null) throw badRequest(`${label}无效，请按 年-月-日 填写真实日期`, 'invalid_date');
  return v;
}

export default async function chartRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const today = () => beijingToday(app.now());
  const query = (req: FastifyRequest) => req.query as Record<string, string | undefined>;

  app.get('/api/daily-flight-reports/aircraft-months', { schema: { querystring: monthsQuery } }, async (req) => {
    // The day is taken once per request, so the default end date and the day handed on as today
    // agree even when midnight passes in between.
    const t = today();
    return aircraftMonths(db, readDate(query(req).to, '结束日期', t), t);
  });

  app.get('/api/daily-flight-reports/pilot-months', { schema: { querystring: pilotQuery } }, async (req) => {
    const pilot = (query(req).pilot ?? '').trim();
    // The schema only demands that the parameter is there; a pilot of blanks gets through it and
    // is refused here.
    if (!pilot) throw badRequest('请选择飞行员', 'invalid_pilot');
    const t = today();
    return pilotMonths(db, pilot, readDate(query(req).to, '结束日期', t), t);
  });

  app.get('/api/operations/limit-series', { schema: { querystring: seriesQuery } }, async (req) => {
    const t = today();
    const pilot = (query(req).pilot ?? '').trim();
    // One transaction, so the limit profiles and the series are read from the same state of the
    // database. A blank pilot is passed on as null.
    return db.transaction(() => limitSeries(db, listProfiles(db), readDate(query(req).as_of, '限额核算日期', t), t, pilot || null))();
  });
}
