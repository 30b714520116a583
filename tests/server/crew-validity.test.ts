// Pilot names tied to pilot records where flights are entered, approved and counted: the limit
// check's findings, a renewal that clears later flights only, the task book crew and its approval,
// the names that flew without a record and a profile's flight time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { gunzipSync } from 'node:zlib';
import type { CheckAnswer, OperationsAggregate, OperationsRecord } from '../../contract/operations.js';
import { createSession } from '../../server/auth/store.js';
import { buildAggregate, wireRecord } from '../../server/operations/aggregate.js';
import { mergeLedger } from '../../server/operations/merge.js';
import { readSources } from '../../server/operations/sources.js';
import { listProfiles } from '../../server/operations/store.js';
import { readCrewIndex } from '../../server/profiles/crew.js';
import { DEMO_LAPSED_PILOT, DEMO_UNRECORDED_PILOT } from '../../server/seed/demo-profiles.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { beijingToday } from '../../server/time.js';
import { makeTestApp } from '../helpers/app.js';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { addAccount, makeAccount, type Account } from '../helpers/fixtures.js';

/**
 * One stroke of three points, sent as the signature for both the pilot and the responsible role.
 */
const INK = strokeSignature([[[100, 100], [300, 200], [500, 120]]]);

/**
 * An app with its data directory, a clock that can be moved and two accounts. Whoever creates one
 * must close the app and then delete the directory.
 */
interface World {
  app: FastifyInstance;
  dataDir: string;
  setNow: (iso: string) => void;
  leader: Account;
  pilot: Account;
}

/**
 * The app gets a function that reads the local variable now, so setNow moves the clock of a
 * running app. It starts at noon Beijing time on 2026-07-20. When no setting is passed, the
 * crewValidity key is left out altogether and loadConfig decides.
 */
async function world(crewValidity?: 'warn' | 'refuse'): Promise<World> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-crew-'));
  let now = new Date('2026-07-20T04:00:00Z');
  const app = await buildApp(loadConfig({}, { dataDir, publicDir: '', ...(crewValidity ? { crewValidity } : {}) }), { now: () => now });
  await app.ready();
  return { app, dataDir, setNow: (iso) => (now = new Date(iso)), leader: await addAccount(app, 'admin', 'admin'), pilot: makeAccount(app, 'pilot') };
}

/**
 * Sends a JSON request and returns the status with the parsed body, or null where the answer is
 * empty. A payload left undefined sends no body. The method cast only satisfies the types.
 */
async function call(w: World, method: string, url: string, account: Account, payload?: unknown) {
  const res = await w.app.inject({ method: method as 'GET', url, headers: { ...account.headers, 'content-type': 'application/json' }, ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }) });
  return { status: res.statusCode, body: res.body ? res.json() : null };
}

/**
 * Only the name and the medical date vary. Licence and language level run to 2030, so a finding
 * can come only from the medical or from a missing record.
 */
const profile = (name: string, medical: string) => ({
  pilot_name: name, phone: '', unit: '', aircraft_type: 'R44', medical_expiry_date: medical,
  license_type: '商照', license_no: 'CAAC-1', license_expiry_date: '2030-01-01',
  chinese_language_level: '5级', chinese_language_expiry_date: '2030-01-01', note: '',
});

/**
 * The meter runs exactly one hour, matching the single one-hour line: from 100 gives 100.00 to
 * 101.00. Reports made with 100, 101 and 102 therefore follow on without overlapping.
 */
function report(date: string, pilot: string, from: number) {
  return {
    id: '', report_date: date, aircraft_no: 'B-7301', site: '本场', pilot_name: pilot,
    hour_before: from.toFixed(2), hour_after: (from + 1).toFixed(2),
    flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 1, sorties: 1, people: 0 }],
  };
}

/**
 * Asks about one hour of flying that is not stored, so checking a day adds nothing to the ledger.
 */
