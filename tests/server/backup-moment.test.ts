/*
 * Drives the full backup through a test app and compares the zip's contents byte for byte,
 * including while the stamp file is being replaced. The HTTP cases share one app and one admin
 * account; the last case hands archiveStream a file list of its own. The work directory is shared
 * too: it takes the database copies and the last case's staged file, and is removed once the app
 * has closed.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { archiveStream } from '../../server/backup/archive.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { putStamp } from '../../server/task_books/stamp-store.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { makeAccount, type Account } from '../helpers/fixtures.js';
import { zipEntries as unzip, type ZipEntry as Entry } from '../helpers/zip.js';


/** The archive's database, opened from a file of its own. */
function openCopy(entries: Map<string, Entry>, work: string): Database.Database {
  // The random suffix gives each round a file of its own, so a later round does not write over an
  // earlier copy.
  const path = join(work, `copy-${Math.random().toString(36).slice(2)}.sqlite`);
  writeFileSync(path, entries.get('corvane.sqlite')!.bytes);
  return new Database(path, { readonly: true });
}

describe('the full backup under saves', () => {
  let t: TestApp;
  let admin: Account;
  const work = mkdtempSync(join(tmpdir(), 'corvane-backup-moment-'));
  beforeAll(async () => {
    t = await makeTestApp();
    admin = makeAccount(t.app, 'admin');
  });
  afterAll(async () => {
    await t.close();
    rmSync(work, { recursive: true, force: true });
  });

  it('holds the stamp its database names while the stamp is replaced on every turn of the request loop', async () => {
    const png = Buffer.from(strokeSignature([[[60, 60], [500, 300]]]).split(',')[1]!, 'base64');
    for (let round = 0; round < 3; round++) {
      let replaced = 0;
      let stop = false;
      // each replacement writes the new file, commits the row and removes the old file at once
      const churn = () => {
        // The flag is read at the start of a turn, so a callback already queued when stop is set
        // returns without another write and the chain ends.
        if (stop) return;
        putStamp(t.app.db, t.dataDir, png, 'png', '公章.png', 'admin', new Date());
        replaced++;
        // Queuing the next call instead of calling it directly lets pending I/O run in between, so
        // the backup advances while the stamp keeps changing.
        setImmediate(churn);
      };
      churn();
      const res = await t.app.inject({ method: 'GET', url: '/api/system/backup.zip', headers: admin.headers });
      stop = true;
      expect(res.statusCode).toBe(200);
      // One replacement is counted before the request starts, so more than 3 means at least three
      // fell after it; otherwise the round would prove nothing about overlap.
      expect(replaced).toBeGreaterThan(3);
      const entries = await unzip(res.rawPayload);
      const copy = openCopy(entries, work);
      const key = copy.prepare('SELECT file_key FROM task_book_stamp').pluck().get() as string;
      copy.close();
      // The key comes from the archived database itself. Had that copy been taken before a
      // replacement and the stamp file after it, no entry would have this name and the result
      // would be undefined, not true.
      expect(entries.get(`stamps/${key}`)?.bytes.equals(png), `round ${round}`).toBe(true);
    }
  });

  it('stores the scans as they are and deflates the database and the export, each read back unchanged', async () => {
    const dir = join(t.dataDir, 'uploads', 'profile-files');
    mkdirSync(dir, { recursive: true });
    const scan = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(2 * 1024 * 1024)]);
    writeFileSync(join(dir, `${'c'.repeat(32)}.pdf`), scan);
    const res = await t.app.inject({ method: 'GET', url: '/api/system/backup.zip', headers: admin.headers });
    const entries = await unzip(res.rawPayload);
    const stored = entries.get(`uploads/profile-files/${'c'.repeat(32)}.pdf`)!;
    // In a zip entry, method 0 means stored and 8 means deflated.
    expect(stored.method).toBe(0);
    expect(stored.bytes.equals(scan)).toBe(true);
    for (const name of ['corvane.sqlite', 'export.json']) expect(entries.get(name)!.method, name).toBe(8);
    const manifest = JSON.parse(entries.get('manifest.json')!.bytes.toString()) as { entries: { name: string; size: number; sha256: string }[] };
    // The manifest lists the other entries but not itself; both sides are sorted because the order
    // is not under test.
    expect(manifest.entries.map((e) => e.name).sort()).toEqual([...entries.keys()].filter((n) => n !== 'manifest.json').sort());
    for (const e of manifest.entries) expect(createHash('sha256').update(entries.get(e.name)!.bytes).digest('hex'), e.name).toBe(e.sha256);
  });

  it.each([
    ['is gone', 'missing.bin', /ENOENT/],
    ['changed its size', 'grown.bin', /unexpected number of bytes/],
  ])('a staged file that %s ends the archive stream with an error', async (_case, file, error) => {
    // Five bytes on disk against a declared size of 3 gives the size error, while missing.bin is
    // not written, so opening it fails.
    writeFileSync(join(work, 'grown.bin'), 'five!');
    const stream = archiveStream({
      dir: work,
      files: [{ name: 'uploads/x.bin', path: join(work, file), size: 3, compress: true }],
      head: { format: 'corvane-backup', format_version: 1, created_at: new Date().toISOString(), app_version: 'test', schema_version: 1 },
    });
    await expect(
      new Promise((resolve, reject) => {
        stream.once('error', reject);
        stream.once('end', resolve);
        // Nothing reads the data here, and without resume() the stream would stay paused and never
        // reach its end.
        stream.resume();
      }),
    ).rejects.toThrow(error);
  });
});
