// A whole class signing in at the same moment from one address (a school network behind one
// public address) must not be mistaken for someone guessing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { addAccount, PASSWORD } from '../helpers/fixtures.js';
import { FailureCounter } from '../../server/auth/limiter.js';

describe('sign-ins arriving together from one address', () => {
  let t: TestApp;
  // The default address is shared by the calls that name none, so their failures would add up
  // under one address.
  const login = (username: string, password: string, remoteAddress = '198.51.100.7') =>
    t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password }, remoteAddress });

  beforeAll(async () => {
    // two failures per account, eight per address
    t = await makeTestApp({ loginMaxFailures: 2 });
    for (let i = 0; i < 12; i++) await addAccount(t.app, `pupil${i}`, 'student');
  });
  afterAll(() => t.close());

  it('all succeed when the passwords are right, more of them than the address may fail', async () => {
    // Twelve requests are under way together from an address that may fail eight times. Were
    // running attempts treated as failures, some of these correct sign-ins would be refused.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => login(`pupil${i}`, PASSWORD)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    const sessions = t.app.db.prepare(`SELECT COUNT(DISTINCT user_id) AS n FROM sessions`).get() as { n: number };
    expect(sessions.n).toBe(12);
  }, 30_000);

  it('wrong guesses mixed into the burst are still held to the limit, and the right ones still get in', async () => {
    // An address of its own starts this test with no failures counted against it.
    const ip = '198.51.100.8';
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => login('pupil0', `guess-${i}`, ip)),
      ...Array.from({ length: 4 }, (_, i) => login(`pupil${i + 1}`, PASSWORD, ip)),
    ]);
    const guesses = answers.slice(0, 6).map((r) => r.statusCode);
    // With two failures allowed per account, two of the six guesses at pupil0 are checked and get
    // 401, and the other four get 429. Which guess gets which is not fixed, so the codes are
    // counted.
    expect(guesses.filter((c) => c === 401)).toHaveLength(2);
    expect(guesses.filter((c) => c === 429)).toHaveLength(4);
    // These belong to pupil1 to pupil4, which have no failures, and the address stands at two of
    // its eight.
    expect(answers.slice(6).map((r) => r.statusCode)).toEqual([200, 200, 200, 200]);
  }, 30_000);
});

describe('attempts still being checked', () => {
  it('count toward the limit only while they run, and leave nothing behind once settled', () => {
    const c = new FailureCounter(2, 60_000);
    c.begin('k');
    expect(c.crowded('k', 0)).toBe(false);
    c.begin('k');
    expect(c.crowded('k', 0)).toBe(true);
    expect(c.blockedFor('k', 0)).toBe(0); // crowded, but nothing has failed yet
    // Each settle ends one begin. Passing false records no failure.
    c.settle('k', false, 0);
    c.settle('k', false, 0);
    expect(c.crowded('k', 0)).toBe(false);
    c.begin('k');
    // Passing true records a failure: two of them, at times 0 and 1, reach the limit of 2, so the
    // key is blocked at time 2.
    c.settle('k', true, 0);
    c.begin('k');
    c.settle('k', true, 1);
    expect(c.blockedFor('k', 2)).toBeGreaterThan(0);
  });
});
