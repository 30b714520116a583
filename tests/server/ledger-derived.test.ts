// The ledger kept in the database is never stale: an ask after a write sees that write, whatever
// the source, each account gets its own rights, and the kept rows equal a fresh merge.
import ExcelJS from 'exceljs';
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationsAggregate } from '../../contract/operations.js';
import { buildAggregate, wireRecord } from '../../server/operations/aggregate.js';
import { readCrewIndex } from '../../server/profiles/crew.js';
import { freshRows, keptRows, markedDays } from '../../server/operations/ledger-tables.js';
import { mergeLedger } from '../../server/operations/merge.js';
import { readSources } from '../../server/operations/sources.js';
import { insertOverride, listProfiles } from '../../server/operations/store.js';
import { setTaskBookStatus } from '../../server/task_books/store.js';
import { addStudent, courseId, makeAccount, type Account } from '../helpers/fixtures.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { DEFAULT_HEAVY_LIMITS } from '../../server/http/heavy.js';

// Beijing noon on 2025-06-15
const NOW = new Date('2025-06-15T04:00:00Z');
/**
 * The same day as NOW: 04:00 UTC is 12:00 in Beijing. Being at noon, it is hours away from a
 * change of date in either zone.
 */
const TODAY = '2025-06-15';
/**
 * The day is named in the query as well, so the answers and the reference are worked out for the
 * same date.
 */
const QUERY = `?as_of=${TODAY}`;

let t: TestApp;
let app: FastifyInstance;
let studentId: number;
/**
 * Filled in beforeAll. Until then it is empty, so nothing that runs while the tests are being
 * collected may read an account from it.
 */
const who: Record<'admin' | 'instructor' | 'pilot' | 'otherPilot' | 'viewer' | 'student', Account> = {} as never;
/** ids of the records the write cases change */
const ids = { course: 0, flight: 0, report: 0, pilotReport: 0, book: 0 };
/** records made only to be deleted by a write case */
const made = { flight: 0, report: 0 };

/**
 * The content type is sent only along with a payload. The extra headers come last and so win over
 * those of the account; askZipped uses them to ask for gzip.
 */
