import { createHash, randomBytes } from 'node:crypto';

/** 32 random bytes, URL-safe; only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Public identifier of a session, shown to administrators; unrelated to the token. */
export function newPublicId(): string {
  return randomBytes(12).toString('base64url');
}
