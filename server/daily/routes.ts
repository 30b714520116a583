// Daily flight reports: the report view's answer, pilot statistics, and report writes.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { DAILY_REPORT_FIELDS, FLIGHT_SEGMENT_FIELDS, type DailyReportBody } from '../../contract/fields/daily.js';
import { bodySchema } from '../../contract/fields/table.js';
import { OVERLAP_NOTE, SEGMENTS_MAX, creditedMinutes, hundredthsText, isRealDate, meterOverlap } from '../../contract/rules/daily.js';
import { canViewModule } from '../../contract/rules/permissions.js';
import { NAME_MAX } from '../../contract/rules/text.js';
import { ownership } from '../http/access-table.js';
import { refusal } from '../http/audit.js';
import { currentUser } from '../http/auth.js';
import { readBody } from '../http/body.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { idParams } from '../http/schema.js';
import { queryVersion, versionQuery } from '../http/versions.js';
import { guardFlightTime, overrideOf, writeContext, type FlightTimeChange } from '../operations/flight-time.js';
import { registerBootstrapPart } from '../system/bootstrap.js';
import { beijingToday } from '../time.js';
import { readDailyReport, type ReportValues } from './input.js';
import { dailyAnswerBytes, dailyShortAnswer, pilotStatisticsBytes, stopDailyThreads } from './thread.js';
import { acceptsGzip, sendJson } from '../db/read-pool.js';
import { reportWire } from './stats.js';
import * as store from './store.js';

/**
 * Registers the endpoints under /api/daily-flight-reports and the module's part of the bootstrap.
 * Reads are handed to the report thread, while writes run here on the app's own connection. A
 * create or change goes through readBody, then readDailyReport, then the store, which is given the
 * flight-time check as a callback. The audit entry and the check notes follow only once the store
 * call has returned.
 */
const NOT_FOUND = '未找到这条飞行记录';
const STALE = '飞行记录已被他人修改，请刷新后重试';

// The dialog may send back fields of the report it read: unknown fields are dropped unread.
const baseSchema = bodySchema(DAILY_REPORT_FIELDS, 'drop');
/**
 * The later `properties` replaces the one spread in from the base schema, so the base fields have
 * to be spread again inside it.
 */
const reportBody = {
  ...baseSchema,
  properties: {
    ...baseSchema.properties,
    // the reader counts the lines itself and says so in Chinese; this only bounds the work
    flight_segments: { type: 'array', maxItems: SEGMENTS_MAX * 4, items: bodySchema(FLIGHT_SEGMENT_FIELDS, 'drop') },
  },
};

/**
 * Bounds only the length of each value; whether the dates are real and in order is decided in
 * readFilters.
 */
const statsQuery = {
  type: 'object',
  properties: { from: { type: 'string', maxLength: 20 }, to: { type: 'string', maxLength: 20 }, pilot: { type: 'string', maxLength: NAME_MAX } },
} as const;

/**
 * A blank value means no limit on that side. Equal dates are allowed and select a single day,
 * since the statistics include both ends.
 */
function readFilters(query: { from?: string; to?: string; pilot?: string }) {
  const from = (query.from ?? '').trim();
  const to = (query.to ?? '').trim();
  if (from && !isRealDate(from)) throw badRequest('开始日期无效，请按 年-月-日 填写', 'invalid_date');
  if (to && !isRealDate(to)) throw badRequest('结束日期无效，请按 年-月-日 填写', 'invalid_date');
  if (from && to && from > to) throw badRequest('开始日期不能晚于结束日期', 'invalid_range');
  return { from, to, pilot: (query.pilot ?? '').trim() };
}

