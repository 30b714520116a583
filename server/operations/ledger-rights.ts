// What an account may do to each source of a ledger row, computed in this one place from the
// facts the sources carry (the merged rows are kept without any account's rights).
import type { RecordSource } from '../../contract/operations.js';
import { canManageDailyReport, canWrite, canWriteDailyReport, canWriteOwnStudent, type Account } from '../../contract/rules/permissions.js';
import { canDeleteTaskBook, canEditTaskBook, type TaskAccount } from '../../contract/rules/task_books.js';
import type { TaskStatus } from '../../contract/task_books.js';

/** The stored facts a source's rights depend on. */
export type SourceFacts =
  | { kind: 'training'; student_id: number }
  | { kind: 'daily'; created_by: number | null }
  | { kind: 'task'; status: TaskStatus; creator_id: number | null; seat_names: string[] };

/** Whose rights are computed; null reads everything as read-only. */
export type Reader = (Account & TaskAccount) | null;

export interface Rights {
  can_edit: boolean;
  can_delete: boolean;
}

const NONE: Rights = { can_edit: false, can_delete: false };

/** The rights of `u` on one source. */
export function sourceRights(u: Reader, f: SourceFacts | null | undefined): Rights {
  if (!u || !f) return NONE;
  if (f.kind === 'training') {
    const may = canWriteOwnStudent(u, f.student_id);
    return { can_edit: may, can_delete: may };
  }
  if (f.kind === 'daily') {
    const manages = canManageDailyReport(u, { created_by: f.created_by });
    // deleting a report is for administrators and instructors; a pilot edits an own report only
    return { can_edit: manages && canWriteDailyReport(u), can_delete: manages && canWrite(u) && (u.role === 'admin' || u.role === 'instructor') };
  }
  const book = { creator_id: f.creator_id, seat_names: f.seat_names };
  return { can_edit: canEditTaskBook(u, f.status, book), can_delete: canDeleteTaskBook(u, f.status, book) };
}

/** Sets the rights of `u` on the sources of records (each a copy of a kept row), from the facts beside them. */
export function applyRights(records: readonly { sources: RecordSource[]; facts: readonly (SourceFacts | null)[] }[], u: Reader): void {
  const memo = new Map<string, Rights>();
  for (const r of records) {
    r.sources.forEach((s, i) => {
      const k = `${s.kind}:${s.id}`;
      let x = memo.get(k);
      if (!x) memo.set(k, (x = sourceRights(u, r.facts[i])));
      s.can_edit = x.can_edit;
      s.can_delete = x.can_delete;
    });
  }
}
