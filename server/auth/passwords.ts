import { HttpError } from '../http/errors.js';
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
/**
 * Checks waiting per lane (a sign-in's address): a class signing in together behind one address
 * fits, a flood from one does not; one more is refused at once instead of queued.
 */
export const MAX_WAITING_PER_LANE = 16;

/** A lane already has as many checks waiting as it may: answered 429 wherever it is thrown. */
export class PasswordQueueFull extends HttpError {
  constructor() {
    super(429, '同时登录的请求过多，请稍后再试', 'rate_limited');
  }
}

let running = 0;
/** Waiting checks by lane; lanes take turns, so a flood in one delays the others by one check each. */
const lanes = new Map<string, Array<() => void>>();

/** Hands a free slot to the first waiting lane, which then moves to the back if it still waits. */
function next(): void {
  if (running >= MAX_PARALLEL) return;
  for (const [lane, queue] of lanes) {
    const go = queue.shift()!;
    lanes.delete(lane);
    if (queue.length) lanes.set(lane, queue);
    // counted here, so nobody arriving before the waiter wakes takes the slot as well
    running++;
    go();
    return;
  }
}

async function withSlot<T>(lane: string, fn: () => Promise<T>): Promise<T> {
  if (running >= MAX_PARALLEL || lanes.size > 0) {
    const queue = lanes.get(lane) ?? [];
    if (queue.length >= MAX_WAITING_PER_LANE) throw new PasswordQueueFull();
    await new Promise<void>((resolve) => {
      queue.push(resolve);
      if (!lanes.has(lane)) lanes.set(lane, queue);
    });
  } else running++;
  try {
    return await fn();
  } finally {
    running--;
    next();
  }
}

/** Checks waiting in a lane now. */
export function waitingIn(lane: string): number {
  return lanes.get(lane)?.length ?? 0;
}

function derive(password: string, salt: Buffer, logN: number, r: number, p: number, keyLen: number, lane: string): Promise<Buffer> {
  const opts: ScryptOptions = { N: 2 ** logN, r, p, maxmem: Math.max(MAX_MEM, 129 * 2 ** logN * r) };
  return withSlot(
    lane,
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, keyLen, opts, (err, key) => (err ? reject(err) : resolve(key)));
      }),
  );
}

/** Hashes a password with a fresh salt into the self-describing text "scrypt$logN$r$p$salt$hash". */
export async function hashPassword(password: string, lane = ''): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(password, salt, LOG_N, R, P, KEY_LEN, lane);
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

/**
 * True when the password matches the stored text; an unreadable stored text never matches.
 * `lane` is who asks (the address): checks are taken lane by lane. Throws PasswordQueueFull.
 */
export async function verifyPassword(password: string, stored: string, lane = ''): Promise<boolean> {
  const parts = storedParts(stored);
  if (!parts) return false;
  const key = await derive(password, parts.salt, parts.logN, parts.r, parts.p, parts.expected.length, lane);
  return timingSafeEqual(key, parts.expected);
}

/** A well-formed stored text that no password matches; checking against it costs what a real check costs. */
const NOTHING = ['scrypt', LOG_N, R, P, Buffer.alloc(SALT_LEN).toString('base64'), Buffer.alloc(KEY_LEN).toString('base64')].join('$');

/**
 * Spends the same time as a real check, for sign-ins naming an account that does not exist,
 * so the answer time does not tell which account names are taken.
 */
export async function verifyAgainstNothing(password: string, lane = ''): Promise<false> {
  await verifyPassword(password, NOTHING, lane);
  return false;
}
