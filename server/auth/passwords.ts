import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** Cost 2^17, r 8, p 1: about 128 MiB and a few hundred milliseconds per hash, on purpose. */
const LOG_N = 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;
/** Node refuses above 32 MiB by default; 128·N·r needs 128 MiB, so leave room. */
const MAX_MEM = 256 * 1024 * 1024;
/** Stored texts naming a higher cost are refused rather than run (a tampered row could stall the server). */
const MAX_LOG_N = 20;

/**
 * Each hash holds 128 MiB for its duration; capping how many run at once keeps a burst of sign-ins
 * from exhausting memory or the thread pool that file access shares.
 */
const MAX_PARALLEL = 2;
let running = 0;
const waiting: Array<() => void> = [];

async function withSlot<T>(fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await fn();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number, keyLen: number): Promise<Buffer> {
  const opts: ScryptOptions = { N: 2 ** logN, r, p, maxmem: Math.max(MAX_MEM, 129 * 2 ** logN * r) };
  return withSlot(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** Hashes a password with a fresh salt into the self-describing text "scrypt$logN$r$p$salt$hash". */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(password, salt, LOG_N, R, P, KEY_LEN);
  return ['scrypt', LOG_N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** The parts of a stored text of the form hashPassword writes, or null when it is none. */
function storedParts(stored: unknown): { logN: number; r: number; p: number; salt: Buffer; expected: Buffer } | null {
  const parts = typeof stored === 'string' ? stored.split('$') : [];
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![logN, r, p].every(Number.isInteger) || logN < 10 || logN > MAX_LOG_N || r < 1 || r > 32 || p < 1 || p > 4) return null;
  if (![parts[4]!, parts[5]!].every((b) => /^[A-Za-z0-9+/]+={0,2}$/.test(b))) return null;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (salt.length < 8 || expected.length < 16 || expected.length > 128) return null;
  return { logN, r, p, salt, expected };
}

/** True for a stored text of the form the server writes (an imported account must carry one). */
export function isStoredPasswordForm(stored: unknown): boolean {
  return storedParts(stored) !== null;
}

/** True when the password matches the stored text; an unreadable stored text never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = storedParts(stored);
  if (!parts) return false;
  const key = await derive(password, parts.salt, parts.logN, parts.r, parts.p, parts.expected.length);
  return timingSafeEqual(key, parts.expected);
}

/** A well-formed stored text that no password matches; checking against it costs what a real check costs. */
const NOTHING = ['scrypt', LOG_N, R, P, Buffer.alloc(SALT_LEN).toString('base64'), Buffer.alloc(KEY_LEN).toString('base64')].join('$');

/**
 * Spends the same time as a real check, for sign-ins naming an account that does not exist,
 * so the answer time does not tell which account names are taken.
 */
export async function verifyAgainstNothing(password: string): Promise<false> {
  await verifyPassword(password, NOTHING);
  return false;
}
