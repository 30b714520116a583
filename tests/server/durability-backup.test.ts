/*
 * Drives the backup endpoint through an in-process app and reads the returned zip as a map from
 * entry name to bytes. It takes one archive before any upload, posts two different stamps in turn,
 * then takes another. The database row, the file on disk, the archive entry and the manifest must
 * then all agree on one file key.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strokeSignature } from '../../server/signatures/png.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { makeAccount, type Account } from '../helpers/fixtures.js';
import { unzip as entries } from '../helpers/zip.js';


describe('the full backup and the company stamp', () => {
  let t: TestApp;
  let admin: Account;
  beforeAll(async () => {
    t = await makeTestApp();
    admin = makeAccount(t.app, 'admin');
  });
  afterAll(() => t.close());

  it('holds the stamp file its database names, so a restored archive still prints the stamp', async () => {
    // The raw payload is read because a zip is binary and decoding it as text would damage it.
    const backup = async () => entries((await t.app.inject({ url: '/api/system/backup.zip', headers: admin.headers })).rawPayload);
    expect([...(await backup()).keys()].some((n) => n.startsWith('stamps/'))).toBe(false);
    // Two different drawings, so the second upload replaces the first and a leftover file would
    // show up as a second entry.
    for (const ink of [[[100, 100], [400, 300]], [[50, 50], [500, 80]]] as [number, number][][]) {
      const res = await t.app.inject({ method: 'POST', url: '/api/flight-task-books/stamp', headers: admin.headers, payload: { file_name: '公章.png', data_url: strokeSignature([ink]) } });
      expect(res.statusCode, res.body).toBe(200);
    }
    const key = (t.app.db.prepare('SELECT file_key FROM task_book_stamp').get() as { file_key: string }).file_key;
    const archive = await backup();
    // only the current stamp: the replaced one is gone from disk and from the archive
    expect([...archive.keys()].filter((n) => n.startsWith('stamps/'))).toEqual([`stamps/${key}`]);
    expect(archive.get(`stamps/${key}`)!.equals(readFileSync(join(t.dataDir, 'stamps', key)))).toBe(true);
    const manifest = JSON.parse(archive.get('manifest.json')!.toString()) as { entries: { name: string }[] };
    expect(manifest.entries.map((e) => e.name)).toContain(`stamps/${key}`);
  });
});
