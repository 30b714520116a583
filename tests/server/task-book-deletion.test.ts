/*
 * Drives the deletion of flight task books by requests to a test app: the preview, the delete that
 * hands back the preview's version, and the ledger's own delete of a row. The usual path is a
 * book, a training flight with the same date, aircraft and times, a preview, then a DELETE with
 * the plan's version, after which the tables are read directly. The app and its accounts are made
 * once and shared, while books, flights and readings are emptied before each test. Refusals are
 * checked by comparing row counts before and after.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addAccount, addStudent, bearer, courseId, type Account } from '../helpers/fixtures.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { setTaskBookStatus } from '../../server/task_books/store.js';

let t: TestApp;
/**
 * Keyed by a label of this suite, not by role: pilot and otherPilot are both of the role pilot.
 * The permission table below looks accounts up by these keys.
 */
const who: Record<string, Account> = {};
let sid: number;
const crew = (right_name: string, left_name: string) => ({ right_role: '机长', right_name, left_role: '副驾', left_name });

/**
 * A null account sends no authorization header, which is how the anonymous cases are made. The
 * cast on method only satisfies the type of inject; the string given is what is sent.
 */
async function call(method: string, url: string, account: Account | null, payload?: unknown) {
  const res = await t.app.inject({
    method: method as 'GET',
    url,
    headers: { ...(account ? bearer(account.token) : {}), 'content-type': 'application/json' },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });
  // An empty body becomes an empty object, since parsing it as JSON would throw before the status
  // could be checked.
  return { status: res.statusCode, body: (res.body ? res.json() : {}) as Record<string, any> };
}

const segment = (start: string, end: string) => ({ engine_start: start, engine_stop: end, sorties: '1', mission: '训练', crew: crew('陈海峰', '张子轩') });

/**
 * The three default segments have indexes 0, 1 and 2, and gaps between them, so a flight can match
 * one without touching the others. The version returned is the book's own, not that of a delete
 * plan.
 */
async function newBook(by: Account, date = '2026-03-01', segments = [segment('08:00', '09:00'), segment('10:00', '11:00'), segment('13:00', '14:00')]) {
  const res = await call('POST', '/api/flight-task-books', by, {
    flight_date: date, aircraft_type: 'R44', aircraft_no: 'B-70B1', captain_name: '', current_step: 2,
    payload: { page1: { crew: crew('陈海峰', '张子轩') } }, segments,
  });
  // The answer's body is given as the message, so a failed set-up shows the server's reason and
  // not just a number.
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as { id: number; version: number; task_no: string };
}

/**
 * Date, aircraft, instructor and student repeat what newBook writes, so the times alone decide
 * which segment the flight belongs to. Passing another date gives a flight that must stay
 * unlinked.
 */