export default async function dailyRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const today = () => beijingToday(app.now());
  const pathId = (req: FastifyRequest) => Number((req.params as { id: string }).id);

  // the module loads its full answer when opened: the bootstrap carries only what is drawn before
  // the answers that read every report are built in the report thread, so a change never stalls the loop
  const dataDir = app.config.dataDir;
  app.addHook('onClose', async () => stopDailyThreads(dataDir));
  registerBootstrapPart(app, 'daily_flight_reports', (req) => (canViewModule(req.user, 'daily') ? dailyShortAnswer(db, dataDir, today()) : undefined));

  /** The change the flight-time limit check sees: every named pilot flies the report's hours. */
  function flightTime(req: FastifyRequest, v: ReportValues, id?: number): void {
    const change: FlightTimeChange = {
      source: 'daily',
      flights: [{ date: v.report_date, aircraft: v.aircraft_no, pilots: v.pilots, minutes: creditedMinutes(v.hour_before, v.hour_after, v.segments) }],
      override: overrideOf(req.body),
    };
    if (id !== undefined) change.id = id;
    guardFlightTime(writeContext(req), change);
  }

  /** What the ledger will list under "需核对" for this report. */
  function checkNotes(id: number, v: ReportValues): string[] {
    const notes = v.check_note ? [v.check_note] : [];
    const others = store.aircraftRanges(db, v.aircraft_no);
    if (meterOverlap({ id, aircraft_no: v.aircraft_no, hour_before: v.hour_before, hour_after: v.hour_after }, others).length) notes.push(OVERLAP_NOTE);
    return notes;
  }

  const detail = (v: ReportValues) => `${v.report_date} ${v.aircraft_no} ${hundredthsText(v.flight_hundredths)} 小时 · ${v.pilots.join('、')}`;

  app.get('/api/daily-flight-reports', async (req, reply) => sendJson(reply, await dailyAnswerBytes(db, dataDir, today(), acceptsGzip(req))));

  // a report the page's newest ones do not hold (the ledger's change opens it)
  app.get('/api/daily-flight-reports/:id', { schema: { params: idParams } }, async (req) => {
    const found = store.findReport(db, pathId(req));
    if (!found) throw notFound(NOT_FOUND);
    return reportWire(found);
  });

  app.get('/api/daily-flight-reports/pilot-statistics', { schema: { querystring: statsQuery } }, async (req, reply) => {
    const filters = readFilters(req.query as { from?: string; to?: string; pilot?: string });
    return sendJson(reply, await pilotStatisticsBytes(dataDir, filters, acceptsGzip(req)));
  });

  app.post('/api/daily-flight-reports', { schema: { body: reportBody } }, async (req) => {
    const u = currentUser(req);
    const body = readBody(DAILY_REPORT_FIELDS, req.body) as DailyReportBody;
    const values = readDailyReport(body, today());
    const id = store.insertReport(db, values, u.id, app.now().toISOString(), (newId) => flightTime(req, values, newId));
    req.audit('daily_report_create', `daily-flight-reports/${id}`, detail(values));
    return { id, check_notes: checkNotes(id, values) };
  });

  app.patch(
    '/api/daily-flight-reports/:id',
    { schema: { params: idParams, body: reportBody } },
    async (req) => {
      const u = currentUser(req);
      const id = pathId(req);
      const cur = store.findReport(db, id);
      if (!cur) throw notFound(NOT_FOUND);
      if (!ownership(req, 'own-daily-report', cur)) throw refusal(req, '只能修改自己上报的飞行记录');
      const body = readBody(DAILY_REPORT_FIELDS, req.body) as DailyReportBody;
      // lines of other kinds (from an import) are not shown in the dialog and must survive its save
      const kept = cur.segments.filter((s) => s.kind !== 'detail');
      const values = readDailyReport(body, today(), kept);
      const result = store.updateReport(db, id, values, {
        userId: u.id,
        version: body.version,
        now: app.now().toISOString(),
        beforeCommit: () => flightTime(req, values, id),
      });
      if (result.status === 'not_found') throw notFound(NOT_FOUND);
      if (result.status === 'stale') throw conflict(STALE, 'stale_version');
      if (result.status === 'updated') req.audit('daily_report_update', `daily-flight-reports/${id}`, detail(values));
      return { id, check_notes: checkNotes(id, values) };
    },
  );

  app.delete('/api/daily-flight-reports/:id', { schema: { params: idParams, querystring: versionQuery } }, async (req) => {
    const id = pathId(req);
    const cur = store.findReport(db, id);
    if (!cur) throw notFound(NOT_FOUND);
    // a general writer manages every report
    if (!ownership(req, 'general-writer', null)) throw refusal(req, '当前账号没有删除飞行记录权限');
    if (!store.deleteReport(db, id, queryVersion(req))) throw store.findReport(db, id) ? conflict(STALE, 'stale_version') : notFound(NOT_FOUND);
    req.audit('daily_report_delete', `daily-flight-reports/${id}`, `${cur.report_date} ${cur.aircraft_no} ${hundredthsText(cur.flight_hundredths)} 小时 · ${cur.pilot_name}`);
    return { ok: true };
  });
}
