// The restore drill through the page: the demo's full backup chosen in the side bar's import
// picker of an empty server, then `npm run rollback`'s command putting the old data back.
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { hashPassword } from '../../server/auth/passwords.js';
import { createSession } from '../../server/auth/store.js';
import { loadConfig } from '../../server/config.js';
import { rootDir } from '../../server/paths.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { fillDemoStamp } from '../../server/seed/demo-stamp.js';
import { createUser } from '../../server/users/store.js';
import { launchBrowser, openSignedIn } from '../helpers/browser.js';
import { startServer, type RunningServer } from '../helpers/server.js';

/**
 * Importing a full backup takes longer than an ordinary page action, hence 30 seconds.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30000 });
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Looks up the first active administrator and creates a session for him on each call. Nothing is
 * remembered, so it still works after an import has replaced the users.
 */
const token = (app: FastifyInstance) => {
  const id = app.db.prepare(`SELECT id FROM users WHERE role = 'admin' AND active = 1 ORDER BY id LIMIT 1`).pluck().get() as number;
  return createSession(app.db, id, 1, '127.0.0.1', 'test').token;
};
/**
 * Goes through the real export address and keeps the data part alone, leaving out whatever else
 * the answer carries.
 */
const exportData = async (app: FastifyInstance) => (await app.inject({ method: 'GET', url: '/api/export', headers: { authorization: `Bearer ${token(app)}` } })).json().data;
/**
 * Maps each stored file's relative path to its hash, so two servers can be compared without regard
 * to where they live. A folder that does not exist adds nothing, and names starting with a dot are
 * skipped.
 */
function files(dataDir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const folder of ['uploads/profile-files', 'stamps']) {
    const dir = join(dataDir, folder);
    if (existsSync(dir)) for (const f of readdirSync(dir)) if (!f.startsWith('.')) out[`${folder}/${f}`] = sha(readFileSync(join(dir, f)));
  }
  return out;
}

describe('restore from the full backup through the page, and the rollback command', () => {
  let src: RunningServer;
  let dst: RunningServer;
  let browser: Browser;
  let work: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'corvane-e2e-restore-'));
    src = await startServer();
    await fillDemoIfEmpty(src.app.db, 'secret123');
    fillDemoStamp(src.app.db, src.dataDir, new Date());
    const res = await src.app.inject({ method: 'GET', url: '/api/system/backup.zip', headers: { authorization: `Bearer ${token(src.app)}` } });
    expect(res.statusCode).toBe(200);
    // Written to disk because the page's file picker is given a path.
    writeFileSync(join(work, 'corvane-backup.zip'), res.rawPayload);
    dst = await startServer();
    // The otherwise empty server needs this one account so that the test can sign in on the page.
    createUser(dst.app.db, { username: 'admin', display_name: '管理员', role: 'admin', password_hash: await hashPassword('secret123') });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await src?.stop();
    // The test closes this server's app itself, so a failure on stopping it again must not prevent
    // the clean-up below.
    await dst?.stop().catch(() => {});
    rmSync(work, { recursive: true, force: true });
  });

  it('the chosen ZIP restores every row and every file into an empty server', async () => {
    const { page, errors, context } = await openSignedIn(browser, 'desktop', dst.url, 'admin', 'secret123');
    // the data as the import finds it (the sign-in is in it)
    const before = await exportData(dst.app);
    const asked: string[] = [];
    // Registered before the file is chosen, since the question may come at once. The messages are
    // collected to show that the user was asked exactly once.
    page.on('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.locator('#importFile').setInputFiles(join(work, 'corvane-backup.zip'));
    await poll(() => page.locator('#toast').textContent()).toBe('备份已导入');
    expect(asked).toHaveLength(1);
    expect(await exportData(dst.app)).toEqual(await exportData(src.app));
    expect(files(dst.dataDir)).toEqual(files(src.dataDir));
    // Two empty maps would also be equal, so this makes sure that at least the stamp was really
    // there to restore.
    expect(Object.keys(files(dst.dataDir)).some((k) => k.startsWith('stamps/'))).toBe(true);
    expect(dst.app.db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(dst.app.db.pragma('foreign_key_check')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();

    // with the server stopped, one command puts the data before the import back, rows and files
    await dst.app.close();
    // Throws when the command ends with an error code, so a failed rollback fails the test before
    // its output is looked at.
    const out = execFileSync(process.execPath, [join(process.env.CORVANE_DIST_DIR || join(rootDir, 'dist-test'), 'server', 'rollback.js')], {
      env: { ...process.env, CORVANE_DATA_DIR: dst.dataDir },
      encoding: 'utf8',
    });
    expect(out).toMatch(/^已回滚到 pre-import-\d{8}-\d{6}-\d{3}\.sqlite/);
    // A fresh app on the same directory reads what the command left on disk.
    const app = await buildApp(loadConfig({}, { dataDir: dst.dataDir, publicDir: '' }));
    await app.ready();
    try {
      // Equal to the export taken before the import, not to the backup's data.
      expect(await exportData(app)).toEqual(before);
    } finally {
      await app.close();
    }
  }, 180_000);
});
