// The signatures as answers and as facts of the workflow: each marked stale when the content it
// signed has changed since.
import { bjt } from '../../contract/rules/weather.js';
import { HEALTH_SIGNATURE_ROWS, type SignatureState } from '../../contract/rules/signatures.js';
import type { TaskPayload, TaskSignature } from '../../contract/task_books.js';
import type { DB } from '../db/connection.js';
import { healthRowHash, imageHash, matchesContent } from './content.js';
import * as store from './store.js';

/** The part of a stored book the signatures read. */
export interface SignedBook {
  id: number;
  flight_date: string;
  aircraft_type: string;
  aircraft_no: string;
  captain_name: string;
  payload: TaskPayload;
}

export interface SignatureAnswer extends TaskSignature {
  stale: boolean;
  signer_account_id: number | null;
  /** The captain named in the book at signing: differs from signer_name when signed from another account. */
  captain_name: string;
}

export interface HealthSignatureAnswer {
  row: number;
  saved_by: string;
  saved_at: string;
  stale: boolean;
}

export function taskSignatures(db: DB, book: SignedBook): SignatureAnswer[] {
  return store.signaturesOf(db, book.id).map((s) => ({
    signer_role: s.signer_role,
    signer_name: s.signer_name,
    signed_at: bjt(new Date(s.signed_at)),
    stale: !matchesContent(s.content_hash, book),
    signer_account_id: s.account_id,
    captain_name: s.captain_name,
  }));
}

export function signatureStates(db: DB, book: SignedBook): { pilot: SignatureState; leader: SignatureState } {
  const sigs = taskSignatures(db, book);
  const state = (role: string): SignatureState => {
    const s = sigs.find((x) => x.signer_role === role);
    return { present: !!s, stale: !!s?.stale };
  };
  return { pilot: state('pilot'), leader: state('responsible') };
}

const imageOf = (page1: Record<string, unknown> | undefined, row: number) => {
  const v = page1?.[`health_${row}_recorder_signature`];
  return typeof v === 'string' ? v : '';
};

/**
 * After a save: a row whose image is new is noted with what the row said and who saved it; a
 * cleared image drops its note. Rows whose image did not change keep their note, so a later
 * change of the row shows the image as stale.
 */
export function noteHealthSignatures(
  db: DB,
  taskBookId: number,
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
  account: { id: number; name: string },
  now: Date,
): void {
  const known = new Map(store.healthSignaturesOf(db, taskBookId).map((r) => [r.row_index, r]));
  for (let row = 0; row < HEALTH_SIGNATURE_ROWS; row++) {
    const image = imageOf(after, row);
    if (!image) {
      if (known.has(row)) store.dropHealthSignature(db, taskBookId, row);
      continue;
    }
    const sha = imageHash(image);
    if (known.get(row)?.image_sha256 === sha && imageOf(before, row) === image) continue;
    store.putHealthSignature(db, taskBookId, {
      row_index: row,
      image_sha256: sha,
      row_hash: healthRowHash(after, row),
      account_id: account.id,
      account_name: account.name,
      saved_at: now.toISOString(),
    });
  }
}

export function healthSignatures(db: DB, book: Pick<SignedBook, 'id' | 'payload'>): HealthSignatureAnswer[] {
  const page1 = book.payload.page1 as Record<string, unknown> | undefined;
  return store
    .healthSignaturesOf(db, book.id)
    .filter((r) => imageOf(page1, r.row_index) !== '')
    .map((r) => ({
      row: r.row_index,
      saved_by: r.account_name,
      saved_at: bjt(new Date(r.saved_at)),
      stale: r.row_hash !== healthRowHash(page1, r.row_index) || r.image_sha256 !== imageHash(imageOf(page1, r.row_index)),
    }));
}

/** The answer of a book with its signatures as they stand now. */
export function withSignatures<T extends object>(db: DB, book: SignedBook, answer: T): T & { signatures: SignatureAnswer[]; health_signatures: HealthSignatureAnswer[] } {
  return { ...answer, signatures: taskSignatures(db, book), health_signatures: healthSignatures(db, book) };
}
