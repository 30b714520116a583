// Copies of the database taken before an import replaces all data, in the data directory's
// snapshots/ folder, each with the files its rows name hard-linked beside it
// (pre-import-{time}.files/uploads/…, …/stamps/…), so a later sweep of the live folders cannot
// take them; the newest few are kept. Rolling back to one is `npm run rollback` with the server
// stopped (rollbackTo below).
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, promises as fs, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { DB } from '../db/connection.js';
import { syncDir } from '../files/store.js';
import { PROFILE_FILES_FOLDER } from '../profiles/store.js';
import { checkedCopy, stageFile } from './archive.js';
import { namedFiles } from './restore.js';
import type { ExportData, Row } from './rules.js';

export const SNAPSHOTS_KEPT = 5;
const SNAPSHOT_NAME = /^pre-import-\d{8}-\d{6}-\d{3}\.sqlite$/;

/** "YYYYMMDD-HHMMSS-mmm" in Beijing time (UTC+8 all year), so the names sort by time. */
export function beijingStamp(now: Date): string {
  const b = new Date(now.getTime() + 8 * 3600 * 1000).toISOString();
  return `${b.slice(0, 4)}${b.slice(5, 7)}${b.slice(8, 10)}-${b.slice(11, 13)}${b.slice(14, 16)}${b.slice(17, 19)}-${b.slice(20, 23)}`;
}

/** The folder of a snapshot's files. */
export const filesFolderOf = (snapshotPath: string) => snapshotPath.replace(/\.sqlite$/, '.files');

/** A hard link, or a copy where links cannot be made, into a folder made as needed. */
function linkOrCopy(from: string, to: string): boolean {
  mkdirSync(dirname(to), { recursive: true });
  return stageFile(from, to);
}

/** The rows of a database file that name files: profiles and the stamp. */
function fileRowsOf(path: string): ExportData {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return {
      pilot_profiles: db.prepare('SELECT medical_file_key, license_file_key FROM pilot_profiles').all() as Row[],
      task_book_stamp: db.prepare('SELECT file_key FROM task_book_stamp').all() as Row[],
    };
  } finally {
    db.close();
  }
}

function namedList(data: ExportData): string[] {
  const n = namedFiles(data);
  return [...n.attachments, ...(n.stamp ? [n.stamp] : [])];
}

/** Every file of the live folders a snapshot could name, linked into `dir` before the copy. */
function linkLiveFiles(dataDir: string, dir: string): void {
  for (const folder of [join('uploads', PROFILE_FILES_FOLDER), 'stamps']) {
    const from = join(dataDir, folder);
    if (!existsSync(from)) continue;
    for (const name of readdirSync(from)) if (!name.startsWith('.')) linkOrCopy(join(from, name), join(dir, folder, name));
  }
}

/**
 * Takes a checked copy of the live database as snapshots/pre-import-{time}.sqlite with the files
 * its rows name, and removes all but the newest ones. A copy that fails its checks is removed and
 * the error thrown.
 */
