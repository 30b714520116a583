/*
 * Drives the account, session and audit-log routes with in-process requests, then checks both the
 * answer and what the database holds afterwards. Each describe block builds its own app in
 * beforeAll and closes it in afterAll, and the tests inside a block share that app's data. Order
 * matters in the first block: the opening test creates `pilot1`, and the taken-name cases after it
 * need that row. Refusals are proved by comparing a text snapshot of the users table from before
 * and after the request. The second block writes audit rows with fixed times and reads them back
 * through the filter route.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { writeAudit } from '../../server/audit/store.js';
import { hashToken } from '../../server/auth/tokens.js';
import { addAccount, addStudent, bearer, hasChinese, PASSWORD, type Account } from '../helpers/fixtures.js';

// far over every field's limit, still under the record body limit, so the field's own refusal answers
const HUGE = 'x'.repeat(200 * 1024);
/**
 * All columns of all users as one string. The fixed order by id makes two snapshots equal only if
 * no row was added, removed or changed, the version and the password hash included.
 */
const usersSnapshot = (t: TestApp) => JSON.stringify(t.app.db.prepare('SELECT * FROM users ORDER BY id').all());

describe('accounts', () => {
  let t: TestApp;
  let admin: Account;
  let studentId: number;
  // Binds a token to the four request shapes, so a test can act as the shared administrator
  // through `api` or as someone else with `as(other.token)`. `t` is read when a request is sent,
  // which is why this can be defined before beforeAll has assigned it.
  const as = (token: string) => ({
    get: (url: string) => t.app.inject({ method: 'GET', url, headers: bearer(token) }),
    post: (url: string, payload: object) => t.app.inject({ method: 'POST', url, headers: bearer(token), payload }),
    patch: (url: string, payload: object) => t.app.inject({ method: 'PATCH', url, headers: bearer(token), payload }),
    // Sends a JSON content type with an empty body, so each delete also shows that the server
    // accepts this pair instead of failing to parse the empty text.
    del: (url: string) => t.app.inject({ method: 'DELETE', url, headers: { ...bearer(token), 'content-type': 'application/json' }, payload: '' }),
  });
  let api: ReturnType<typeof as>;
  // A complete body as the account dialog sends it: bindings are texts, and `''` means none.
  // `over` is spread last, so a case can replace single fields. A field set to undefined is
  // dropped by the JSON serialisation and reaches the server as missing.
  const newAccount = (over: object = {}) => ({
    id: '',
    username: 'pilot1',
    display_name: '张三',
    phone: '13800000000',
    role: 'pilot',
    student_id: '',
    pilot_profile_id: '',
    password: 'initial1',
    active: 1,
    ...over,
  });

  beforeAll(async () => {
    t = await makeTestApp();
    admin = await addAccount(t.app, 'admin', 'admin');
    api = as(admin.token);
    studentId = addStudent(t.app);
  });
  afterAll(() => t.close());

  it('creates an account from the dialog\'s texts, with an initial password that must be changed', async () => {
    const res = await api.post('/api/users', newAccount({ student_id: String(studentId) }));
    expect(res.statusCode).toBe(200);
    const row = t.app.db.prepare('SELECT * FROM users WHERE username = ?').get('pilot1') as any;
    // The trainee id went in as text and is stored as a number, and the empty profile text became
    // null. `must_change_password` is not in the body, so the route sets it by itself.
    expect(row).toMatchObject({ role: 'pilot', display_name: '张三', phone: '13800000000', student_id: studentId, pilot_profile_id: null, active: 1, must_change_password: 1 });
    // Read before the sign-in further down, which would fill `last_login_at` and break the
    // expected null.
    const listed = (await api.get('/api/users')).json().items.find((u: any) => u.username === 'pilot1');
    // Compares the whole item, so an extra field in the listing, such as the password hash, fails
    // the test. Note the mixed forms: `must_change_password` is a boolean here, while `active`
    // stays the number 1.
    expect(listed).toEqual({
      id: row.id, username: 'pilot1', display_name: '张三', role: 'pilot', student_id: studentId, pilot_profile_id: null,
      must_change_password: true, last_login_at: null, phone: '13800000000', active: 1, version: 1,
    });
    const signIn = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'pilot1', display_name: '', password: 'initial1' } });
    expect(signIn.json().user.must_change_password).toBe(true);
  });

  // Needs `pilot1` from the test above. The third spelling is written in full-width characters,
  // which lower-casing alone leaves different from `pilot1`, so the comparison has to fold width
  // as well as letter case.
  it.each(['PILOT1', 'Pilot1', 'ｐｉｌｏｔ１'])('refuses the taken name in another letter case (%s) with a Chinese 409', async (username) => {
    const before = usersSnapshot(t);
    const res = await api.post('/api/users', newAccount({ username }));
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toContain('账号已存在');
    expect(usersSnapshot(t)).toBe(before);
  });

  // Each case spoils one field of a body that is otherwise acceptable, so the 400 can be traced to
  // that field. `'abc'` fails as a number, whereas `'99999'` is a well-formed id that no trainee
  // has.
  it.each([
    ['no role', { role: undefined }],
    ['a role outside the five', { role: 'root' }],
    ['no user name', { username: undefined }],
    ['a user name with a space inside', { username: 'pi lot' }],
    ['no initial password', { password: undefined }],
    ['a short initial password', { password: '12345' }],
    ['a 200 KiB name', { display_name: HUGE }],
    ['a 200 KiB phone', { phone: HUGE }],
    ['a phone as a number', { phone: 138 }],
    ['a trainee binding that is not a number', { student_id: 'abc' }],
    ['a trainee that does not exist', { student_id: '99999' }],
    ['a pilot profile before profiles exist', { pilot_profile_id: '1' }],
    ['an active flag that is neither 1 nor 0', { active: 'yes' }],
  ])('refuses %s with a Chinese 400 and stores nothing', async (_n, over) => {
    const before = usersSnapshot(t);
    // `over` comes after `fresh`, so the cases about the user name still replace it.
    const res = await api.post('/api/users', newAccount({ username: 'fresh', ...over }));
    expect(res.statusCode).toBe(400);
    expect(hasChinese(res.json().error)).toBe(true);
    expect(usersSnapshot(t)).toBe(before);
  });

  it('saving never changes the user name, unbinds with the empty text and counts the version', async () => {
    const acc = await addAccount(t.app, 'editme', 'student', { student_id: studentId });
    // Read from the row instead of assumed to be 1, so the check below is that one save adds
    // exactly one.
    const before = t.app.db.prepare('SELECT version FROM users WHERE id = ?').pluck().get(acc.id) as number;
    // Sends the whole form back with a different user name. The answer is still 200, so the new
    // name is dropped silently while the other fields are written.
    const res = await api.patch(`/api/users/${acc.id}`, {
      id: String(acc.id), username: 'renamed', password: 'sneaky-new', display_name: '李四', phone: '', role: 'instructor',
      student_id: '', pilot_profile_id: '', active: 1,
    });
    expect(res.statusCode).toBe(200);
    const row = t.app.db.prepare('SELECT * FROM users WHERE id = ?').get(acc.id) as any;
    // `student_id` started as the seeded trainee and ends as null because the body carries `''`.
    expect(row).toMatchObject({ username: 'editme', display_name: '李四', role: 'instructor', student_id: null, version: before + 1 });
    // the password field of the body is ignored: the old password still signs in
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'editme', password: PASSWORD } })).statusCode).toBe(200);
  });

  // Partial bodies: one bad field is enough to refuse the save. The last case shows that a field
  // whose value is ignored is still checked for length.
  it.each([
    ['a trainee that does not exist', { student_id: 424242 }, 400],
    ['a pilot profile before profiles exist', { pilot_profile_id: '3' }, 400],
    ['a role outside the five', { role: 'owner' }, 400],
    ['a 200 KiB name', { display_name: HUGE }, 400],
    ['a 200 KiB user name, even though it is ignored', { username: HUGE }, 400],
  ])('refuses a save with %s and changes nothing', async (_n, body, status) => {
    // The random suffix keeps names apart, as the cases share one database and a user name can be
    // taken once. The account is added before the snapshot, which therefore covers it.
    const acc = await addAccount(t.app, `keep${Math.random().toString(36).slice(2, 8)}`, 'pilot', { student_id: studentId });
    const before = usersSnapshot(t);
    const res = await api.patch(`/api/users/${acc.id}`, body);
    expect(res.statusCode).toBe(status);
    expect(hasChinese(res.json().error)).toBe(true);
    expect(usersSnapshot(t)).toBe(before);
  });

  // The bodies are acceptable in themselves, so the 404 comes from the missing account and not
  // from a field check.
  it('a save or reset of an account that does not exist answers 404', async () => {
    expect((await api.patch('/api/users/999999', { display_name: 'x' })).statusCode).toBe(404);
    expect((await api.patch('/api/users/999999/password', { password: 'newpass1' })).statusCode).toBe(404);
    expect((await api.del('/api/users/999999/sessions')).statusCode).toBe(404);
  });

  it('disabling an account ends its sessions at once', async () => {
    const acc = await addAccount(t.app, 'tobedisabled', 'pilot');
    // Shows that the token works first; without this, the 401 below could come from a token that
    // never did.
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(acc.token) })).json().user).not.toBeNull();
    const res = await api.patch(`/api/users/${acc.id}`, { active: 0 });
    expect(res.statusCode).toBe(200);
    // The session rows must be gone, not just unusable. An inactive account is refused even while
    // its session row exists, so the 401 alone would not prove the deletion.
    expect(t.app.db.prepare('SELECT COUNT(*) FROM sessions WHERE user_id = ?').pluck().get(acc.id)).toBe(0);
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/change-password', headers: bearer(acc.token), payload: {} })).statusCode).toBe(401);
    expect((await api.get('/api/users')).json().items.find((u: any) => u.id === acc.id).active).toBe(0);
  });

  it('the last active administrator can be neither disabled nor demoted', async () => {
    // an administrator that is disabled does not count
    await addAccount(t.app, 'oldadmin', 'admin', { active: 0 });
    // At this point `admin` is the one active administrator. The third body keeps `active: 1`, so
    // the change of role has to trip the rule by itself.
    for (const body of [{ active: 0 }, { role: 'instructor' }, { role: 'viewer', active: 1 }]) {
      const before = usersSnapshot(t);
      const res = await api.patch(`/api/users/${admin.id}`, body);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toContain('最后一个启用的管理员');
      expect(usersSnapshot(t)).toBe(before);
    }
    // with a second active administrator the first may step down
    const second = await addAccount(t.app, 'second-admin', 'admin');
    // Two administrators are active here, so demoting `second` still leaves `admin`.
    expect((await api.patch(`/api/users/${second.id}`, { role: 'instructor' })).statusCode).toBe(200);
    // `third` sends the remaining requests because `admin` loses its role halfway. The number of
    // active administrators is 2 until `admin` is demoted and 1 after that, so `third` may rename
    // itself but not give up its role.
    const third = await addAccount(t.app, 'third-admin', 'admin');
    expect((await as(third.token).patch(`/api/users/${third.id}`, { active: 1, display_name: '仍是管理员' })).statusCode).toBe(200);
    expect((await as(third.token).patch(`/api/users/${admin.id}`, { role: 'instructor' })).statusCode).toBe(200);
    expect((await as(third.token).patch(`/api/users/${third.id}`, { role: 'pilot' })).statusCode).toBe(400);
    // Restores the shared administrator, since the tests below go on using `api`. Its old token
    // keeps working there, which means that a change of role does not end sessions.
    expect((await as(third.token).patch(`/api/users/${admin.id}`, { role: 'admin' })).statusCode).toBe(200);
  });

  it('a reset sets a temporary password that must be changed and ends the account\'s sessions', async () => {
    const acc = await addAccount(t.app, 'forgetful', 'instructor');
    const res = await api.patch(`/api/users/${acc.id}/password`, { password: 'temp-pass-1' });
    expect(res.statusCode).toBe(200);
    // The token from before the reset names no user any more, so a device that was signed in has
    // to use the temporary password.
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(acc.token) })).json().user).toBeNull();
    const signIn = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'forgetful', password: 'temp-pass-1' } });
    expect(signIn.statusCode).toBe(200);
    expect(signIn.json().user.must_change_password).toBe(true);
    // Missing, too short, too long and not a text. The number has eight digits, so its type and
    // not its length is the reason for the refusal.
    for (const body of [{}, { password: '123' }, { password: HUGE }, { password: 12345678 }]) {
      const bad = await api.patch(`/api/users/${acc.id}/password`, body);
      expect(bad.statusCode).toBe(400);
      expect(hasChinese(bad.json().error)).toBe(true);
    }
  });

  it('lists live sessions by a public id and ends one or all of an account\'s', async () => {
    const acc = await addAccount(t.app, 'twodevices', 'pilot');
    // `addAccount` already opened one session, whose token is `acc.token`; this sign-in opens the
    // second. The user agent is what tells the two apart in the list.
    const second = (await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'twodevices', password: PASSWORD }, headers: { 'user-agent': 'Phone' } })).json().token;
    const list = (await api.get('/api/sessions')).json().items as any[];
    const mine = list.filter((s) => s.user_id === acc.id);
    expect(mine).toHaveLength(2);
    for (const s of mine) {
      // `current` marks the session that sent the request. That is the administrator's, so it is
      // false for both of these.
      expect(s).toMatchObject({ username: 'twodevices', role: 'pilot', current: false });
      expect(s.last_seen_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      expect(s.expires_at_text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
      // The listed id must be neither a token nor the hash kept in the sessions table, so reading
      // the list gives nobody a value to sign in with.
      expect([acc.token, second, hashToken(acc.token), hashToken(second)]).not.toContain(s.session_id);
    }
    expect(list.find((s) => s.user_id === admin.id).current).toBe(true);

    const phone = mine.find((s) => s.user_agent === 'Phone');
    expect((await api.del(`/api/sessions/${phone.session_id}`)).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(second) })).json().user).toBeNull();
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(acc.token) })).json().user).not.toBeNull();
    // The row is already gone, so ending the same session again answers 404 and not a second
    // success.
    expect((await api.del(`/api/sessions/${phone.session_id}`)).statusCode).toBe(404);

    await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'twodevices', password: PASSWORD } });
    const all = await api.del(`/api/users/${acc.id}/sessions`);
    // Two, because the first token was still alive and the sign-in just above added another.
    expect(all.json()).toEqual({ ok: true, ended: 2 });
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(acc.token) })).json().user).toBeNull();
    const ends = t.app.db.prepare(`SELECT COUNT(*) FROM audit_logs WHERE action = 'session_end' AND resource = ?`).pluck().get(`user:${acc.id}`);
    expect(ends).toBe(2);
  });

  it('no password, token or hash reaches the audit log', async () => {
    // Each step uses a different password, so a match in the log tells which step wrote it.
    const created = await api.post('/api/users', newAccount({ username: 'secretive', password: 'Init-Secret-9' }));
    expect(created.statusCode).toBe(200);
    const login = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'secretive', password: 'Init-Secret-9' } });
    const token = login.json().token as string;
    await as(token).post('/api/auth/change-password', { old_password: 'Init-Secret-9', new_password: 'Changed-Secret-8' });
    const id = created.json().user.id;
    await api.patch(`/api/users/${id}/password`, { password: 'Reset-Secret-7' });
    // A mistyped password counts as a secret too, as it is often close to the real one.
    await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'secretive', password: 'Wrong-Secret-6' } });
    const hash = t.app.db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(id) as string;
    // Joins all columns of all rows into one text, so a leak is found in whichever field it sits.
    const all = JSON.stringify(t.app.db.prepare('SELECT * FROM audit_logs').all());
    // `hash` is the value left after the reset; `scrypt$` is there to match earlier hashes by
    // their text as well.
    for (const secret of ['Init-Secret-9', 'Changed-Secret-8', 'Reset-Secret-7', 'Wrong-Secret-6', token, hashToken(token), hash, 'scrypt$']) {
      expect(all).not.toContain(secret);
    }
    // Guards the check above against passing on an empty log: these five actions must really have
    // been written. Extra entries and any order are accepted. Rows are picked by resource or by
    // user name, so entries that carry just one of the two are found.
    const actions = (t.app.db.prepare(`SELECT action FROM audit_logs WHERE resource = ? OR username = 'secretive'`).pluck().all(`user:${id}`) as string[]);
    expect(actions).toEqual(expect.arrayContaining(['user_create', 'login', 'password_change', 'password_reset', 'login_failed']));
  });
});

