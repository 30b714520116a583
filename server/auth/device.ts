// Device tokens: a browser that signed in to an account before carries a token for it, so a
// lock-out that strangers cause (guesses against the account from new devices, or from the
// address) never keeps the owner's own browser out. The token names the account and a random id,
// signed with the data directory's key; it proves only "this browser signed in here before".
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

export const DEVICE_COOKIE = 'corvane_device';
const PURPOSE = 'sign-in-device';
/** A year: the point is to recognise the browser the next time, months later. */
const DEVICE_DAYS = 365;
/** Accounts one browser is remembered for (a shared office computer). */
const PER_BROWSER = 5;

function mac(secret: Buffer, body: string): string {
  return createHmac('sha256', secret).update(`${PURPOSE}\n${body}`).digest('base64url');
}

export interface DeviceToken {
  /** The account's user name key. */
  account: string;
  /** Random id of this browser for this account; failures are counted under it. */
  id: string;
  raw: string;
}

export function signDeviceToken(secret: Buffer, account: string): string {
  const body = Buffer.from(JSON.stringify([account, randomBytes(12).toString('base64url')])).toString('base64url');
  return `${body}.${mac(secret, body)}`;
}

function readOne(secret: Buffer, raw: string): DeviceToken | null {
  const m = /^([A-Za-z0-9_-]{1,600})\.([A-Za-z0-9_-]{43})$/.exec(raw);
  if (!m) return null;
  const given = Buffer.from(m[2]!, 'base64url');
  const wanted = Buffer.from(mac(secret, m[1]!), 'base64url');
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null;
  try {
    const parts = JSON.parse(Buffer.from(m[1]!, 'base64url').toString('utf8')) as unknown;
    if (!Array.isArray(parts) || parts.length !== 2 || typeof parts[0] !== 'string' || typeof parts[1] !== 'string') return null;
    return { account: parts[0], id: parts[1], raw };
  } catch {
    return null;
  }
}

/** The browser's valid tokens, newest first. */
export function deviceTokens(req: FastifyRequest, secret: Buffer): DeviceToken[] {
  const c = req.cookies?.[DEVICE_COOKIE];
  if (typeof c !== 'string' || c.length > 4000) return [];
  return c
    .split('~')
    .slice(0, PER_BROWSER)
    .map((raw) => readOne(secret, raw))
    .filter((t): t is DeviceToken => t !== null);
}

/** The token this browser holds for the account, or null (an unknown device). */
export function deviceFor(req: FastifyRequest, secret: Buffer, account: string): DeviceToken | null {
  return deviceTokens(req, secret).find((t) => t.account === account) ?? null;
}

/** Remembers the browser for the account after a correct password: a fresh token first, the others kept. */
export function rememberDevice(req: FastifyRequest, reply: FastifyReply, config: Config, secret: Buffer, account: string): void {
  const kept = deviceTokens(req, secret).filter((t) => t.account !== account).map((t) => t.raw);
  reply.setCookie(DEVICE_COOKIE, [signDeviceToken(secret, account), ...kept].slice(0, PER_BROWSER).join('~'), {
    // only the sign-in reads it
    path: '/api/auth/login',
    httpOnly: true,
    sameSite: 'strict',
    secure: config.cookieSecure,
    maxAge: DEVICE_DAYS * 24 * 60 * 60,
  });
}
