/*
 * Sends injected requests to the status, export, import and backup routes and checks the answers
 * against the app's own database and data directory. Each group builds one app in beforeAll, signs
 * in its accounts there and shares both among its tests, so rows written by one test are seen by
 * the next. Because of that, the counts of audit rows hold only in the order written. The archive
 * is unpacked and its database opened as a separate file, so the copy is judged and not the live
 * data. The last test stands alone and starts a second app on the first one's directory.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzip } from '../helpers/zip.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { addAccount, bearer, hasChinese } from './accounts-fixture.js';

/** What these tests need of an account: its session. */
type Account = { token: string };
import { describeSchema } from '../../server/backup/store.js';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { EXCLUDED_TABLES } from '../../server/backup/rules.js';


const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('administration routes refuse everyone but a signed-in administrator', () => {
  let t: TestApp;
  const who: Record<string, Account> = {};

  beforeAll(async () => {
    t = await makeTestApp();
    who.pilot = await addAccount(t.app, 'pilot1', 'pilot');
    who.viewer = await addAccount(t.app, 'viewer1', 'viewer');
    // This account has the admin role, so its refusal below can come only from the pending
    // password change and not from the role.
    who.fresh = await addAccount(t.app, 'fresh', 'admin', { must_change_password: true });
  });
  afterAll(() => t.close());

  const routes = [
    ['GET', '/api/system/status'],
    ['GET', '/api/system/backup.zip'],
    ['GET', '/api/export'],
    ['POST', '/api/import'],
  ] as const;

  it.each(routes)('%s %s', async (method, url) => {
    // The body names a format and carries no data, so a POST here is no usable import. The refusal
    // has to depend on who asks, before the content matters.
    const payload = method === 'POST' ? { format: 'corvane-export' } : undefined;
    const anon = await t.app.inject({ method, url, payload });
    expect(anon.statusCode).toBe(401);
    // The code is checked beside the status because all three cases answer 403: 'forbidden' means
    // the role is wrong, 'must_change_password' that the right role is held back for now.
    for (const [role, status, code] of [
      ['pilot', 403, 'forbidden'],
      ['viewer', 403, 'forbidden'],
      ['fresh', 403, 'must_change_password'],
    ] as const) {
      const res = await t.app.inject({ method, url, payload, headers: bearer(who[role]!.token) });
      expect(res.statusCode, role).toBe(status);
      expect(res.json().code).toBe(code);
      expect(hasChinese(res.json().error)).toBe(true);
    }
  });
});

