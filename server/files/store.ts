// Uploaded files on disk, one folder per use under the data directory's uploads/. A file is
// written under a temporary name and renamed into place, so a reader never sees half a file.
// Keys are generated here; no text from a request ever becomes part of a path.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { KIND_MIME, type FileKind } from './detect.js';

/** A stored file's key: 128 random bits in hex and the extension of its detected kind. */
export const FILE_KEY = /^[0-9a-f]{32}\.(jpg|png|webp|pdf)$/;
const TEMP_PREFIX = '.upload-';

export function isFileKey(key: unknown): key is string {
  return typeof key === 'string' && FILE_KEY.test(key);
}

export function mimeOfKey(key: string): string {
  const ext = key.slice(key.lastIndexOf('.') + 1) as FileKind;
  return KIND_MIME[ext] ?? 'application/octet-stream';
}

/**
 * Flushes a folder's entries, so a file renamed or created in it is still named there after a
 * power loss (the file's own fsync does not cover its name).
 */
export function syncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

function gone(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === 'ENOENT';
}

export class FileStore {
  readonly dir: string;

  constructor(dataDir: string, folder: string) {
    if (!/^[a-z0-9-]+$/.test(folder)) throw new Error(`bad upload folder ${folder}`);
    this.dir = join(dataDir, 'uploads', folder);
    mkdirSync(this.dir, { recursive: true });
  }

  /** The path of a stored file, or null for anything that is not a key. */
  pathOf(key: unknown): string | null {
    return isFileKey(key) ? join(this.dir, key) : null;
  }

  /** Writes the bytes under a new key (flushed to disk before the rename) and returns the key. */
  put(bytes: Uint8Array, kind: FileKind): string {
    const key = `${randomBytes(16).toString('hex')}.${kind}`;
    const temp = join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    try {
      const fd = openSync(temp, 'wx', 0o600);
      try {
        let off = 0;
        while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, join(this.dir, key));
      syncDir(this.dir);
    } catch (e) {
      this.unlinkQuiet(temp);
      throw e;
    }
    return key;
  }

  /**
   * `put` off the request loop: the same steps through the thread pool, so writing and flushing
   * a 7 MiB scan never holds other requests.
   */
  async putAsync(bytes: Uint8Array, kind: FileKind): Promise<string> {
    const key = `${randomBytes(16).toString('hex')}.${kind}`;
    const temp = join(this.dir, `${TEMP_PREFIX}${randomBytes(8).toString('hex')}`);
    try {
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.writeFile(bytes);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(temp, join(this.dir, key));
      const dir = await open(this.dir, 'r');
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch (e) {
      this.unlinkQuiet(temp);
      throw e;
    }
    return key;
  }

  /** Removes stored files; a key that is not a key, or a file already gone, is skipped. */
  remove(...keys: (string | null | undefined)[]): void {
    for (const key of keys) {
      const path = this.pathOf(key);
      if (path) this.unlinkQuiet(path);
    }
  }

  /**
   * Removes files no record refers to, left by a crash between writing a file and committing
   * its record. Only files older than `minAgeMs` go, so a save under way keeps its new file;
   * 0 takes every such file (at start-up, before any save can be under way).
   */
  sweep(isReferenced: (key: string) => boolean, now: Date, minAgeMs = 60 * 60 * 1000): string[] {
    const removed: string[] = [];
    for (const name of readdirSync(this.dir)) {
      const isKey = FILE_KEY.test(name);
      if (isKey && isReferenced(name)) continue;
      if (!isKey && !name.startsWith(TEMP_PREFIX)) continue; // not ours: leave it
      const path = join(this.dir, name);
      try {
        if (minAgeMs > 0 && now.getTime() - statSync(path).mtimeMs < minAgeMs) continue;
        unlinkSync(path);
        removed.push(name);
      } catch (e) {
        if (!gone(e)) throw e;
      }
    }
    return removed;
  }

  private unlinkQuiet(path: string): void {
    try {
      unlinkSync(path);
    } catch (e) {
      if (!gone(e)) throw e;
    }
  }
}
