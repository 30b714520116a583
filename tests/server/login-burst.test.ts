// A whole class signing in at the same moment from one address (a school network behind one
// public address) must not be mistaken for someone guessing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { addAccount, PASSWORD } from '../helpers/fixtures.js';
import { FailureCounter } from '../../server/auth/limiter.js';
import { loadConfig } from '../../server/config.js';

describe('sign-ins arriving together from one address', () => {
  let t: TestApp;
  // Failures are counted per address as well as per account, so a test can pass its own address to
  // stay clear of the counts left by another.
  const login = (username: string, password: string, remoteAddress = '198.51.100.7') =>
    t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress });

  beforeAll(async () => {
    // two failures per account, eight per address
    t = await makeTestApp({ loginMaxFailures: 2 });
    // Twelve accounts, deliberately more than the eight failures one address is allowed.
    for (let i = 0; i < 12; i++) await addAccount(t.app, `pupil${i}`, 'student');
  });
  afterAll(() => t.close());

  it('all succeed when the passwords are right, more of them than the address may fail', async () => {
    // All twelve requests are started before any is awaited, so they overlap. If sign-ins in
    // progress were treated as failures, the later ones would be turned away.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(`pupil${i}`, PASSWORD)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    const sessions = t.app.db.prepare(`SELECT COUNT(DISTINCT user_id) AS n FROM sessions`).get() as { n: number };
    expect(sessions.n).toBe(12);
  }, 30_000);

  it('wrong guesses mixed into the burst are still held to the limit, and the right ones still get in', async () => {
    const ip = '198.51.100.8';
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => login('pupil0', `guess-${i}`, ip)),
      ...Array.from({ length: 4 }, (_, i) => login(`pupil${i + 1}`, PASSWORD, ip)),
    ]);
    // `Promise.all` keeps the order of its input, not of completion, so the first six answers are
    // the guesses and the last four the correct sign-ins.
    const guesses = answers.slice(0, 6).map((r) => r.statusCode);
    // Only the totals are checked, since which two guesses get through to a password check is a
    // matter of timing. Those two use up the account's limit but stay below the address's eight,
    // so the other pupils still get in.
    expect(guesses.filter((c) => c === 401)).toHaveLength(2);
    expect(guesses.filter((c) => c === 429)).toHaveLength(4);
    expect(answers.slice(6).map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
  }, 30_000);
});

describe('attempts still being checked', () => {
  it('count toward the limit only while they run, and leave nothing behind once settled', () => {
    const c = new FailureCounter(2, 60_000);
    c.begin('k');
    expect(c.crowded('k', 0)).toBe(false);
    c.begin('k');
    // Two attempts running against a limit of 2 leave no room for a third, even though neither has
    // failed.
    expect(c.crowded('k', 0)).toBe(true);
    expect(c.blockedFor('k', 0)).toBe(0); // crowded, but nothing has failed yet
    // Settling with false ends an attempt without recording a failure; settling with true, as
    // below, records one. Two of those reach the limit and block the key.
    c.settle('k', false, 0);
    c.settle('k', false, 0);
    expect(c.crowded('k', 0)).toBe(false);
    c.begin('k');
    c.settle('k', true, 0);
    c.begin('k');
    c.settle('k', true, 1);
    expect(c.blockedFor('k', 2)).toBeGreaterThan(0);
  });
});

describe('a flood of sign-ins from one address', () => {
  let t: TestApp;
  beforeAll(async () => {
    // a limit far above the flood, so only the queue bounds it
    t = await makeTestApp({ loginMaxFailures: 100 });
    await addAccount(t.app, 'real', 'pilot');
  });
  afterAll(() => t.close());

  it('is answered 429 at once beyond its queue, and another address is checked in its turn, not behind the flood', async () => {
    // Records the order in which answers arrive, which the array from `Promise.all` would not
    // show.
    const done: string[] = [];
    // Each request uses a different username, so no single account gathers failures and the
    // address is the only thing they share.
    const flood = Array.from({ length: 60 }, (_, i) =>
      t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: `made-up-${i}`, password: 'guess-guess' }, remoteAddress: '203.0.113.66' }).then((r) => {
        done.push(`flood ${r.statusCode}`);
        return r;
      }),
    );
    // let the flood reach the queue first
    await new Promise((r) => setTimeout(r, 50));
    const real = await t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: 'real', password: PASSWORD }, remoteAddress: '198.51.100.9' });
    done.push('real');
    expect(real.statusCode).toBe(200);
    const answers = await Promise.all(flood);
    const busy = answers.filter((r) => r.statusCode === 429);
    // two running and sixteen waiting at most; the rest told at once
    expect(busy.length).toBeGreaterThanOrEqual(60 - 18);
    expect(busy[0]!.json()).toEqual({ error: '同时登录的请求过多，请稍后再试', code: 'rate_limited' });
    // the real sign-in waited for the checks running and one turn of the flood, not its whole queue
    const checkedBefore = done.slice(0, done.indexOf('real')).filter((d) => d === 'flood 401').length;
    expect(checkedBefore).toBeLessThanOrEqual(4);
    // At least nine more guesses were checked after the real sign-in was answered, which proves
    // the flood still had a queue at that moment and the sign-in did not simply arrive at its end.
    expect(answers.filter((r) => r.statusCode === 401).length).toBeGreaterThan(checkedBefore + 8);
  }, 60_000);
});

describe('the client address', () => {
  it.each([
    ['by default no peer is trusted', {}, '127.0.0.1'],
    ['loopback trusts a proxy on this host', { CORVANE_TRUST_PROXY: 'loopback' }, '192.0.2.77'],
    ['a named proxy is trusted', { CORVANE_TRUST_PROXY: '127.0.0.1' }, '192.0.2.77'],
  ])('%s', async (_n, env, ip) => {
    // Each case gets its own app, so the audit log holds just the one failed sign-in made here.
    const t = await makeTestApp({ trustProxy: loadConfig(env).trustProxy });
    try {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: 'nobody', password: 'guess-guess' },
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': '192.0.2.77' },
      });
      expect(res.statusCode).toBe(401);
      // The unknown username makes the sign-in fail, and the audit row shows which address was
      // taken as the client's: the peer itself, or the forwarded one when the peer is trusted.
      // `pluck` returns the bare column value instead of a row object.
      expect(t.app.db.prepare(`SELECT ip FROM audit_logs WHERE action = 'login_failed'`).pluck().get()).toBe(ip);
    } finally {
      await t.close();
    }
  });
});