async function newFlight(start: string, end: string, date = '2026-03-01') {
  const res = await call('POST', '/api/flights', who.admin!, {
    flight_id: '', student_id: sid, course_id: String(courseId(t.app, 'CFL-05')), flight_date: date, instructor: '陈海峰', aircraft_type: 'R44',
    aircraft_no: 'B-70B1', departure: 'A', arrival: 'B', start_time: start, end_time: end, flight_minutes: '', landings: '1', comment: '',
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body.id as number;
}

/**
 * Covers books and training flights only. A test that also cares about meter readings has to look
 * at daily_flight_reports itself.
 */
const counts = () => ({
  books: (t.app.db.prepare('SELECT COUNT(*) AS n FROM task_books').get() as { n: number }).n,
  flights: (t.app.db.prepare('SELECT COUNT(*) AS n FROM training_flights').get() as { n: number }).n,
});
const flightExists = (id: number) => !!t.app.db.prepare('SELECT 1 FROM training_flights WHERE id = ?').get(id);

beforeAll(async () => {
  // The clock is fixed at 5 March 2026, so the dates used here, 1 to 3 March, lie in the past
  // whenever the tests run.
  t = await makeTestApp({}, { now: () => new Date('2026-03-05T04:00:00Z') });
  who.admin = await addAccount(t.app, 'admin', 'admin', { display_name: '管理员' });
  who.instructor = await addAccount(t.app, 'inst', 'instructor', { display_name: '教员' });
  // Carries the name that crew puts in the right seat of the books, while otherPilot has a name
  // found in none of them.
  who.pilot = await addAccount(t.app, 'pilot', 'pilot', { display_name: '陈海峰' });
  who.otherPilot = await addAccount(t.app, 'pilot2', 'pilot', { display_name: '路人' });
  who.viewer = await addAccount(t.app, 'view', 'viewer', { display_name: '只读' });
  who.student = await addAccount(t.app, 'stu', 'student', { display_name: '学员' });
  // The same name as the left seat in the books, so the training flights of this student agree
  // with the crew.
  sid = addStudent(t.app, '张子轩');
});
afterAll(async () => t.close());
beforeEach(() => {
  // The trigger has to go first: left behind by the failure test, it would abort the DELETE on
  // task_books and break the set-up of the next test. Accounts, the student and the audit log
  // stay.
  t.app.db.exec('DROP TRIGGER IF EXISTS fail_delete; DELETE FROM task_books; DELETE FROM training_flights; DELETE FROM daily_flight_reports');
});

describe('the preview', () => {
  it('names the linked training flights of the deleted segments, whole or one', async () => {
    // Two of the three segments get a flight, so the whole book takes 2 flights. Index 1 alone
    // takes only the one at 10:00 and leaves 3 - 1 = 2 segments.
    const b = await newBook(who.admin!);
    await newFlight('08:00', '09:00');
    await newFlight('10:00', '11:00');
    const whole = await call('POST', '/api/flight-task-books/delete-preview', who.admin!, { ids: [b.id], segment_index: null });
    expect(whole.status).toBe(200);
    expect(whole.body).toMatchObject({ segment_index: null, task_nos: [b.task_no], deleted: 1, training_deleted: 2, daily_deleted: 0, retained_meters: [] });
    // This is the token a DELETE must send back as delete_version. Its value is not predictable
    // here, so only its form is checked.
    expect(whole.body.version).toMatch(/^[0-9a-f]{64}$/);
    const one = await call('POST', '/api/flight-task-books/delete-preview', who.admin!, { ids: [b.id], segment_index: 1 });
    // Nothing is counted as deleted and task_nos is empty, because the book stays. It is listed
    // under updated_tasks instead.
    expect(one.body).toMatchObject({ segment_index: 1, task_nos: [], deleted: 0, training_deleted: 1, updated_tasks: [{ task_no: b.task_no, removed_segments: 1, remaining_segments: 2 }] });
  });

  it.each([
    ['viewer', 403],
    ['student', 403],
    ['otherPilot', 403],
    ['instructor', 403],
    ['pilot', 200],
    ['admin', 200],
  ])('%s asking for a pilot\'s draft without links: %i', async (key, status) => {
    // One segment and no training flight, so the answer depends on the rights to the book alone
    // and not on rights to linked records.
    const b = await newBook(who.pilot!, '2026-03-02', [segment('08:00', '09:00')]);
    const res = await call('POST', '/api/flight-task-books/delete-preview', who[key]!, { ids: [b.id], segment_index: null });
    expect(res.status, JSON.stringify(res.body)).toBe(status);
  });

  it('refuses anonymous callers, and a pilot whose book takes a training flight the pilot may not delete', async () => {
    const b = await newBook(who.pilot!);
    expect((await call('POST', '/api/flight-task-books/delete-preview', null, { ids: [b.id], segment_index: null })).status).toBe(401);
    // Entered by the administrator and matching the first segment. The same pilot may preview a
    // draft of their own without links, so it is this flight that brings the 403.
    await newFlight('08:00', '09:00');
    const res = await call('POST', '/api/flight-task-books/delete-preview', who.pilot!, { ids: [b.id], segment_index: null });
    expect(res.status).toBe(403);
    expect(res.body.error).toBe('关联的培训飞行记录无权删除，请联系管理员');
  });

  it.each([
    ['no ids', 'POST', '/api/flight-task-books/delete-preview', { ids: [], segment_index: null }, 400],
    ['a text id', 'POST', '/api/flight-task-books/delete-preview', { ids: ['1'], segment_index: null }, 400],
    ['a negative segment', 'POST', '/api/flight-task-books/delete-preview', { ids: ['@id'], segment_index: -1 }, 400],
    ['a segment of two books', 'POST', '/api/flight-task-books/delete-preview', { ids: ['@id', '@other'], segment_index: 0 }, 400],
    ['a segment past the end', 'POST', '/api/flight-task-books/delete-preview', { ids: ['@id'], segment_index: 3 }, 404],
    ['a word as id', 'DELETE', '/api/flight-task-books/abc', { ids: [1], delete_version: 'x' }, 400],
    ['a wrong version', 'DELETE', '/api/flight-task-books/batch', { ids: ['@id'], delete_version: 'x' }, 409],
    ['ids not matching the address', 'DELETE', '/api/flight-task-books/@other', { ids: ['@id'], delete_version: 'x' }, 400],
    ['a body without a version', 'DELETE', '/api/flight-task-books/@id', { ids: ['@id'] }, 400],
  ])('refuses %s and deletes nothing', async (_label, method, url, body, status) => {
    const b = await newBook(who.admin!);
    // The second book serves the cases that name two books or send an id that differs from the
    // address. It has its own date to keep it apart from the first.
    const o = await newBook(who.admin!, '2026-03-03');
    // Gives the first book something linked, so a refused request that still removed the flight
    // would show in the counts.
    await newFlight('08:00', '09:00');
    const fill = (v: unknown): unknown => (v === '@id' ? b.id : v === '@other' ? o.id : v);
    const payload = { ...body, ids: (body.ids as unknown[]).map(fill) };
    const before = counts();
    // Sent as the administrator, so none of these refusals can come from missing rights. With
    // three segments the last index is 2, which is why index 3 answers 404.
    const res = await call(method, url.replace('@id', String(b.id)).replace('@other', String(o.id)), who.admin!, payload);
    expect(res.status, JSON.stringify(res.body)).toBe(status);
    expect(res.body.error).toMatch(/[\u4e00-\u9fa5]/);
    expect(counts()).toEqual(before);
  });
});

describe('deleting', () => {
  it('deletes the book with its linked flights and only those, audited, in one go', async () => {
    const b = await newBook(who.admin!);
    const linked = await newFlight('08:00', '09:00');
    // Same clock times as the linked flight but a day later: a match by time alone would wrongly
    // take it too.
    const other = await newFlight('08:00', '09:00', '2026-03-02');
    const plan = await call('POST', '/api/flight-task-books/delete-preview', who.admin!, { ids: [b.id], segment_index: null });
    const res = await call('DELETE', `/api/flight-task-books/${b.id}`, who.admin!, { ids: [b.id], delete_version: plan.body.version });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    // Compared as a whole, so an extra field in the answer fails the test as well.
    expect(res.body).toEqual({ ids: [b.id], deleted: 1, training_deleted: 1 });
    expect(flightExists(linked)).toBe(false);
    expect(flightExists(other)).toBe(true);
    expect((await call('GET', `/api/flight-task-books/${b.id}`, who.admin!)).status).toBe(404);
    // The audit log is not emptied between tests, so only the two newest entries are read. They
    // are sorted afterwards, which leaves their order open.
    const audits = t.app.db.prepare("SELECT action FROM audit_logs WHERE action LIKE 'task_book_delete%' ORDER BY id DESC LIMIT 2").all() as { action: string }[];
    expect(audits.map((a) => a.action).sort()).toEqual(['task_book_delete', 'task_book_delete_training']);
  });

  it('a batch deletes every book named', async () => {
    const a = await newBook(who.admin!);
    const b = await newBook(who.admin!, '2026-03-02');
    // One plan covers both books, and its single version is sent for the pair.
    const plan = await call('POST', '/api/flight-task-books/delete-preview', who.admin!, { ids: [a.id, b.id], segment_index: null });
    const res = await call('DELETE', '/api/flight-task-books/batch', who.admin!, { ids: [a.id, b.id], delete_version: plan.body.version });
    expect(res.body).toEqual({ ids: [a.id, b.id], deleted: 2, training_deleted: 0 });
    expect(counts().books).toBe(0);
  });

  it('a segment deletion keeps the book and its other segments, answers no ids and the saved book', async () => {
    const b = await newBook(who.admin!);
    const first = await newFlight('08:00', '09:00');
    const second = await newFlight('10:00', '11:00');
    const plan = await call('POST', '/api/flight-task-books/delete-preview', who.admin!, { ids: [b.id], segment_index: 1 });
    const res = await call('DELETE', `/api/flight-task-books/${b.id}/segments/1`, who.admin!, { ids: [b.id], delete_version: plan.body.version });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.ids).toEqual([]);
    expect(res.body.training_deleted).toBe(1);
    // With index 1 gone, the 13:00 segment moves from index 2 to index 1. Indexes taken from an
    // earlier preview no longer fit.
    expect(res.body.task.segments.map((s: { engine_start: string }) => s.engine_start)).toEqual(['08:00', '13:00']);
    expect(flightExists(first)).toBe(true);
    expect(flightExists(second)).toBe(false);
  });

  it.each([
    ['a save of the book', async (id: number) => {
      // The whole stored book is read and sent back with one page added, so the save changes the
      // book without dropping its other pages or segments.
      const cur = (await call('GET', `/api/flight-task-books/${id}`, who.admin!)).body;
      const res = await call('PATCH', `/api/flight-task-books/${id}`, who.admin!, { ...cur, payload: { ...cur.payload, page3: { special_condition: '改' } } });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }],
    ['a new matching flight', async () => void (await newFlight('13:00', '14:00'))],
  ])('answers 409 after %s and deletes nothing', async (_label, change) => {
    const b = await newBook(who.admin!);
    await newFlight('08:00', '09:00');
    const plan = await call('POST', '/api/flight-task-books/delete-preview', who.admin!, { ids: [b.id], segment_index: null });
    // Comes between preview and delete, the gap the version has to cover. The new flight matches
    // the third segment, so the plan would now take 2 flights where the preview showed 1.
    await change(b.id);
    // Counted after the change, since one of the changes adds a flight of its own.
    const before = counts();
    const res = await call('DELETE', `/api/flight-task-books/${b.id}`, who.admin!, { ids: [b.id], delete_version: plan.body.version });
    expect(res.status).toBe(409);
    // The code lets a client tell an outdated plan from other conflicts without reading the text.
    expect(res.body).toEqual({ error: '任务书或关联记录已变更，请重新确认删除', code: 'stale_delete_plan' });
    expect(counts()).toEqual(before);
  });

  it('a failure in the middle changes nothing', async () => {
    const b = await newBook(who.admin!);
    const linked = await newFlight('08:00', '09:00');
    const plan = await call('POST', '/api/flight-task-books/delete-preview', who.admin!, { ids: [b.id], segment_index: null });
    // the flights go first, then the book fails
    t.app.db.exec("CREATE TRIGGER fail_delete BEFORE DELETE ON task_books BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    const res = await call('DELETE', `/api/flight-task-books/${b.id}`, who.admin!, { ids: [b.id], delete_version: plan.body.version });
    expect(res.status).toBe(500);
    // ABORT in SQLite undoes only the statement that raised it. The flight removed by an earlier
    // statement is back only if the whole deletion ran in one transaction that was rolled back.
    expect(flightExists(linked)).toBe(true);
    expect(counts().books).toBe(1);
  });

  it('a delete without a body removes the book alone; a stale ?version= is refused', async () => {
    const b = await newBook(who.admin!);
    const linked = await newFlight('08:00', '09:00');
    // Sent with inject itself, because call adds a JSON content type to every request and this one
    // has no body to go with it. One above the current version is enough to be out of date.
    const stale = await t.app.inject({ method: 'DELETE', url: `/api/flight-task-books/${b.id}?version=${b.version + 1}`, headers: bearer(who.admin!.token) });
    expect(stale.statusCode).toBe(409);
    const res = await t.app.inject({ method: 'DELETE', url: `/api/flight-task-books/${b.id}?version=${b.version}`, headers: bearer(who.admin!.token) });
    expect(res.statusCode, res.body).toBe(200);
    // No plan was shown to the caller, so the linked flight is neither counted nor removed.
    expect(res.json()).toEqual({ ids: [b.id], deleted: 1, training_deleted: 0 });
    expect(flightExists(linked)).toBe(true);
    // Holds a book made by the administrator, not an account: it is the book the viewer account
    // tries to delete.
    const viewer = await newBook(who.admin!);
    expect((await t.app.inject({ method: 'DELETE', url: `/api/flight-task-books/${viewer.id}`, headers: bearer(who.viewer!.token) })).statusCode).toBe(403);
    // A refused delete leaves its own audit entry. The newest one is read because earlier tests
    // were refused as well.
    const denied = t.app.db.prepare("SELECT detail FROM audit_logs WHERE action = 'denied' ORDER BY id DESC LIMIT 1").get() as { detail: string };
    expect(denied.detail).toBe('当前账号无权删除该任务书');
  });
});

describe('a ledger row of a segment', () => {
  // Enters a meter reading for the day and aircraft of the default book. The end of the meter is
  // derived from its start: 100 with 0.5 hours is sent as 100.00 to 100.50, and the one segment
  // carries the same hours.
  async function newReading(before: number, hours: number) {
    const res = await call('POST', '/api/daily-flight-reports', who.admin!, {
      report_date: '2026-03-01', aircraft_no: 'B-70B1', site: '本场', pilot_name: '陈海峰', hour_before: before.toFixed(2), hour_after: (before + hours).toFixed(2),
      flight_segments: [{ kind: 'detail', site: '本场', operation: '训练', hours, sorties: 1, people: 0 }],
    });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.id as number;
  }
  // A table name cannot be bound as a parameter, so it is put into the text. The callers here pass
  // fixed names only.
  const ids = (table: string) => t.app.db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all() as number[];

  // each day as the ledger merges it; the row of the book's first segment is deleted
  it.each([
    ['a segment alone among others', [segment('08:00', '09:00'), segment('10:00', '11:00')], [], [], { trainings: 0, dailies: 0, retained: 0 }],
    ['a segment with its training flight', [segment('08:00', '09:00'), segment('10:00', '11:00')], [['08:00', '09:00'], ['10:00', '11:00']], [], { trainings: 1, dailies: 0, retained: 0 }],
    ['the day\'s one flight with its training flight and reading', [segment('08:00', '09:00')], [['08:00', '09:00']], [1], { trainings: 1, dailies: 1, retained: 0 }],
    ['one of two flights under the day\'s reading', [segment('08:00', '09:00'), segment('10:00', '11:00')], [], [2], { trainings: 0, dailies: 0, retained: 1 }],
    ['the day\'s one flight under two readings', [segment('08:00', '09:00')], [], [0.5, 0.5], { trainings: 0, dailies: 0, retained: 2 }],
  ] as const)('%s: takes what deleting that segment from the book would take', async (_name, segments, flights, readings, expected) => {
    // The table is declared as const and therefore readonly, so the segments are copied into an
    // array that newBook accepts.
    const b = await newBook(who.admin!, '2026-03-01', [...segments]);
    // Moves the book out of draft through the store function, not by a request. True confirms that
    // the change took place before the ledger is read.
    expect(setTaskBookStatus(t.app.db, b.id, 'draft', 'preflight_approved', '管理员', t.app.now())).toBe(true);
    for (const [start, end] of flights) await newFlight(start, end);
    // Each reading starts where the last one ended: two of 0.5 hours run from 100 to 100.5 and
    // from 100.5 to 101.
    let meter = 100;
    for (const hours of readings) {
      await newReading(meter, hours);
      meter += hours;
    }
    const plan = await call('POST', '/api/flight-task-books/delete-preview', who.admin!, { ids: [b.id], segment_index: 0 });
    expect(plan.status, JSON.stringify(plan.body)).toBe(200);
    // The preview sets the expectation for the ledger delete below. A reading goes only in the
    // case where it stands alone against the day's one flight. A 2-hour reading over two flights,
    // or two readings over one, is kept and reported as retained.
    expect({ trainings: plan.body.training_deleted, dailies: plan.body.daily_deleted, retained: plan.body.retained_meters.length }).toEqual(expected);

    const ledger = (await call('GET', '/api/operations?as_of=', who.admin!)).body.items as { key: string; start: string; sources: { kind: string; id: number; version: number }[] }[];
    // The colon after the id keeps book 1 from matching the key of book 12. The start time then
    // picks the row of the first segment, the one previewed as index 0.
    const row = ledger.find((r) => r.key.startsWith(`task:${b.id}:`) && r.start === '08:00')!;
    const flightsBefore = ids('training_flights');
    const readingsBefore = ids('daily_flight_reports');
    // Sends one version for each source of the row, in the order the row lists them and with the
    // book's own included.
    const res = await call('DELETE', '/api/operations/record', who.admin!, { key: row.key, versions: row.sources.map((s) => s.version) });
    expect(res.status, JSON.stringify(res.body)).toBe(200);

    // Compares ids from before and after, so what vanished is known by identity and not merely by
    // number.
    const goneFlights = flightsBefore.filter((id) => !ids('training_flights').includes(id));
    const goneReadings = readingsBefore.filter((id) => !ids('daily_flight_reports').includes(id));
    expect({ trainings: goneFlights.length, dailies: goneReadings.length }).toEqual({ trainings: expected.trainings, dailies: expected.dailies });
    // exactly the sources the row showed went with it
    expect(row.sources.filter((s) => s.kind !== 'task').map((s) => `${s.kind}:${s.id}`).sort()).toEqual(
      [...goneFlights.map((id) => `training:${id}`), ...goneReadings.map((id) => `daily:${id}`)].sort(),
    );
    const book = (await call('GET', `/api/flight-task-books/${b.id}`, who.admin!)).body;
    // Only the first segment is gone. For a book of one segment the expected list is empty, yet
    // the book itself must still be readable.
    expect(book.segments.map((s: { engine_start: string }) => s.engine_start)).toEqual(segments.slice(1).map((s) => s.engine_start));
  });

  it('a stale row deletes nothing', async () => {
    const b = await newBook(who.admin!, '2026-03-01', [segment('08:00', '09:00')]);
    setTaskBookStatus(t.app.db, b.id, 'draft', 'preflight_approved', '管理员', t.app.now());
    await newFlight('08:00', '09:00');
    // Read before the reading is added, so its versions describe a day without one.
    const row = ((await call('GET', '/api/operations?as_of=', who.admin!)).body.items as { key: string; sources: { version: number }[] }[]).find((r) => r.key.startsWith(`task:${b.id}:`))!;
    // One hour on the meter for the day's single one-hour flight: the reading now belongs to the
    // same day, and the row held by the client no longer shows all its sources.
    await newReading(100, 1);
    const before = counts();
    const res = await call('DELETE', '/api/operations/record', who.admin!, { key: row.key, versions: row.sources.map((s) => s.version) });
    expect(res.status).toBe(409);
    expect(counts()).toEqual(before);
    // The count helper leaves readings out, so the new one is checked separately.
    expect(ids('daily_flight_reports')).toHaveLength(1);
  });
});
