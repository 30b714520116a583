/*
 * Checks who may read and change training data. The first suite runs one fixed series of requests
 * for a table of roles and bindings and compares the outcomes position by position, then looks at
 * how refusals are reported and at requests without a session. The second suite takes a student
 * account bound to one trainee and tries to create, change and delete flights of another, with the
 * database read directly to prove that a refusal changed nothing. Accounts, trainees and courses
 * are set up once per suite, so some tests depend on what earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Role } from '../../contract/users.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { courseId, makeAccount, type Account } from '../helpers/fixtures.js';

type Binding = { student_id?: number; pilot_profile_id?: number };

describe('training role matrix', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: Account;
  let a: number; // trainee the bound accounts belong to
  let b: number; // some other trainee
  let course: number;

  // Reads `course` when called, so it may only be used after beforeAll has filled it in. The given
  // flight time of 1:00 agrees with the hour from 08:00 to 09:00.
  const flightFor = (student_id: number) => ({
    student_id,
    course_id: String(course),
    flight_date: '2024-05-01',
    start_time: '08:00',
    end_time: '09:00',
    flight_minutes: '1:00',
    landings: '2',
  });

  beforeAll(async () => {
    t = await makeTestApp();
    app = t.app;
    admin = makeAccount(app, 'admin');
    const add = async (name: string) =>
      (await app.inject({ method: 'POST', url: '/api/students', headers: admin.headers, payload: { name, template_code: 'commercial' } })).json().id as number;
    a = await add('学员甲');
    b = await add('学员乙');
    course = courseId(app, 'CFL-01');
  });
  afterAll(async () => t.close());

  // expected: visible trainees, dashboard A, dashboard B, new trainee, flight A, flight B, ticks A, course texts
  const ALL = ['all', 200, 200, 200, 200, 200, 200, 200];
  // The last two positions differ because the trainee's own ticks may be saved, while a changed
  // comment text belongs to the course and is refused.
  const OWN = ['own', 200, 403, 403, 200, 403, 200, 403];
  const NONE = ['none', 403, 403, 403, 403, 403, 403, 403];
  const READ = ['all', 200, 200, 403, 403, 403, 403, 403];
  const cases: [string, Role, 'A' | 'profile' | null, (number | string)[]][] = [
    ['admin', 'admin', null, ALL],
    ['instructor without bindings', 'instructor', null, ALL],
    ['instructor bound to trainee A', 'instructor', 'A', OWN],
    ['instructor bound only to a pilot profile', 'instructor', 'profile', NONE],
    ['pilot without bindings', 'pilot', null, NONE],
    ['pilot bound to trainee A', 'pilot', 'A', OWN],
    ['student bound to trainee A', 'student', 'A', OWN],
    ['student without a binding', 'student', null, NONE],
    ['viewer', 'viewer', null, READ],
    ['viewer bound to trainee A', 'viewer', 'A', READ],
  ];

  it.each(cases)('%s', async (_name, role, bindTo, expected) => {
    const binding: Binding = bindTo === 'A' ? { student_id: a } : bindTo === 'profile' ? { pilot_profile_id: 9 } : {};
    const u = makeAccount(app, role, binding);
    const h = u.headers;
    const get = (url: string) => app.inject({ method: 'GET', url, headers: h });
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url, headers: h, payload });

    const list = await get('/api/students');
    // Counted afresh for each case, since every case that may create a trainee adds one and raises
    // the total for those after it.
    const total = (app.db.prepare('SELECT COUNT(*) AS n FROM students').get() as { n: number }).n;
    const ids: number[] = list.json().map((s: { id: number }) => s.id);
    // 'all' is tested first, and with at least two trainees from the setup a list holding only A
    // cannot pass for it. Any other selection becomes the joined ids, so a failed comparison shows
    // which trainees were listed.
    const seen = ids.length === total ? 'all' : ids.length === 1 && ids[0] === a ? 'own' : ids.length === 0 ? 'none' : ids.join(',');
    // Read as the administrator so that accounts which may not open the course still send a
    // complete body. The texts stay as stored, which makes the ticks and the score the only
    // change.
    const detail = (await app.inject({ method: 'GET', url: `/api/courses/${course}/detail?student_id=${a}`, headers: admin.headers })).json();
    const ticks = {
      ...detail,
      student_id: a,
      checked_items: { preflight_items: { '0': true } },
      score_items: { inflight_items: { '1': '4' } },
    };
    // The awaits run in order, one request after the other, and the positions must match ALL, OWN,
    // NONE and READ. The last request names no trainee and puts the role into the comment, so it
    // is an edit of the course texts and not of ticks.
    const results = [
      seen,
      (await get(`/api/students/${a}/dashboard`)).statusCode,
      (await get(`/api/students/${b}/dashboard`)).statusCode,
      (await post('/api/students', { name: '新学员', template_code: 'private' })).statusCode,
      (await post('/api/flights', flightFor(a))).statusCode,
      (await post('/api/flights', flightFor(b))).statusCode,
      (await post(`/api/courses/${course}/detail`, ticks)).statusCode,
      (await post(`/api/courses/${course}/detail`, { ...ticks, student_id: '', comment_template: `评语 ${role}` })).statusCode,
    ];
    // The list a dashboard-less account sees also decides bootstrap's trainees.
    const boot = (await get('/api/bootstrap?scope=training')).json();
    expect(boot.students).toEqual((await get('/api/students')).json());
    expect(results).toEqual(expected);
  });

  it('refusals are Chinese, change nothing and land in the audit log as denied', async () => {
    const u = makeAccount(app, 'student', { student_id: a });
    const flights = () => (app.db.prepare('SELECT COUNT(*) AS n FROM training_flights').get() as { n: number }).n;
    const before = flights();
    const res = await app.inject({ method: 'POST', url: '/api/flights', headers: u.headers, payload: flightFor(b) });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
    expect(flights()).toBe(before);
    // The newest denied entry must carry this account's id, so one left by an earlier refused case
    // does not satisfy the check.
    const row = app.db.prepare("SELECT action, user_id FROM audit_logs WHERE action = 'denied' ORDER BY id DESC LIMIT 1").get();
    expect(row).toEqual({ action: 'denied', user_id: u.id });
  });

  it('signed out: every training route answers 401', async () => {
    for (const [method, url] of [
      ['GET', '/api/bootstrap?scope=training'],
      ['GET', '/api/students'],
      ['GET', `/api/students/${a}/dashboard`],
      ['GET', `/api/students/${a}/csv`],
      ['GET', `/api/students/${a}/flights.csv`],
      ['GET', `/api/courses/${course}/detail`],
      ['POST', '/api/flights'],
      ['DELETE', '/api/flights/1'],
    ] as const) {
      // The write routes get an empty body and still answer 401, so the missing session is noticed
      // before the content is judged.
      const res = await app.inject({ method, url, payload: method === 'GET' ? undefined : {} });
      expect(res.statusCode, `${method} ${url}`).toBe(401);
    }
  });
});

describe('a bound trainee account and another trainee\'s flights', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let own: number;
  let other: number;
  let otherFlight: number;
  let ownFlight: number;
  let trainee: Account;

  const body = (student_id: number, minutes = '1:00') => ({
    student_id,
    course_id: String(courseId(app, 'CFL-02')),
    flight_date: '2024-06-01',
    flight_minutes: minutes,
  });

  beforeAll(async () => {
    t = await makeTestApp();
    app = t.app;
    const admin = makeAccount(app, 'admin');
    const add = async (name: string) =>
      (await app.inject({ method: 'POST', url: '/api/students', headers: admin.headers, payload: { name, template_code: 'commercial' } })).json().id as number;
    own = await add('本人');
    other = await add('他人');
    const fly = async (sid: number) =>
      (await app.inject({ method: 'POST', url: '/api/flights', headers: admin.headers, payload: body(sid) })).json().id as number;
    ownFlight = await fly(own);
    otherFlight = await fly(other);
    trainee = makeAccount(app, 'student', { student_id: own });
  });
  afterAll(async () => t.close());

  // Goes past the API to the table, so the check does not rest on the routes under test; undefined
  // means the row is gone.
  const stored = (id: number) => app.db.prepare('SELECT student_id, flight_minutes, version FROM training_flights WHERE id = ?').get(id);

  // Address and body are functions because the table is built while tests are being collected,
  // before beforeAll has set the app and the ids they use.
  type Attempt = [string, 'POST' | 'PATCH' | 'DELETE', () => string, () => object | undefined];
  it.each<Attempt>([
    ['create for the other trainee', 'POST', () => '/api/flights', () => body(other)],
    ['change the other trainee\'s flight', 'PATCH', () => `/api/flights/${otherFlight}`, () => body(other, '2:00')],
    ['change it naming the own trainee', 'PATCH', () => `/api/flights/${otherFlight}`, () => body(own, '2:00')],
    ['delete the other trainee\'s flight', 'DELETE', () => `/api/flights/${otherFlight}`, () => undefined],
  ])('cannot %s', async (_name, method, url, payload) => {
    const before = stored(otherFlight);
    const count = app.db.prepare('SELECT COUNT(*) AS n FROM training_flights').get();
    const res = await app.inject({ method, url: url(), headers: trainee.headers, payload: payload() });
    expect(res.statusCode).toBe(403);
    expect(stored(otherFlight)).toEqual(before);
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM training_flights').get()).toEqual(count);
  });

  it('cannot move its own flight over to the other trainee', async () => {
    const res = await app.inject({ method: 'PATCH', url: `/api/flights/${ownFlight}`, headers: trainee.headers, payload: body(other, '2:00') });
    // The flight is the account's own, so this is refused as a bad request (400) and not as
    // forbidden (403).
    expect(res.statusCode).toBe(400);
    expect(stored(ownFlight)).toMatchObject({ student_id: own, flight_minutes: 60 });
  });

  it('may change and delete its own flights', async () => {
    // Runs after the refused move and deletes the flight at the end, so tests needing `ownFlight`
    // have to stand before it. Version 2 also shows that the refused move did not count as a
    // change; 1:30 is stored as 90 minutes.
    const patched = await app.inject({ method: 'PATCH', url: `/api/flights/${ownFlight}`, headers: trainee.headers, payload: body(own, '1:30') });
    expect(patched.statusCode).toBe(200);
    expect(stored(ownFlight)).toMatchObject({ flight_minutes: 90, version: 2 });
    const del = await app.inject({ method: 'DELETE', url: `/api/flights/${ownFlight}`, headers: trainee.headers });
    expect(del.statusCode).toBe(200);
    expect(stored(ownFlight)).toBeUndefined();
  });

  it('cannot change the course texts, only its own ticks', async () => {
    const cid = courseId(app, 'CFL-02');
    const detail = (await app.inject({ method: 'GET', url: `/api/courses/${cid}/detail?student_id=${own}`, headers: trainee.headers })).json();
    // Everything is sent back as read except one list of items, so that text is what gets the
    // request refused.
    const res = await app.inject({
      method: 'POST',
      url: `/api/courses/${cid}/detail`,
      headers: trainee.headers,
      payload: { ...detail, student_id: own, inflight_items: ['改写的项目'] },
    });
    expect(res.statusCode).toBe(403);
    const again = (await app.inject({ method: 'GET', url: `/api/courses/${cid}/detail`, headers: trainee.headers })).json();
    expect(again.inflight_items).toEqual(detail.inflight_items);
  });
});
