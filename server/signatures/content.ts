// The hashes that bind a signature to what it signed.
import { createHash } from 'node:crypto';
import { healthRowContent, signedContent, type SignedRecord } from '../../contract/rules/signatures.js';

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** SHA-256 of the normalised pre-flight content. */
export function contentHash(book: SignedRecord): string {
  return sha256(signedContent(book));
}

export function healthRowHash(page1: Record<string, unknown> | null | undefined, row: number): string {
  return sha256(healthRowContent(page1, row));
}

export function imageHash(bytes: Buffer | string): string {
  return sha256(bytes);
}
