// Signed, short-lived download links: a browser or the phone's download manager fetches them
// without the bearer token, so the link itself proves that a signed-in user asked for the file.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const LINK_LIFETIME_SECONDS = 5 * 60;

function mac(secret: Buffer, purpose: string, key: string, exp: number): Buffer {
  return createHmac('sha256', secret).update(`${purpose}\n${key}\n${exp}`).digest();
}

export interface SignedLink {
  exp: number;
  sig: string;
}

/** A signature over purpose, file key and expiry (Unix seconds). */
export function signLink(secret: Buffer, purpose: string, key: string, now: Date, lifetime = LINK_LIFETIME_SECONDS): SignedLink {
  const exp = Math.floor(now.getTime() / 1000) + lifetime;
  return { exp, sig: mac(secret, purpose, key, exp).toString('base64url') };
}

/** True when the signature is ours for this purpose and key and the expiry has not passed. */
export function verifyLink(secret: Buffer, purpose: string, key: string, exp: unknown, sig: unknown, now: Date): boolean {
  if (typeof exp !== 'string' || !/^[0-9]{1,12}$/.test(exp) || typeof sig !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return false;
  const expiry = Number(exp);
  if (Math.floor(now.getTime() / 1000) > expiry) return false;
  const given = Buffer.from(sig, 'base64url');
  const wanted = mac(secret, purpose, key, expiry);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
