// Task book edits whose save could not reach the server, kept in this browser's storage under the
// account that typed them, so a reload (or a closed tab) does not lose them. Only that account's
// session reads them back; its sign-out gives them up. The shell reads this at sign-in, before
// the task book code is loaded.
import type { FlightTaskBook } from '../../../contract/task_books.js';

const PREFIX = 'corvaneQueuedTaskEdits.';

export interface QueuedTaskEdits {
  owner: number;
  /** The whole record as the editor would send it, with the version it was typed on. */
  record: FlightTaskBook;
  step: number;
}

const keyOf = (owner: number) => `${PREFIX}${owner}`;

export function storeQueuedTaskEdits(entry: QueuedTaskEdits): void {
  if (!Number.isInteger(entry.owner) || !entry.record?.id) return;
  try {
    localStorage.setItem(keyOf(entry.owner), JSON.stringify(entry));
  } catch {
    /* storage full or blocked: the edits live in memory only, as the close guard tells */
  }
}

/** The account's kept edits; another account's entry, or unreadable text, counts as none. */
export function readQueuedTaskEdits(owner: number | undefined): QueuedTaskEdits | null {
  if (owner === undefined) return null;
  try {
    const v = JSON.parse(localStorage.getItem(keyOf(owner)) ?? 'null') as Partial<QueuedTaskEdits> | null;
    if (!v || v.owner !== owner || !v.record || typeof v.record !== 'object' || !Number.isInteger(Number(v.record.id))) return null;
    const step = Number(v.step);
    return { owner, record: v.record, step: Number.isInteger(step) && step >= 1 && step <= 8 ? step : 1 };
  } catch {
    return null;
  }
}

/** Forgets the account's kept edits; true when there were some. */
export function clearQueuedTaskEdits(owner: number | undefined): boolean {
  if (owner === undefined) return false;
  try {
    const had = localStorage.getItem(keyOf(owner)) !== null;
    localStorage.removeItem(keyOf(owner));
    return had;
  } catch {
    return false;
  }
}
