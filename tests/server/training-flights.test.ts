/*
 * Drives the flight routes of an in-process app through `app.inject` and checks the status, the
 * answer and the stored rows. One app and its database are built before the tests and shared by
 * all of them, and nothing is rolled back in between. The tests therefore compare a count before
 * and after, look rows up by the id they just created, or use a trainee of their own. Requests
 * start from the valid body of `base()` with a few fields spread over it, so the changed fields
 * decide the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { courseId, makeAccount, type Account } from '../helpers/fixtures.js';

describe('training flights', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: Account;
  let sid: number;
  let privateSid: number;

  // A function rather than a constant: `sid` and `app` get their values in `beforeAll`, so the
  // body can only be put together once a test runs. Both engine times are empty here, which leaves
  // `flight_minutes` as the source of the flight time unless a test overrides it.
  const base = () => ({
    flight_id: '',
    student_id: sid,
    course_id: String(courseId(app, 'CFL-05')),
    flight_date: '2024-05-01',
    instructor: '王教员',
    aircraft_type: 'R44',
    aircraft_no: 'B-70AB',
    departure: 'ZGSD',
    arrival: 'ZGSD',
    start_time: '',
    end_time: '',
    flight_minutes: '1:00',
    landings: '4',
    comment: '',
  });
  const post = (payload: object) => app.inject({ method: 'POST', url: '/api/flights', headers: admin.headers, payload });
  // Counts the whole table and not one trainee's flights, so a row stored under a wrong trainee
  // would show as well.
  const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM training_flights').get() as { n: number }).n;
  // The default `sid` is read at each call, after `beforeAll` has set it.
  const dashboard = async (id = sid) => (await app.inject({ method: 'GET', url: `/api/students/${id}/dashboard`, headers: admin.headers })).json();

  beforeAll(async () => {
    t = await makeTestApp();
    app = t.app;
    admin = makeAccount(app, 'admin');
    // The two trainees get different templates, so a course that fits the first can be sent for
    // the second to provoke a mismatch.
    const add = async (name: string, template_code: string) =>
      (await app.inject({ method: 'POST', url: '/api/students', headers: admin.headers, payload: { name, template_code } })).json().id as number;
    sid = await add('学员丙', 'commercial');
    privateSid = await add('学员丁', 'private');
  });
  afterAll(async () => t.close());

  // Two rows look alike but break different rules: as an engine time 25:61 is no time of day,
  // while as a flight time it would be 25 × 60 + 61 = 1561 minutes, above the 1440 of a day.
  // 2023-02-29 has the right form but 2023 is no leap year. The long comment must also end in 400,
  // so an answer of 413 from a body size limit would fail the test.
  it.each([
    ['start time 25:61', { start_time: '25:61', end_time: '10:00' }],
    ['stop time 10:60', { start_time: '09:00', end_time: '10:60' }],
    ['date 2024-13-01', { flight_date: '2024-13-01' }],
    ['date 2023-02-29', { flight_date: '2023-02-29' }],
    ['date in another form', { flight_date: '2024/05/01' }],
    ['empty date', { flight_date: '' }],
    ['a 200 KiB comment', { comment: 'x'.repeat(200 * 1024) }],
    ['an unknown course', { course_id: '999999' }],
    ['no course chosen', { course_id: '' }],
    ['a course of another template', { student_id: -1 }], // filled in below
    ['flight time that is no duration', { flight_minutes: 'abc' }],
    ['flight time 25:61 (over a day)', { flight_minutes: '25:61' }],
    ['flight time of 90 hours', { flight_minutes: '90' }],
    ['negative flight time', { flight_minutes: '-1' }],
    ['zero flight time', { flight_minutes: '0:00' }],
    ['no flight time and no engine times', { flight_minutes: '' }],
    ['negative landings', { landings: '-1' }],
    ['fractional landings', { landings: '1.5' }],
    ['no trainee', { student_id: '' }],
    ['an unknown trainee', { student_id: 424242 }],
    ['a trainee id that is no number', { student_id: '1 OR 1=1' }],
    ['an instructor name far too long', { instructor: '王'.repeat(5000) }],
  ])('refuses %s with a Chinese 400 and stores nothing', async (name, change) => {
    // `change` is spread last so that it wins over the valid values.
    const body: Record<string, unknown> = { ...base(), ...change };
    // The table is evaluated while the tests are collected, before `beforeAll` has run, so
    // `privateSid` could not be put in the row. The row is recognised by its title: if the title
    // changes here or there alone, trainee -1 is sent and the template mismatch is no longer
    // tested.
    if (name === 'a course of another template') {
      body.student_id = privateSid;
      body.course_id = String(courseId(app, 'CFL-05'));
    }
    // Taken right before the request because other tests leave flights in the same table.
    const before = count();
    const res = await post(body);
    expect(res.statusCode).toBe(400);
    // One Chinese character is enough to pass; an error text in English alone fails.
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
    expect(count()).toBe(before);
  });

  // The last column is in minutes: 1.5 hours are 1.5 × 60 = 90, and 1:75 is 60 + 75 = 135 instead
  // of an error. With no flight time given, 23:30 to 00:40 counts as 30 minutes up to midnight
  // plus 40 after it, 70 in all.
  it.each([
    ['H:MM', { flight_minutes: '1:30' }, 90],
    ['decimal hours', { flight_minutes: '1.5' }, 90],
    ['minutes above 59, read as the preview reads them', { flight_minutes: '1:75' }, 135],
    ['empty: taken from engine times across midnight', { flight_minutes: '', start_time: '23:30', end_time: '00:40' }, 70],
    ['a one-digit hour start time', { flight_minutes: '', start_time: '9:05', end_time: '10:00' }, 55],
  ])('reads the flight time as %s', async (_name, change, minutes) => {
    const res = await post({ ...base(), ...change });
    expect(res.statusCode).toBe(200);
    expect(res.json().flight.flight_minutes).toBe(minutes);
    // The start time comes back either empty or with a two-digit hour, so 9:05 may not be echoed
    // as it was sent.
    expect(res.json().flight.start_time).toMatch(/^(\d{2}:\d{2})?$/);
  });

  it('a change of a flight of 1:00 to 1:30 moves the totals, a deletion takes it out again', async () => {
    // The totals cover all flights of a trainee, so this test needs one with no flights from other
    // tests. Then 9:00 + 1:00 gives 10:00, the change gives 10:30, and the deletion leaves 9:00.
    const fresh = (
      await app.inject({ method: 'POST', url: '/api/students', headers: admin.headers, payload: { name: '学员戊', template_code: 'commercial' } })
    ).json().id as number;
    const c1 = String(courseId(app, 'CFL-01'));
    const c2 = String(courseId(app, 'CFL-02'));
    await post({ ...base(), student_id: fresh, course_id: c1, flight_minutes: '9:00' });
    const created = (await post({ ...base(), student_id: fresh, course_id: c2, flight_minutes: '1:00' })).json();
    expect((await dashboard(fresh)).summary.actual_hhmm).toBe('10:00');

    const patched = await app.inject({
      method: 'PATCH',
      url: `/api/flights/${created.id}`,
      headers: admin.headers,
      payload: { ...base(), student_id: fresh, course_id: c2, flight_id: String(created.id), flight_minutes: '1:30' },
    });
    expect(patched.statusCode).toBe(200);
    const d = await dashboard(fresh);
    expect(d.summary.actual_hhmm).toBe('10:30');
    // Flown 1:30 with a delta of -1:30 means the course still lacks as much as was flown, hence
    // the status for a course in progress. Other fields of the course are not compared.
    expect(d.courses.find((c: { code: string }) => c.code === 'CFL-02')).toMatchObject({ actual_hhmm: '1:30', delta_hhmm: '-1:30', status: '进行中' });
    // Reduced to pairs first, because `toContainEqual` compares whole elements and would otherwise
    // need each field of the flight.
    expect(d.flights.map((f: { id: number; flight_hhmm: string }) => [f.id, f.flight_hhmm])).toContainEqual([created.id, '1:30']);

    const del = await app.inject({ method: 'DELETE', url: `/api/flights/${created.id}`, headers: admin.headers, payload: '' });
    expect(del.statusCode).toBe(200);
    expect((await dashboard(fresh)).summary.actual_hhmm).toBe('9:00');
    // The second deletion finds no flight and must say so; repeating it is not answered with
    // success.
    const again = await app.inject({ method: 'DELETE', url: `/api/flights/${created.id}`, headers: admin.headers });
    expect(again.statusCode).toBe(404);
  });

  it('a bad change leaves the stored flight as it was', async () => {
    const created = (await post(base())).json();
    // The full row is kept for comparison, so a refused change that touched any column, the
    // version included, would be noticed.
    const before = app.db.prepare('SELECT * FROM training_flights WHERE id = ?').get(created.id);
    for (const change of [{ flight_date: '2024-13-01' }, { start_time: '25:61' }, { course_id: String(courseId(app, 'PPL-01')) }]) {
      const res = await app.inject({ method: 'PATCH', url: `/api/flights/${created.id}`, headers: admin.headers, payload: { ...base(), ...change } });
      expect(res.statusCode).toBe(400);
    }
    expect(app.db.prepare('SELECT * FROM training_flights WHERE id = ?').get(created.id)).toEqual(before);
  });

  // A new flight has version 1 and the accepted change raises it to 2, so the second request,
  // still carrying 1, is refused. The stored 70 minutes are the 1:10 of the first change. The
  // version is optional: changes in other tests leave it out and get 200.
  it('a change sent with an outdated version is refused with 409', async () => {
    const created = (await post(base())).json();
    const url = `/api/flights/${created.id}`;
    expect((await app.inject({ method: 'PATCH', url, headers: admin.headers, payload: { ...base(), version: 1, flight_minutes: '1:10' } })).statusCode).toBe(200);
    const stale = await app.inject({ method: 'PATCH', url, headers: admin.headers, payload: { ...base(), version: 1, flight_minutes: '1:20' } });
    expect(stale.statusCode).toBe(409);
    expect(app.db.prepare('SELECT flight_minutes, version FROM training_flights WHERE id = ?').get(created.id)).toEqual({ flight_minutes: 70, version: 2 });
  });

  it('audits every write with its action name', async () => {
    const created = (await post(base())).json();
    await app.inject({ method: 'PATCH', url: `/api/flights/${created.id}`, headers: admin.headers, payload: { ...base(), flight_minutes: '0:50' } });
    await app.inject({ method: 'DELETE', url: `/api/flights/${created.id}`, headers: admin.headers });
    // Sorted by id so that the rows come in the order they were written, which the comparison of
    // the action list relies on.
    const rows = app.db
      .prepare("SELECT action, username FROM audit_logs WHERE resource = ? ORDER BY id")
      .all(`flights/${created.id}`) as { action: string; username: string }[];
    expect(rows.map((r) => r.action)).toEqual(['flight_create', 'flight_update', 'flight_delete']);
    // Holds because the trainees of this app are created through the API, each leaving one audit
    // row. A trainee inserted straight into the table would break the equality.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'student_create'").get()).toEqual(
      app.db.prepare('SELECT COUNT(*) AS n FROM students').get(),
    );
  });
});
