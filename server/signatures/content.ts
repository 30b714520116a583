// The hashes that bind a signature to what it signed.
import { createHash } from 'node:crypto';
import { healthRowContent, signedContent, type SignedRecord } from '../../contract/rules/signatures.js';
import { signedShownContent } from '../../contract/rules/task-book-content.js';
import { DEFAULT_AIRCRAFT_TYPES } from '../../contract/rules/task_books.js';
import type { AircraftTypeInfo } from '../../contract/task_books.js';

const sha256 = (text: string | Buffer) => createHash('sha256').update(text).digest('hex');

/** Hashes of this form leave out what the pages fill in for display; older ones have no prefix. */
const SHOWN = 's2:';

let aircraftTypes: readonly AircraftTypeInfo[] = DEFAULT_AIRCRAFT_TYPES;

/** The aircraft types whose seat defaults count as unfilled; set once at start-up. */
export function useAircraftTypes(types: readonly AircraftTypeInfo[]): void {
  aircraftTypes = types;
}

/** The hash a new signature stores: SHA-256 of the normalised pre-flight content, defaults left out. */
export function contentHash(book: SignedRecord): string {
  return SHOWN + sha256(signedShownContent(book, aircraftTypes));
}

/**
 * Whether a stored hash still matches the book. A hash stored before the shown form was used is
 * compared as it was made, so signatures given earlier keep their standing.
 */
export function matchesContent(stored: string, book: SignedRecord): boolean {
  return stored.startsWith(SHOWN) ? stored === contentHash(book) : stored === sha256(signedContent(book));
}

export function healthRowHash(page1: Record<string, unknown> | null | undefined, row: number): string {
  return sha256(healthRowContent(page1, row));
}

export function imageHash(bytes: Buffer | string): string {
  return sha256(bytes);
}
