/*
 * Exercises the sign-in side of the server: first setup, sign-in, session lifetime, pauses after
 * failed attempts, cookies and the change of one's own password. Each describe block starts an app
 * with the configuration it needs, and the setup block has to begin without accounts. Inside a
 * block the failure counters are shared state, so tests that guess passwords mostly use accounts
 * and addresses of their own. A sign-in yields a token that later requests carry as a bearer
 * header or as a cookie, and the tests often read the tables directly to confirm what an answer
 * claims.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { hashToken } from '../../server/auth/tokens.js';
import { beijingText } from '../../server/time.js';
import { addAccount, bearer, hasChinese, PASSWORD, type Account } from '../helpers/fixtures.js';

// far over every field's limit, still under the record body limit, so the field's own refusal answers
const HUGE = 'x'.repeat(200 * 1024);
/**
 * The table name is pasted into the SQL because it cannot be a bound parameter, so pass literal
 * names only.
 */
const count = (t: TestApp, table: string) => (t.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * The address is a parameter because failed attempts are counted by address as well as by account.
 * Tests that care about the counters pass one of their own.
 */
const login = (t: TestApp, username: string, password: string, remoteAddress = '10.0.0.1', headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, display_name: '', password }, remoteAddress, headers });
/**
 * `set-cookie` is a string for one cookie and an array for several; wrapping and flattening
 * handles both, and a missing header gives `''`. Only the first cookie is returned, so the session
 * cookie has to be set ahead of the device cookie.
 */
const cookieOf = (res: { headers: Record<string, unknown> }) => String([res.headers['set-cookie']].flat()[0] ?? '');

describe('first administrator', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // These run while no account exists, so the 400 cannot be confused with the 409 given once setup
  // is done. They must also leave the table empty, because the next test needs setup to be open
  // still.
  it.each([
    ['no password', { username: 'admin' }],
    ['no user name', { password: PASSWORD }],
    ['user name as a number', { username: 42, password: PASSWORD }],
    ['a 200 KiB user name', { username: HUGE, password: PASSWORD }],
    ['a 200 KiB display name', { username: 'admin', display_name: HUGE, password: PASSWORD }],
    ['a short password', { username: 'admin', password: '12345' }],
    ['a blank user name', { username: '   ', password: PASSWORD }],
    ['an array body', [1, 2]],
  ])('refuses %s with a Chinese 400 and creates nothing', async (_n, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/setup', payload: payload as object });
    expect(res.statusCode).toBe(400);
    expect(hasChinese(res.json().error)).toBe(true);
    expect(count(t, 'users')).toBe(0);
  });

  it('runs only while no account exists, even when two setups arrive at once', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/status' })).json()).toEqual({ setup_required: true, user: null });
    // Both requests start before either has an answer. If the check for existing accounts were
    // parted from the insert by an await, both could pass it. Which of the two wins is left open,
    // hence the sorted status codes.
    const [a, b] = await Promise.all(
      ['first', 'second'].map((username) =>
        t.app.inject({ method: 'POST', url: '/api/auth/setup', payload: { username, display_name: '管理员', password: PASSWORD } }),
      ),
    );
    expect([a!.statusCode, b!.statusCode].sort()).toEqual([200, 409]);
    expect(count(t, 'users')).toBe(1);
    const later = await t.app.inject({ method: 'POST', url: '/api/auth/setup', payload: { username: 'third', password: PASSWORD } });
    expect(later.statusCode).toBe(409);
    expect(hasChinese(later.json().error)).toBe(true);
    expect(count(t, 'users')).toBe(1);
    const row = t.app.db.prepare('SELECT role, must_change_password, active FROM users').get();
    // No change is forced here, as this administrator chose the password in person, unlike an
    // account created by someone else.
    expect(row).toEqual({ role: 'admin', must_change_password: 0, active: 1 });
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/status' })).json().setup_required).toBe(false);
  });
});

