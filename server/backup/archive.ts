// The full backup archive: a checked online copy of the database, the data export made from that
// same copy, the uploaded files and a manifest, streamed as a ZIP. Everything is staged in a
// temporary folder inside the data directory (uploads are hard-linked there, so a file replaced
// or removed meanwhile cannot break the stream) and the folder is removed however the answer ends.
// Under many writers every step waits its turn of the request loop, so the work goes in few
// large steps: files are read once, a megabyte at a time, hashed on the way, and the ones that come
// compressed are stored as they are.
import { beijingEntryTime } from '../documents/zip.js';
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, createReadStream, createWriteStream, existsSync, linkSync, mkdirSync, promises as fs, readdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { once } from 'node:events';
import yazl from 'yazl';
import type { DB } from '../db/connection.js';
import { checkDatabaseFile, COPY_PAGES_PER_STEP, exportPieces, onlineCopy, schemaVersion, type ExportMeta } from './store.js';

export const BACKUP_FORMAT = 'corvane-backup';

/** Files are read and hashed in large pieces: under many writers each piece waits a turn of the request loop. */
const READ_CHUNK = 1024 * 1024;

export interface Manifest {
  format: typeof BACKUP_FORMAT;
  format_version: 1;
  created_at: string;
  app_version: string;
  schema_version: number;
  entries: { name: string; size: number; sha256: string }[];
}

/** The database copy failed its checks; the details are in `faults` (for the log only). */
export class CopyCheckFailed extends Error {
  constructor(public readonly faults: string[]) {
    super('database copy failed its checks');
  }
}

export async function sha256OfFile(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(path, { highWaterMark: READ_CHUNK })) h.update(chunk as Buffer);
  return h.digest('hex');
}

/**
 * The copy is left as one self-contained file (rollback journal, nothing in a side file), then
 * checked: integrity "ok" and no foreign key fault, else CopyCheckFailed.
 */
export async function checkedCopy(db: DB, path: string): Promise<void> {
  await onlineCopy(db, path);
  const copy = new Database(path);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  const faults = checkDatabaseFile(path);
  if (faults.length) throw new CopyCheckFailed(faults);
}

/** Writes the export of a database file, giving the event loop back between pieces. */
async function writeExport(dbPath: string, target: string, meta: ExportMeta): Promise<void> {
  const copy = new Database(dbPath, { readonly: true, fileMustExist: true });
  const out = createWriteStream(target);
  try {
    let n = 0;
    // the copy has a connection of its own, so its open row iterator holds up nobody else
    for (const piece of exportPieces(copy, meta)) {
      if (!out.write(piece)) await once(out, 'drain');
      if (++n % 2000 === 0) await new Promise((r) => setImmediate(r));
    }
    out.end();
    await once(out, 'finish');
  } catch (e) {
    out.destroy();
    throw e;
  } finally {
    copy.close();
  }
}

/** Every file under the uploads folder (temporary upload files left out), as paths relative to it. */
function listUploads(root: string): string[] {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) out.push(relative(root, full));
    }
  };
  walk(root);
  return out.sort();
}

/** A hard link (a copy where links cannot be made); false when the file is gone meanwhile. */
export function stageFile(from: string, to: string): boolean {
  try {
    linkSync(from, to);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false;
    if (code === 'EEXIST') return true;
    copyFileSync(from, to);
    return true;
  }
}

const STAMP_KEY = /^[0-9a-f]{32}\.(png|jpg|webp)$/;

/** The stamp file named in a database copy, or null (none stored, or not a key of ours). */
function stampKeyOf(dbPath: string): string | null {
  const copy = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const row = copy.prepare("SELECT file_key FROM task_book_stamp WHERE id = 1").get() as { file_key: string } | undefined;
    return row && STAMP_KEY.test(row.file_key) ? row.file_key : null;
  } finally {
    copy.close();
  }
}

/** Scans, photos and stamps arrive compressed: deflating them again costs time and saves nothing. */
const STORED_AS_IS = /\.(jpg|png|webp|pdf)$/;

/**
 * The copy shows one moment of the database: it is read from its own connection inside one read
 * transaction, so writers meanwhile neither change it nor make it start over. At that same moment,
 * before any later save can replace and remove them, the files not yet staged are linked too, so
 * every file a copied row names is in the archive.
 */
