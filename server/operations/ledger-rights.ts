// What one account may do to each source of a ledger that was merged once for everybody: the same
// rules the sources are read with, applied afterwards, so the year is read and merged once and
// each account only pays for its own rights.
import type { OperationsRecord, RecordSource } from '../../contract/operations.js';
import { canManageDailyReport, canWrite, canWriteDailyReport, canWriteOwnStudent } from '../../contract/rules/permissions.js';
import { canDeleteTaskBook, canEditTaskBook, taskStatus, type TaskAccount } from '../../contract/rules/task_books.js';
import type { SessionUser } from '../auth/store.js';
import type { DB } from '../db/connection.js';

/** The stored facts the rights of daily reports and task books depend on (training sources carry their trainee). */
export interface RightsFacts {
  dailyCreators: Map<number, number | null>;
  tasks: Map<number, { status: string; creator_id: number | null; seat_names: string[] }>;
}

/** Read inside the same read transaction as the sources, so the facts are those of the same commit. */
export function readRightsFacts(db: DB): RightsFacts {
  const dailyCreators = new Map<number, number | null>();
  for (const r of db.prepare('SELECT id, created_by FROM daily_flight_reports').all() as { id: number; created_by: number | null }[]) dailyCreators.set(r.id, r.created_by);
  const tasks: RightsFacts['tasks'] = new Map();
  for (const r of db.prepare('SELECT id, status, creator_id, crew_names FROM task_books').all() as { id: number; status: string; creator_id: number | null; crew_names: string }[]) {
    tasks.set(r.id, { status: r.status, creator_id: r.creator_id, seat_names: r.crew_names ? r.crew_names.split('\n') : [] });
  }
  return { dailyCreators, tasks };
}

/** The fields of an account that its rights on ledger sources depend on. */
export type RightsAccount = Pick<SessionUser, 'id' | 'username' | 'display_name' | 'role' | 'student_id' | 'pilot_profile_id'>;

export function rightsAccount(u: RightsAccount): RightsAccount {
  return { id: u.id, username: u.username, display_name: u.display_name, role: u.role, student_id: u.student_id, pilot_profile_id: u.pilot_profile_id };
}

type Rights = readonly [edit: boolean, del: boolean];
const NONE: Rights = [false, false];

/** The rights of `u` on one source (the rules of the source reads, for the same facts). */
function rightsOn(u: RightsAccount & TaskAccount, facts: RightsFacts, s: RecordSource): Rights {
  if (s.kind === 'training') {
    const may = canWriteOwnStudent(u, s.student_id);
    return [may, may];
  }
  if (s.kind === 'daily') {
    if (!facts.dailyCreators.has(s.id)) return NONE;
    const manages = canManageDailyReport(u, { created_by: facts.dailyCreators.get(s.id) });
    return [manages && canWriteDailyReport(u), manages && canWrite(u) && (u.role === 'admin' || u.role === 'instructor')];
  }
  const t = facts.tasks.get(s.id);
  if (!t) return NONE;
  const status = taskStatus(t.status);
  const book = { creator_id: t.creator_id, seat_names: t.seat_names };
  return [canEditTaskBook(u, status, book), canDeleteTaskBook(u, status, book)];
}

/**
 * Sets the rights of `u` on every source of the records, in place, and returns a signature of
 * them: two accounts with the same signature get the same answer. The records are the thread's
 * own merged ledger: each answer sets every right again before it is written out, so no copy of a
 * year of records is made per account.
 */
export function applyRights(records: readonly OperationsRecord[], u: RightsAccount, facts: RightsFacts): string {
  // rights by source id, as edit + 2 * delete + 1 (0: not yet known)
  const memo: Record<RecordSource['kind'], number[]> = { training: [], daily: [], task: [] };
  let n = 0;
  for (const r of records) n += r.sources.length;
  const marks = Buffer.allocUnsafe(n);
  let i = 0;
  for (const r of records) {
    for (const s of r.sources) {
      const seen = memo[s.kind];
      let x = seen[s.id];
      if (x === undefined) {
        const [edit, del] = rightsOn(u, facts, s);
        seen[s.id] = x = (edit ? 1 : 0) + (del ? 2 : 0) + 1;
      }
      s.can_edit = (x - 1) % 2 === 1;
      s.can_delete = x > 2;
      marks[i++] = 47 + x;
    }
  }
  return marks.toString('latin1');
}
