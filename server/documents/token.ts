// The download link of a task book document is its only credential: an HMAC over purpose,
// account, sorted ids, batch flag and expiry, checked in constant time before anything is read.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const DOCUMENT_PURPOSE = 'task-book-document';
export const DOCUMENT_LINK_SECONDS = 15 * 60;

export interface DocumentClaim {
  account: number;
  ids: number[];
  batch: boolean;
  /** The account's session generation when the link was given. */
  gen: number;
  /** Unix seconds. */
  issued: number;
  expires: number;
}

function mac(secret: Buffer, purpose: string, body: string): Buffer {
  return createHmac('sha256', secret).update(`${purpose}\n${body}`).digest();
}

/** "{body}.{mac}", both base64url; the ids are sorted, so the same set gives the same claim. */
export function signDocumentToken(secret: Buffer, claim: Omit<DocumentClaim, 'ids' | 'gen'> & { ids: readonly number[]; gen?: number }, purpose = DOCUMENT_PURPOSE): string {
  const ids = [...new Set(claim.ids)].sort((a, b) => a - b);
  const body = Buffer.from(JSON.stringify([claim.account, ids, claim.batch ? 1 : 0, claim.issued, claim.expires, claim.gen ?? 0])).toString('base64url');
  return `${body}.${mac(secret, purpose, body).toString('base64url')}`;
}

export type TokenCheck = { ok: true; claim: DocumentClaim } | { ok: false; reason: 'invalid' | 'expired' };

export function readDocumentToken(secret: Buffer, token: unknown, now: Date, purpose = DOCUMENT_PURPOSE): TokenCheck {
  if (typeof token !== 'string' || token.length > 4000) return { ok: false, reason: 'invalid' };
  const m = /^([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return { ok: false, reason: 'invalid' };
  const given = Buffer.from(m[2]!, 'base64url');
  const wanted = mac(secret, purpose, m[1]!);
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return { ok: false, reason: 'invalid' };
  let parts: unknown;
  try {
    parts = JSON.parse(Buffer.from(m[1]!, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'invalid' };
  }
  // five parts: a link given before links carried the generation
  if (!Array.isArray(parts) || (parts.length !== 5 && parts.length !== 6)) return { ok: false, reason: 'invalid' };
  const [account, ids, batch, issued, expires, gen = 0] = parts as unknown[];
  const int = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
  if (!int(account) || !Array.isArray(ids) || ids.length === 0 || !ids.every(int) || !int(issued) || !int(expires) || !int(gen)) return { ok: false, reason: 'invalid' };
  if (Math.floor(now.getTime() / 1000) >= (expires as number)) return { ok: false, reason: 'expired' };
  return { ok: true, claim: { account: account as number, ids: ids as number[], batch: batch === 1, gen: gen as number, issued: issued as number, expires: expires as number } };
}