export async function takeSnapshot(db: DB, dataDir: string, now: Date): Promise<string> {
  const dir = join(dataDir, 'snapshots');
  mkdirSync(dir, { recursive: true });
  const token = randomBytes(6).toString('hex');
  const temp = join(dir, `.partial-${token}.sqlite`);
  const tempFiles = join(dir, `.partial-${token}.files`);
  let name = `pre-import-${beijingStamp(now)}.sqlite`;
  try {
    // linked before the copy, so a file replaced meanwhile is still held; pruned to what the copy names
    linkLiveFiles(dataDir, tempFiles);
    await checkedCopy(db, temp);
    const named = new Set(namedList(fileRowsOf(temp)));
    for (const rel of named) linkOrCopy(join(dataDir, rel), join(tempFiles, rel));
    for (const folder of [join('uploads', PROFILE_FILES_FOLDER), 'stamps']) {
      const d = join(tempFiles, folder);
      if (existsSync(d)) for (const f of readdirSync(d)) if (!named.has(`${folder}/${f}`.replaceAll('\\', '/'))) rmSync(join(d, f), { force: true });
    }
    // two imports within one millisecond of the clock would otherwise overwrite each other
    const taken = new Set(await fs.readdir(dir));
    for (let ms = now.getTime(); taken.has(name); ms++) name = `pre-import-${beijingStamp(new Date(ms + 1))}.sqlite`;
    const final = join(dir, name);
    mkdirSync(tempFiles, { recursive: true });
    renameSync(tempFiles, filesFolderOf(final));
    await fs.rename(temp, final);
    syncDir(dir);
  } finally {
    await fs.rm(temp, { force: true });
    await fs.rm(`${temp}-journal`, { force: true });
    await fs.rm(tempFiles, { recursive: true, force: true });
  }
  const all = (await fs.readdir(dir)).filter((f) => SNAPSHOT_NAME.test(f)).sort();
  for (const old of all.slice(0, Math.max(0, all.length - SNAPSHOTS_KEPT))) {
    await fs.rm(join(dir, old), { force: true });
    await fs.rm(filesFolderOf(join(dir, old)), { recursive: true, force: true });
  }
  // a files folder whose database is gone (a stop between the two removals)
  for (const f of await fs.readdir(dir)) {
    if (f.endsWith('.files') && !existsSync(join(dir, f.replace(/\.files$/, '.sqlite')))) await fs.rm(join(dir, f), { recursive: true, force: true });
  }
  return join(dir, name);
}

/** The snapshots kept, newest last. */
export function listSnapshots(dataDir: string): string[] {
  const dir = join(dataDir, 'snapshots');
  return existsSync(dir) ? readdirSync(dir).filter((f) => SNAPSHOT_NAME.test(f)).sort() : [];
}

/** Every file (relative to the data directory) that a kept snapshot names: the start-up sweeps keep them. */
export function snapshotFiles(dataDir: string): Set<string> {
  const out = new Set<string>();
  for (const s of listSnapshots(dataDir)) {
    try {
      for (const rel of namedList(fileRowsOf(join(dataDir, 'snapshots', s)))) out.add(rel);
    } catch {
      // a snapshot that cannot be read names nothing
    }
  }
  return out;
}

/**
 * Rolls the data directory back to a snapshot, with the server stopped: the snapshot's files are
 * put back first (synced), then the database file is replaced by a copy of the snapshot in one
 * rename, its side files removed. The current database is kept as corvane.sqlite.before-rollback-{time}.
 */
export function rollbackTo(dataDir: string, snapshot: string, now = new Date()): { files: number; kept: string } {
  const path = join(dataDir, 'snapshots', snapshot);
  if (!SNAPSHOT_NAME.test(snapshot) || !existsSync(path)) throw new Error(`no snapshot ${snapshot} in ${join(dataDir, 'snapshots')}`);
  const files = filesFolderOf(path);
  let restored = 0;
  const folders = new Set<string>();
  for (const rel of namedList(fileRowsOf(path))) {
    const from = join(files, rel);
    const to = join(dataDir, rel);
    if (existsSync(to)) continue;
    if (!existsSync(from)) throw new Error(`snapshot ${snapshot} lacks its file ${rel}`);
    linkOrCopy(from, to);
    folders.add(dirname(to));
    restored++;
  }
  for (const f of folders) syncDir(f);
  const live = join(dataDir, 'corvane.sqlite');
  const kept = `${live}.before-rollback-${beijingStamp(now)}`;
  const temp = join(dataDir, `.rollback-${randomBytes(6).toString('hex')}.sqlite`);
  copyFileSync(path, temp);
  if (existsSync(live)) {
    // the live file with its log folded in, kept beside it
    const db = new Database(live);
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    copyFileSync(live, kept);
  }
  for (const side of ['-wal', '-shm', '-journal']) rmSync(`${live}${side}`, { force: true });
  renameSync(temp, live);
  syncDir(dataDir);
  return { files: restored, kept };
}