const check = (w: World, date: string, pilots: string) =>
  call(w, 'POST', '/api/operations/check', w.leader, { date, aircraft_no: 'B-7301', exclude: { kind: 'daily', id: null }, segments: [{ pilots, minutes: 60 }] });

// These tests run in order on one world and build on each other: the medical is renewed in the
// second, a flight is added in the third and a profile in the fourth. The clock only moves
// forward, from July 20 to August 1 and August 6. A test run alone would find other data.
describe('findings at entry: no record, an expired medical, a renewal', () => {
  let w: World;
  let wangId: number;
  // Set by the ledger test and sent back later, to show that a change to the pilot records makes
  // the old tag stale.
  let etag = '';
  /** The ledger as the view asks for it: compressed, kept and tagged. */
  async function ledger(ifNoneMatch?: string): Promise<{ status: number; etag: string; body: OperationsAggregate }> {
    const res = await w.app.inject({ url: '/api/operations?as_of=2026-08-06', headers: { ...w.leader.headers, 'accept-encoding': 'gzip', ...(ifNoneMatch ? { 'if-none-match': ifNoneMatch } : {}) } });
    const raw = res.rawPayload;
    // inject does not decompress, so the text is unpacked by hand when the server chose gzip. An
    // answer without a body becomes null.
    const text = res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString() : raw.toString();
    return { status: res.statusCode, etag: String(res.headers.etag ?? ''), body: text ? JSON.parse(text) : null };
  }
  beforeAll(async () => {
    w = await world();
    // The medical ends between the two flights below: June 20 is still covered, July 10 is not.
    const made = await call(w, 'POST', '/api/pilot-profiles', w.leader, profile('王磊', '2026-06-30'));
    wangId = made.body.id;
    expect((await call(w, 'POST', '/api/daily-flight-reports', w.leader, report('2026-06-20', '王磊', 100))).status).toBe(200);
    // Saving succeeds although one medical has expired and 张三 has no record: under the default
    // setting, findings do not block entry.
    expect((await call(w, 'POST', '/api/daily-flight-reports', w.leader, report('2026-07-10', '王磊、张三', 101))).status).toBe(200);
  });
  afterAll(async () => {
    await w.app.close();
    rmSync(w.dataDir, { recursive: true, force: true });
  });

  it('the limit check names the pilot without a record and the medical expired on the day, beside the figures', async () => {
    // The name carries a rank and the separator is a full-width semicolon. It is still matched to
    // the record of 王磊, while the finding repeats the name as typed.
    const res = await check(w, '2026-07-10', '王磊机长；张三');
    expect(res.status).toBe(200);
    const a = res.body as CheckAnswer;
    expect(a.findings).toEqual([
      { pilot: '王磊机长', message: '体检合格证已过期（2026-06-30）' },
      { pilot: '张三', message: '无飞行员档案' },
    ]);
    // Record findings are kept apart from the limit issues: neither pilot breaks a flight time
    // limit, so this list is empty.
    expect(a.issues).toEqual([]);
    expect(a.pilots.map((p) => p.pilot)).toEqual(['王磊机长', '张三']);
    // the expiry day itself is still valid
    expect((await check(w, '2026-06-30', '王磊')).body.findings).toEqual([]);
  });

  it('a renewal clears the flights after it and keeps the finding of those before', async () => {
    w.setNow('2026-08-01T04:00:00Z');
    // The patch carries the version it is based on, so the current one is read from the table
    // first.
    const cur = w.app.db.prepare('SELECT version FROM pilot_profiles WHERE id = ?').get(wangId) as { version: number };
    const saved = await call(w, 'PATCH', `/api/pilot-profiles/${wangId}`, w.leader, { ...profile('王磊', '2027-07-31'), version: cur.version });
    expect(saved.status).toBe(200);
    expect((await check(w, '2026-08-05', '王磊')).body.findings).toEqual([]);
    // The message still quotes 2026-06-30, so the earlier expiry date has to survive the renewal;
    // judging old flights by the profile's current date alone would clear this one.
    expect((await check(w, '2026-07-10', '王磊')).body.findings).toEqual([{ pilot: '王磊', message: '体检合格证已过期（2026-06-30）' }]);
    // the profile's own status is today's
    const list = (await call(w, 'GET', '/api/pilot-profiles', w.leader)).body;
    expect(list.items.find((p: { id: number }) => p.id === wangId).medical_status).toBe('有效');
  });

  it('the ledger marks each flight by its own date: records, the pilots\' cards and the spreadsheet', async () => {
    w.setNow('2026-08-06T04:00:00Z');
    expect((await call(w, 'POST', '/api/daily-flight-reports', w.leader, report('2026-08-05', '王磊', 102))).status).toBe(200);
    const first = await ledger();
    etag = first.etag;
    const a = first.body;
    // Looks a record up by its date, which works because each of the three dates has just one
    // flight.
    const on = (date: string) => a.items.find((r) => r.date === date)!.quality;
    expect(on('2026-06-20')).toEqual([]);
    expect(on('2026-07-10')).toEqual(['王磊：体检合格证已过期（2026-06-30）', '张三：无飞行员档案']);
    expect(on('2026-08-05')).toEqual([]);
    // Counts marked flights, not marks: July 10 has two findings but adds one.
    expect(a.summary.quality_count).toBe(1);
    const card = (pilot: string) => a.pilots.find((p) => p.pilot === pilot)!.quality;
    // A card groups flights by finding and gives their dates and number. The August 5 flight comes
    // after the renewal, so it is not in the count.
    expect(card('王磊')).toEqual(['体检合格证已过期（2026-06-30）：2026-07-10 共1次飞行']);
    // a pilot without a record is told so on the as-of day too
    expect(card('张三')).toEqual(['无飞行员档案：2026-07-10 共1次飞行']);

    const res = await w.app.inject({ url: '/api/operations/export.xlsx?as_of=2026-08-06', headers: w.leader.headers });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    // Flattens a sheet into a list of cell texts, so a test can look for a text without knowing
    // its row or column.
    const cells = (sheet: string) => {
      const out: string[] = [];
      wb.getWorksheet(sheet)!.eachRow((row) => row.eachCell((c) => void out.push(String(c.value ?? ''))));
      return out;
    };
    // In the spreadsheet the findings of one flight share a cell, joined by a full-width
    // semicolon.
    expect(cells('运行记录')).toContain('王磊：体检合格证已过期（2026-06-30）；张三：无飞行员档案');
    expect(cells('飞行员限额')).toContain('无飞行员档案：2026-07-10 共1次飞行');
  });

  it('the crew check of a task book answers the same findings, and refuses a bad date in Chinese', async () => {
    // The name parameter is repeated, once for each crew member. A pilot account may ask this,
    // though the list of unrecorded names below is refused to it.
    const ok = await call(w, 'GET', `/api/pilot-profiles/validity?date=2026-07-10&name=${encodeURIComponent('王磊')}&name=${encodeURIComponent('张三')}`, w.pilot);
    expect(ok.body).toEqual({ date: '2026-07-10', findings: [{ pilot: '王磊', message: '体检合格证已过期（2026-06-30）' }, { pilot: '张三', message: '无飞行员档案' }] });
    // 2026-02-30 has the shape of a date but is no calendar day, so a check of the pattern alone
    // would let it through.
    const bad = await call(w, 'GET', '/api/pilot-profiles/validity?date=2026-02-30&name=x', w.pilot);
    expect(bad.status).toBe(400);
    expect(bad.body.error).toMatch(/日期无效/);
  });

  it('lists the names that flew without a record to administrators, with hours, until a profile is made', async () => {
    expect((await call(w, 'GET', '/api/pilot-profiles/unrecorded', w.pilot)).status).toBe(403);
    const list = (await call(w, 'GET', '/api/pilot-profiles/unrecorded', w.leader)).body;
    // The hour flown together on July 10 counts in full for 张三, hence 60 minutes.
    expect(list.items).toEqual([{ pilot: '张三', minutes: 60, flights: 1, last_flight_date: '2026-07-10' }]);
    // The profile is entered with a space inside the name and still matches the flights of 张三. As
    // a first record it also covers the flight of July 10, made before it was entered, whereas a
    // renewal leaves earlier flights as they were.
    expect((await call(w, 'POST', '/api/pilot-profiles', w.leader, profile('张 三', '2030-01-01'))).status).toBe(200);
    expect((await call(w, 'GET', '/api/pilot-profiles/unrecorded', w.leader)).body.items).toEqual([]);
    expect((await check(w, '2026-07-10', '张三')).body.findings).toEqual([]);
    // the kept answer and its tag move with the pilot records, though no flight changed
    const again = await ledger(etag);
    expect(again.status).toBe(200);
    expect(again.etag).not.toBe(etag);
    expect(again.body.items.find((r) => r.date === '2026-07-10')!.quality).toEqual(['王磊：体检合格证已过期（2026-06-30）']);
  });

  it("a profile's flight time: this month, 90 days, this year and the last flight", async () => {
    const t = (await call(w, 'GET', `/api/pilot-profiles/${wangId}/flight-time`, w.pilot)).body;
    // today is 2026-08-06: August 5 this month; June 20 and July 10 inside 90 days and the year
    expect(t).toEqual({ month_minutes: 60, days90_minutes: 180, year_minutes: 180, last_flight_date: '2026-08-05' });
    // An id without a profile is answered 404, not with a row of zeros.
    expect((await call(w, 'GET', '/api/pilot-profiles/999/flight-time', w.pilot)).status).toBe(404);
  });
});

