// kill -9 while the built server restores a full backup: after the restart the data directory holds
// exactly the old data or exactly the new, every file its rows name byte for byte, nothing staged.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { createSession } from '../../server/auth/store.js';
import { exportedTables } from '../../server/backup/rules.js';
import { describeSchema } from '../../server/backup/store.js';
import { loadConfig } from '../../server/config.js';
import { rootDir } from '../../server/paths.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { fillDemoStamp } from '../../server/seed/demo-stamp.js';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
/**
 * The built server is run, not the sources, so a build must be in place. An unset or empty
 * variable falls back to dist-test.
 */
const serverMain = join(process.env.CORVANE_DIST_DIR || join(rootDir, 'dist-test'), 'server', 'main.js');

/**
 * Listening on port 0 lets the system pick an unused port. The number is handed out after the
 * probe has closed, so the server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts the server on the given directory and returns once it answers its status address. The
 * caller has to kill the child and wait for exited before reading or deleting the directory.
 */
async function start(dataDir: string): Promise<{ child: ChildProcess; base: string; exited: Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, [serverMain], {
    cwd: rootDir,
    env: { ...process.env, CORVANE_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', CORVANE_LOG_LEVEL: 'error' },
    stdio: ['ignore', 'ignore', 'ignore'],
  });
  // Registered right after the spawn, so the exit event cannot be missed even if the child ends at
  // once.
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/auth/status`)).ok) break;
    } catch {
      /* not listening yet */
    }
    // Gives up after about 600 pauses of 25 ms, some 15 seconds, or at once when the child has
    // already ended by itself.
    if (i > 600 || child.exitCode !== null) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 25));
  }
  return { child, base, exited };
}

/** Every exported row and every file the rows name (with its SHA-256), read from the files alone. */
function stateOf(dataDir: string): { rows: string; files: Record<string, string> } {
  // Called when no server is running on the directory, so the result reflects what is on disk and
  // not what a process still held in memory.
  const db = new Database(join(dataDir, 'corvane.sqlite'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(db.pragma('foreign_key_check')).toEqual([]);
    const rows: Record<string, unknown[]> = {};
    for (const t of exportedTables(describeSchema(db))) {
      // sign-ins move last_login_at: the test's own session is no part of either state
      const cols = t.columns.map((c) => c.name).filter((c) => c !== 'last_login_at');
      // A fixed order, by primary key or else by rowid, is what allows two states to be compared
      // as plain JSON strings.
      rows[t.name] = db.prepare(`SELECT ${cols.map((c) => `"${c}"`).join(', ')} FROM "${t.name}" ORDER BY ${t.pk.length ? t.pk.map((c) => `"${c}"`).join(', ') : 'rowid'}`).all();
    }
    const files: Record<string, string> = {};
    // UNION lists a key once even if several profiles name it, and empty keys, meaning no file,
    // are left out.
    const keys = db.prepare(`SELECT medical_file_key FROM pilot_profiles WHERE medical_file_key <> '' UNION SELECT license_file_key FROM pilot_profiles WHERE license_file_key <> ''`).pluck().all() as string[];
    const stamp = db.prepare('SELECT file_key FROM task_book_stamp').pluck().get() as string | undefined;
    for (const rel of [...keys.map((k) => `uploads/profile-files/${k}`), ...(stamp ? [`stamps/${stamp}`] : [])]) {
      const p = join(dataDir, rel);
      // A file that a row names but the disk lacks becomes a visible difference in the comparison
      // instead of an exception here.
      files[rel] = existsSync(p) ? sha(readFileSync(p)) : 'missing';
    }
    return { rows: JSON.stringify(rows), files };
  } finally {
    db.close();
  }
}

describe('kill -9 during a full backup restore', () => {
  let work: string;
  let base: string;
  let zip: Buffer;
  let token: string;
  let oldState: ReturnType<typeof stateOf>;
  let newState: ReturnType<typeof stateOf>;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'corvane-restore-crash-'));
    // the backup: the demo school with its scans and stamp
    const srcDir = join(work, 'src');
    const src = await buildApp(loadConfig({}, { dataDir: srcDir, publicDir: '' }));
    await src.ready();
    await fillDemoIfEmpty(src.db, 'secret123');
    fillDemoStamp(src.db, srcDir, new Date());
    const srcAdmin = src.db.prepare(`SELECT id FROM users WHERE username = 'admin'`).pluck().get() as number;
    const res = await src.inject({ method: 'GET', url: '/api/system/backup.zip', headers: { authorization: `Bearer ${createSession(src.db, srcAdmin, 1, '', '').token}` } });
    zip = res.rawPayload;
    // Closed before the state is taken, as stateOf reads the files alone.
    await src.close();
    newState = stateOf(srcDir);
    // the used server: another, smaller school of its own, with its own stamp
    base = join(work, 'base');
    const app = await buildApp(loadConfig({}, { dataDir: base, publicDir: '' }));
    await app.ready();
    // Leaving out the operations year makes this data differ from the backup's.
    await fillDemoIfEmpty(app.db, 'secret123', { operationsYear: false });
    fillDemoStamp(app.db, base, new Date());
    const admin = app.db.prepare(`SELECT id FROM users WHERE username = 'admin'`).pluck().get() as number;
    // The session is a row in this database, so the token is valid in each copy made of the
    // directory.
    token = createSession(app.db, admin, 30, '127.0.0.1', 'crash').token;
    await app.close();
    oldState = stateOf(base);
    // If both states were equal, no round could tell whether the restore had taken effect.
    expect(oldState.rows).not.toBe(newState.rows);
  }, 180_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('leaves exactly the old or exactly the new data and files, whenever the kill comes', async () => {
    const seen = { old: 0, new: 0 };
    // one restore left to finish shows how long one takes here; the kills are spread over that time
    const timed = join(work, 'timed');
    cpSync(base, timed, { recursive: true });
    const first = await start(timed);
    const t0 = performance.now();
    const done = await fetch(`${first.base}/api/import`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/zip' }, body: new Blob([new Uint8Array(zip)]) });
    const took = performance.now() - t0;
    expect(done.status).toBe(200);
    // Killed straight after the answer: a restore reported as done must already be complete on
    // disk, without an orderly shutdown.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(stateOf(timed)).toEqual(newState);
    // The delays are shares of the measured time, closer together in the second half. With 2000 ms
    // measured, 0.35 gives 700 ms, and 1.1 gives 2200 ms, when the restore has probably ended.
    const delays = [0, 0.1, 0.2, 0.35, 0.5, 0.6, 0.7, 0.8, 0.9, 0.95, 1.0, 1.1].map((f) => Math.round(f * took));
    for (const [round, delay] of delays.entries()) {
      const dir = join(work, `round-${round}`);
      cpSync(base, dir, { recursive: true });
      const server = await start(dir);
      // Not awaited, because the kill has to come while the request is under way. A connection cut
      // by the kill yields 0 instead of a rejected promise.
      const sent = fetch(`${server.base}/api/import`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/zip' },
        body: new Blob([new Uint8Array(zip)]),
      }).then(
        (r) => r.status,
        () => 0,
      );
      await new Promise((r) => setTimeout(r, delay));
      server.child.kill('SIGKILL');
      await server.exited;
      const status = await sent;
      // the restart runs the sweeps of half-done work
      const again = await start(dir);
      // The second server was needed just for its start-up work; it is stopped before the files
      // are read.
      again.child.kill('SIGKILL');
      await again.exited;
      const state = stateOf(dir);
      const which = state.rows === newState.rows ? 'new' : state.rows === oldState.rows ? 'old' : 'neither';
      expect(which, `round ${round} (${delay} ms, answer ${status})`).not.toBe('neither');
      // The files must belong to the same side as the rows: new rows with old files, or the
      // reverse, fail here.
      expect(state.files, `round ${round}`).toEqual(which === 'new' ? newState.files : oldState.files);
      expect(readdirSync(dir).filter((f) => /^\.(import|restore|backup|rollback)-/.test(f)), `round ${round}`).toEqual([]);
      // This holds in one direction only. With status 0 either side is allowed, since the kill can
      // come after the data was switched but before the answer got out.
      if (status === 200) expect(which, `round ${round}: answered 200`).toBe('new');
      seen[which as 'old' | 'new']++;
      rmSync(dir, { recursive: true, force: true });
    }
    console.log(`restore kill -9: one restore ${Math.round(took)} ms; ${delays.length} kills at ${delays.join(', ')} ms: old data ${seen.old}, new data ${seen.new}`);
    // At least one kill must have come before the switch, or the rounds would show nothing about
    // an interrupted restore. The new side is already covered by the timed run.
    expect(seen.old).toBeGreaterThan(0);
  }, 300_000);
});
