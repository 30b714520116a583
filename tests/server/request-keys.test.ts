// One row per create: the same Idempotency-Key within a day answers the first answer and creates
// nothing; another key creates another row; a refused create frees its key.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { addStudent, courseId, flightBody, makeAccount, type Account } from '../helpers/fixtures.js';
import { profileBody } from './profiles-helpers.js';

let t: TestApp;
/**
 * The app reads this variable through a closure, so assigning a new date moves the server's clock
 * without a restart.
 */
let now = new Date('2025-06-15T04:00:00Z');
let admin: Account;
let other: Account;
let student = 0;

beforeAll(async () => {
  t = await makeTestApp({}, { now: () => now });
  admin = makeAccount(t.app, 'admin');
  // Same role as `admin`, so in the test that uses both, the account is the one thing that
  // differs.
  other = makeAccount(t.app, 'admin');
  student = addStudent(t.app, '学员甲');
});
afterAll(() => t.close());
// The test of the day's limit moves the clock on by 25 hours; without this reset later tests would
// start from there.
beforeEach(() => {
  now = new Date('2025-06-15T04:00:00Z');
});

/**
 * Without a key the header is left out altogether rather than sent empty.
 */
function post(url: string, body: unknown, key?: string, as: Account = admin) {
  return t.app.inject({
    method: 'POST',
    url,
    headers: { ...as.headers, 'content-type': 'application/json', ...(key ? { 'idempotency-key': key } : {}) },
    payload: JSON.stringify(body),
  });
}

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; callers pass fixed names
 * from this file.
 */
const count = (table: string) => (t.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
let serial = 0;
/**
 * The counter keeps two keys made in the same millisecond apart. It is the same `serial` some
 * bodies below use for names and meter hours, so making a key also changes those bodies.
 */
const newKey = () => `dialog-${Date.now().toString(36)}-${++serial}`;

const crew = { right_role: '机长', right_name: '机长乙', left_role: '副驾', left_name: '副驾丙' };
/**
 * Label, URL, table and body builder. The bodies are functions because `describe.each` reads this
 * list before `beforeAll` has set the app and the student. Tests further down pick entries by
 * position (2 task book, 4 proficiency check, 6 trainee), so a new entry belongs at the end.
 */
const creates: [string, string, string, () => unknown][] = [
  ['training flight', '/api/flights', 'training_flights', () => flightBody(student, courseId(t.app, 'CFL-05'), '2025-06-14')],
  [
    'daily report',
    '/api/daily-flight-reports',
    'daily_flight_reports',
    () => ({
      report_date: '2025-06-14', aircraft_no: 'B-7301', site: '本场', pilot_name: '张伟', hour_before: `${500 + serial}.00`, hour_after: `${501 + serial}.00`,
      flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 1, sorties: 1, people: 0 }],
    }),
  ],
  [
    'task book',
    '/api/flight-task-books',
    'task_books',
    () => ({ flight_date: '2025-06-14', aircraft_type: 'R44', aircraft_no: 'B-70B1', captain_name: '', current_step: 1, payload: { page1: { crew, mission_type: ['训练'] } }, segments: [] }),
  ],
  ['pilot profile', '/api/pilot-profiles', 'pilot_profiles', () => profileBody({ pilot_name: `飞行员${serial}` })],
  ['proficiency check', '/api/proficiency-checks', 'proficiency_checks', () => ({ pilot_name: '李明', base_month: '6', aircraft_type: 'R44', last_check_date: '', note: '' })],
  ['account', '/api/users', 'users', () => ({ username: `user${++serial}`, role: 'viewer', password: 'initial1', display_name: '', phone: '' })],
  ['trainee', '/api/students', 'students', () => ({ name: `学员${++serial}`, template_code: 'commercial' })],
];

describe.each(creates)('%s', (_label, url, table, body) => {
  it('sent twice with one key: one row, the first answer twice; two keys: two rows', async () => {
    const before = count(table);
    const key = newKey();
    // Built once and sent twice: calling `body()` again for an account or trainee would raise
    // `serial` and give another name.
    const b = body();
    const first = await post(url, b, key);
    expect(first.statusCode, first.body).toBe(200);
    const again = await post(url, b, key);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(count(table)).toBe(before + 1);

    // Arguments are evaluated left to right, so `body()` runs before `newKey()` raises `serial`.
    // With `serial` at 1 the daily report reads 501.00 to 502.00 both times, so the second row is
    // owed to the new key alone.
    const second = await post(url, body(), newKey());
    expect(second.statusCode, second.body).toBe(200);
    expect(count(table)).toBe(before + 2);
  });
});

