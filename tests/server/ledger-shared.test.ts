// The ledger answer is shared and kept while nothing it reads changes; it is never stale: an ask
// after a write sees that write, whatever the source, and each account keeps its own rights.
import { gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationsAggregate } from '../../contract/operations.js';
import { buildAggregate, wireRecord } from '../../server/operations/aggregate.js';
import { dayNumber } from '../../server/operations/days.js';
import { ledgerThreadStats } from '../../server/operations/ledger-pool.js';
import { daysSince, ledgerStamp, loggedDays } from '../../server/operations/ledger-version.js';
import { mergeLedger } from '../../server/operations/merge.js';
import { readSources } from '../../server/operations/sources.js';
import { insertOverride, listProfiles } from '../../server/operations/store.js';
import { setTaskBookStatus } from '../../server/task_books/store.js';
import { addStudent, courseId, makeAccount, type Account } from '../helpers/fixtures.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';

// Beijing noon on 2025-06-15
const NOW = new Date('2025-06-15T04:00:00Z');
/**
 * The calendar day of NOW in Beijing, where 04:00 UTC is 12:00. The server takes its day from NOW
 * and `reference` takes it from here, so the two must be changed together.
 */
const TODAY = '2025-06-15';
const QUERY = `?as_of=${TODAY}`;

/**
 * One server serves the whole run, and the tests change its records in order. Each later test
 * starts from what the earlier ones left.
 */
let t: TestApp;
let app: FastifyInstance;
let studentId: number;
/**
 * Empty until `beforeAll` has run. Tables built while the tests are being collected can therefore
 * use the names of these accounts but not the accounts themselves.
 */
const who: Record<'admin' | 'instructor' | 'pilot' | 'otherPilot' | 'viewer' | 'student', Account> = {} as never;
/** ids of the records the write cases change */
const ids = { course: 0, flight: 0, report: 0, pilotReport: 0, book: 0 };
/** records made only to be deleted by a write case */
const made = { flight: 0, report: 0 };

/**
 * The content type is set only when there is a body. Extra headers come last, so a test can
 * override the account's own.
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
 * Used for writes as well as reads: a refused write fails here with the server's answer as the
 * message, rather than later as a puzzling comparison.
 */
async function ok(method: string, url: string, account: Account, payload?: unknown) {
  const res = await call(method, url, account, payload);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * The default account is looked up at each call, so it is fine that `who` is still empty when this
 * is defined.
 */
const ask = async (account = who.admin, query = QUERY) => (await ok('GET', `/api/operations${query}`, account)) as OperationsAggregate;

/** The answer as the ledger read for this one account alone, straight from the stored rows. */
function reference(account: Account, query: { from?: string; to?: string; aircraft?: string } = {}): OperationsAggregate {
  // Calls the reading, merging and building functions directly, without the threads or any kept
  // answer. That makes it a yardstick that cannot be stale, and its work does not show in
  // `ledgerThreadStats`.
  const db = app.db;
  const u = db.prepare('SELECT id, username, display_name, role, student_id, pilot_profile_id FROM users WHERE id = ?').get(account.id) as never;
  // One transaction for both reads, so that sources and profiles come from the same state of the
  // database.
  const { sources, profiles } = db.transaction(() => ({ sources: readSources(db, u), profiles: listProfiles(db) }))();
  const ledger = mergeLedger({ ...sources, today: TODAY });
  const a = buildAggregate(ledger, profiles, { ...query, as_of: TODAY }, { tasks: sources.tasks.length, dailies: sources.dailies.length, trainings: sources.trainings.length });
  // The trip through JSON drops undefined fields, as the HTTP answer does, so `toEqual` compares
  // like with like.
  return JSON.parse(JSON.stringify({ ...a, items: a.items.map(wireRecord) })) as OperationsAggregate;
}

/**
 * End time and duration are separate fields, so a case that changes one changes the other: an end
 * at 09:20 goes with '1:20'.
 */
function flightBody(over: Record<string, unknown> = {}) {
  return {
    student_id: studentId, course_id: ids.course, flight_date: '2025-06-12', instructor: '王教员', aircraft_type: 'R44', aircraft_no: 'B-7306',
    departure: '本场', arrival: '本场', start_time: '08:00', end_time: '09:00', flight_minutes: '1:00', landings: '2', comment: '', ...over,
  };
}

/**
 * The closing meter is derived from the opening one, which keeps it in step with the segment's
 * hours: 1000 with 1.6 hours gives '1000.00' and '1001.60'. The id is empty for a new report;
 * edits pass the real one in `over`.
 */
function reportBody(date: string, pilot: string, from: number, hours = 1.5, over: Record<string, unknown> = {}) {
  return {
    id: '', report_date: date, aircraft_no: 'B-7301', site: '本场', pilot_name: pilot, hour_before: from.toFixed(2), hour_after: (from + hours).toFixed(2),
    flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours, sorties: 1, people: 0 }], ...over,
  };
}

