// The restore drill: the demo school, its full backup, restored into an empty server and into a
// used one through POST /api/import, then rolled back to the pre-import snapshot.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import yazl from 'yazl';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { createSession } from '../../server/auth/store.js';
import { loadConfig } from '../../server/config.js';
import { listSnapshots, rollbackTo } from '../../server/backup/snapshots.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { fillDemoStamp } from '../../server/seed/demo-stamp.js';
import { unzip } from '../helpers/zip.js';
import { addAccount, bearer } from './accounts-fixture.js';

/**
 * Lowercase hex, the form the manifest's `sha256` is written in when a test rebuilds it.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

interface Server {
  app: FastifyInstance;
  dataDir: string;
}
/**
 * Temporary directories are noted here as they are made, so the last `afterAll` can remove them
 * even when a test failed halfway.
 */
const dirs: string[] = [];
/**
 * Without an argument this is a new, empty server in its own directory. Given the directory of a
 * closed server it starts on the data already there, which is how the tests restart one. The
 * caller closes the app.
 */
async function open(dataDir = mkdtempSync(join(tmpdir(), 'corvane-restore-'))): Promise<Server> {
  if (!dirs.includes(dataDir)) dirs.push(dataDir);
  const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
  await app.ready();
  return { app, dataDir };
}
/**
 * Writes a session straight into the database for the active admin with the lowest id, with no
 * login. It looks the account up on each call, so it still works after an import has replaced the
 * accounts and the earlier token's owner is gone.
 */
const adminToken = (app: FastifyInstance, username?: string) => {
  const id = app.db
    .prepare(`SELECT id FROM users WHERE role = 'admin' AND active = 1 ${username ? 'AND username = ?' : ''} ORDER BY id LIMIT 1`)
    .pluck()
    .get(...(username ? [username] : [])) as number;
  return createSession(app.db, id, 1, '127.0.0.1', 'test').token;
};
/**
 * The rows by table, without the files; those are compared through `filesOf` and `namedFilesOf`.
 */
const exportData = async (app: FastifyInstance) => {
  const res = await app.inject({ method: 'GET', url: '/api/export', headers: bearer(adminToken(app)) });
  expect(res.statusCode).toBe(200);
  return res.json().data as Record<string, unknown[]>;
};
/**
 * The content type marks the body as a full backup; the JSON export goes to the same URL as
 * `application/json`.
 */
const importZip = (app: FastifyInstance, token: string, zip: Buffer) =>
  app.inject({ method: 'POST', url: '/api/import', headers: { ...bearer(token), 'content-type': 'application/zip' }, payload: zip });

/** Every file of the data folders the rows name files in, by path relative to the data directory, with its SHA-256. */
function filesOf(dataDir: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const folder of ['uploads/profile-files', 'stamps']) {
    const dir = join(dataDir, folder);
    // A server without uploads may not have the folder yet; it then counts as holding no files.
    // Names starting with a dot are left out below.
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir)) if (!f.startsWith('.')) out.set(`${folder}/${f}`, sha(readFileSync(join(dir, f))));
  }
  return out;
}
/** The files the rows of a server name, each with its SHA-256 (missing ones as "missing"). */
function namedFilesOf(s: Server): Map<string, string> {
  const out = new Map<string, string>();
  // `UNION` drops duplicates, so a key found in both columns is listed once. Empty keys mean no
  // file and are filtered out.
  const keys = s.app.db.prepare(`SELECT medical_file_key AS k FROM pilot_profiles WHERE k <> '' UNION SELECT license_file_key FROM pilot_profiles WHERE license_file_key <> ''`).pluck().all() as string[];
  // `get()` gives undefined when no stamp row exists, and the list below then has no stamp entry.
  const stamp = s.app.db.prepare('SELECT file_key FROM task_book_stamp').pluck().get() as string | undefined;
  for (const rel of [...keys.map((k) => `uploads/profile-files/${k}`), ...(stamp ? [`stamps/${stamp}`] : [])]) {
    const p = join(s.dataDir, rel);
    // A lost file is recorded rather than thrown, so comparing two maps shows which one is gone.
    out.set(rel, existsSync(p) ? sha(readFileSync(p)) : 'missing');
  }
  return out;
}
/**
 * `foreign_key_check` returns a row for each broken reference, so an empty list means none. It
 * examines the stored rows themselves and so finds breaks made while enforcement was off.
 */