describe('audit log viewer', () => {
  let t: TestApp;
  let token: string;
  // Expects 200 before handing out rows, so a refused filter fails here and is not mistaken for an
  // empty result.
  const query = async (q: Record<string, string>) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/audit-logs', query: q, headers: bearer(token) });
    expect(res.statusCode).toBe(200);
    return res.json().items as Array<{ id: number; username: string; action: string; resource: string; detail: string; ip: string; created_at: string }>;
  };

  beforeAll(async () => {
    t = await makeTestApp();
    token = (await addAccount(t.app, 'boss', 'admin')).token;
    // Contains near misses for the filters. `1000` and `axb` would match `100%` and `a_b` if the
    // percent sign and the underscore acted as SQL LIKE wildcards, and `Alice` with `LOGIN`
    // differs from the first row's name and action in letter case alone.
    const rows = [
      { username: 'alice', action: 'login', resource: 'auth', detail: '登录成功', ip: '10.9.0.1' },
      { username: 'alice', action: 'flight_create', resource: 'flight:7', detail: '完成 100% 科目', ip: '10.9.0.2' },
      { username: 'bob', action: 'login', resource: 'auth', detail: '第 1000 次登录 axb', ip: '172.16.0.5' },
      { username: 'bob', action: 'user_update', resource: 'user:3', detail: 'a_b 改为 <img src=x onerror=alert(1)>', ip: '172.16.0.5' },
      { username: 'Alice', action: 'LOGIN', resource: 'auth', detail: '大小写不同', ip: '10.9.0.3' },
    ];
    // Row i gets minute i of the same hour, so newest first is the reverse of the array.
    // `Date.UTC` counts months from 0, which makes this 1 January.
    rows.forEach((r, i) => writeAudit(t.app.db, r, new Date(Date.UTC(2026, 0, 1, 0, i))));
  });
  afterAll(() => t.close());

  // The last column lists actions newest first: for user name `alice`, rows 4, 1 and 0 match,
  // which gives `LOGIN`, `flight_create`, `login`. Several filters must all hold, so an address
  // used by bob together with the name `alice` finds nothing. Blank filters count as absent.
  it.each([
    ['user name alone, ignoring letter case', { username: 'alice' }, ['LOGIN', 'flight_create', 'login']],
    ['action alone', { action: 'login' }, ['LOGIN', 'login', 'login']],
    ['user name and action together', { username: 'bob', action: 'login' }, ['login']],
    ['the name of the action on screen', { action: '修改账号' }, ['user_update']],
    ['part of action names', { action: '登录' }, ['LOGIN', 'login', 'login']],
    ['keyword in the address', { keyword: '10.9.0.' }, ['LOGIN', 'flight_create', 'login']],
    ['keyword in the resource', { keyword: 'flight:' }, ['flight_create']],
    ['keyword with a percent sign taken literally', { keyword: '100%' }, ['flight_create']],
    ['keyword with an underscore taken literally', { keyword: 'a_b' }, ['user_update']],
    ['keyword and user name together', { keyword: '172.16', username: 'alice' }, []],
    ['filters made of blanks', { username: '  ', action: ' ' }, ['LOGIN', 'user_update', 'login', 'flight_create', 'login']],
  ])('filters by %s, newest first', async (_n, q, actions) => {
    // Leaves out entries of the signed-in administrator, which would otherwise upset the exact
    // lists.
    const items = (await query(q)).filter((r) => r.username !== 'boss');
    expect(items.map((r) => r.action)).toEqual(actions);
  });

  it('shows times in Beijing time and texts exactly as written', async () => {
    const [row] = await query({ keyword: 'onerror' });
    // Row 3 was written at 00:03 UTC, which is 08:03 at UTC+8. The markup in the detail comes back
    // unescaped, so escaping is left to whatever displays it.
    expect(row).toMatchObject({ created_at: '2026-01-01 08:03', detail: 'a_b 改为 <img src=x onerror=alert(1)>', ip: '172.16.0.5' });
  });

  it('answers the latest 500 rows', async () => {
    // One transaction around the 600 inserts spares SQLite a commit per row.
    const insert = t.app.db.transaction(() => {
      for (let i = 0; i < 600; i++) writeAudit(t.app.db, { username: 'bulk', action: 'note', detail: `#${i}` });
    });
    insert();
    const items = await query({ username: 'bulk' });
    expect(items).toHaveLength(500);
    // #599 down to #100 makes 500 rows, and #0 to #99 fall outside. Rows written this quickly may
    // share a timestamp, so the exact order needs more than the time to sort by.
    expect(items[0]!.detail).toBe('#599');
    expect(items[499]!.detail).toBe('#100');
  });

  it('refuses a 1 MiB filter with a Chinese 400', async () => {
    // `inject` hands the request over in process, so Node's own limit on header size does not step
    // in and the app itself has to refuse the long URL.
    const res = await t.app.inject({ method: 'GET', url: `/api/audit-logs?keyword=${'x'.repeat(1024 * 1024)}`, headers: bearer(token) });
    expect(res.statusCode).toBe(400);
    expect(hasChinese(res.json().error)).toBe(true);
  });
});
