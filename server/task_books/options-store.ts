// Statements of the option lists beyond the core's read and seed.
import type { DB } from '../db/connection.js';
import type { OptionKind } from './store.js';

/**
 * Reads a list and writes what `change` makes of it in one transaction, so two administrators'
 * changes never overwrite each other; `change` may throw and then nothing is written.
 */
export function updateOptionList(db: DB, kind: OptionKind, now: Date, change: (items: string[]) => string[]): string[] {
  return db.transaction(() => {
    const row = db.prepare('SELECT items FROM task_book_options WHERE kind = ?').get(kind) as { items: string } | undefined;
    const next = change(row ? (JSON.parse(row.items) as string[]) : []);
    db.prepare(
      `INSERT INTO task_book_options (kind, items, updated_at) VALUES (@kind, @items, @at)
       ON CONFLICT (kind) DO UPDATE SET items = excluded.items, updated_at = excluded.updated_at`,
    ).run({ kind, items: JSON.stringify(next), at: now.toISOString() });
    return next;
  }).immediate();
}