const crew = { right_role: '机长', right_name: '赵敏', left_role: '副驾', left_name: '' };
/**
 * One task segment per pair of times, all with the same crew as the first page.
 */
function bookBody(segments: { start: string; end: string }[]) {
  return {
    flight_date: '2025-06-13', aircraft_type: 'R44', aircraft_no: 'B-7308', captain_name: '赵敏', current_step: 2, payload: { page1: { crew } },
    segments: segments.map((s) => ({ crew, mission: '训练', sorties: '1', engine_start: s.start, engine_stop: s.end })),
  };
}

/**
 * Read at the moment of the edit, because the book's version may have moved on through earlier
 * writes.
 */
const bookVersion = () => (app.db.prepare('SELECT version FROM task_books WHERE id = ?').get(ids.book) as { version: number }).version;

beforeAll(async () => {
  t = await makeTestApp({}, { now: () => NOW });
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
  // Filed by the pilot's own account. This is what sets `pilot` apart from `otherPilot` in the
  // rights table.
  ids.pilotReport = (await ok('POST', '/api/daily-flight-reports', who.pilot, reportBody('2025-06-11', '李强', 1100))).id;
  const book = await ok('POST', '/api/flight-task-books', who.pilot, bookBody([{ start: '08:00', end: '09:00' }, { start: '10:00', end: '10:40' }]));
  ids.book = Number(book.id);
  // Two status steps, made in the store, bring the book to 'preflight_approved'. Later cases look
  // for its rows in the ledger, and one takes it from this status to 'returned' and expects the
  // answer to change.
  setTaskBookStatus(app.db, ids.book, 'draft', 'pending_responsible', '赵敏', NOW);
  setTaskBookStatus(app.db, ids.book, 'pending_responsible', 'preflight_approved', '管理员', NOW);
  // These two have days and ids of their own, so deleting them does not take away a record that
  // other cases edit.
  made.flight = (await ok('POST', '/api/flights', who.admin, flightBody({ flight_date: '2025-06-09' }))).id;
  made.report = (await ok('POST', '/api/daily-flight-reports', who.admin, reportBody('2025-06-07', '张伟', 800))).id;
});
afterAll(() => t.close());

describe('each account its own rights over one shared ledger', () => {
  // The names are spelt out because this list is evaluated before `beforeAll` fills `who`; the
  // keys of `who` itself would give no tests at all.
  it.each(Object.keys({ admin: 1, instructor: 1, pilot: 1, otherPilot: 1, viewer: 1, student: 1 }) as (keyof typeof who)[])(
    '%s gets what a ledger read for it alone gives',
    async (name) => {
      // the others first, so this account's answer comes from the ledger they left in the threads
      for (const other of Object.values(who)) await ask(other);
      expect(await ask(who[name])).toEqual(reference(who[name]));
    },
  );

  // The pilot who filed the report may edit but not delete it, while another pilot may do neither.
  // The trainee whose flight it is may do both. Expecting exactly one source also shows that the
  // record was not merged with another.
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
    expect(rec.sources).toEqual([expect.objectContaining({ kind, can_edit: canEdit, can_delete: canDelete })]);
  });
});

