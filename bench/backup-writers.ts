// The full backup taken while 10 writers of every module run against the built server: the
// archive's database passes its checks and holds every write acknowledged before the backup
// started, its files match, and its JSON export imported into an empty server gives back the
// same records; the manifest matches every entry. BACKUP_WRITERS (10), BACKUP_LEAD_MS (writing before the backup, 3000), BACKUP_TIMEOUT_MS
// (120000), BACKUP_UPLOAD_MIB (largest upload, 7). Exits 1 on a finding.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { unzip } from '../tests/helpers/zip.js';
import { checkDataDir, newTally, prepareDataDir, startServer, Writers, type Tally } from './mixed-writers.js';

const WRITERS = Number(process.env.BACKUP_WRITERS) || 10;
const LEAD_MS = Number(process.env.BACKUP_LEAD_MS) || 3000;
const TIMEOUT_MS = Number(process.env.BACKUP_TIMEOUT_MS) || 120_000;
const UPLOAD_MIB = Number(process.env.BACKUP_UPLOAD_MIB) || 7;
// uploads a few per minute per writer, as in use: nonstop 7 MiB uploads from every writer make
// the archive grow by gigabytes and measure only how fast it compresses
const MIX = { flight: 0.4, daily: 0.3, profile: 0.02, stamp: 0.01 };
const RECORD_TABLES = ['training_flights', 'daily_flight_reports', 'daily_flight_segments', 'pilot_profiles', 'task_books', 'task_book_signatures', 'task_book_stamp', 'students'];


const work = mkdtempSync(join(tmpdir(), 'corvane-backup-writers-'));
const problems: string[] = [];
try {
  const dataDir = join(work, 'live');
  const accounts = await prepareDataDir(dataDir);
  const server = await startServer(dataDir);
  const tally = newTally();
  let stop = false;
  const running = Array.from({ length: WRITERS }, () => new Writers(() => server.base, accounts, tally, UPLOAD_MIB).run(() => stop, MIX));
  await new Promise((r) => setTimeout(r, LEAD_MS));
  const before: Tally = { ...tally, acknowledged: new Map(tally.acknowledged) };
  const t0 = performance.now();
  console.log(`backup starts after ${before.acknowledged.size} acknowledged writes`);
  let res: Response;
  let zip: Buffer;
  try {
    res = await fetch(`${server.base}/api/system/backup.zip`, { headers: { authorization: `Bearer ${accounts.admin}`, 'accept-encoding': process.env.BACKUP_ENCODING || 'identity' }, signal: AbortSignal.timeout(TIMEOUT_MS) });
    zip = Buffer.from(await res.arrayBuffer());
  } catch (e) {
    stop = true;
    server.child.kill('SIGKILL');
    await server.exited;
    await Promise.all(running);
    throw new Error(`the backup did not finish within ${TIMEOUT_MS / 1000} s under ${WRITERS} writers (${tally.acknowledged.size} writes acknowledged meanwhile): ${String(e)}`);
  }
  const backupMs = performance.now() - t0;
  const during = tally.acknowledged.size - before.acknowledged.size;
  stop = true;
  console.log(`backup answered ${res.status} in ${backupMs.toFixed(0)} ms`);
  await Promise.all(running);
  if (res.status !== 200) throw new Error(`backup answered ${res.status}: ${zip.toString().slice(0, 300)}`);
  const entries = await unzip(zip);
  const copy = join(work, 'copy');
  for (const [name, bytes] of entries) {
    if (name.endsWith('/')) continue;
    mkdirSync(dirname(join(copy, name)), { recursive: true });
    writeFileSync(join(copy, name), bytes);
  }
  // the manifest names every other entry with its true size and SHA-256
  const manifest = JSON.parse(entries.get('manifest.json')?.toString() ?? '{"entries":[]}') as { entries: { name: string; size: number; sha256: string }[] };
  const named = new Set(manifest.entries.map((e) => e.name));
  for (const e of manifest.entries) {
    const bytes = entries.get(e.name);
    if (!bytes || bytes.length !== e.size || createHash('sha256').update(bytes).digest('hex') !== e.sha256) problems.push(`manifest entry ${e.name} does not match the archive`);
  }
  for (const name of entries.keys()) if (name !== 'manifest.json' && !name.endsWith('/') && !named.has(name)) problems.push(`archive entry ${name} missing from the manifest`);
  // files of saves committed while the archive was written may ride along without their rows
  const found = checkDataDir(copy, before);
  const orphans = found.filter((p) => p.startsWith('orphan file'));
  problems.push(...found.filter((p) => !p.startsWith('orphan file')));

  console.log('archive checked; importing its export');
  // the export into an empty server
  const emptyDir = join(work, 'empty');
  const fresh = await prepareDataDir(emptyDir);
  const target = await startServer(emptyDir);
  const imported = await fetch(`${target.base}/api/import`, { method: 'POST', headers: { authorization: `Bearer ${fresh.admin}`, 'content-type': 'application/json' }, body: entries.get('export.json')?.toString() });
  if (imported.status !== 200) problems.push(`import answered ${imported.status}: ${(await imported.text()).slice(0, 300)}`);
  else {
    const again = await fetch(`${target.base}/api/export`, { headers: { authorization: `Bearer ${fresh.admin}` } });
    const a = JSON.parse(entries.get('export.json')!.toString()).data as Record<string, unknown[]>;
    const b = (await again.json()).data as Record<string, unknown[]>;
    for (const t of RECORD_TABLES) {
      if (JSON.stringify(a[t] ?? null) !== JSON.stringify(b[t] ?? null)) problems.push(`import of ${t}: ${a[t]?.length} rows exported, ${b[t]?.length} after import, or contents differ`);
    }
  }
  server.child.kill('SIGKILL');
  target.child.kill('SIGKILL');
  await Promise.all([server.exited, target.exited]);
  console.log(`${WRITERS} writers; backup of ${(zip.length / 1024 / 1024).toFixed(1)} MiB (${entries.size} entries) in ${backupMs.toFixed(0)} ms while they wrote`);
  console.log(`writes acknowledged: ${(before.acknowledged.size / (LEAD_MS / 1000)).toFixed(0)}/s before the backup, ${during} during it (${(during / (backupMs / 1000)).toFixed(0)}/s)`);
  const checks = found.filter((p) => /^(integrity_check|foreign_key_check)/.test(p));
  console.log(`archive database: ${checks.length ? checks.join('; ') : 'integrity_check ok, foreign_key_check empty'}; manifest SHA-256: ${problems.some((p) => p.startsWith('manifest') || p.startsWith('archive entry')) ? 'MISMATCH' : 'every entry matches'}`);
  console.log(`acknowledged before the backup: ${before.acknowledged.size}, all present in the archive: ${found.filter((p) => /^(lost|changed)/.test(p)).length === 0 ? 'yes' : 'NO'}; acknowledged in all: ${tally.acknowledged.size}`);
  console.log(`files without a row in the archive (saved while it was written): ${orphans.length}`);
  console.log(problems.length ? `FAILED:\n  ${problems.slice(0, 30).join('\n  ')}` : 'archive checked, export imported with the same records');
} catch (e) {
  problems.push(String(e));
  console.log(`FAILED: ${String(e)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
if (problems.length) process.exit(1);
