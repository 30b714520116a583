// The operations ledger over HTTP: the aggregate, its spreadsheet, the limit check of an entry
// being typed, the unified edit and the row deletion.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SessionUser } from '../auth/store.js';
import type { CheckAnswer, LimitProfile, SourceKind } from '../../contract/operations.js';
import { currentUser } from '../http/auth.js';
import { badRequest } from '../http/errors.js';
import { contentDisposition } from '../files/disposition.js';
import { seedDir } from '../paths.js';
import { beijingToday } from '../time.js';
import { keptAnswer, type LedgerPage, type LedgerQuery } from './aggregate.js';
import type { LedgerJob } from './ledger-worker.js';
import { acceptsGzip, ReadPool, sendJson } from '../db/read-pool.js';
import { dayNumber } from './days.js';
import { applyEdit, applyRowDelete, type EditContext } from './edit.js';
import { overrideOf, writeContext } from './flight-time.js';
import { ownership } from '../http/access-table.js';
import { evaluateEntry, type EntryFlight } from './entry.js';
import { installLedger, ledgerGeneration } from './ledger-tables.js';
import { listProfiles, seedProfiles } from './store.js';
import { pilotList, splitPilots } from '../../contract/rules/operations.js';
import { crewFindingList } from '../../contract/rules/crew.js';
import { crewStamp, readCrewIndex } from '../profiles/crew.js';

/**
 * Upper bound on the flights in one check request. The request schema refuses a longer list before
 * the handler builds anything from it.
 */
const SEGMENTS_MAX = 50;

const ledgerQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    from: { type: 'string', maxLength: 20 },
    to: { type: 'string', maxLength: 20 },
    aircraft: { type: 'string', maxLength: 50 },
    pilot: { type: 'string', maxLength: 100 },
    stage: { type: 'string', maxLength: 20 },
    as_of: { type: 'string', maxLength: 20 },
    page: { type: 'string', maxLength: 10 },
    page_size: { type: 'string', maxLength: 10 },
  },
} as const;

/** Records of one page at most: the view shows 25. */
const PAGE_SIZE_MAX = 200;

const clockText = { type: 'string', maxLength: 10 } as const;
const checkBody = {
  type: 'object',
  required: ['date', 'segments'],
  properties: {
    date: { type: 'string', maxLength: 20 },
    aircraft_no: { type: ['string', 'null'], maxLength: 50 },
    exclude: {
      type: ['object', 'null'],
      properties: { kind: { type: 'string', enum: ['task', 'daily', 'training'] }, id: { type: ['integer', 'null'], minimum: 1 } },
    },
    segments: {
      type: 'array',
      maxItems: SEGMENTS_MAX,
      items: {
        type: 'object',
        properties: { pilots: { anyOf: [{ type: 'string', maxLength: 400 }, { type: 'array', maxItems: 8, items: { type: 'string', maxLength: 100 } }] }, start: clockText, end: clockText, minutes: { type: 'number', minimum: 0, maximum: 1440 } },
      },
    },
  },
} as const;

/**
 * A property map spread or placed into the two schemas below, not a schema itself. One ledger row
 * can be merged from several sources, each with its own version, hence a list of versions under a
 * single key.
 */
const recordKeyBody = {
  key: { type: 'string', minLength: 1, maxLength: 100 },
  versions: { type: 'array', maxItems: 20, items: { type: 'integer', minimum: 0 } },
};
const editBody = {
  type: 'object',
  required: ['key', 'versions', 'fields'],
  properties: {
    ...recordKeyBody,
    fields: { type: 'object', maxProperties: 20, additionalProperties: { anyOf: [{ type: 'string', maxLength: 200 }, { type: 'number' }] } },
    limit_override_reason: { type: ['string', 'null'], maxLength: 2000 },
    actual_flight_confirmed: { type: ['boolean', 'null'] },
  },
} as const;
const deleteBody = { type: 'object', required: ['key', 'versions'], properties: recordKeyBody } as const;

/**
 * The entity tag of a ledger answer: it changes with the ledger's generation (every settled write),
 * the limit profiles, the Beijing day, the account
 * (its rights over the records), the query and the part asked for.
 */