describe('sign-in and sessions', () => {
  let t: TestApp;
  let admin: Account;
  beforeAll(async () => {
    // A limit of three keeps the guessing loops below short; the expected numbers of 401 and 429
    // answers depend on it.
    t = await makeTestApp({ loginMaxFailures: 3 });
    admin = await addAccount(t.app, 'admin', 'admin', { display_name: '王管理' });
    await addAccount(t.app, 'pilot', 'pilot');
  });
  afterAll(() => t.close());

  it('answers a token stored only as its hash, the account without secrets, and the same token as a cookie', async () => {
    // The account is stored as `admin`, so this also shows that sign-in ignores letter case.
    const res = await login(t, 'ADMIN', PASSWORD);
    expect(res.statusCode).toBe(200);
    const { token, user } = res.json();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes
    expect(user).toMatchObject({ id: admin.id, username: 'admin', role: 'admin', display_name: '王管理', must_change_password: false });
    expect(JSON.stringify(user)).not.toMatch(/password_hash|scrypt/);
    expect(user.last_login_at).toBe(beijingText(t.app.db.prepare('SELECT last_login_at FROM users WHERE id = ?').pluck().get(admin.id) as string));
    expect(user.last_login_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const stored = t.app.db.prepare('SELECT * FROM sessions').all();
    expect(JSON.stringify(stored)).not.toContain(token);
    // The table holds the hash and not the token, so a presented token has to be hashed before it
    // can be looked up.
    expect(stored.some((s: any) => s.token_hash === hashToken(token))).toBe(true);
    const cookie = cookieOf(res);
    expect(cookie).toContain(`corvane_session=${token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Lax/);
    // Without configuration the flag is absent, since a browser would not send a Secure cookie
    // back over plain HTTP. The block on cookie flags covers the other setting.
    expect(cookie).not.toMatch(/Secure/);
    // The cookie alone is enough for a read. Writes have to pass an origin check as well, which a
    // later test covers.
    expect((await t.app.inject({ method: 'GET', url: '/api/users', cookies: { corvane_session: token } })).statusCode).toBe(200);
  });

  it('refuses a wrong password and an unknown account alike, and audits both', async () => {
    const wrong = await login(t, 'pilot', 'not-the-password', '10.0.0.50');
    const unknown = await login(t, 'nobody', PASSWORD, '10.0.0.50');
    // Same status and same text, so the answer does not reveal whether the account exists. The
    // difference is kept in the audit detail, where an administrator can see it.
    for (const res of [wrong, unknown]) {
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBe('账号或密码错误');
    }
    const rows = t.app.db.prepare(`SELECT username, detail FROM audit_logs WHERE action = 'login_failed' AND ip = '10.0.0.50'`).all();
    expect(rows).toEqual([
      { username: 'pilot', detail: '密码错误' },
      { username: 'nobody', detail: '账号不存在' },
    ]);
  });

  // These bodies are malformed and not merely wrong, so they answer 400 and not the 401 of a
  // failed sign-in.
  it.each([
    ['no password', { username: 'admin' }],
    ['a password as a number', { username: 'admin', password: 123456 }],
    ['a 200 KiB password', { username: 'admin', password: HUGE }],
    ['a 200 KiB user name', { username: HUGE, password: PASSWORD }],
  ])('refuses a body with %s as 400 without a session', async (_n, payload) => {
    // Compared with the count before and not with 0, as earlier tests have left sessions behind.
    const before = count(t, 'sessions');
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload });
    expect(res.statusCode).toBe(400);
    expect(hasChinese(res.json().error)).toBe(true);
    expect(count(t, 'sessions')).toBe(before);
  });

  it('refuses a sign-in body of several MiB before reading it as JSON, in Chinese', async () => {
    // 3 MiB is over the limit for the whole body, which 200 KiB is not. That is why this answers
    // 413 with its own code, while the oversized fields above reach their field check and get 400.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username: 'admin', password: 'x'.repeat(3 * 1024 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: '请求内容过大', code: 'body_too_large' });
  });

  /** The device cookie a sign-in's answer set, as a cookie header for the next one. */
  const deviceOf = (res: { headers: Record<string, unknown> }) => {
    // Looks the cookie up by name, as it is not the first one set. Its path confines it to the
    // sign-in route, so a browser does not send it along with other requests.
    const set = [res.headers['set-cookie']].flat().map(String).find((c) => c.startsWith('corvane_device='));
    expect(set, 'device cookie').toBeDefined();
    expect(set).toMatch(/HttpOnly/);
    expect(set).toMatch(/Path=\/api\/auth\/login/);
    // Keeps `name=value` and drops the attributes, which is the form a browser sends back.
    return { cookie: set!.split(';')[0]! };
  };

  it('an account guessed at from new devices is paused on every address; its owner\'s browser still gets in, also from the guessing address', async () => {
    await addAccount(t.app, 'owner1', 'pilot');
    // the owner signed in on this browser before
    const device = deviceOf(await login(t, 'owner1', PASSWORD, '10.0.0.2'));
    const attacker = '203.0.113.9';
    for (let i = 0; i < 3; i++) expect((await login(t, 'owner1', `guess-${i}`, attacker)).statusCode).toBe(401);
    // Three failures have used up the limit, so the fourth attempt is refused even though its
    // password is right.
    const blocked = await login(t, 'owner1', PASSWORD, attacker);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toMatch(/登录失败次数过多，请 \d+ 分钟后再试/);
    // counted per account: another address without the device is paused as well
    expect((await login(t, 'owner1', PASSWORD, '10.0.0.9')).statusCode).toBe(429);
    // a forwarded-for header from a peer that is not a trusted proxy changes nothing
    expect((await login(t, 'owner1', PASSWORD, attacker, { 'x-forwarded-for': '192.0.2.77' })).statusCode).toBe(429);
    // the known device with the right password is never held back, wherever it is
    for (const ip of ['10.0.0.2', attacker]) expect((await login(t, 'owner1', PASSWORD, ip, device)).statusCode).toBe(200);
    // an altered token, or one of another account, is an unknown device: still paused
    // (inside the signature: the last character of 43 carries two unused bits)
    const at = device.cookie.length - 10;
    // Puts in `A`, or `B` where there already was an `A`, so the cookie is sure to differ while
    // its length stays the same. 43 characters of 6 bits hold 258 bits for a 256-bit value, hence
    // the two unused ones: a change in those might go unnoticed.
    const forged = { cookie: device.cookie.slice(0, at) + (device.cookie[at] === 'A' ? 'B' : 'A') + device.cookie.slice(at + 1) };
    expect((await login(t, 'owner1', PASSWORD, attacker, forged)).statusCode).toBe(429);
    // A genuine device cookie, but issued for `pilot`. This sign-in gets through from the guessing
    // address, so the pause so far lies on the account `owner1` and not on the address.
    const otherAccount = deviceOf(await login(t, 'pilot', PASSWORD, attacker));
    expect((await login(t, 'owner1', PASSWORD, attacker, otherAccount)).statusCode).toBe(429);
  });

  it('guesses through a known device are counted for that device only', async () => {
    await addAccount(t.app, 'owner2', 'pilot');
    const device = deviceOf(await login(t, 'owner2', PASSWORD, '10.0.1.1'));
    // The cookie travels with each guess, so the three failures land on the device's own counter.
    // After that even the right password is refused from this device.
    for (let i = 0; i < 3; i++) expect((await login(t, 'owner2', `guess-${i}`, '10.0.1.1', device)).statusCode).toBe(401);
    expect((await login(t, 'owner2', PASSWORD, '10.0.1.1', device)).statusCode).toBe(429);
    // the account itself is not paused for other browsers
    expect((await login(t, 'owner2', PASSWORD, '10.0.1.2')).statusCode).toBe(200);
  });

  it('guesses sent all at once are counted before any is checked', async () => {
    await addAccount(t.app, 'burst', 'pilot');
    // Eight attempts against a limit of three: three are checked and answer 401, the other five
    // answer 429. If a failure were counted only after its password had been checked, all eight
    // could slip through, as none would have failed yet when the last one arrived.
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => login(t, 'burst', `burst-${i}`, '203.0.113.20')));
    const codes = burst.map((r) => r.statusCode);
    expect(codes.filter((c) => c === 401)).toHaveLength(3);
    expect(codes.filter((c) => c === 429)).toHaveLength(5);
  });

  it('one address trying many account names is paused for new devices, never for a known one nor for other addresses', async () => {
    await addAccount(t.app, 'owner3', 'pilot');
    const device = deviceOf(await login(t, 'owner3', PASSWORD, '203.0.113.30'));
    // Twelve names with one failure each, so no account comes near its limit of three. It is the
    // address that has reached its limit, and the next attempts from it are refused for an unknown
    // name and for a right password alike.
    const sprayed = await Promise.all(Array.from({ length: 12 }, (_, i) => login(t, `name${i}`, 'guess', '203.0.113.30')));
    expect(sprayed.every((r) => r.statusCode === 401)).toBe(true);
    expect((await login(t, 'someone-else', 'guess', '203.0.113.30')).statusCode).toBe(429);
    expect((await login(t, 'admin', PASSWORD, '203.0.113.30')).statusCode).toBe(429);
    // The device cookie lifts the pause of the address too, so someone sharing it with the guesser
    // can still sign in.
    expect((await login(t, 'owner3', PASSWORD, '203.0.113.30', device)).statusCode).toBe(200);
    // Thirteen is one more than the twelve failures that paused the other address, so successful
    // sign-ins must not count towards that limit.
    for (let i = 0; i < 13; i++) expect((await login(t, 'admin', PASSWORD, '10.0.0.40')).statusCode).toBe(200);
  }, 60_000);

  it('a successful sign-in clears the account\'s failures', async () => {
    const ip = '10.0.0.3';
    for (let i = 0; i < 2; i++) await login(t, 'admin', 'bad', ip);
    expect((await login(t, 'admin', PASSWORD, ip)).statusCode).toBe(200);
    // Two failures before and two now make four, more than the limit of three. Both answer 401 and
    // not 429 only because the sign-in in between reset the count.
    for (let i = 0; i < 2; i++) expect((await login(t, 'admin', 'bad', ip)).statusCode).toBe(401);
    expect((await login(t, 'admin', PASSWORD, ip)).statusCode).toBe(200);
  });

  // Each case changes the tables directly, past the routes, which shows that a session is checked
  // against the database when it is used. The last one leaves the session row in place, so the
  // account's own flag has to be looked at too. The callbacks read `t` when called, as this list
  // is built before beforeAll runs.
  it.each([
    ['expired', (id: number) => t.app.db.prepare(`UPDATE sessions SET expires_at = '2000-01-01T00:00:00.000Z' WHERE user_id = ?`).run(id)],
    ['ended by an administrator', (id: number) => t.app.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(id)],
    ['of a disabled account', (id: number) => t.app.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(id)],
  ])('a session %s answers 401 and the status reports no user', async (_n, end) => {
    // A fresh account for each case, since the last one disables it for good. The random name
    // avoids a clash in the shared database.
    const acc = await addAccount(t.app, `tmp${Math.random().toString(36).slice(2, 8)}`, 'viewer');
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(acc.token) })).json().user).not.toBeNull();
    end(acc.id);
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/change-password', headers: bearer(acc.token), payload: {} })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(acc.token) })).json()).toEqual({ setup_required: false, user: null });
  });

  it('a disabled account cannot sign in even with the right password', async () => {
    await addAccount(t.app, 'gone', 'pilot', { active: 0 });
    const before = count(t, 'sessions');
    const res = await login(t, 'gone', PASSWORD, '10.0.0.4');
    expect(res.statusCode).toBe(401);
    // With the right password the answer names the disabled state, unlike the common text for a
    // wrong password or an unknown account.
    expect(res.json().error).toContain('停用');
    expect(count(t, 'sessions')).toBe(before);
  });

  it('each use slides the expiry forward', async () => {
    const acc = await addAccount(t.app, 'slider', 'viewer');
    const soon = new Date(Date.now() + 86400000).toISOString();
    // One day left and a last use long ago: the session is still valid, and the old time makes the
    // next request count as a new use even if closely spaced uses were not all written.
    t.app.db.prepare(`UPDATE sessions SET expires_at = ?, last_seen_at = '2020-01-01T00:00:00.000Z' WHERE user_id = ?`).run(soon, acc.id);
    await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(acc.token) });
    const expires = t.app.db.prepare('SELECT expires_at FROM sessions WHERE user_id = ?').pluck().get(acc.id) as string;
    // One request took the session from one day left to more than 29.
    expect(Date.parse(expires) - Date.now()).toBeGreaterThan(29 * 86400000);
  });

  it('sign-out ends only the current session, clears the cookie and is harmless without one', async () => {
    // A second session of the same account, which has to outlive the sign-out of the other.
    const other = (await login(t, 'admin', PASSWORD, '10.0.0.5')).json().token;
    const res = await login(t, 'admin', PASSWORD, '10.0.0.5');
    const token = res.json().token;
    const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: bearer(token), payload: {} });
    expect(out.statusCode).toBe(200);
    // A browser drops a cookie when it is set again with no lifetime or with an expiry in the
    // past. Either form is accepted here.
    expect(cookieOf(out)).toMatch(/corvane_session=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/);
    expect((await t.app.inject({ method: 'GET', url: '/api/users', headers: bearer(token) })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/api/users', headers: bearer(other) })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/logout', payload: {} })).statusCode).toBe(200);
    // One entry for two calls: the sign-out without a session adds none under this name.
    const audited = t.app.db.prepare(`SELECT COUNT(*) FROM audit_logs WHERE action = 'logout' AND username = 'admin'`).pluck().get();
    expect(audited).toBe(1);
  });

  it('a write carried only by the cookie must come from the own origin', async () => {
    const token = (await login(t, 'admin', PASSWORD, '10.0.0.6')).json().token;
    // There is no bearer header, so the cookie alone identifies the caller. Browsers may attach
    // cookies to requests that another site starts, which is why the origin is compared with the
    // host. The empty new password makes an accepted request stop at the body checks, so the
    // shared account keeps its password.
    const send = (origin?: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/change-password',
        cookies: { corvane_session: token },
        headers: { host: 'corvane.example', ...(origin ? { origin } : {}) },
        payload: { old_password: 'x', new_password: '' },
      });
    expect((await send('https://evil.example')).statusCode).toBe(403);
    // reaching the body checks means the origin was accepted
    expect((await send('https://corvane.example')).statusCode).toBe(400);
    // A request without an Origin header is let through as well.
    expect((await send()).statusCode).toBe(400);
  });
});

describe('cookie flags', () => {
  it('marks the cookie Secure when configured', async () => {
    // Needs an app of its own, because the flag comes from the configuration the app is built
    // with.
    const t = await makeTestApp({ cookieSecure: true });
    await addAccount(t.app, 'admin', 'admin');
    const res = await login(t, 'admin', PASSWORD);
    expect(cookieOf(res)).toMatch(/; Secure/);
    await t.close();
  });
});

describe('own password change', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  const change = (token: string, payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/auth/change-password', headers: bearer(token), payload });

  // The third column is a piece of the expected error, so each case proves which check refused and
  // not just that one did. When the new password is missing, the message names the field.
  it.each([
    ['a wrong old password', { old_password: 'wrong-one', new_password: 'newpass1' }, '原密码不正确'],
    ['a short new password', { old_password: PASSWORD, new_password: '123' }, '新密码至少 6 位'],
    ['the same password again', { old_password: PASSWORD, new_password: PASSWORD }, '新密码不能与原密码相同'],
    ['no new password', { old_password: PASSWORD }, 'new_password'],
    ['a 200 KiB new password', { old_password: PASSWORD, new_password: HUGE }, '过长'],
  ])('refuses %s with 400 and keeps the password', async (_n, payload, text) => {
    // The account starts under a forced change, so comparing the row also shows that a refused
    // attempt does not lift it. A new account per case keeps one case's wrong old password from
    // counting against the next.
    const acc = await addAccount(t.app, `u${Math.random().toString(36).slice(2, 8)}`, 'pilot', { must_change_password: 1 });
    const before = t.app.db.prepare('SELECT password_hash, must_change_password FROM users WHERE id = ?').get(acc.id);
    const res = await change(acc.token, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(text);
    expect(t.app.db.prepare('SELECT password_hash, must_change_password FROM users WHERE id = ?').get(acc.id)).toEqual(before);
  });

  it('old-password guesses through one session are paused and audited; another session of the owner is not', async () => {
    const acc = await addAccount(t.app, 'guessed', 'pilot');
    const owner = (await login(t, 'guessed', PASSWORD, '10.1.0.9')).json().token;
    // Read from the configuration, as this block does not set a limit of its own and the loop has
    // to match whatever applies.
    const max = t.app.config.loginMaxFailures;
    for (let i = 0; i < max; i++) expect((await change(acc.token, { old_password: `guess-${i}`, new_password: 'newpass1' })).statusCode).toBe(400);
    // The old password is right this time, yet the attempt is refused, so the pause is checked
    // ahead of the password.
    const paused = await change(acc.token, { old_password: PASSWORD, new_password: 'newpass1' });
    expect(paused.statusCode).toBe(429);
    expect(paused.json().error).toMatch(/原密码错误次数过多，请 \d+ 分钟后再试/);
    const details = t.app.db.prepare(`SELECT detail FROM audit_logs WHERE action = 'password_change_failed' AND user_id = ?`).pluck().all(acc.id);
    // One entry per wrong guess and one for the pause; a limit of 5 would give six entries.
    expect(details).toEqual([...Array(max).fill('原密码错误'), '原密码错误次数过多，已暂时限制']);
    // Same account but another session. A count kept per account would let someone with one
    // session stop the owner from changing the password.
    expect((await change(owner, { old_password: PASSWORD, new_password: 'newpass1' })).statusCode).toBe(200);
  }, 30_000);

  it('replaces the password, lifts the forced change and signs out the account\'s other devices', async () => {
    const acc = await addAccount(t.app, 'changer', 'pilot', { must_change_password: 1 });
    const otherDevice = (await login(t, 'changer', PASSWORD, '10.1.0.1')).json().token;
    // Until the password is changed, this route answers with a code of its own that a client can
    // act on, while the change itself stays open to the same token.
    expect((await t.app.inject({ method: 'GET', url: '/api/sessions', headers: bearer(acc.token) })).json().code).toBe('must_change_password');
    const res = await change(acc.token, { old_password: PASSWORD, new_password: 'brand-new-pass' });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.must_change_password).toBe(false);
    // The session that made the change goes on working with its old token, and the flag is gone
    // there as well; the other device is signed out.
    const status = await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(acc.token) });
    expect(status.json().user.must_change_password).toBe(false);
    expect((await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(otherDevice) })).json().user).toBeNull();
    expect((await login(t, 'changer', PASSWORD, '10.1.0.2')).statusCode).toBe(401);
    expect((await login(t, 'changer', 'brand-new-pass', '10.1.0.2')).statusCode).toBe(200);
  });
});
