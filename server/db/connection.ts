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
  migrate(db);
  return db;
}
