// What a document shows, read from the stored records: the book, its current signatures and
// the stamp. Plain data, so it can cross into the rendering thread.
import type { AircraftTypeInfo } from '../../contract/task_books.js';
import type { DB } from '../db/connection.js';
import { taskSignatures } from '../signatures/records.js';
import { signatureImage, signaturesOf } from '../signatures/store.js';
import type { TaskBookRecord } from '../task_books/store.js';
import type { DocumentBook, SignedBy } from './task-book-pdf.js';

export function documentBook(db: DB, book: TaskBookRecord, stamp: Buffer | null, types: readonly AircraftTypeInfo[]): DocumentBook {
  const signed = signaturesOf(db, book.id);
  const stale = new Set(taskSignatures(db, book).filter((s) => s.stale).map((s) => s.signer_role));
  const by = (role: 'pilot' | 'responsible'): SignedBy | null => {
    const s = signed.find((x) => x.signer_role === role);
    return s ? { name: s.signer_name, signed_at: s.signed_at, image: signatureImage(db, book.id, role), stale: stale.has(role) } : null;
  };
  return {
    task_no: book.task_no,
    status: book.status,
    flight_date: book.flight_date,
    aircraft_type: book.aircraft_type,
    aircraft_no: book.aircraft_no,
    captain_name: book.captain_name,
    payload: book.payload,
    segments: book.segments,
    pilot: by('pilot'),
    leader: by('responsible'),
    stamp,
    aircraft: types.find((t) => t.code === book.aircraft_type) ?? null,
  };
}
