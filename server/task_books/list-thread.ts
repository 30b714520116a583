// The request side of the task book list thread.
import type { SessionUser } from '../auth/store.js';
import type { TaskBookListAnswer } from '../../contract/task_books.js';
import { ReadPool, type ReadAnswer } from '../db/read-pool.js';

const pool = new ReadPool('task-book-list-worker', 'server/task_books/list-worker.ts');

/**
 * The list answer: the summaries of every book `user` may read, newest flight day first, then the
 * other fields of `rest`; JSON bytes, gzip-compressed when asked.
 */
export function taskBookListAnswer(dataDir: string, user: SessionUser, rest: Omit<TaskBookListAnswer, 'items'>, gzip: boolean): Promise<ReadAnswer> {
  return pool.run('list', dataDir, { user, rest: JSON.stringify(rest) }, gzip);
}

/** Ends the list threads for the app of `dataDir`. */
export const stopTaskBookListThreads = (dataDir: string) => pool.stop(dataDir);