function checks(s: Server): void {
  expect(s.app.db.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(s.app.db.pragma('foreign_key_check')).toEqual([]);
}

/** The image list of an approved book's PDF (the stamp is one of its pictures). */
async function pdfImages(s: Server, work: string, id: number): Promise<string[]> {
  // Two steps: the admin's token buys a link, and the PDF is then fetched with no authorization
  // header, since the link itself grants the access.
  const link = await s.app.inject({ method: 'POST', url: '/api/flight-task-books/download-link', headers: bearer(adminToken(s.app)), payload: { ids: [id], batch: false } });
  expect(link.statusCode, link.body).toBe(200);
  const pdf = await s.app.inject({ method: 'GET', url: link.json().url });
  expect(pdf.statusCode).toBe(200);
  // The directory's own name is part of the file name because both servers print the book with the
  // same id, and the second PDF would otherwise overwrite the first. `pdfimages` must be
  // installed. Its two heading lines are skipped and the first six columns kept: page, number,
  // type, width, height, colour.
  const file = join(work, `${s.dataDir.split('/').pop()}-${id}.pdf`);
  writeFileSync(file, pdf.rawPayload);
  // width, height and colour of every picture: the same pictures in the same places
  return execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .slice(2)
    .filter(Boolean)
    .map((l) => l.trim().split(/\s+/).slice(0, 6).join(' '));
}

describe('restore drill from the full backup', () => {
  let src: Server;
  let zip: Buffer;
  let work: string;
  let approved: number;

  // Prepared once for the whole drill. The tests only read from `src`, so its export stays the
  // reference each restored server is compared with.
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'corvane-drill-'));
    dirs.push(work);
    src = await open();
    expect(await fillDemoIfEmpty(src.app.db, 'demo-secret')).toBe(true);
    // The stamp has to be in place before the backup is taken below, or the archive would not
    // carry it.
    fillDemoStamp(src.app.db, src.dataDir, new Date());
    // Import keeps ids, so this id found in the source names the same book in a restored server.
    approved = src.app.db.prepare(`SELECT id FROM task_books WHERE status IN ('preflight_approved', 'completed') ORDER BY id LIMIT 1`).pluck().get() as number;
    const res = await src.app.inject({ method: 'GET', url: '/api/system/backup.zip', headers: bearer(adminToken(src.app)) });
    expect(res.statusCode).toBe(200);
    zip = res.rawPayload;
  }, 120_000);
  afterAll(async () => {
    // Closed before the directories go, so the database is not removed under a running server.
    await src.app.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('into an empty server: every row equal, every file byte-identical, the approved PDF with its stamp, checks clean', async () => {
    const dst = await open();
    try {
      // Even an empty server needs an admin to import. This account is not in the backup, so it is
      // gone afterwards and later calls use `adminToken` instead.
      const me = await addAccount(dst.app, 'someone', 'admin');
      const started = performance.now();
      const res = await importZip(dst.app, me.token, zip);
      const ms = performance.now() - started;
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ ok: true, missing_attachments: 0, stamp_missing: false });
      const data = await exportData(dst.app);
      expect(data).toEqual(await exportData(src.app));
      const named = namedFilesOf(dst);
      expect(named).toEqual(namedFilesOf(src));
      // Two servers both lacking a file would have equal maps, so the equality above is not enough
      // by itself.
      expect([...named.values()]).not.toContain('missing');
      // This compares what lies in the folders, not what the rows name, so a stray file left by
      // the import would show.
      expect(filesOf(dst.dataDir)).toEqual(filesOf(src.dataDir));
      checks(dst);
      const stamp = await dst.app.inject({ method: 'GET', url: '/api/flight-task-books/options', headers: bearer(adminToken(dst.app)) });
      expect(stamp.statusCode).toBe(200);
      // The id is the same on both sides; the pictures are compared, not the bytes of the two
      // PDFs.
      expect(await pdfImages(dst, work, approved)).toEqual(await pdfImages(src, work, approved));
      const rows = Object.values(data).reduce((n, r) => n + r.length, 0);
      const files = named.size;
      const bytes = [...named.keys()].reduce((n, rel) => n + readFileSync(join(dst.dataDir, rel)).length, 0);
      console.log(`restore drill: ${rows} rows, ${files} files (${bytes} bytes), archive ${zip.length} bytes, ${Math.round(ms)} ms`);
      // the server starts again on the restored data
      await dst.app.close();
      // Starting anew on the directory runs the startup steps on restored data; the files must
      // still be the source's afterwards.
      const again = await open(dst.dataDir);
      expect(filesOf(again.dataDir)).toEqual(filesOf(src.dataDir));
      await again.app.close();
    } finally {
      // On success the app is already closed. This is for a failure before that, and the empty
      // catch keeps a closing error from hiding the real one.
      await dst.app.close().catch(() => {});
    }
  }, 120_000);

  it('into a used server, then rolled back: the old rows and files are back', async () => {
    const dst = await open();
    // a school of its own, with a stamp and a profile scan
    expect(await fillDemoIfEmpty(dst.app.db, 'other-secret', { operationsYear: false })).toBe(true);
    fillDemoStamp(dst.app.db, dst.dataDir, new Date());
    // Rows and files are recorded before the import; both the check after the restart and the one
    // after the rollback compare with these.
    const oldData = await exportData(dst.app);
    const oldFiles = namedFilesOf(dst);
    // With no old files the loop over them below would pass without checking anything.
    expect(oldFiles.size).toBeGreaterThan(0);
    const res = await importZip(dst.app, adminToken(dst.app), zip);
    expect(res.statusCode, res.body).toBe(200);
    // Equal to the source, with nothing of the old school mixed in: an import replaces the rows
    // and does not merge them.
    expect(await exportData(dst.app)).toEqual(await exportData(src.app));
    // a restart sweeps the files no row names, except those a kept snapshot names
    await dst.app.close();
    let s = await open(dst.dataDir);
    // After the import no current row needs to name these files, yet the snapshot does, and
    // without them a rollback would bring back rows pointing at nothing. The path is passed as the
    // message, so a failure says which file.
    for (const [rel, hash] of oldFiles) expect(sha(readFileSync(join(s.dataDir, rel))), rel).toBe(hash);
    await s.app.close();
    // rolling back is one step with the server stopped
    const [snapshot] = listSnapshots(dst.dataDir);
    expect(snapshot).toBeDefined();
    // Works on the directory, not on an app, so the server was closed above and is opened again
    // after it.
    rollbackTo(dst.dataDir, snapshot!);
    s = await open(dst.dataDir);
    try {
      expect(await exportData(s.app)).toEqual(oldData);
      // Files the rows name are compared here, so one left over from the import does not fail the
      // check.
      expect(namedFilesOf(s)).toEqual(oldFiles);
      checks(s);
    } finally {
      await s.app.close();
    }
  }, 180_000);

  describe('an archive that is not whole is refused and changes nothing', () => {
    let dst: Server;
    let token: string;
    let before: Record<string, unknown[]>;
    // One server serves the whole group. `before` is taken after the account is added, so it
    // includes that account, and the cases compare with it after their refusal.
    beforeAll(async () => {
      dst = await open();
      token = (await addAccount(dst.app, 'admin', 'admin')).token;
      before = await exportData(dst.app);
    });
    afterAll(() => dst.app.close());

    // Unpacks the good archive afresh on each call, so one case's change does not reach the next.
    // `change` edits the map of names to bytes in place.
    const rezip = async (change: (entries: Map<string, Buffer>) => void): Promise<Buffer> => {
      const entries = await unzip(zip);
      change(entries);
      const z = new yazl.ZipFile();
      for (const [name, bytes] of entries) z.addBuffer(bytes, name);
      // Tells yazl that no more entries follow; without it the output stream would not end and the
      // loop below would wait forever.
      z.end();
      const parts: Buffer[] = [];
      for await (const c of z.outputStream as AsyncIterable<Buffer>) parts.push(c);
      return Buffer.concat(parts);
    };
    /** The archive with its database copy changed by `sql` (checks off, as a hand edit would), the manifest made to match. */
    const respoil = (sql: string) =>
      rezip((e) => {
        // SQLite needs a file to open, so the copy is written to a directory of its own, which is
        // noted for removal.
        const path = join(mkdtempSync(join(tmpdir(), 'corvane-spoil-')), 'corvane.sqlite');
        dirs.push(dirname(path));
        writeFileSync(path, e.get('corvane.sqlite')!);
        const db = new Database(path);
        // With foreign keys and check constraints off, the SQL can leave rows the schema would
        // refuse. Both settings belong to this connection and are not stored in the file.
        db.pragma('foreign_keys = OFF');
        db.pragma('ignore_check_constraints = ON');
        db.exec(sql);
        // Closed before the file is read, so the bytes on disk hold the whole change.
        db.close();
        const bytes = readFileSync(path);
        e.set('corvane.sqlite', bytes);
        const m = JSON.parse(e.get('manifest.json')!.toString());
        const entry = m.entries.find((x: { name: string }) => x.name === 'corvane.sqlite');
        // Size and hash are brought into line with the changed copy. Otherwise the archive would
        // be refused for not matching its manifest and the row checks would not be reached.
        entry.size = bytes.length;
        entry.sha256 = sha(bytes);
        e.set('manifest.json', Buffer.from(JSON.stringify(m)));
      });
    // Relies on the demo school having at least one profile scan.
    const firstUpload = (e: Map<string, Buffer>) => [...e.keys()].find((n) => n.startsWith('uploads/'))!;
    // Name, archive builder and expected message. The builders are functions because `it.each`
    // reads the list before `beforeAll` has filled `zip`. The patterns are tied to the reason, so
    // a case refused on other grounds fails: a scan with one added byte must be reported as
    // differing from the manifest, not as damaged rows.
    const cases: [string, () => Promise<Buffer>, RegExp][] = [
      ['not a ZIP at all', async () => Buffer.from('PK\x03\x04 but nothing more'), /^完整备份无法导入：(文件不是有效的 ZIP 压缩包|压缩包已损坏或不完整)$/],
      ['cut short', async () => zip.subarray(0, Math.floor(zip.length / 2)), /^完整备份无法导入：/],
      ['a scan whose bytes differ from the manifest', () => rezip((e) => { const n = firstUpload(e); e.set(n, Buffer.concat([e.get(n)!, Buffer.from('x')])); }), /^完整备份无法导入：uploads\/profile-files\/[0-9a-f]{32}\.\w+ 的大小或 SHA-256 与清单不符/],
      ['an entry the manifest does not list', () => rezip((e) => e.set(`uploads/profile-files/${'b'.repeat(32)}.pdf`, Buffer.from('%PDF-'))), /^完整备份无法导入：uploads\/profile-files\/b{32}\.pdf 不在清单中$/],
      ['an entry of a shape no backup has', () => rezip((e) => e.set('uploads/profile-files/run.sh', Buffer.from('x'))), /^完整备份无法导入：压缩包含有不属于备份的条目 uploads\/profile-files\/run\.sh$/],
      ['a scan the manifest lists but the archive lacks', () => rezip((e) => e.delete(firstUpload(e))), /^完整备份无法导入：清单中的 uploads\/profile-files\/[0-9a-f]{32}\.\w+ 不在压缩包中$/],
      ['no manifest', () => rezip((e) => e.delete('manifest.json')), /^完整备份无法导入：缺少清单 manifest\.json$/],
      [
        'a backup of a newer schema',
        () => rezip((e) => { const m = JSON.parse(e.get('manifest.json')!.toString()); m.schema_version += 1; e.set('manifest.json', Buffer.from(JSON.stringify(m))); }),
        /^完整备份无法导入：备份来自更新版本的系统/,
      ],
      // rows of the database copy go through the same checks as a JSON file's, one row at a time
      ['a task book in the copy whose segments no reader takes', () => respoil(`UPDATE task_books SET segments = '[1,null,"x"]' WHERE id = (SELECT MIN(id) FROM task_books)`), /^第 1 条任务书（编号 \d+）：字段 segments（航段）.*导入已取消$/],
      ['a segment in the copy of a report the copy lacks', () => respoil('UPDATE daily_flight_segments SET report_id = 999999 WHERE id = (SELECT MIN(id) FROM daily_flight_segments)'), /^第 1 条飞行上报明细：字段 report_id 引用的飞行上报 999999 不在导入文件中$/],
      ['an account in the copy bound to a profile the copy lacks', () => respoil('UPDATE users SET pilot_profile_id = 999999 WHERE id = (SELECT MIN(id) FROM users)'), /^第 1 条账号：字段 pilot_profile_id 引用的飞行员档案 999999 不在导入文件中$/],
      ['a copy without an active administrator', () => respoil(`UPDATE users SET active = 0 WHERE role = 'admin'`), /^导入文件中没有启用的管理员账号$/],
      ['a copy without a limit profile', () => respoil('DELETE FROM flight_limit_windows; DELETE FROM flight_limit_profiles'), /^飞行限制标准：导入文件中至少需要一条，导入已取消$/],
    ];
    it.each(cases)('%s', async (_name, make, message) => {
      const body = await make();
      const res = await importZip(dst.app, token, body);
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().error).toMatch(message);
      // The rows must equal those from before the group, so a refusal that came after part of the
      // import was written would show here.
      expect(await exportData(dst.app)).toEqual(before);
      // This server was given no scans or stamp, so a single file in the folders would have come
      // from the refused archive.
      expect(filesOf(dst.dataDir).size).toBe(0);
      // nothing of it stays behind in the data directory
      expect(readdirSync(dst.dataDir).filter((f) => /^\.(import|restore)-/.test(f))).toEqual([]);
    });

    it('past its own size limit: 413, streamed, nothing kept', async () => {
      const small = await open();
      try {
        // `open` takes no limit, so the server is closed and a second one built on the same
        // directory with 1024 bytes allowed.
        await small.app.close();
        const app = await buildApp(loadConfig({}, { dataDir: small.dataDir, publicDir: '', importZipLimit: 1024 }));
        await app.ready();
        const me = await addAccount(app, 'admin', 'admin');
        const res = await importZip(app, me.token, zip);
        expect(res.statusCode).toBe(413);
        expect(res.json().error).toMatch(/^完整备份超过导入上限/);
        expect(readdirSync(small.dataDir).filter((f) => f.startsWith('.import-'))).toEqual([]);
        await app.close();
      } finally {
        await small.app.close().catch(() => {});
      }
    });

    it('a packed archive that would unpack past twice its limit is refused before it is unpacked', async () => {
      const z = new yazl.ZipFile();
      // 8 MiB of zeros, which deflate shrinks to a few kilobytes.
      z.addBuffer(Buffer.alloc(8 * 1024 * 1024), 'corvane.sqlite', { compress: true });
      z.end();
      const parts: Buffer[] = [];
      for await (const c of z.outputStream as AsyncIterable<Buffer>) parts.push(c);
      const bomb = Buffer.concat(parts);
      // Well under the 1 MiB limit set below, so the upload itself is accepted and the answer is
      // 400, not 413. Unpacked it is 8 MiB, against an allowance of twice the limit, 2 MiB.
      expect(bomb.length).toBeLessThan(64 * 1024);
      const small = await open();
      await small.app.close();
      const app = await buildApp(loadConfig({}, { dataDir: small.dataDir, publicDir: '', importZipLimit: 1024 * 1024 }));
      await app.ready();
      try {
        const me = await addAccount(app, 'admin', 'admin');
        const res = await importZip(app, me.token, bomb);
        expect(res.statusCode, res.body).toBe(400);
        expect(res.json().error).toBe('完整备份无法导入：解压后的内容超过导入上限');
        expect(readdirSync(small.dataDir).filter((f) => /^\.(import|restore)-/.test(f))).toEqual([]);
      } finally {
        await app.close();
      }
    });

    it('is for administrators only', async () => {
      const pilot = await addAccount(dst.app, 'pilot9', 'pilot');
      // Taken anew because the pilot account was added after `before`. From here on the shared
      // server no longer equals `before`, so the cases comparing with it must stay above this
      // test.
      const held = await exportData(dst.app);
      const res = await importZip(dst.app, pilot.token, zip);
      expect(res.statusCode).toBe(403);
      expect(await exportData(dst.app)).toEqual(held);
    });
  });

  it('a JSON export without its files: the answer names what is missing and the stamp is not shown as uploaded', async () => {
    // The response text is sent on exactly as received, without being parsed and written again.
    const file = (await src.app.inject({ method: 'GET', url: '/api/export', headers: bearer(adminToken(src.app)) })).body;
    const dst = await open();
    try {
      const me = await addAccount(dst.app, 'someone', 'admin');
      const res = await dst.app.inject({ method: 'POST', url: '/api/import', headers: { ...bearer(me.token), 'content-type': 'application/json' }, payload: file });
      expect(res.statusCode, res.body).toBe(200);
      const named = namedFilesOf(src);
      // Scans are counted and the stamp is reported by its own flag, so names under `stamps/` are
      // left out of the number.
      expect(res.json()).toMatchObject({ missing_attachments: [...named.keys()].filter((k) => k.startsWith('uploads/')).length, stamp_missing: true });
      const options = await dst.app.inject({ method: 'GET', url: '/api/flight-task-books?limit=1', headers: bearer(adminToken(dst.app)) });
      // The import brought the stamp's row but not its file, so the answer has to depend on the
      // file being there and not on the row alone.
      expect(options.json().stamp).toMatchObject({ uploaded: false });
    } finally {
      await dst.app.close();
    }
  }, 60_000);
});
