// Memory of the built server while it streams a large export and while it restores a large full
// backup: the demo school grown to a 60 MB export, and a backup of about 500 MB of scans. The
// server's resident memory is sampled every 20 ms; its growth over the idle server is reported.
// EXPORT_MB (60), BACKUP_MB (500). Exits 1 when a growth passes 100 MB or an answer is not 200.
// The scans are streamed (the growth is the same for a 64 MB and a 512 MB archive) and so are the
// rows, read from the archive's database copy one at a time; what grows is garbage not yet
// collected, mostly of the ledger settled inside the import's transaction.
import { createReadStream, mkdtempSync, openSync, closeSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { buildApp } from '../server/app.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { PROFILE_FILES_FOLDER } from '../server/profiles/store.js';
import { fillDemoIfEmpty } from '../server/seed/demo.js';
import { fillDemoStamp } from '../server/seed/demo-stamp.js';
import { startServer } from './mixed-writers.js';

const EXPORT_MB = Number(process.env.EXPORT_MB) || 60;
const BACKUP_MB = Number(process.env.BACKUP_MB) || 500;
const LIMIT_MB = 100;
const MB = 1024 * 1024;

function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/** Peak resident memory of `pid` while `work` runs. */
async function peakDuring<T>(pid: number, work: () => Promise<T>): Promise<{ result: T; peak: number; ms: number }> {
  let peak = rssOf(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssOf(pid))), 20);
  const t0 = performance.now();
  try {
    const result = await work();
    return { result, peak: Math.max(peak, rssOf(pid)), ms: performance.now() - t0 };
  } finally {
    clearInterval(timer);
  }
}

/** A data directory with the demo school, its stamp, `bulkMb` of extra rows and `scanMb` of scans; answers an admin token. */
async function prepare(dataDir: string, bulkMb: number, scanMb: number): Promise<string> {
  const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
  await app.ready();
  try {
    await fillDemoIfEmpty(app.db, 'bench-secret');
    fillDemoStamp(app.db, dataDir, new Date());
    const at = new Date().toISOString();
    const note = '备注'.repeat(500);
    const addCheck = app.db.prepare(`INSERT INTO proficiency_checks (pilot_name, base_month, last_check_date, note, created_at, updated_at) VALUES (?, 3, '2025-03-01', ?, ?, ?)`);
    app.db.transaction(() => {
      for (let i = 0; i < Math.ceil((bulkMb * MB) / (note.length * 3)); i++) addCheck.run(`检查员${i}`, note, at, at);
    })();
    const addProfile = app.db.prepare(`INSERT INTO pilot_profiles (pilot_name, medical_file_key, medical_file_name, created_at, updated_at) VALUES (?, ?, '体检.pdf', ?, ?)`);
    const scan = 7 * MB;
    for (let i = 0; i < Math.ceil((scanMb * MB) / scan); i++) {
      const key = `${randomBytes(16).toString('hex')}.pdf`;
      const fd = openSync(join(dataDir, 'uploads', PROFILE_FILES_FOLDER, key), 'wx');
      writeSync(fd, Buffer.from('%PDF-1.4\n'));
      for (let w = 0; w < scan; w += MB) writeSync(fd, randomBytes(MB));
      closeSync(fd);
      addProfile.run(`扫描件飞行员${i}`, key, at, at);
    }
    const admin = app.db.prepare(`SELECT id FROM users WHERE username = 'admin'`).pluck().get() as number;
    return createSession(app.db, admin, 30, '127.0.0.1', 'bench').token;
  } finally {
    await app.close();
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'corvane-bench-restore-'));
  let failed = false;
  try {
    // 1. a large export, streamed
    const big = join(work, 'big');
    const token = await prepare(big, Math.max(0, EXPORT_MB - 21), 0);
    let server = await startServer(big);
    const auth = { authorization: `Bearer ${token}` };
    await fetch(`${server.base}/api/system/status`, { headers: auth });
    let base = rssOf(server.child.pid!);
    const exp = await peakDuring(server.child.pid!, async () => {
      const res = await fetch(`${server.base}/api/export`, { headers: { ...auth, 'accept-encoding': 'identity' } });
      let bytes = 0;
      for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) bytes += c.length;
      return { status: res.status, bytes };
    });
    const expGrowth = (exp.peak - base) / MB;
    console.log(`export: ${(exp.result.bytes / MB).toFixed(1)} MB in ${(exp.ms / 1000).toFixed(1)} s, status ${exp.result.status}, RSS ${(base / MB).toFixed(0)} → ${(exp.peak / MB).toFixed(0)} MB (+${expGrowth.toFixed(0)} MB)`);
    if (exp.result.status !== 200 || expGrowth > LIMIT_MB) failed = true;
    server.child.kill('SIGTERM');
    await server.exited;

    // 2. a large full backup, taken and restored into an empty server
    const src = join(work, 'src');
    const srcToken = await prepare(src, 0, BACKUP_MB);
    server = await startServer(src);
    const zipPath = join(work, 'backup.zip');
    const res = await fetch(`${server.base}/api/system/backup.zip`, { headers: { authorization: `Bearer ${srcToken}` } });
    const out = openSync(zipPath, 'w');
    for await (const c of res.body as unknown as AsyncIterable<Uint8Array>) writeSync(out, c);
    closeSync(out);
    server.child.kill('SIGTERM');
    await server.exited;
    const size = statSync(zipPath).size;
    const dst = join(work, 'dst');
    const app = await buildApp(loadConfig({}, { dataDir: dst, publicDir: '' }));
    await app.ready();
    const { createUser } = await import('../server/users/store.js');
    const { hashPassword } = await import('../server/auth/passwords.js');
    const id = createUser(app.db, { username: 'admin', role: 'admin', password_hash: await hashPassword('bench-secret') });
    const dstToken = createSession(app.db, id, 30, '127.0.0.1', 'bench').token;
    await app.close();
    server = await startServer(dst);
    await fetch(`${server.base}/api/system/status`, { headers: { authorization: `Bearer ${dstToken}` } });
    base = rssOf(server.child.pid!);
    const imp = await peakDuring(server.child.pid!, async () => {
      const r = await fetch(`${server.base}/api/import`, {
        method: 'POST',
        headers: { authorization: `Bearer ${dstToken}`, 'content-type': 'application/zip', 'content-length': String(size) },
        body: Readable.toWeb(createReadStream(zipPath)) as unknown as BodyInit,
        duplex: 'half',
      } as RequestInit);
      return { status: r.status, body: await r.text() };
    });
    const impGrowth = (imp.peak - base) / MB;
    console.log(
      `backup import: ${(size / MB).toFixed(0)} MB in ${(imp.ms / 1000).toFixed(1)} s, status ${imp.result.status}, RSS ${(base / MB).toFixed(0)} → ${(imp.peak / MB).toFixed(0)} MB (+${impGrowth.toFixed(0)} MB)`,
    );
    if (imp.result.status !== 200) console.log(imp.result.body.slice(0, 300));
    if (imp.result.status !== 200 || impGrowth > LIMIT_MB) failed = true;
    server.child.kill('SIGTERM');
    await server.exited;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  console.log(failed ? 'FAILED' : `both within +${LIMIT_MB} MB`);
  if (failed) process.exit(1);
}

await main();