export function ledgerTag(generation: string, today: string, u: SessionUser, q: LedgerQuery, limits: readonly LimitProfile[], warnings: boolean, crew = '', paged?: LedgerPage): string {
  const who = [u.id, u.username, u.display_name, u.role, u.student_id, u.pilot_profile_id];
  // the limits are read beside the rows: a changed profile is another answer; so are the pilot records
  const text = JSON.stringify([generation, today, who, q, limits, warnings, crew, paged ? [paged.page, paged.size] : null]);
  return `W/"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names this tag (weak comparison, a list or "*"). */
export function tagMatches(header: string | string[] | undefined, tag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  return String(header)
    .split(',')
    .some((t) => t.trim() === '*' || bare(t) === bare(tag));
}

/**
 * Absent or blank text gives undefined, leaving the caller to choose between a default and a
 * refusal. Other text must parse as a day, and comes back trimmed.
 */
function readDate(value: string | undefined, label: string): string | undefined {
  const v = (value ?? '').trim();
  if (!v) return undefined;
  if (dayNumber(v) === null) throw badRequest(`${label}无效，请按 年-月-日 填写真实日期`, 'invalid_date');
  return v;
}

/** The page asked for (`page` from 0, `page_size`), or none: then every record is answered. */
function readPage(req: FastifyRequest): LedgerPage | undefined {
  const q = req.query as Record<string, string | undefined>;
  if (q.page === undefined && q.page_size === undefined) return undefined;
  const page = Number(q.page ?? '0');
  const size = Number(q.page_size ?? '25');
  if (!/^\d+$/.test(q.page ?? '0') || !Number.isSafeInteger(page)) throw badRequest('页码无效，请填写从0开始的整数', 'invalid_page');
  if (!/^\d+$/.test(q.page_size ?? '25') || size < 1 || size > PAGE_SIZE_MAX) throw badRequest(`每页条数无效，请填写1到${PAGE_SIZE_MAX}之间的整数`, 'invalid_page_size');
  return { page, size };
}

function readQuery(req: FastifyRequest): LedgerQuery {
  const q = req.query as Record<string, string | undefined>;
  const from = readDate(q.from, '开始日期');
  const to = readDate(q.to, '结束日期');
  // This compares text, which follows the calendar only while both dates are zero-padded:
  // "2024-03-09" sorts before "2024-03-10". Equal dates pass and ask for a single day.
  if (from && to && from > to) throw badRequest('开始日期不能晚于结束日期', 'invalid_range');
  const stage = (q.stage ?? '').trim();
  if (stage && stage !== 'archived') throw badRequest('记录状态无效', 'invalid_stage');
  // Blank filters are left out as keys rather than sent as empty text. The as-of date is filled in
  // every time, with today in Beijing when none was given.
  return {
    ...(from ? { from } : {}),
    ...(to ? { to } : {}),
    ...(q.aircraft?.trim() ? { aircraft: q.aircraft.trim() } : {}),
    ...(q.pilot?.trim() ? { pilot: q.pilot.trim() } : {}),
    ...(stage ? { stage } : {}),
    as_of: readDate(q.as_of, '限额核算日期') ?? beijingToday(req.server.now()),
  };
}

// two threads: a spreadsheet being written never holds up the view; they keep nothing between jobs
const ledgerThreads = new ReadPool('ledger-worker', 'server/operations/ledger-worker.ts', 2);

/** The fields of an account its rights on ledger sources depend on: what a ledger thread is given. */
function rightsAccount(u: SessionUser): SessionUser {
  return { id: u.id, username: u.username, display_name: u.display_name, role: u.role, student_id: u.student_id, pilot_profile_id: u.pilot_profile_id } as SessionUser;
}

/** A ledger write of a request: its account and clock, each source allowed under the route's record rule. */
function editContext(req: FastifyRequest): EditContext {
  return { ...writeContext(req), permits: (allowed) => ownership(req, 'ledger-sources', { allowed }) };
}

/** The limit profiles of the seed file: the defaults a new database starts with. */
export function seedLimitProfiles(): LimitProfile[] {
  // The cast checks nothing at run time, so the seed file must hold an object with a profiles
  // array. An unreadable or malformed file throws here, and route registration fails with it.
  return (JSON.parse(readFileSync(join(seedDir, 'flight-limits.json'), 'utf8')) as { profiles: LimitProfile[] }).profiles;
}

export default async function operationsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  seedProfiles(db, seedLimitProfiles(), app.now().toISOString());
  const today = () => beijingToday(app.now());
  // the derived rows are built again only when their version changed or they disagree with the sources
  const start = installLedger(db);
  if (start.rebuilt) app.log.info({ reason: start.rebuilt, days: start.days, ms: start.ms }, 'operations ledger rebuilt');
  // answers are read from the kept rows and written in a ledger thread: a long one never stalls the loop
  const dataDir = app.config.dataDir;
  app.addHook('onClose', async () => ledgerThreads.stop(dataDir));

  app.get('/api/operations', { schema: { querystring: ledgerQuery } }, async (req, reply) => {
    const user = currentUser(req);
    const query = readQuery(req);
    const paged = readPage(req);
    // the call without any query (the warning dot) is answered the summary and the pilots alone
    const warnings = Object.keys((req.query as object | undefined) ?? {}).length === 0;
    // the same ask while the ledger's generation stays costs a round trip; no tag while a day is
    // still to be settled (its answer is built afresh)
    const generation = ledgerGeneration(db);
    if (generation !== null) {
      const tag = ledgerTag(generation, today(), user, query, listProfiles(db), warnings, crewStamp(db), paged);
      reply.header('etag', tag);
      if (tagMatches(req.headers['if-none-match'], tag)) return reply.code(304).send();
    }
    const job: LedgerJob = { user: rightsAccount(user), query, today: today(), ...(paged ? { page: paged } : {}) };
    if (warnings) {
      return keptAnswer(db, 'warnings', user, query, job.today, async () => JSON.parse(Buffer.from((await ledgerThreads.run('warnings', dataDir, job)).bytes).toString('utf8')) as unknown);
    }
    const gzip = acceptsGzip(req);
    const bytes = await keptAnswer(db, `${gzip ? 'json.gz' : 'json'}${paged ? `:${paged.page}:${paged.size}` : ''}`, user, query, job.today, async () => Buffer.from((await ledgerThreads.run('json', dataDir, job, gzip)).bytes));
    return sendJson(reply, { bytes, gzip });
  });

  app.get('/api/operations/export.xlsx', { schema: { querystring: ledgerQuery } }, async (req, reply) => {
    const u = currentUser(req);
    const q = readQuery(req);
    const { bytes, count } = await keptAnswer(db, 'xlsx', u, q, today(), async () => {
      const a = await ledgerThreads.run<{ count: number }>('xlsx', dataDir, { user: rightsAccount(u), query: q, today: today() } satisfies LedgerJob);
      return { bytes: Buffer.from(a.bytes), count: a.meta.count };
    });
    req.audit('operations_export', 'operations/export.xlsx', `${count} 条运行记录`);
    reply
      .header('content-type', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
      .header('content-disposition', contentDisposition('attachment', 'flight-operations.xlsx'))
      .header('cache-control', 'no-store');
    return reply.send(bytes);
  });

  app.post('/api/operations/check', { schema: { body: checkBody } }, async (req): Promise<CheckAnswer> => {
    const body = req.body as {
      date: string;
      aircraft_no?: string | null;
      exclude?: { kind?: SourceKind; id?: number | null } | null;
      segments: { pilots?: string | string[]; start?: string; end?: string; minutes?: number }[];
    };
    const date = readDate(body.date, '日期');
    if (!date) throw badRequest('请填写日期', 'invalid_date');
    const kind: SourceKind = body.exclude?.kind ?? 'task';
    const flights: EntryFlight[] = body.segments.map((s) => ({
      date,
      aircraft: String(body.aircraft_no ?? ''),
      pilots: Array.isArray(s.pilots) ? pilotList(s.pilots) : splitPilots(s.pilots ?? ''),
      ...(s.start ? { start: s.start } : {}),
      ...(s.end ? { end: s.end } : {}),
      ...(typeof s.minutes === 'number' ? { minutes: s.minutes } : {}),
    }));
    const r = evaluateEntry(db, listProfiles(db), today(), kind, body.exclude?.id ?? null, flights);
    const findings = crewFindingList(readCrewIndex(db), flights.flatMap((f) => f.pilots), date);
    return { issues: r.issues.map(({ pilot, message }) => ({ pilot, message })), pilots: r.pilots, findings };
  });

  app.patch('/api/operations/record', { schema: { body: editBody } }, async (req) => {
    const body = req.body as { key: string; versions: number[]; fields: Record<string, string | number>; limit_override_reason?: string | null; actual_flight_confirmed?: boolean | null };
    const fields = Object.fromEntries(Object.entries(body.fields).map(([k, v]) => [k, String(v)]));
    const touched = applyEdit(editContext(req), { key: body.key, versions: body.versions, fields }, overrideOf(body));
    return { ok: true, changed: touched };
  });

  app.delete('/api/operations/record', { schema: { body: deleteBody } }, async (req) => {
    const body = req.body as { key: string; versions: number[] };
    return { ok: true, deleted: applyRowDelete(editContext(req), body) };
  });
}