describe('status and export', () => {
  let t: TestApp;
  let admin: Account;

  beforeAll(async () => {
    // The cookie mode is set explicitly because the status test below expects cookie_secure to be
    // false.
    t = await makeTestApp({ cookieSecure: false });
    admin = await addAccount(t.app, 'admin', 'admin');
  });
  afterAll(() => t.close());

  it('status names the absolute data locations and the cookie mode', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/system/status', headers: bearer(admin.token) });
    // toEqual fails on an extra field as well as a missing one, so a new status field must be
    // added here. The two audit figures are matched by type only, since they move with whatever
    // has been logged.
    expect(res.json()).toEqual({
      data_dir: t.dataDir,
      db_path: join(t.dataDir, 'corvane.sqlite'),
      upload_dir: join(t.dataDir, 'uploads'),
      cookie_secure: false,
      audit_rows: expect.any(Number),
      audit_bytes: expect.any(Number),
      audit_keep_days: 0,
      unreadable_rows: 0,
      unreadable_examples: [],
    });
  });

  it('the export works with the session cookie alone, as a plain link, and is audited', async () => {
    // No authorization header is sent. A link followed in a browser cannot add one, so the session
    // token has to be accepted from the cookie alone.
    const res = await t.app.inject({ method: 'GET', url: '/api/export', cookies: { corvane_session: admin.token } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-disposition']).toMatch(/^attachment; .*filename\*=UTF-8''corvane-export-\d{8}-\d{4}\.json$/);
    const file = res.json();
    expect(file).toMatchObject({ format: 'corvane-export', format_version: 1, app_version: expect.any(String) });
    // An exact list: the account from beforeAll is the only user in this app, and adding another
    // to this group would break the line.
    expect(file.data.users.map((u: { username: string }) => u.username)).toEqual(['admin']);
    expect(file.data.users[0].password_hash).toMatch(/\S{20,}/);
    const audit = t.app.db.prepare(`SELECT action FROM audit_logs WHERE action = 'export'`).all();
    // Exactly one row, which holds because this is the first test of the group to export. The
    // tests below export from the same app again and would raise the count if they ran earlier.
    expect(audit).toHaveLength(1);
  });

  it('every stored table is exported or deliberately left out', async () => {
    const file = (await t.app.inject({ method: 'GET', url: '/api/export', headers: bearer(admin.token) })).json();
    const tables = describeSchema(t.app.db).map((x) => x.name);
    // A table added to the schema fails here by name until it is either exported or listed in
    // EXCLUDED_TABLES, so it cannot drop out of the export unnoticed.
    for (const name of tables) expect(name in file.data || EXCLUDED_TABLES.includes(name), name).toBe(true);
    for (const name of EXCLUDED_TABLES) expect(file.data).not.toHaveProperty(name);
    // Closes the gap the two loops leave. With 20 tables and 2 excluded there must be 18 keys; a
    // key that is no table, or an excluded name whose table no longer exists, makes the count
    // differ.
    expect(Object.keys(file.data).length).toBe(tables.length - EXCLUDED_TABLES.length);
  });

  it('two exports differ only in their time', async () => {
    const a = (await t.app.inject({ method: 'GET', url: '/api/export', headers: bearer(admin.token) })).json();
    const b = (await t.app.inject({ method: 'GET', url: '/api/export', headers: bearer(admin.token) })).json();
    delete a.exported_at;
    delete b.exported_at;
    // Comparing the text makes the order of keys and rows count too, where toEqual would ignore
    // key order. The first export also writes an audit row, so equality shows that such rows do
    // not reach the file.
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
  });
});

describe('full backup archive', () => {
  let t: TestApp;
  let admin: Account;

  beforeAll(async () => {
    t = await makeTestApp();
    admin = await addAccount(t.app, 'admin', 'admin');
    mkdirSync(join(t.dataDir, 'uploads', 'profile-files'), { recursive: true });
    writeFileSync(join(t.dataDir, 'uploads', 'profile-files', `${'a'.repeat(32)}.pdf`), '%PDF-1.4 test');
    // Stands for an upload still being written. It lies in the same folder as the finished PDF,
    // and the list of archive entries below must not contain it.
    writeFileSync(join(t.dataDir, 'uploads', 'profile-files', '.upload-half'), 'half written');
  });
  afterAll(() => t.close());

  // Returns the request without awaiting it, so a caller can either wait for the trainee or let
  // the write run alongside a backup.
  const addTrainee = (name: string) =>
    t.app.inject({ method: 'POST', url: '/api/students', headers: bearer(admin.token), payload: { name, template_code: 'commercial' } });

  it('holds a checked database with the record written just before, the export, the uploads and a true manifest; never the key', async () => {
    expect((await addTrainee('备份前学员')).statusCode).toBe(200);
    const report = await t.app.inject({
      method: 'POST',
      url: '/api/daily-flight-reports',
      headers: bearer(admin.token),
      payload: {
        report_date: '2025-06-14',
        aircraft_no: 'B-70A1',
        site: '本场',
        pilot_name: '张伟',
        hour_before: '2006.86',
        hour_after: '2007.19',
        flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 0.33, sorties: 1, people: 2 }],
      },
    });
    expect(report.statusCode, report.body).toBe(200);
    const res = await t.app.inject({ method: 'GET', url: '/api/system/backup.zip', headers: bearer(admin.token) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-disposition']).toMatch(/filename\*=UTF-8''corvane-backup-\d{8}-\d{4}\.zip$/);
    const entries = await unzip(res.rawPayload);
    // The exact list proves absence as well as presence: '.upload-half' is not in it, nor is
    // anything else from the data directory.
    expect([...entries.keys()].sort()).toEqual(['corvane.sqlite', 'export.json', 'manifest.json', `uploads/profile-files/${'a'.repeat(32)}.pdf`]);

    // The database library opens a file by its path, so the unpacked bytes are first written to a
    // directory of their own, outside the app's data.
    const dir = mkdtempSync(join(tmpdir(), 'corvane-unzipped-'));
    try {
      writeFileSync(join(dir, 'copy.sqlite'), entries.get('corvane.sqlite')!);
      const copy = new Database(join(dir, 'copy.sqlite'), { readonly: true });
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT name FROM students').pluck().all()).toContain('备份前学员');
      // Meter readings are stored as whole hundredths: '2007.19' was sent and 200719 comes back.
      // The reading before was 2006.86, and the difference of 0.33 matches the hours of the one
      // segment.
      expect(copy.prepare('SELECT aircraft_no, hour_after FROM daily_flight_reports').all()).toEqual([{ aircraft_no: 'B-70A1', hour_after: 200719 }]);
      copy.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    const exported = JSON.parse(entries.get('export.json')!.toString('utf8'));
    expect(exported.data.students.map((s: { name: string }) => s.name)).toContain('备份前学员');

    const manifest = JSON.parse(entries.get('manifest.json')!.toString('utf8'));
    expect(manifest).toMatchObject({ format: 'corvane-backup', schema_version: t.app.db.pragma('user_version', { simple: true }) });
    // Size and digest are recomputed from the unpacked bytes, so the manifest is held to what the
    // archive really contains.
    for (const e of manifest.entries) {
      expect(entries.get(e.name)!.length, e.name).toBe(e.size);
      expect(sha(entries.get(e.name)!), e.name).toBe(e.sha256);
    }
    for (const name of entries.keys()) expect(name).not.toMatch(/secret|\.key$/);
    // nothing staged is left behind once the answer is sent
    await vi.waitFor(() => expect(readdirSync(t.dataDir).filter((f) => f.startsWith('.backup-'))).toEqual([]));
    // One row only, so this must stay the first test of the group that takes a backup; the next
    // one takes more from the same app.
    expect(t.app.db.prepare(`SELECT detail FROM audit_logs WHERE action = 'backup'`).pluck().all()).toHaveLength(1);
  });

  it('one backup at a time; a write during the backup is kept', async () => {
    // None of the three requests is awaited before Promise.all, so they overlap. The first backup
    // sent is expected to win and the second to be turned away at once with 503 instead of
    // queueing.
    const first = t.app.inject({ method: 'GET', url: '/api/system/backup.zip', headers: bearer(admin.token) });
    const second = t.app.inject({ method: 'GET', url: '/api/system/backup.zip', headers: bearer(admin.token) });
    const during = addTrainee('备份中学员');
    const [a, b, w] = await Promise.all([first, second, during]);
    expect(a.statusCode).toBe(200);
    expect(b.statusCode).toBe(503);
    expect(b.json()).toEqual({ error: '服务器繁忙：另一个备份或导入正在进行，请稍后重试', code: 'busy' });
    expect(Number(b.headers['retry-after'])).toBeGreaterThan(0);
    expect(w.statusCode).toBe(200);
    // Looks in the live database. Whether the archive also holds this trainee depends on timing,
    // so that is not asserted.
    expect(t.app.db.prepare('SELECT COUNT(*) FROM students WHERE name = ?').pluck().get('备份中学员')).toBe(1);
    const entries = await unzip(a.rawPayload);
    expect(entries.has('corvane.sqlite')).toBe(true);
    // and once it is done the next one runs
    const again = await t.app.inject({ method: 'GET', url: '/api/system/backup.zip', headers: bearer(admin.token) });
    expect(again.statusCode).toBe(200);
  });
});

describe('a database that fails its checks', () => {
  let t: TestApp;
  let admin: Account;

  beforeAll(async () => {
    t = await makeTestApp();
    admin = await addAccount(t.app, 'admin', 'admin');
    // a flight of a trainee that does not exist, written past the foreign keys
    t.app.db.pragma('foreign_keys = OFF');
    // The row is well formed and only its student_id 999 points nowhere. SQLite's integrity_check
    // does not report that, so the backup is refused only if foreign keys are checked as well.
    t.app.db
      .prepare(`INSERT INTO training_flights (student_id, course_id, flight_date, flight_minutes, created_at, updated_at) VALUES (999, 1, '2025-01-01', 60, 'x', 'x')`)
      .run();
    // Switching enforcement back on does not re-examine rows already stored, so the dangling
    // flight stays for the tests below.
    t.app.db.pragma('foreign_keys = ON');
  });
  afterAll(() => t.close());

  it('gives no backup: 500 with the checking text, nothing staged left, and the next try is not refused as busy', async () => {
    // The second round shows that a failure gives up the one-at-a-time claim; if it were still
    // held, the answer would be 503 'busy' and not 500 again.
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({ method: 'GET', url: '/api/system/backup.zip', headers: bearer(admin.token) });
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ error: '备份校验失败，请查看服务器日志', code: 'backup_check_failed' });
      expect(res.headers['content-disposition']).toBeUndefined();
    }
    // Read without waiting, unlike after a successful backup: staged files must be gone by the
    // time the error is answered.
    expect(readdirSync(t.dataDir).filter((f) => f.startsWith('.backup-'))).toEqual([]);
  });

  it('refuses an import, since the snapshot before it cannot be checked; the data stays', async () => {
    const file = (await t.app.inject({ method: 'GET', url: '/api/export', headers: bearer(admin.token) })).json();
    // With no flights in the file, an import that went through would bring the count to 0. The
    // dangling flight makes it at least 1 beforehand, so an unchanged count proves nothing was
    // replaced.
    file.data.training_flights = [];
    const before = t.app.db.prepare('SELECT COUNT(*) FROM training_flights').pluck().get();
    const res = await t.app.inject({ method: 'POST', url: '/api/import', headers: bearer(admin.token), payload: file });
    expect(res.statusCode).toBe(500);
    expect(res.json().error).toBe('无法保存导入前快照，导入已取消');
    expect(t.app.db.prepare('SELECT COUNT(*) FROM training_flights').pluck().get()).toBe(before);
    // The filter would also catch a half-written '.partial-….sqlite', since it looks only at the
    // ending. The folder itself must exist, or readdirSync throws.
    expect(readdirSync(join(t.dataDir, 'snapshots')).filter((f) => f.endsWith('.sqlite'))).toEqual([]);
  });
});

it('a server starting again removes what a backup or snapshot cut short left behind', async () => {
  const first = await makeTestApp();
  const dir = first.dataDir;
  // The leftovers are created after the first app has started, so only the second start can remove
  // them. The nested folder makes the removal work on a whole tree.
  mkdirSync(join(dir, '.backup-abc123', 'uploads'), { recursive: true });
  mkdirSync(join(dir, 'snapshots'), { recursive: true });
  writeFileSync(join(dir, 'snapshots', '.partial-0011.sqlite'), 'half');
  writeFileSync(join(dir, 'snapshots', 'pre-import-20250101-120000-000.sqlite'), 'kept');
  // Closes the app alone; the directory is handed to the second app and removed in the finally
  // block.
  await first.app.close();
  const again = await buildApp(loadConfig({}, { dataDir: dir, publicDir: '' }));
  try {
    expect(readdirSync(dir).filter((f) => f.startsWith('.backup-'))).toEqual([]);
    // The half-written snapshot goes and the finished one stays, though its content is no database
    // either: the name decides.
    expect(readdirSync(join(dir, 'snapshots'))).toEqual(['pre-import-20250101-120000-000.sqlite']);
  } finally {
    await again.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
