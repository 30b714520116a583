// Every statement of the signature tables.
import type { DB } from '../db/connection.js';
import type { SignerRole } from '../../contract/rules/signatures.js';

/**
 * A signature row without its image, so listing signatures does not load the base64 text;
 * signatureImage reads that separately.
 */
export interface StoredSignature {
  task_book_id: number;
  signer_role: SignerRole;
  signer_name: string;
  account_id: number | null;
  captain_name: string;
  signed_at: string;
  content_hash: string;
  image_sha256: string;
}

/**
 * The field names double as the named parameters of the INSERT in putSignature, so the two must be
 * renamed together.
 */
export interface NewSignature extends StoredSignature {
  image_base64: string;
}

/**
 * Used on both sides of the copy into the history, which keeps the columns aligned there. A column
 * added here also needs its parameter in putSignature's VALUES list, in the same position.
 */
const COLUMNS = 'task_book_id, signer_role, signer_name, account_id, captain_name, signed_at, content_hash, image_sha256';

/** The current signatures of a book, the captain's first. */
export function signaturesOf(db: DB, taskBookId: number): StoredSignature[] {
  return db
    .prepare(`SELECT ${COLUMNS} FROM task_book_signatures WHERE task_book_id = ? ORDER BY CASE signer_role WHEN 'pilot' THEN 0 ELSE 1 END`)
    .all(taskBookId) as StoredSignature[];
}

/**
 * Copies the current row with its image into the history and then removes it. These are two
 * statements, so it relies on the caller's transaction to keep a failure from leaving the row in
 * both tables.
 */
function moveToHistory(db: DB, taskBookId: number, role: SignerRole, at: string, reason: 'replaced' | 'returned'): boolean {
  const moved = db
    .prepare(
      `INSERT INTO task_book_signature_history (${COLUMNS}, image_base64, set_aside_at, set_aside_reason)
       SELECT ${COLUMNS}, image_base64, @at, @reason FROM task_book_signatures WHERE task_book_id = @id AND signer_role = @role`,
    )
    .run({ id: taskBookId, role, at, reason }).changes;
  // Must follow the copy, which reads the row from this very table.
  db.prepare('DELETE FROM task_book_signatures WHERE task_book_id = ? AND signer_role = ?').run(taskBookId, role);
  // Zero moved rows is normal: it means that the role had not signed yet.
  return moved > 0;
}

/**
 * Stores the current signature of a role, the one it replaces moved to the history, in one
 * transaction; `stillAllowed` runs inside it against the stored book and may throw.
 */
export function putSignature(db: DB, sig: NewSignature, at: Date, stillAllowed: () => void = () => {}): void {
  db.transaction(() => {
    // Runs before any write, so a throw leaves both the current signature and the history as they
    // were.
    stillAllowed();
    // Has to come before the insert: rows are matched by book and role alone, so afterwards the
    // new signature would be moved out as well.
    moveToHistory(db, sig.task_book_id, sig.signer_role, at.toISOString(), 'replaced');
    db.prepare(
      `INSERT INTO task_book_signatures (${COLUMNS}, image_base64)
       VALUES (@task_book_id, @signer_role, @signer_name, @account_id, @captain_name, @signed_at, @content_hash, @image_sha256, @image_base64)`,
    ).run(sig);
  })();
}

/** A return sets the leader's signature of that round aside; false when there was none. */
export function setAsideLeaderSignature(db: DB, taskBookId: number, at: Date): boolean {
  // Only the leader's row is touched; the captain's signature stays current.
  return db.transaction(() => moveToHistory(db, taskBookId, 'responsible', at.toISOString(), 'returned'))();
}

/** The PNG of a current signature (documents), or null. */
export function signatureImage(db: DB, taskBookId: number, role: SignerRole): Buffer | null {
  const row = db.prepare('SELECT image_base64 FROM task_book_signatures WHERE task_book_id = ? AND signer_role = ?').get(taskBookId, role) as
    | { image_base64: string }
    | undefined;
  return row ? Buffer.from(row.image_base64, 'base64') : null;
}

/**
 * Counts both roles and both reasons, replaced and returned, together.
 */
export function historyCount(db: DB, taskBookId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM task_book_signature_history WHERE task_book_id = ?').get(taskBookId) as { n: number }).n;
}

export interface HealthSignatureRow {
  row_index: number;
  image_sha256: string;
  row_hash: string;
  account_id: number | null;
  account_name: string;
  saved_at: string;
}

export function healthSignaturesOf(db: DB, taskBookId: number): HealthSignatureRow[] {
  return db
    .prepare('SELECT row_index, image_sha256, row_hash, account_id, account_name, saved_at FROM task_book_health_signatures WHERE task_book_id = ? ORDER BY row_index')
    .all(taskBookId) as HealthSignatureRow[];
}

/**
 * Keeps one row per book and row_index: saving row 2 again overwrites its hashes, account and
 * time. Unlike putSignature, nothing is kept of the earlier values.
 */
export function putHealthSignature(db: DB, taskBookId: number, row: HealthSignatureRow): void {
  db.prepare(
    `INSERT INTO task_book_health_signatures (task_book_id, row_index, image_sha256, row_hash, account_id, account_name, saved_at)
     VALUES (@task_book_id, @row_index, @image_sha256, @row_hash, @account_id, @account_name, @saved_at)
     ON CONFLICT (task_book_id, row_index) DO UPDATE SET image_sha256 = excluded.image_sha256, row_hash = excluded.row_hash,
       account_id = excluded.account_id, account_name = excluded.account_name, saved_at = excluded.saved_at`,
  ).run({ task_book_id: taskBookId, ...row });
}

/**
 * False when that row had no signature, which is not treated as an error.
 */
export function dropHealthSignature(db: DB, taskBookId: number, row: number): boolean {
  return db.prepare('DELETE FROM task_book_health_signatures WHERE task_book_id = ? AND row_index = ?').run(taskBookId, row).changes > 0;
}