describe('request keys', () => {
  const flight = () => flightBody(student, courseId(t.app, 'CFL-05'), '2025-06-14');

  it('a double tap arriving at once creates one row and both get its answer', async () => {
    const before = count('task_books');
    const key = newKey();
    const b = creates[2]![3]();
    // Neither request waits for the other. Which one does the create is left open, so the test
    // compares ids and does not look for the replay header.
    const [a, c] = await Promise.all([post('/api/flight-task-books', b, key), post('/api/flight-task-books', b, key)]);
    expect([a.statusCode, c.statusCode]).toEqual([200, 200]);
    expect(c.json().id).toBe(a.json().id);
    expect(count('task_books')).toBe(before + 1);
  });

  it('a refused create frees its key: corrected and sent again with it, it is created', async () => {
    const key = newKey();
    const before = count('training_flights');
    const bad = await post('/api/flights', { ...flight(), flight_date: '2025-02-30' }, key);
    expect(bad.statusCode).toBe(400);
    // The body differs from the first one sent with this key and is still accepted, because the
    // refusal left nothing bound to it. The count was taken before both requests, so one new row
    // also shows the refused one made none.
    const good = await post('/api/flights', flight(), key);
    expect(good.statusCode, good.body).toBe(200);
    expect(count('training_flights')).toBe(before + 1);
  });

  it('belongs to its account: the same key of another account creates its own row', async () => {
    const key = newKey();
    const before = count('proficiency_checks');
    // One body and one key for both accounts, so two ids can only come from keys being held per
    // account.
    const b = creates[4]![3]();
    const mine = await post('/api/proficiency-checks', b, key, admin);
    const theirs = await post('/api/proficiency-checks', b, key, other);
    expect(theirs.json().id).not.toBe(mine.json().id);
    expect(count('proficiency_checks')).toBe(before + 2);
  });

  it('answers the first answer for a day, then is forgotten', async () => {
    const key = newKey();
    const before = count('proficiency_checks');
    const b = creates[4]![3]();
    await post('/api/proficiency-checks', b, key);
    // 23 hours on, from 04:00 on the 15th to 03:00 on the 16th: still inside the day.
    now = new Date(now.getTime() + 23 * 3600 * 1000);
    expect((await post('/api/proficiency-checks', b, key)).headers['idempotent-replayed']).toBe('true');
    expect(count('proficiency_checks')).toBe(before + 1);
    // Two more hours make 25 since the first use but 2 since the replay. The key is forgotten all
    // the same, so a replay does not extend its life.
    now = new Date(now.getTime() + 2 * 3600 * 1000);
    const later = await post('/api/proficiency-checks', b, key);
    expect(later.headers['idempotent-replayed']).toBeUndefined();
    expect(count('proficiency_checks')).toBe(before + 2);
    // purged as it aged: only the fresh use of the key is left
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM request_keys WHERE request_key = ?').get(key)).toEqual({ n: 1 });
  });

  // 3 characters fall short of 8 and 101 is one over 100. The markup is 25 long, within the range,
  // so it is refused for its characters.
  it.each([
    ['too short', 'abc'],
    ['markup', '<script>alert(1)</script>'],
    ['too long', 'k'.repeat(101)],
  ])('a key %s is refused in Chinese and creates nothing', async (_label, key) => {
    const before = count('training_flights');
    const res = await post('/api/flights', flight(), key);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: '请求标识无效：须为 8 至 100 个字母、数字、“-”或“_”', code: 'invalid_request_key' });
    expect(count('training_flights')).toBe(before);
  });

  it('a key used for one kind of record is refused for another', async () => {
    const key = newKey();
    expect((await post('/api/proficiency-checks', creates[4]![3](), key)).statusCode).toBe(200);
    // Same account and same key, but another route: replaying the stored answer would hand a
    // proficiency check to a caller creating a trainee.
    const res = await post('/api/students', creates[6]![3](), key);
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('request_key_reused');
  });

  it('a key whose first request never finished (a restart) creates nothing and says the outcome is unknown', async () => {
    const key = newKey();
    // Written by hand to stand for a request that claimed its key and stopped before storing an
    // answer. The route must match the request below, or the refusal would be for reuse, and
    // `created_at` is now so the key has not aged out.
    t.app.db.prepare('INSERT INTO request_keys (user_id, request_key, route, created_at) VALUES (?, ?, ?, ?)').run(admin.id, key, 'POST /api/flights', now.toISOString());
    const before = count('training_flights');
    const res = await post('/api/flights', flight(), key);
    expect(res.statusCode).toBe(409);
    expect(res.json().code).toBe('request_key_pending');
    // The server cannot tell whether the first request got as far as its row, so it must neither
    // create a second one nor report success.
    expect(count('training_flights')).toBe(before);
  });
});