function call(method: string, url: string, account: Account, payload?: unknown, headers: Record<string, string> = {}) {
  return app.inject({
    method: method as 'GET',
    url,
    headers: { ...account.headers, ...(payload !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });
}

/**
 * For the calls that must succeed. The body is given as the message of the expectation, so a
 * refusal shows its reason in the test output.
 */
async function ok(method: string, url: string, account: Account, payload?: unknown) {
  const res = await call(method, url, account, payload);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * The default account is looked up at each call and not when the function is made, so it is there
 * once beforeAll has run.
 */
const ask = async (account = who.admin, query = QUERY) => (await ok('GET', `/api/operations${query}`, account)) as OperationsAggregate;
/** The answer as a browser asks for it: compressed, shared between identical asks while nothing was written. */
async function askZipped(account = who.admin): Promise<OperationsAggregate> {
  // The raw bytes are needed here, since the body is gzip and would be damaged if it were read as
  // text first.
  const res = await call('GET', `/api/operations${QUERY}`, account, undefined, { 'accept-encoding': 'gzip' });
  expect(res.statusCode, res.body).toBe(200);
  return JSON.parse(gunzipSync(res.rawPayload).toString('utf8')) as OperationsAggregate;
}

/** The answer as the ledger read for this one account alone, straight from the stored rows. */
function reference(account: Account, query: { from?: string; to?: string; aircraft?: string } = {}): OperationsAggregate {
  // The yardstick for the answers: it reads the sources with this account's rights and merges them
  // again, without touching the kept rows. A fault in the marks or in the kept rows therefore
  // shows up as a difference.
  const db = app.db;
  const u = db.prepare('SELECT id, username, display_name, role, student_id, pilot_profile_id FROM users WHERE id = ?').get(account.id) as never;
  // the pilot records are read with the rows: their findings are part of the answer
  const { sources, profiles, crew } = db.transaction(() => ({ sources: readSources(db, u), profiles: listProfiles(db), crew: readCrewIndex(db) }))();
  // The day is passed in and not read from the clock, or the result would not match the answers
  // asked for with as_of.
  const ledger = mergeLedger({ ...sources, today: TODAY });
  // The counts are taken from the sources this account was given, before the query narrows them to
  // a period or an aircraft.
  const a = buildAggregate(ledger, profiles, { ...query, as_of: TODAY }, { tasks: sources.tasks.length, dailies: sources.dailies.length, trainings: sources.trainings.length }, crew);
  // Records are put into the form they have in an answer. The JSON round trip then drops undefined
  // fields, as sending them would, so both sides can be compared whole.
  return JSON.parse(JSON.stringify({ ...a, items: a.items.map(wireRecord) })) as OperationsAggregate;
}

/**
 * One valid flight, 08:00 to 09:00 with 1:00 flown. A case that moves end_time must give
 * flight_minutes with it, for example 09:20 with 1:20, as nothing here works one out from the
 * other.
 */
function flightBody(over: Record<string, unknown> = {}) {
  return {
    student_id: studentId, course_id: ids.course, flight_date: '2025-06-12', instructor: '王教员', aircraft_type: 'R44', aircraft_no: 'B-7306',
    departure: '本场', arrival: '本场', start_time: '08:00', end_time: '09:00', flight_minutes: '1:00', landings: '2', comment: '', ...over,
  };
}

/**
 * The meter and the segment are built from the same hours, so they agree: from 1000 with 1.5 gives
 * 1000.00 and 1001.50, and a segment of 1.5 hours.
 */
function reportBody(date: string, pilot: string, from: number, hours = 1.5, over: Record<string, unknown> = {}) {
  return {
    id: '', report_date: date, aircraft_no: 'B-7301', site: '本场', pilot_name: pilot, hour_before: from.toFixed(2), hour_after: (from + hours).toFixed(2),
    flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours, sorties: 1, people: 0 }], ...over,
  };
}

const crew = { right_role: '机长', right_name: '赵敏', left_role: '副驾', left_name: '' };
/**
 * The same crew stands on the first page and in every segment. Only the times differ, and they
 * come from the caller, so a longer list adds flights to the book without changing the earlier
 * ones.
 */
function bookBody(segments: { start: string; end: string }[]) {
  return {
    flight_date: '2025-06-13', aircraft_type: 'R44', aircraft_no: 'B-7308', captain_name: '赵敏', current_step: 2, payload: { page1: { crew } },
    segments: segments.map((s) => ({ crew, mission: '训练', sorties: '1', engine_start: s.start, engine_stop: s.end })),
  };
}

/**
 * Read at the moment of use. The status changes and edits of earlier cases may have moved the
 * version on, and an edit has to name the current one.
 */
const bookVersion = () => (app.db.prepare('SELECT version FROM task_books WHERE id = ?').get(ids.book) as { version: number }).version;

// The records lie on different days of June, so a write case touches few rows beside its own. Some
// belong to the administrator and some to a pilot, which the tests of rights rely on.
beforeAll(async () => {
  // one account asks many times at once here: its share is the whole class
  t = await makeTestApp({ heavyPerAccount: { ...DEFAULT_HEAVY_LIMITS } }, { now: () => NOW });
  app = t.app;
  studentId = addStudent(app, '学员甲', 'commercial');
  ids.course = courseId(app, 'CFL-01');
  who.admin = makeAccount(app, 'admin');
  who.instructor = makeAccount(app, 'instructor');
  who.pilot = makeAccount(app, 'pilot');
  who.otherPilot = makeAccount(app, 'pilot');
  who.viewer = makeAccount(app, 'viewer');
  who.student = makeAccount(app, 'student', { student_id: studentId });
  ids.flight = (await ok('POST', '/api/flights', who.admin, flightBody())).id;
  ids.report = (await ok('POST', '/api/daily-flight-reports', who.admin, reportBody('2025-06-10', '张伟', 1000))).id;
  // Entered by the pilot, so this is the report that pilot may edit and the other pilot may not.
  ids.pilotReport = (await ok('POST', '/api/daily-flight-reports', who.pilot, reportBody('2025-06-11', '李强', 1100))).id;
  const book = await ok('POST', '/api/flight-task-books', who.pilot, bookBody([{ start: '08:00', end: '09:00' }, { start: '10:00', end: '10:40' }]));
  ids.book = Number(book.id);
  // Two steps, because each call names the status it starts from. The book ends up as
  // preflight_approved, the status from which a later case sends it back.
  setTaskBookStatus(app.db, ids.book, 'draft', 'pending_responsible', '赵敏', NOW);
  setTaskBookStatus(app.db, ids.book, 'pending_responsible', 'preflight_approved', '管理员', NOW);
  // On a day of its own, apart from the flight the other cases edit, so deleting it leaves their
  // record alone.
  made.flight = (await ok('POST', '/api/flights', who.admin, flightBody({ flight_date: '2025-06-09' }))).id;
  made.report = (await ok('POST', '/api/daily-flight-reports', who.admin, reportBody('2025-06-07', '张伟', 800))).id;
});
afterAll(() => t.close());

describe('each account its own rights over one shared ledger', () => {
  // The names are written out because the table is built before beforeAll, when the keys of who
  // would still be an empty list.
  it.each(Object.keys({ admin: 1, instructor: 1, pilot: 1, otherPilot: 1, viewer: 1, student: 1 }) as (keyof typeof who)[])(
    '%s gets what a ledger read for it alone gives',
    async (name) => {
      // the others first: no answer of one account may leak into another's
      for (const other of Object.values(who)) await ask(other);
      // Asked last, after the other accounts have had their answers from the same ledger. A right
      // kept from one of them would differ from the reference.
      expect(await ask(who[name])).toEqual(reference(who[name]));
    },
  );

  // Whoever made a report may edit it but not delete it, the administrator may do both, and the
  // trainee may do both with the training flight. The accounts marked false still see the record
  // but can change nothing in it.
  it.each([
    ['pilot', 'daily', true, false],
    ['otherPilot', 'daily', false, false],
    ['viewer', 'daily', false, false],
    ['admin', 'daily', true, true],
    ['student', 'training', true, true],
    ['viewer', 'training', false, false],
    ['pilot', 'training', false, false],
  ] as const)('%s on the %s record: edit %s, delete %s', async (name, kind, canEdit, canDelete) => {
    const key = kind === 'daily' ? `daily:${ids.pilotReport}` : `training:${ids.flight}`;
    const rec = (await ask(who[name])).items.find((r) => r.key === key)!;
    // The list must hold exactly one source. With two merged into the record, it would not be
    // clear whose rights are being looked at.
    expect(rec.sources).toEqual([expect.objectContaining({ kind, can_edit: canEdit, can_delete: canDelete })]);
  });
});

describe('answers of one ledger', () => {
  it('other queries and encodings give what a read for the account alone gives', async () => {
    const day = await ask(who.pilot, `?from=2025-06-11&to=2025-06-11&aircraft=B-7301&as_of=${TODAY}`);
    expect(day).toEqual(reference(who.pilot, { from: '2025-06-11', to: '2025-06-11', aircraft: 'B-7301' }));
    // Two empty answers would be equal as well, so the one expected record is named.
    expect(day.items.map((r) => r.key)).toEqual([`daily:${ids.pilotReport}`]);
    const zipped = await call('GET', `/api/operations${QUERY}`, who.viewer, undefined, { 'accept-encoding': 'gzip' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(reference(who.viewer));
  });

  it('each spreadsheet download is audited', async () => {
    // Sent together, so the two may share the work of building the sheet. Both must still leave an
    // audit entry of their own.
    const [a, b] = await Promise.all([call('GET', `/api/operations/export.xlsx${QUERY}`, who.admin), call('GET', `/api/operations/export.xlsx${QUERY}`, who.admin)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    const audits = app.db.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'operations_export'").get() as { n: number };
    // The count is exact, because no spreadsheet was asked for earlier on this server. The further
    // downloads below come after it.
    expect(audits.n).toBe(2);
    // a sheet read again after a write holds it
    const rows = async () => {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load((await call('GET', `/api/operations/export.xlsx${QUERY}`, who.admin)).rawPayload as unknown as ArrayBuffer);
      return wb.getWorksheet('运行记录')!.rowCount;
    };
    const before = await rows();
    // A day without other records, so the report makes a new row and does not merge into an
    // existing one.
    const added = await ok('POST', '/api/daily-flight-reports', who.admin, reportBody('2025-06-05', '张伟', 700));
    expect(await rows()).toBe(before + 1);
    // Taken out again, which tests a delete and also gives the cases below the ledger they expect.
    await ok('DELETE', `/api/daily-flight-reports/${added.id}`, who.admin);
    expect(await rows()).toBe(before);
  });
});

/** The kept rows of every day not marked equal a fresh merge of the stored sources. */
function expectKeptSound(): void {
  // Days still marked are left out, because their kept rows are allowed to be out of date until a
  // store write settles them.
  const marked = new Set(markedDays(app.db));
  // A kept row starts with its date, so the first ten characters, such as 2025-06-12, tell which
  // day it belongs to.
  const unmarked = (rows: string[]) => rows.filter((x) => !marked.has(x.slice(0, 10)));
  // Both sides are read in one go and compared as texts, so a difference in content, number or
  // order of rows makes the check fail.
  const [kept, fresh] = [keptRows(app.db, null), freshRows(app.db, null)];
  expect(unmarked(kept.records)).toEqual(unmarked(fresh.records));
  expect(unmarked(kept.days)).toEqual(unmarked(fresh.days));
  expect(unmarked(kept.aircraft)).toEqual(unmarked(fresh.aircraft));
}

describe('an ask after a write sees it', () => {
  // 'settled': through a store, whose transaction settles the days it marked; 'marked': around the
  // stores, the marked days are merged on the fly by every read until a store write settles them
  const cases: [string, 'settled' | 'marked', () => Promise<unknown> | unknown][] = [
    ['a training flight created', 'settled', () => ok('POST', '/api/flights', who.admin, flightBody({ flight_date: '2025-06-14', start_time: '14:00', end_time: '14:50', flight_minutes: '0:50' }))],
    ['a training flight edited', 'settled', () => ok('PATCH', `/api/flights/${ids.flight}`, who.admin, flightBody({ end_time: '09:20', flight_minutes: '1:20' }))],
    ['a training flight moved to another day', 'settled', () => ok('PATCH', `/api/flights/${ids.flight}`, who.admin, flightBody({ flight_date: '2025-06-13', end_time: '09:20', flight_minutes: '1:20' }))],
    ['a training flight deleted', 'settled', () => ok('DELETE', `/api/flights/${made.flight}`, who.admin)],
    ['a daily report created', 'settled', () => ok('POST', '/api/daily-flight-reports', who.admin, reportBody('2025-06-08', '张伟', 900))],
    ['a daily report edited', 'settled', () => ok('PATCH', `/api/daily-flight-reports/${ids.report}`, who.admin, { ...reportBody('2025-06-10', '张伟', 1000, 2.2), id: String(ids.report) })],
    ['a daily report deleted', 'settled', () => ok('DELETE', `/api/daily-flight-reports/${made.report}`, who.admin)],
    ['a task book segment added', 'settled', () => ok('PATCH', `/api/flight-task-books/${ids.book}`, who.admin, { ...bookBody([{ start: '08:00', end: '09:00' }, { start: '10:00', end: '10:40' }, { start: '15:00', end: '15:30' }]), version: bookVersion() })],
    ['a ledger edit of a meter reading', 'settled', async () => {
      // The record is asked for afresh, because the edit must send the versions its sources have
      // now. The reading goes from 1101.50 to 1102.00, so the ledger really changes.
      const rec = (await ask()).items.find((r) => r.key === `daily:${ids.pilotReport}`)!;
      await ok('PATCH', '/api/operations/record', who.admin, { key: rec.key, versions: rec.sources.map((s) => s.version), fields: { hour_after: '1102.00' } });
    }],
    ['a ledger row deleted', 'settled', async () => {
      // A task book gives one ledger row per segment, with keys that begin with the id of the
      // book. The start time picks the second segment, which must still be there when this case
      // runs.
      const rec = (await ask()).items.find((r) => r.key.startsWith(`task:${ids.book}:`) && r.start === '10:00')!;
      await ok('DELETE', '/api/operations/record', who.admin, { key: rec.key, versions: rec.sources.map((s) => s.version) });
    }],
    ['a task book going back to a plan', 'settled', () => setTaskBookStatus(app.db, ids.book, 'preflight_approved', 'returned', '管理员', NOW)],
    ['an override note stored', 'settled', () => insertOverride(app.db, { kind: 'daily', id: ids.report, reason: '实际已飞，补录', user_id: who.admin.id, user_name: '管理员', flights: [] }, NOW.toISOString())],
    ['a trainee renamed', 'marked', () => app.db.prepare('UPDATE students SET name = ? WHERE id = ?').run('学员乙', studentId)],
    ['a course code changed', 'marked', () => app.db.prepare("UPDATE courses SET code = 'CFL-01X' WHERE code = 'CFL-01'").run()],
    ['a limit changed', 'settled', () => app.db.prepare('UPDATE flight_limit_windows SET max_minutes = max_minutes + 60').run()],
    ['a daily report pilot renamed', 'marked', () => app.db.prepare('UPDATE daily_flight_pilots SET pilot_name = ? WHERE report_id = ?').run('张伟伟', ids.report)],
  ];

  // The cases run in order on one database, and each starts from what the one before left behind.
  // Moving a case can take away the record or the status another one needs.
  it.each(cases)('%s (%s)', async (_name, mode, write) => {
    const before = await ask();
    const pilotBefore = await ask(who.pilot);
    // Besides comparing, this has the compressed answers made before the write. Without them the
    // check after the write could not catch an old answer being served again.
    expect(await askZipped()).toEqual(before);
    expect(await askZipped(who.pilot)).toEqual(pilotBefore);
    await write();
    // A write through a store leaves no marked day behind, while SQL around the stores does. The
    // changed limit is written by plain SQL too and still expects no mark.
    expect(markedDays(app.db).length > 0).toBe(mode === 'marked');
    const after = await ask();
    expect(after).toEqual(reference(who.admin));
    // a kept compressed answer never outlives the write
    expect(await askZipped()).toEqual(after);
    // The pilot is checked as well as the administrator, since their answers differ in rights and
    // one could be renewed without the other.
    expect(await askZipped(who.pilot)).toEqual(reference(who.pilot));
    // Without this, a write that changed nothing would pass the comparisons above.
    expect(after).not.toEqual(before);
    expect(await ask(who.pilot)).toEqual(reference(who.pilot));
    expect(pilotBefore).not.toEqual(reference(who.pilot));
    expectKeptSound();
    // a read never writes: the marks stay until a store write settles them
    expect(markedDays(app.db).length > 0).toBe(mode === 'marked');
    // The comment holds the name of the case, so the row changes each time. The default body also
    // puts the flight back to 12 June, 08:00 to 09:00, which the next case builds on.
    await ok('PATCH', `/api/flights/${ids.flight}`, who.admin, flightBody({ comment: `${mode} ${_name}` }));
    // This one write settles the days left marked by the SQL before it, and not only the day of
    // its own flight.
    expect(markedDays(app.db)).toEqual([]);
    expectKeptSound();
  });

  it('the checks fail when the kept rows are broken on purpose: a lost mark, a damaged row', async () => {
    // The text of the trigger is kept so it can be created again word for word below.
    const trigger = app.db.prepare("SELECT sql FROM sqlite_master WHERE name = 'ledger_mark_training_flights_update'").pluck().get() as string;
    app.db.exec('DROP TRIGGER ledger_mark_training_flights_update');
    try {
      // The flight now lasts 1:40, but without the trigger its day is not marked. The kept row
      // stays at the old time, and both checks must notice.
      await ok('PATCH', `/api/flights/${ids.flight}`, who.admin, flightBody({ end_time: '09:40', flight_minutes: '1:40' }));
      expect(() => expectKeptSound()).toThrow();
      expect(await ask()).not.toEqual(reference(who.admin));
    } finally {
      // In finally, because the tests that follow need the trigger even if an expectation above
      // fails.
      app.db.exec(trigger);
    }
    // Another time than before, so the row changes again. With the trigger back the day is marked,
    // merged and correct, which also repairs the row missed above.
    await ok('PATCH', `/api/flights/${ids.flight}`, who.admin, flightBody({ end_time: '09:45', flight_minutes: '1:45' }));
    expectKeptSound();
    expect(await ask()).toEqual(reference(who.admin));
    // Puts a 9 in front of the stored figure, so a 1 becomes 91. The text stays valid JSON and can
    // still be read, and the damage lies only in the value.
    app.db.prepare("UPDATE ledger_records SET record = replace(record, '\"sorties\":', '\"sorties\":9') WHERE key = ?").run(`daily:${ids.pilotReport}`);
    // No day is marked by this change, so the damaged row counts as current and has to be
    // compared.
    expect(() => expectKeptSound()).toThrow();
    // (an ask not answered since: a kept answer of the same generation was read before the damage)
    expect(await ask(who.admin, `${QUERY}&to=2025-06-30`)).not.toEqual(reference(who.admin, { to: '2025-06-30' }));
    // the next write of that day merges it again
    await ok('PATCH', `/api/daily-flight-reports/${ids.pilotReport}`, who.pilot, { ...reportBody('2025-06-11', '李强', 1100, 1.4), id: String(ids.pilotReport) });
    // The report was saved with 1.4 hours just above, so its day was merged again and the damaged
    // text is gone.
    expectKeptSound();
  });

  // last: an import replaces the accounts' sessions but the importer's
  it('an import', async () => {
    const before = await ask();
    const file = await ok('GET', '/api/export', who.admin);
    // Five minutes more on each training flight make the file differ from the stored data.
    // Unchanged, it could not show whether the ledger follows an import.
    for (const f of file.data.training_flights as { flight_minutes: number }[]) f.flight_minutes += 5;
    // The session goes on working, since the file holds this administrator under the same name.
    await ok('POST', '/api/import', who.admin, file);
    const after = await ask();
    expect(after).toEqual(reference(who.admin));
    expect(after).not.toEqual(before);
    // The import settles the days it touched by itself, with no further store write needed.
    expect(markedDays(app.db)).toEqual([]);
    expectKeptSound();
  });
});