describe('sharing while nothing changed', () => {
  it('concurrent identical asks are one job with one read; a later one waits for none', async () => {
    // Gives the report a new closing meter, so the kept answer no longer holds and the asks below
    // have something to read. The next test uses 1.7 hours for the same reason: the same value
    // again would not be a change.
    await ok('PATCH', `/api/daily-flight-reports/${ids.report}`, who.admin, { ...reportBody('2025-06-10', '张伟', 1000, 1.6), id: String(ids.report) });
    // A copy, since the counters are updated in place; holding the object itself would make every
    // difference 0.
    const before = { ...ledgerThreadStats };
    // All six are sent before any is answered, so they can only share a job that is still running.
    const answers = await Promise.all(Array.from({ length: 6 }, () => call('GET', `/api/operations${QUERY}`, who.admin)));
    expect(ledgerThreadStats.jobs - before.jobs).toBe(1);
    expect(ledgerThreadStats.reads - before.reads).toBe(1);
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(JSON.parse(answers[0]!.body)).toEqual(reference(who.admin));
    await ask(who.admin);
    // Still 1 after the later ask: it was answered from what had been kept, without a new job.
    expect(ledgerThreadStats.jobs - before.jobs).toBe(1);
  });

  it('other accounts, queries and encodings are built from the ledger already read', async () => {
    await ok('PATCH', `/api/daily-flight-reports/${ids.report}`, who.admin, { ...reportBody('2025-06-10', '张伟', 1000, 1.7), id: String(ids.report) });
    // Takes the one read that the edit makes necessary, so the counters copied next start from a
    // ledger already in memory.
    await ask(who.admin);
    const before = { ...ledgerThreadStats };
    const day = await ask(who.pilot, `?from=2025-06-11&to=2025-06-11&aircraft=B-7301&as_of=${TODAY}`);
    expect(day).toEqual(reference(who.pilot, { from: '2025-06-11', to: '2025-06-11', aircraft: 'B-7301' }));
    // The filter leaves one record: the pilot's report on 11 June with that aircraft.
    expect(day.items.map((r) => r.key)).toEqual([`daily:${ids.pilotReport}`]);
    const zipped = await call('GET', `/api/operations${QUERY}`, who.viewer, undefined, { 'accept-encoding': 'gzip' });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(zipped.rawPayload).toString('utf8'))).toEqual(reference(who.viewer));
    // One job for the pilot's filtered query and one for the viewer's zipped answer, both without
    // reading the sources again.
    expect(ledgerThreadStats.jobs - before.jobs).toBe(2);
    expect(ledgerThreadStats.reads - before.reads).toBe(0);
  });

  it('the spreadsheet of an unchanged ledger is built once for identical asks', async () => {
    const before = { ...ledgerThreadStats };
    const [a, b] = await Promise.all([call('GET', `/api/operations/export.xlsx${QUERY}`, who.admin), call('GET', `/api/operations/export.xlsx${QUERY}`, who.admin)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
    expect(ledgerThreadStats.jobs - before.jobs).toBe(1);
    // each download is still audited
    const audits = app.db.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'operations_export'").get() as { n: number };
    // Counts the entries in the whole log, so no test before this one may download the
    // spreadsheet.
    expect(audits.n).toBe(2);
  });
});

