// The stored rows the API's readers would refuse (written by hand, by an older program or before
// the import read every value): found once at start-up, logged with table and id, counted for the
// administrators' status page. The figures leave such rows out; the server still starts.
import type { DB } from '../db/connection.js';
import { ROW_READERS } from './readers.js';
import { checkValue, exportedTables, sectionLabel, type Row } from './rules.js';
import { describeSchema } from './store.js';

export interface UnreadableRow {
  table: string;
  id: string;
  fault: string;
}

const q = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Every row a reader refuses, in table order; `limit` caps the list, `count` is the whole number. */
export function findUnreadableRows(db: DB, limit = 100): { count: number; rows: UnreadableRow[] } {
  const rows: UnreadableRow[] = [];
  let count = 0;
  for (const t of exportedTables(describeSchema(db))) {
    const read = Object.hasOwn(ROW_READERS, t.name) ? ROW_READERS[t.name] : undefined;
    const cols = t.columns.map((c) => q(c.name)).join(', ');
    for (const raw of db.prepare(`SELECT ${cols} FROM ${q(t.name)}`).iterate() as Iterable<Row>) {
      let fault: string | null = null;
      for (const c of t.columns) {
        fault = checkValue(c, raw[c.name]);
        if (fault) break;
      }
      try {
        // the reader may put a derived column right on its copy; the stored row stays as it is
        fault ??= read ? read({ ...raw }) : null;
      } catch (e) {
        fault = e instanceof Error ? e.message : String(e);
      }
      if (!fault) continue;
      count++;
      if (rows.length < limit) rows.push({ table: t.name, id: t.pk.length ? t.pk.map((c) => String(raw[c])).join('/') : '', fault });
    }
  }
  return { count, rows };
}

/** "飞行员档案 7" for the status page. */
export function rowName(r: UnreadableRow): string {
  return `${sectionLabel(r.table)}${r.id ? ` ${r.id}` : ''}`;
}
