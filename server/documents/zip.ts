// ZIP of several documents with yazl: it streams entries as they are added (one book's PDF in
// memory at a time), marks UTF-8 names with the language flag by itself, and has no native parts.
import { createWriteStream, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ZipFile } from 'yazl';

export function documentTempDir(dataDir: string): string {
  const dir = join(dataDir, 'document-temp');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Left-overs of a stop in the middle of a ZIP. */
export function sweepDocumentTemp(dataDir: string): void {
  const dir = documentTempDir(dataDir);
  for (const f of readdirSync(dir)) rmSync(join(dir, f), { force: true, recursive: true });
}

/**
 * Entry times for a ZIP: its DOS date and time fields hold no zone and are shown as they are, so they
 * carry the Beijing wall clock of `at` (the writer reads them through the local-time getters), and the
 * zone-free Unix field is left out so no reader converts them again.
 */
export function beijingEntryTime(at: Date): { mtime: Date; forceDosTimestamp: true } {
  return { mtime: new Date(at.getTime() + 8 * 3600_000 + at.getTimezoneOffset() * 60_000), forceDosTimestamp: true };
}

/**
 * Writes a ZIP into a temporary file, asking `next` for each entry in turn; the file is removed
 * when anything fails. Answers its path and length.
 */
export async function writeZip(dataDir: string, count: number, next: (i: number) => Promise<{ name: string; bytes: Buffer }>, now = new Date()): Promise<{ path: string; size: number }> {
  const path = join(documentTempDir(dataDir), `${randomBytes(12).toString('hex')}.zip`);
  const zip = new ZipFile();
  const out = createWriteStream(path);
  const written = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
    zip.outputStream.on('error', reject);
  });
  zip.outputStream.pipe(out);
  try {
    for (let i = 0; i < count; i++) {
      const entry = await next(i);
      zip.addBuffer(entry.bytes, entry.name, { compress: true, ...beijingEntryTime(now) });
    }
    zip.end();
    await written;
    return { path, size: statSync(path).size };
  } catch (e) {
    zip.outputStream.unpipe(out);
    out.destroy();
    rmSync(path, { force: true });
    throw e;
  }
}
