// Restoring from the full backup ZIP: the archive is streamed to a temporary file, every entry is
// unpacked into a staging folder and checked against the manifest's size and SHA-256, the rows
// are read from the archive's database copy (brought up to this schema first), and the files the
// rows name are put in place, synced, before the rows replace everything in one transaction.
// Only names of the archive's own shape are taken: no entry name ever becomes a path as it is.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import { EXPORT_FORMAT, EXPORT_FORMAT_VERSION } from '../../contract/backup.js';
import { migrate } from '../db/migrate.js';
import { syncDir } from '../files/store.js';
import { badRequest, HttpError } from '../http/errors.js';
import { PROFILE_FILES_FOLDER } from '../profiles/store.js';
import { BACKUP_FORMAT, type Manifest } from './archive.js';
import { exportedTables, type ExportData, type RowSource } from './rules.js';
import { describeSchema } from './store.js';

/** The shapes of the archive's entries; anything else refuses the archive. */
const ENTRY = /^(?:corvane\.sqlite|export\.json|manifest\.json|uploads\/[a-z0-9-]+\/[0-9a-f]{32}\.(?:jpg|png|webp|pdf)|stamps\/[0-9a-f]{32}\.(?:png|jpg|webp))$/;
const MANIFEST_MAX = 64 * 1024 * 1024;
const STAMP_KEY = /^[0-9a-f]{32}\.(png|jpg|webp)$/;
const FILE_KEY = /^[0-9a-f]{32}\.(jpg|png|webp|pdf)$/;

const refused = (text: string) => badRequest(`完整备份无法导入：${text}`, 'invalid_backup');

/** The files the rows name, as paths relative to the data directory. */
export function namedFiles(data: ExportData): { attachments: string[]; stamp: string | null } {
  const attachments = new Set<string>();
  for (const p of data.pilot_profiles ?? []) {
    for (const c of ['medical_file_key', 'license_file_key']) {
      const key = p[c];
      if (typeof key === 'string' && FILE_KEY.test(key)) attachments.add(`uploads/${PROFILE_FILES_FOLDER}/${key}`);
    }
  }
  const stampKey = (data.task_book_stamp ?? [])[0]?.file_key;
  return { attachments: [...attachments].sort(), stamp: typeof stampKey === 'string' && STAMP_KEY.test(stampKey) ? `stamps/${stampKey}` : null };
}

/** How many of the files the rows name the data directory does not hold. */
export function missingFiles(dataDir: string, data: ExportData): { attachments: number; stamp: boolean } {
  const named = namedFiles(data);
  return {
    attachments: named.attachments.filter((rel) => !existsSync(join(dataDir, rel))).length,
    stamp: named.stamp !== null && !existsSync(join(dataDir, named.stamp)),
  };
}

/** Streams a request body into `path`, refusing it (413) past `limit` bytes; the file is removed then. */
export async function receiveToFile(body: Readable, path: string, limit: number): Promise<number> {
  let size = 0;
  const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  try {
    await pipeline(
      body,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > limit) throw new HttpError(413, `完整备份超过导入上限（${Math.floor(limit / 1024 / 1024)} MB）`, 'too_large');
          yield chunk;
        }
      },
      out,
    );
    return size;
  } catch (e) {
    await fs.rm(path, { force: true });
    throw e;
  }
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: true }, (err, zip) => (err ? reject(err) : resolve(zip))),
  );
}

function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<Readable> {
  return new Promise((resolve, reject) => zip.openReadStream(entry, (err, s) => (err ? reject(err) : resolve(s))));
}

export interface StagedRestore {
  dir: string;
  manifest: Manifest;
  /** The archive's database copy, at this server's schema. */
  dbPath: string;
  /** Entry names unpacked (files under uploads/ and stamps/). */
  files: Set<string>;
}

/**
 * Unpacks and checks the archive into `dir` (an empty folder the caller removes). Refuses with a
 * 400 naming the fault: not a ZIP, an entry of a foreign shape, an entry missing from the manifest
 * or from the archive, a size or SHA-256 that differs, a newer schema.
 */
