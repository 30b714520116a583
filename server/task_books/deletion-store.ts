// Statements of a task book deletion beyond the core store's.
import type { DB } from '../db/connection.js';
import { settleLedgerDays } from '../operations/ledger-tables.js';

/** Removes a book at `version` (its signatures go with it); false when it moved on or is gone. */
export function deleteTaskBookAt(db: DB, id: number, version: number): boolean {
  return db.transaction(() => {
    const gone = db.prepare('DELETE FROM task_books WHERE id = @id AND version = @version').run({ id, version }).changes > 0;
    settleLedgerDays(db);
    return gone;
  })();
}