async function snapshotCopy(db: DB, dbPath: string, stageNow: () => void): Promise<void> {
  const snap = new Database(db.name, { readonly: true, fileMustExist: true });
  try {
    snap.exec('BEGIN');
    snap.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    stageNow();
    await snap.backup(dbPath, { progress: () => COPY_PAGES_PER_STEP });
    snap.exec('COMMIT');
  } finally {
    snap.close();
  }
  // one self-contained file: rollback journal, nothing in a side file
  const copy = new Database(dbPath);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

export interface StagedFile {
  name: string;
  path: string;
  size: number;
  compress: boolean;
}

export interface StagedBackup {
  dir: string;
  files: StagedFile[];
  /** The manifest's head; its entries are hashed as the archive is written. */
  head: Omit<Manifest, 'entries'>;
}

/** Stages everything the archive holds in `dir` (an empty folder the caller removes afterwards). */
export async function stageBackup(db: DB, dataDir: string, dir: string, meta: ExportMeta): Promise<StagedBackup> {
  const dbPath = join(dir, 'corvane.sqlite');
  const uploadsRoot = join(dataDir, 'uploads');
  const stampsRoot = join(dataDir, 'stamps');
  const seenStamps = join(dir, '.stamps-seen');
  await fs.mkdir(seenStamps);
  const linked = new Set<string>();
  const stagedStamps = new Set<string>();
  const stageUpload = (rel: string) => {
    if (linked.has(rel)) return;
    const target = join(dir, 'uploads', rel);
    mkdirSync(dirname(target), { recursive: true });
    if (stageFile(join(uploadsRoot, rel), target)) linked.add(rel);
  };
  const stageStamps = () => {
    for (const name of existsSync(stampsRoot) ? readdirSync(stampsRoot) : []) {
      if (STAMP_KEY.test(name) && !stagedStamps.has(name) && stageFile(join(stampsRoot, name), join(seenStamps, name))) stagedStamps.add(name);
    }
  };
  // The bulk is linked first, giving the request loop back now and then; at the moment of the copy
  // only what was saved since is left, linked without a pause so that no save commits in between.
  stageStamps();
  let slice = performance.now();
  for (const rel of listUploads(uploadsRoot)) {
    stageUpload(rel);
    if (performance.now() - slice > 5) {
      await new Promise((r) => setImmediate(r));
      slice = performance.now();
    }
  }
  await snapshotCopy(db, dbPath, () => {
    stageStamps();
    for (const rel of listUploads(uploadsRoot)) stageUpload(rel);
  });
  const faults = checkDatabaseFile(dbPath);
  if (faults.length) throw new CopyCheckFailed(faults);
  const exportPath = join(dir, 'export.json');
  await writeExport(dbPath, exportPath, meta);
  const files: { name: string; path: string }[] = [
    { name: 'corvane.sqlite', path: dbPath },
    { name: 'export.json', path: exportPath },
  ];
  for (const rel of [...linked].sort()) files.push({ name: `uploads/${rel.split(sep).join('/')}`, path: join(dir, 'uploads', rel) });
  // the company stamp lives beside the uploads; the archive holds the one its copied row names
  const stamp = stampKeyOf(dbPath);
  if (stamp && stagedStamps.has(stamp)) {
    await fs.mkdir(join(dir, 'stamps'));
    await fs.rename(join(seenStamps, stamp), join(dir, 'stamps', stamp));
    files.push({ name: `stamps/${stamp}`, path: join(dir, 'stamps', stamp) });
  }
  await fs.rm(seenStamps, { recursive: true, force: true });
  const staged: StagedFile[] = [];
  for (const f of files) staged.push({ ...f, size: (await fs.stat(f.path)).size, compress: !STORED_AS_IS.test(f.name) });
  const copy = new Database(dbPath, { readonly: true });
  let version: number;
  try {
    version = schemaVersion(copy);
  } finally {
    copy.close();
  }
  return { dir, files: staged, head: { format: BACKUP_FORMAT, format_version: 1, created_at: meta.exported_at, app_version: meta.app_version, schema_version: version } };
}

/** Passes a file through while taking its SHA-256 and size. */
function hashing(done: (sha256: string, size: number) => void): Transform {
  const h = createHash('sha256');
  let size = 0;
  return new Transform({
    transform(chunk: Buffer, _enc, next) {
      h.update(chunk);
      size += chunk.length;
      next(null, chunk);
    },
    flush(next) {
      done(h.digest('hex'), size);
      next();
    },
  });
}

/**
 * The ZIP stream of a staged backup; files are read from disk as the stream is consumed and
 * hashed on the way, so each is read once. The manifest comes last, when every hash is known.
 */
export function archiveStream(staged: StagedBackup): Readable {
  const zip = new yazl.ZipFile();
  const out = zip.outputStream as unknown as Readable;
  // a file that cannot be read, or changed size, ends the answer with an error instead of the process
  zip.on('error', (e: Error) => out.destroy(e));
  const time = beijingEntryTime(new Date(staged.head.created_at));
  const entries: Manifest['entries'] = [];
  for (const f of staged.files) {
    // opened only when its turn comes
    zip.addReadStreamLazy(f.name, { ...time, compress: f.compress, size: f.size }, (cb) => {
      const source = createReadStream(f.path, { highWaterMark: READ_CHUNK });
      const pass = hashing((sha256, size) => entries.push({ name: f.name, size, sha256 }));
      source.once('error', (e) => out.destroy(e));
      cb(null, source.pipe(pass));
    });
  }
  zip.addReadStreamLazy('manifest.json', { ...time }, (cb) => {
    const manifest: Manifest = { ...staged.head, entries };
    cb(null, Readable.from([Buffer.from(JSON.stringify(manifest, null, 2) + '\n')]));
  });
  zip.end();
  return out;
}
