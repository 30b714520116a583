// The full backup archive: a checked online copy of the database, the data export made from that
// same copy, the uploaded files and a manifest, streamed as a ZIP. Everything is staged in a
// temporary folder inside the data directory (uploads are hard-linked there, so a file replaced
// or removed meanwhile cannot break the stream) and the folder is removed however the answer ends.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, promises as fs } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { once } from 'node:events';
import yazl from 'yazl';
import type { DB } from '../db/connection.js';
import { checkDatabaseFile, exportPieces, onlineCopy, schemaVersion, type ExportMeta } from './store.js';

export const BACKUP_FORMAT = 'corvane-backup';

export interface ArchiveEntry {
  name: string;
  path: string;
  size: number;
  sha256: string;
}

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
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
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
async function listUploads(root: string): Promise<string[]> {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const e of await fs.readdir(dir, { withFileTypes: true })) {
      if (e.name.startsWith('.')) continue;
      const full = join(dir, e.name);
      if (e.isDirectory()) await walk(full);
      else if (e.isFile()) out.push(relative(root, full));
    }
  };
  await walk(root);
  return out.sort();
}

async function stageUpload(from: string, to: string): Promise<boolean> {
  try {
    await fs.link(from, to);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return false; // removed since it was listed
    await fs.copyFile(from, to);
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

export interface StagedBackup {
  dir: string;
  entries: ArchiveEntry[];
  manifest: Manifest;
}

/** Stages everything the archive holds in `dir` (an empty folder the caller removes afterwards). */
export async function stageBackup(db: DB, dataDir: string, dir: string, meta: ExportMeta): Promise<StagedBackup> {
  const dbPath = join(dir, 'corvane.sqlite');
  // Files are staged before the database copy and again after it: a file its copied row names
  // but a save replaced (and removed) meanwhile was taken in the first pass, one saved after
  // the first pass is taken in the second.
  const uploadsRoot = join(dataDir, 'uploads');
  const staged = new Set<string>();
  const stageUploads = async () => {
    for (const rel of await listUploads(uploadsRoot)) {
      if (staged.has(rel)) continue;
      const target = join(dir, 'uploads', rel);
      await fs.mkdir(join(target, '..'), { recursive: true });
      if (await stageUpload(join(uploadsRoot, rel), target)) staged.add(rel);
    }
  };
  const stampsRoot = join(dataDir, 'stamps');
  const seenStamps = join(dir, '.stamps-seen');
  await fs.mkdir(seenStamps);
  const stampsBefore = new Set<string>();
  for (const name of existsSync(stampsRoot) ? await fs.readdir(stampsRoot) : []) {
    if (STAMP_KEY.test(name) && (await stageUpload(join(stampsRoot, name), join(seenStamps, name)))) stampsBefore.add(name);
  }
  await stageUploads();
  await checkedCopy(db, dbPath);
  await stageUploads();
  const exportPath = join(dir, 'export.json');
  await writeExport(dbPath, exportPath, meta);
  const files: { name: string; path: string }[] = [
    { name: 'corvane.sqlite', path: dbPath },
    { name: 'export.json', path: exportPath },
  ];
  for (const rel of [...staged].sort()) files.push({ name: `uploads/${rel.split(sep).join('/')}`, path: join(dir, 'uploads', rel) });
  // the company stamp lives beside the uploads; the archive holds the one its copied row names
  const stamp = stampKeyOf(dbPath);
  if (stamp) {
    const target = join(dir, 'stamps', stamp);
    await fs.mkdir(join(dir, 'stamps'), { recursive: true });
    if (stampsBefore.has(stamp)) await fs.rename(join(seenStamps, stamp), target);
    if (stampsBefore.has(stamp) || (await stageUpload(join(stampsRoot, stamp), target))) files.push({ name: `stamps/${stamp}`, path: target });
  }
  await fs.rm(seenStamps, { recursive: true, force: true });
  const entries: ArchiveEntry[] = [];
  for (const f of files) {
    const { size } = await fs.stat(f.path);
    entries.push({ ...f, size, sha256: await sha256OfFile(f.path) });
  }
  const copy = new Database(dbPath, { readonly: true });
  let version: number;
  try {
    version = schemaVersion(copy);
  } finally {
    copy.close();
  }
  const manifest: Manifest = {
    format: BACKUP_FORMAT,
    format_version: 1,
    created_at: meta.exported_at,
    app_version: meta.app_version,
    schema_version: version,
    entries: entries.map(({ name, size, sha256 }) => ({ name, size, sha256 })),
  };
  return { dir, entries, manifest };
}

/** The ZIP stream of a staged backup; files are read from disk as the stream is consumed. */
export function archiveStream(staged: StagedBackup): Readable {
  const zip = new yazl.ZipFile();
  const mtime = new Date(staged.manifest.created_at);
  for (const e of staged.entries) zip.addFile(e.path, e.name, { mtime, compress: true });
  zip.addBuffer(Buffer.from(JSON.stringify(staged.manifest, null, 2) + '\n'), 'manifest.json', { mtime });
  zip.end();
  return zip.outputStream as unknown as Readable;
}