// The cases run in order on the same records and build on each other: the training flight is first
// lengthened, then moved to 13 June. Each write is a function because ids and accounts are not
// known when the table is built.
describe('an ask after a write sees it', () => {
  // 'days': only the record days it touched are merged again; 'whole': a name, code, limit or note read everywhere
  const cases: [string, 'days' | 'whole', () => Promise<unknown> | unknown][] = [
    ['a training flight created', 'days', () => ok('POST', '/api/flights', who.admin, flightBody({ flight_date: '2025-06-14', start_time: '14:00', end_time: '14:50', flight_minutes: '0:50' }))],
    ['a training flight edited', 'days', () => ok('PATCH', `/api/flights/${ids.flight}`, who.admin, flightBody({ end_time: '09:20', flight_minutes: '1:20' }))],
    ['a training flight moved to another day', 'days', () => ok('PATCH', `/api/flights/${ids.flight}`, who.admin, flightBody({ flight_date: '2025-06-13', end_time: '09:20', flight_minutes: '1:20' }))],
    ['a training flight deleted', 'days', () => ok('DELETE', `/api/flights/${made.flight}`, who.admin)],
    ['a daily report created', 'days', () => ok('POST', '/api/daily-flight-reports', who.admin, reportBody('2025-06-08', '张伟', 900))],
    ['a daily report edited', 'days', () => ok('PATCH', `/api/daily-flight-reports/${ids.report}`, who.admin, { ...reportBody('2025-06-10', '张伟', 1000, 2.2), id: String(ids.report) })],
    ['a daily report deleted', 'days', () => ok('DELETE', `/api/daily-flight-reports/${made.report}`, who.admin)],
    ['a task book segment added', 'days', () => ok('PATCH', `/api/flight-task-books/${ids.book}`, who.admin, { ...bookBody([{ start: '08:00', end: '09:00' }, { start: '10:00', end: '10:40' }, { start: '15:00', end: '15:30' }]), version: bookVersion() })],
    ['a ledger edit of a meter reading', 'days', async () => {
      // Asks first, because the edit must name the current version of each source behind the
      // record.
      const rec = (await ask()).items.find((r) => r.key === `daily:${ids.pilotReport}`)!;
      // The report was filed from 1100 with 1.5 hours, so its closing meter goes from 1101.50 to
      // 1102.00.
      await ok('PATCH', '/api/operations/record', who.admin, { key: rec.key, versions: rec.sources.map((s) => s.version), fields: { hour_after: '1102.00' } });
    }],
    ['a ledger row deleted', 'days', async () => {
      // A task book gives one row per segment, with the book's id in the key, so the start time
      // picks the segment. The case above has just sent the book with segments at 08:00, 10:00 and
      // 15:00.
      const rec = (await ask()).items.find((r) => r.key.startsWith(`task:${ids.book}:`) && r.start === '10:00')!;
      await ok('DELETE', '/api/operations/record', who.admin, { key: rec.key, versions: rec.sources.map((s) => s.version) });
    }],
    ['a task book going back to a plan', 'days', () => setTaskBookStatus(app.db, ids.book, 'preflight_approved', 'returned', '管理员', NOW)],
    ['an override note stored', 'whole', () => insertOverride(app.db, { kind: 'daily', id: ids.report, reason: '实际已飞，补录', user_id: who.admin.id, user_name: '管理员', flights: [] }, NOW.toISOString())],
    ['a trainee renamed', 'whole', () => app.db.prepare('UPDATE students SET name = ? WHERE id = ?').run('学员乙', studentId)],
    ['a course code changed', 'whole', () => app.db.prepare("UPDATE courses SET code = 'CFL-01X' WHERE code = 'CFL-01'").run()],
    ['a limit changed', 'whole', () => app.db.prepare('UPDATE flight_limit_windows SET max_minutes = max_minutes + 60').run()],
    ['a daily report pilot renamed', 'days', () => app.db.prepare('UPDATE daily_flight_pilots SET pilot_name = ? WHERE report_id = ?').run('张伟伟', ids.report)],
  ];

  it.each(cases)('%s (merged again: %s)', async (_name, merged, write) => {
    // Makes sure there is a kept answer for the state just before the write; without it the case
    // could not catch a stale one.
    const before = await ask();
    // the other accounts' answers are kept too, and must not outlive the write either
    const pilotBefore = await ask(who.pilot);
    await write();
    // Copied after the write, so an ask made inside the write itself is not counted.
    const stats = { ...ledgerThreadStats };
    const after = await ask();
    expect(ledgerThreadStats.reads - stats.reads).toBe(1);
    // The counter for whole merges must stay put for a 'days' case. A needless full merge would
    // give the right answer and be noticed only here.
    expect(ledgerThreadStats.whole - stats.whole).toBe(merged === 'whole' ? 1 : 0);
    expect(after).toEqual(reference(who.admin));
    // Matching the reference is not enough: a write that changed nothing would pass that too.
    expect(after).not.toEqual(before);
    expect(await ask(who.pilot)).toEqual(reference(who.pilot));
    // The pilot's earlier answer must be out of date as well, or the line above would prove
    // nothing about it.
    expect(pilotBefore).not.toEqual(reference(who.pilot));
  });

  it('a write between its triggers and its entry in the day log has every day merged again', async () => {
    // Follows the three moments of a write: inside the transaction, committed but not yet logged,
    // and logged. `daysSince` gives null where the touched days cannot be named, and then every
    // day has to be merged again.
    const stamp = ledgerStamp(app.db)!;
    const from = loggedDays(stamp.shared);
    const touch = app.db.prepare('UPDATE training_flights SET comment = comment || ? WHERE id = ?');
    app.db.transaction(() => {
      touch.run('.', ids.flight);
      expect(daysSince(stamp.shared, from)).toBeNull();
    })();
    // committed, and its days not logged until the writing code has finished
    expect(daysSince(stamp.shared, from)).toBeNull();
    // Lets the pending microtasks run; the days of the write are logged there, after the
    // synchronous code has ended.
    await Promise.resolve();
    // Read from the table because an earlier case moved this flight to another day.
    const date = app.db.prepare('SELECT flight_date FROM training_flights WHERE id = ?').pluck().get(ids.flight) as string;
    expect(daysSince(stamp.shared, from)).toEqual({ days: new Set([dayNumber(date)]), to: from + 2 });
    // Sets the name to itself, yet the write still counts. A trainee's name belongs to no single
    // day, so the result is null even after the log has caught up.
    app.db.prepare('UPDATE students SET name = name WHERE id = ?').run(studentId);
    await Promise.resolve();
    expect(daysSince(stamp.shared, from)).toBeNull();
  });

  // last: an import replaces the accounts' sessions but the importer's
  it('an import', async () => {
    const before = await ask();
    const file = await ok('GET', '/api/export', who.admin);
    // Without this the server would get its own data back, and the answer after the import would
    // equal the one before.
    for (const f of file.data.training_flights as { flight_minutes: number }[]) f.flight_minutes += 5;
    await ok('POST', '/api/import', who.admin, file);
    const after = await ask();
    // The file came from this same server, so the account ids are unchanged and the reference
    // still finds the administrator by id.
    expect(after).toEqual(reference(who.admin));
    expect(after).not.toEqual(before);
  });
});
