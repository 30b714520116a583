/*
 * Checks password hashing with verification, and the counter that blocks a key after repeated
 * failures. A stored hash carries its own parameters and salt, so verifying needs just the
 * password and that text. The counter takes the time as an argument, so its tests step through a
 * window with plain numbers and no timers.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../server/auth/passwords.js';
import { FailureCounter } from '../../server/auth/limiter.js';

describe('password hashing', () => {
  it('stores a self-describing scrypt text with a fresh salt each time, and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('飞行安全123'), hashPassword('飞行安全123')]);
    // The parts are scheme, three scrypt parameters, salt and hash. In base64, 22 characters with
    // '==' hold 16 bytes and 43 with '=' hold 32.
    expect(a).toMatch(/^scrypt\$17\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('飞行安全123');
    expect(await verifyPassword('飞行安全123', a)).toBe(true);
    expect(await verifyPassword('飞行安全123', b)).toBe(true);
    expect(await verifyPassword('飞行安全124', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // A damaged or foreign text must resolve to false and not reject, so a login can treat it like a
  // wrong password.
  it.each([
    ['an empty text', ''],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['a missing part', 'scrypt$17$8$1$AAAAAAAAAAAAAAAAAAAAAA=='],
    ['a cost far above the one used', `scrypt$30$8$1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`],
    ['a cost that is not a number', `scrypt$x$8$1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`],
    ['a truncated hash', `scrypt$17$8$1$${'A'.repeat(22)}==$AAAA`],
  ])('never matches a stored text with %s (and does not throw)', async (_n, stored) => {
    await expect(verifyPassword('whatever', stored)).resolves.toBe(false);
  });
});

describe('failure counter', () => {
  const WINDOW = 60_000;

  it('blocks a key after the allowed failures until its window has passed', () => {
    const c = new FailureCounter(3, WINDOW);
    const t0 = 1_000_000;
    c.fail('k', t0);
    c.fail('k', t0 + 1000);
    expect(c.blockedFor('k', t0 + 2000)).toBe(0);
    c.fail('k', t0 + 2000);
    // The window runs from the first failure, not the latest: 60000 - 2000 leaves 58000 ms. The
    // block ends exactly at t0 + WINDOW.
    expect(c.blockedFor('k', t0 + 2000)).toBe(WINDOW - 2000);
    expect(c.blockedFor('other', t0 + 2000)).toBe(0);
    expect(c.blockedFor('k', t0 + WINDOW)).toBe(0);
    // a fresh window starts from one failure again
    c.fail('k', t0 + WINDOW + 1);
    expect(c.blockedFor('k', t0 + WINDOW + 2)).toBe(0);
  });

  it('forgets a key on reset', () => {
    const c = new FailureCounter(1, WINDOW);
    c.fail('k', 0);
    expect(c.blockedFor('k', 1)).toBeGreaterThan(0);
    c.reset('k');
    expect(c.blockedFor('k', 1)).toBe(0);
  });

  it('stays within its key bound under a flood of invented keys, keeping the newest', () => {
    const c = new FailureCounter(1, WINDOW, 100);
    // All failures share the same time, so none has expired and the limit of 100 keys has to push
    // out the oldest. name-0 is forgotten and its block goes with it.
    for (let i = 0; i < 1000; i++) c.fail(`name-${i}`, 5);
    expect(c.blockedFor('name-999', 6)).toBeGreaterThan(0);
    expect(c.blockedFor('name-0', 6)).toBe(0);
  });
});
