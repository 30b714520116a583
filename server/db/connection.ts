import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { migrate } from './migrate.js';

export type DB = Database.Database;

/**
 * How hard a commit waits for the disk. In WAL mode FULL syncs the log on every commit, so an
 * answered write survives a power loss or OS crash; NORMAL syncs only at checkpoints and may
 * lose the last commits then (it is kept as a setting for measurements, not for production).
 */
export type SyncMode = 'FULL' | 'NORMAL';

/** Opens (creating when needed) the database in the data directory and brings its schema up to date. */
export function openDatabase(dataDir: string, synchronous: SyncMode = 'FULL'): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, 'corvane.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  try {
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** Why storage refused a write: no space left, a read-only disk or folder, or another I/O failure. */
export type StorageFault = 'full' | 'read_only' | 'io';

/**
 * The storage fault behind an error of SQLite or of the file system, or null for any other error.
 * SQLite names a full disk SQLITE_FULL (also when max_page_count is reached) and a read-only
 * file or folder SQLITE_READONLY*, or SQLITE_CANTOPEN when the WAL files cannot be made.
 */
export function storageFault(e: unknown): StorageFault | null {
  const code = typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code ?? '') : '';
  if (code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === 'EFBIG') return 'full';
  if (code.startsWith('SQLITE_READONLY') || code === 'EROFS') return 'read_only';
  if (code.startsWith('SQLITE_IOERR') || code.startsWith('SQLITE_CANTOPEN') || code === 'EIO') return 'io';
  return null;
}