describe("the leader's approval of a book whose captain is not valid that day", () => {
  // Takes a new book through creation, the pilot's signature, submission and the responsible
  // signature, and stops just before approval. Each step is asserted, so a failure on the way is
  // not mistaken for a refused approval.
  async function pendingBook(w: World, captain: string): Promise<number> {
    // The left seat stays empty, so the captain is the only crew member who can cause a finding.
    const crew = { right_role: '机长', right_name: captain, left_role: '副驾', left_name: '' };
    const made = await call(w, 'POST', '/api/flight-task-books', w.leader, {
      flight_date: '2026-07-10', aircraft_type: 'R44', aircraft_no: 'B-7311', captain_name: captain, current_step: 1,
      payload: { page1: { crew } }, segments: [],
    });
    expect(made.status).toBe(200);
    const id = made.body.id as number;
    expect((await call(w, 'POST', `/api/flight-task-books/${id}/signature`, w.leader, { signer_role: 'pilot', signature_data_url: INK })).status).toBe(200);
    expect((await call(w, 'POST', `/api/flight-task-books/${id}/submit`, w.leader, {})).status).toBe(200);
    expect((await call(w, 'POST', `/api/flight-task-books/${id}/signature`, w.leader, { signer_role: 'responsible', signature_data_url: INK })).status).toBe(200);
    return id;
  }

  // Under warn an expired medical does not stop the approval. Under refuse an expired medical and
  // a missing record each stop it, with their own message, and a captain with valid papers passes.
  it.each([
    ['warn', '王磊', 200, null],
    ['refuse', '王磊', 409, '机长王磊体检合格证已过期（2026-06-30），不能批准飞行前任务书'],
    ['refuse', '赵六', 409, '机长赵六无飞行员档案，不能批准飞行前任务书'],
    ['refuse', '李明', 200, null],
  ] as const)('%s, captain %s → %i', async (setting, captain, status, error) => {
    // The setting is part of the configuration the app is built with, so every row needs its own
    // world.
    const w = await world(setting);
    try {
      // This medical ended ten days before the book's flight date of July 10. No profile is made
      // for 赵六, which is the case of the missing record.
      await call(w, 'POST', '/api/pilot-profiles', w.leader, profile('王磊', '2026-06-30'));
      await call(w, 'POST', '/api/pilot-profiles', w.leader, profile('李明', '2030-01-01'));
      const id = await pendingBook(w, captain);
      const res = await call(w, 'POST', `/api/flight-task-books/${id}/approve`, w.leader, {});
      expect(res.status).toBe(status);
      if (error) {
        expect(res.body).toMatchObject({ error, code: 'crew_validity' });
        // A refusal must leave the book waiting for approval, so the stored status is read as well
        // as the answer.
        expect((w.app.db.prepare('SELECT status FROM task_books WHERE id = ?').get(id) as { status: string }).status).toBe('pending_responsible');
      } else expect(res.body.status).toBe('preflight_approved');
    } finally {
      // In finally, so the app is closed and its directory deleted even when an expectation fails.
      await w.app.close();
      rmSync(w.dataDir, { recursive: true, force: true });
    }
  });
});

