// The stamp row and its file. The file is written before the row and the old one removed after
// the commit; files no row names (a stop in between) are swept at start.
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from '../db/connection.js';
import { syncDir } from '../files/store.js';

export interface StampRow {
  file_key: string;
  file_name: string;
  uploaded_at: string;
  uploaded_by: string;
}

const KEY = /^[0-9a-f]{32}\.(png|jpg|webp)$/;

export function stampDir(dataDir: string): string {
  const dir = join(dataDir, 'stamps');
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function readStamp(db: DB): StampRow | null {
  return (db.prepare('SELECT file_key, file_name, uploaded_at, uploaded_by FROM task_book_stamp WHERE id = 1').get() as StampRow | undefined) ?? null;
}

/** True when the file the stamp row names is on disk. */
export function stampFileExists(dataDir: string, row: StampRow): boolean {
  return KEY.test(row.file_key) && existsSync(join(stampDir(dataDir), row.file_key));
}

/** The picture of the stamp, or null when none is stored or its file is gone. */
export function stampBytes(db: DB, dataDir: string): Buffer | null {
  const row = readStamp(db);
  if (!row || !KEY.test(row.file_key)) return null;
  try {
    return readFileSync(join(stampDir(dataDir), row.file_key));
  } catch {
    return null;
  }
}

/** Stores a new stamp; the replaced file goes once the row names the new one. */
export function putStamp(db: DB, dataDir: string, bytes: Buffer, ext: 'png' | 'jpg' | 'webp', name: string, by: string, now: Date): StampRow {
  const dir = stampDir(dataDir);
  const key = `${randomBytes(16).toString('hex')}.${ext}`;
  let old: StampRow | null = null;
  try {
    // on disk, name included, before the row names it: a power loss never leaves a row without its file
    const fd = openSync(join(dir, key), 'wx');
    try {
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    syncDir(dir);
    old = db.transaction(() => {
      const before = readStamp(db);
      db.prepare(
        `INSERT INTO task_book_stamp (id, file_key, file_name, uploaded_at, uploaded_by) VALUES (1, @key, @name, @at, @by)
         ON CONFLICT (id) DO UPDATE SET file_key = excluded.file_key, file_name = excluded.file_name, uploaded_at = excluded.uploaded_at, uploaded_by = excluded.uploaded_by`,
      ).run({ key, name, at: now.toISOString(), by });
      return before;
    })();
  } catch (e) {
    rmSync(join(dir, key), { force: true });
    throw e;
  }
  if (old && KEY.test(old.file_key)) rmSync(join(dir, old.file_key), { force: true });
  return readStamp(db)!;
}

/** Removes stamp files that no row names; `held` (paths like "stamps/{key}") are kept too. */
export function sweepStampFiles(db: DB, dataDir: string, held: ReadonlySet<string> = new Set()): void {
  const keep = readStamp(db)?.file_key;
  const dir = stampDir(dataDir);
  for (const f of readdirSync(dir)) if (f !== keep && !held.has(`stamps/${f}`)) rmSync(join(dir, f), { force: true, recursive: true });
}