export async function stageRestore(zipPath: string, dir: string, schemaVersion: number, unpackedLimit = Number.MAX_SAFE_INTEGER): Promise<StagedRestore> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip(zipPath);
  } catch {
    throw refused('文件不是有效的 ZIP 压缩包');
  }
  const seen = new Map<string, { size: number; sha256: string }>();
  let manifestText = '';
  // sizes are declared by the archive and held to by the reader: a packed bomb is refused before it fills the disk
  let unpacked = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      zip.on('error', reject);
      zip.on('end', resolve);
      zip.on('entry', (entry: yauzl.Entry) => {
        void (async () => {
          const name = entry.fileName;
          if (name.endsWith('/')) return zip.readEntry();
          if (!ENTRY.test(name)) throw refused(`压缩包含有不属于备份的条目 ${name.slice(0, 80)}`);
          if (seen.has(name)) throw refused(`条目 ${name} 出现两次`);
          unpacked += entry.uncompressedSize;
          if (unpacked > unpackedLimit) throw refused('解压后的内容超过导入上限');
          const source = await entryStream(zip, entry);
          const hash = createHash('sha256');
          let size = 0;
          if (name === 'manifest.json') {
            const parts: Buffer[] = [];
            for await (const chunk of source as AsyncIterable<Buffer>) {
              size += chunk.length;
              if (size > MANIFEST_MAX) throw refused('清单过大');
              parts.push(chunk);
            }
            manifestText = Buffer.concat(parts).toString('utf8');
          } else {
            // export.json is checked but not kept: the rows come from the database copy
            const target = name === 'export.json' ? null : join(dir, name);
            if (target) mkdirSync(dirname(target), { recursive: true });
            const out = target ? await fs.open(target, 'wx', 0o600) : null;
            try {
              for await (const chunk of source as AsyncIterable<Buffer>) {
                hash.update(chunk);
                size += chunk.length;
                if (out) await out.write(chunk);
              }
              // on disk before the rows that name it can commit
              if (out) await out.sync();
            } finally {
              await out?.close();
            }
            seen.set(name, { size, sha256: hash.digest('hex') });
          }
          zip.readEntry();
        })().catch(reject);
      });
      zip.readEntry();
    });
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw refused('压缩包已损坏或不完整');
  } finally {
    zip.close();
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(manifestText) as Manifest;
  } catch {
    throw refused(manifestText ? '清单不是有效的 JSON' : '缺少清单 manifest.json');
  }
  if (manifest?.format !== BACKUP_FORMAT || manifest.format_version !== 1 || !Array.isArray(manifest.entries)) throw refused('文件不是本系统的完整备份');
  if (typeof manifest.schema_version !== 'number' || manifest.schema_version > schemaVersion) {
    throw refused(`备份来自更新版本的系统（数据结构版本 ${String(manifest.schema_version)}，本服务器为 ${schemaVersion}），请先升级本服务器`);
  }
  const listed = new Set<string>();
  for (const e of manifest.entries) {
    const got = seen.get(e?.name);
    if (!got) throw refused(`清单中的 ${String(e?.name).slice(0, 80)} 不在压缩包中`);
    if (got.size !== e.size || got.sha256 !== e.sha256) throw refused(`${e.name} 的大小或 SHA-256 与清单不符，备份已损坏`);
    listed.add(e.name);
  }
  for (const name of seen.keys()) if (!listed.has(name)) throw refused(`${name} 不在清单中`);
  if (!seen.has('corvane.sqlite')) throw refused('缺少数据库 corvane.sqlite');
  const dbPath = join(dir, 'corvane.sqlite');
  const copy = new Database(dbPath);
  try {
    const integrity = copy.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw refused('备份中的数据库未通过完整性检查');
    // an older backup is brought to this schema on its copy, as a start-up would
    migrate(copy);
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw refused('备份中的数据库无法读取');
  } finally {
    copy.close();
  }
  const files = new Set([...seen.keys()].filter((n) => n.startsWith('uploads/') || n.startsWith('stamps/')));
  return { dir, manifest, dbPath, files };
}

/** The staged database copy's rows, read table by table in key order, one row at a time. */
export function stagedRows(staged: StagedRestore): RowSource & { close(): void } {
  const copy = new Database(staged.dbPath, { readonly: true, fileMustExist: true });
  const tables = new Map(exportedTables(describeSchema(copy)).map((t) => [t.name, t]));
  const q = (n: string) => `"${n.replace(/"/g, '""')}"`;
  return {
    head: { format: EXPORT_FORMAT, format_version: EXPORT_FORMAT_VERSION, schema_version: copy.pragma('user_version', { simple: true }) },
    tables: [...tables.keys()],
    rows(name: string): Iterable<unknown> {
      const t = tables.get(name);
      if (!t) return [];
      const order = t.pk.length ? t.pk.map(q).join(', ') : 'rowid';
      return copy.prepare(`SELECT ${t.columns.map((c) => q(c.name)).join(', ')} FROM ${q(t.name)} ORDER BY ${order}`).iterate() as Iterable<unknown>;
    },
    close: () => copy.close(),
  };
}

/**
 * Moves the staged files the rows name into the data directory and syncs their folders. A file
 * already there under the same key stays (keys are random: it is the same file). Returns the
 * names of the files the rows name that the archive does not hold.
 */
export async function placeFiles(staged: StagedRestore, dataDir: string, data: ExportData): Promise<{ placed: number; missing: string[] }> {
  const named = namedFiles(data);
  const wanted = [...named.attachments, ...(named.stamp ? [named.stamp] : [])];
  const folders = new Set<string>();
  const missing: string[] = [];
  let placed = 0;
  for (const rel of wanted) {
    const target = join(dataDir, rel);
    if (!staged.files.has(rel)) {
      if (!existsSync(target)) missing.push(rel);
      continue;
    }
    mkdirSync(dirname(target), { recursive: true });
    if (!existsSync(target)) {
      await fs.rename(join(staged.dir, rel), target);
      placed++;
    }
    folders.add(dirname(target));
  }
  for (const f of folders) syncDir(f);
  return { placed, missing };
}

/** A fresh staging folder name inside the data directory (same disk, so files move by rename). */
export function stagingName(dataDir: string, prefix: '.import-' | '.restore-'): string {
  return join(dataDir, `${prefix}${randomBytes(8).toString('hex')}`);
}