describe('the demo', () => {
  it('has records for its pilots, one medical lapsed mid-year and one name without a record; its ledger equals a recomputation', async () => {
    const t = await makeTestApp();
    try {
      await fillDemoIfEmpty(t.app.db, 'demo-password');
      const db = t.app.db;
      const admin = db.prepare("SELECT id FROM users WHERE username = 'admin'").get() as { id: number };
      // The session is created directly in the store, without going through the login route.
      const headers = { authorization: `Bearer ${createSession(db, admin.id, 1, '127.0.0.1', 'test').token}` };
      const today = beijingToday(new Date());
      const answer = (await t.app.inject({ url: `/api/operations?as_of=${today}`, headers })).json() as OperationsAggregate;

      const u = db.prepare('SELECT id, username, display_name, role, student_id, pilot_profile_id FROM users WHERE id = ?').get(admin.id) as never;
      // One transaction makes the three reads see the same state of the database. The
      // recomputation then runs on what was read, separately from the route.
      const { sources, profiles, crew } = db.transaction(() => ({ sources: readSources(db, u), profiles: listProfiles(db), crew: readCrewIndex(db) }))();
      const again = buildAggregate(mergeLedger({ ...sources, today }), profiles, { as_of: today }, { tasks: sources.tasks.length, dailies: sources.dailies.length, trainings: sources.trainings.length }, crew);
      // The JSON round trip drops undefined fields, as sending the answer did, so both sides are
      // compared in the same form.
      expect(answer).toEqual(JSON.parse(JSON.stringify({ ...again, items: again.items.map(wireRecord) })));

      const lapsedOn = (r: OperationsRecord) => r.quality.some((q) => q.startsWith(`${DEMO_LAPSED_PILOT}：体检合格证已过期（`));
      // Keeps the flights this pilot commanded that come from a source entry and are not marked
      // meter_only.
      const lapsed = answer.items.filter((r) => r.sources.length && r.captain === DEMO_LAPSED_PILOT && !r.meter_only);
      const expiry = (db.prepare('SELECT medical_expiry_date AS d FROM pilot_profiles WHERE pilot_name = ?').get(DEMO_LAPSED_PILOT) as { d: string }).d;
      // Without a flight after the expiry date, the loop below would pass without ever meeting an
      // expired medical.
      expect(lapsed.some((r) => r.date > expiry)).toBe(true);
      // The check works both ways: later flights must be marked, and flights up to and including
      // the expiry day must not. ISO dates compare correctly as text. The second argument names
      // the record in a failure.
      for (const r of lapsed) expect(lapsedOn(r), `${r.date} ${r.key}`).toBe(r.date > expiry);
      expect(answer.items.some((r) => r.quality.includes(`${DEMO_UNRECORDED_PILOT}：无飞行员档案`))).toBe(true);

      const unrecorded = (await t.app.inject({ url: '/api/pilot-profiles/unrecorded', headers })).json() as { items: { pilot: string; minutes: number }[] };
      // Exact equality also proves that every other demo pilot who flew has a record.
      expect(unrecorded.items.map((i) => i.pilot)).toEqual([DEMO_UNRECORDED_PILOT]);
      expect(unrecorded.items[0]!.minutes).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  }, 120_000);
});
