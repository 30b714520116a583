// Signed, short-lived download links: a browser or the phone's download manager fetches them
// without the bearer token, so the link itself proves which signed-in account asked for the file.
// The account and its session generation are signed with it, so a link stops working once that
// account is disabled or its sessions are ended together (password change or reset, "全部下线").
import { createHmac, timingSafeEqual } from 'node:crypto';

export const LINK_LIFETIME_SECONDS = 5 * 60;

function mac(secret: Buffer, purpose: string, key: string, account: number, exp: number, gen: number): Buffer {
  return createHmac('sha256', secret).update(`${purpose}\n${key}\n${account}\n${exp}\n${gen}`).digest();
}

export interface SignedLink {
  /** The account the link was given to. */
  by: number;
  /** The account's session generation when the link was given. */
  gen: number;
  exp: number;
  sig: string;
}

/** A signature over purpose, file key, account and expiry (Unix seconds). */
export function signLink(secret: Buffer, purpose: string, key: string, account: number, now: Date, lifetime = LINK_LIFETIME_SECONDS, gen = 0): SignedLink {
  const exp = Math.floor(now.getTime() / 1000) + lifetime;
  return { by: account, gen, exp, sig: mac(secret, purpose, key, account, exp, gen).toString('base64url') };
}

/** The query of a signed link's address. */
export function signedQuery(link: SignedLink): string {
  return `by=${link.by}&g=${link.gen}&exp=${link.exp}&sig=${link.sig}`;
}

const DIGITS = /^[0-9]{1,12}$/;

/**
 * The account a link was signed for and its generation then, when the signature is ours for this
 * purpose, key, account and generation and the expiry has not passed; null otherwise. Whether that
 * account may still use it (active, same generation) is the caller's check.
 */
export function verifyLink(secret: Buffer, purpose: string, key: string, q: { by?: unknown; g?: unknown; exp?: unknown; sig?: unknown }, now: Date): { account: number; gen: number } | null {
  const { by, exp, sig } = q;
  const g = q.g === undefined ? '0' : q.g;
  if (typeof by !== 'string' || !DIGITS.test(by) || typeof exp !== 'string' || !DIGITS.test(exp) || typeof g !== 'string' || !DIGITS.test(g)) return null;
  if (typeof sig !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return null;
  const expiry = Number(exp);
  if (Math.floor(now.getTime() / 1000) > expiry) return null;
  const account = Number(by);
  const gen = Number(g);
  const given = Buffer.from(sig, 'base64url');
  const wanted = mac(secret, purpose, key, account, expiry, gen);
  return given.length === wanted.length && timingSafeEqual(given, wanted) ? { account, gen } : null;
}
