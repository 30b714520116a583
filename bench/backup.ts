// Timings of the full backup, the export and the import on a year of a ten-aircraft operator
// with thirty pilots plus the training school; and how long a plain GET waits while a backup runs.
// Figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.js';
import { hashPassword } from '../server/auth/passwords.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { generateDailyDemo, insertDailyDemo } from '../server/seed/demo-daily.js';
import { coursesByTemplate, generateDemo, insertDemo } from '../server/seed/demo.js';
import { createUser } from '../server/users/store.js';

/**
 * An unset, non-numeric or zero BENCH_RUNS gives 5 runs, because each of them makes the left side
 * falsy.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const FILL_DATE = '2025-06-30';
const BUDGETS = { backup: 2000, export: 1000, import: 5000, getDuringBackup: 200 };

/**
 * Sorts a copy, since sort would reorder the caller's array. With an even count the upper middle
 * value is taken: six values give index 3, the fourth smallest. An empty array gives undefined, so
 * callers must have measured at least once.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-backup-'));
const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => new Date(`${FILL_DATE}T08:00:00Z`) });
try {
  const school = generateDemo(coursesByTemplate(app.db), { students: 50, targetFlights: 5000, startDate: '2024-07-01' });
  insertDemo(app.db, school);
  const daily = generateDailyDemo({ fillDate: FILL_DATE, aircraft: 10, pilots: 30, busy: 1.6, trainingFlights: school.flights });
  insertDailyDemo(app.db, daily, null, `${FILL_DATE}T08:00:00.000Z`);
  const userId = createUser(app.db, { username: 'bench-backup', role: 'admin', password_hash: await hashPassword(`bench-${Math.random().toString(36).slice(2)}`) });
  const { token } = createSession(app.db, userId, 1, '127.0.0.1', 'bench');
  const headers = { authorization: `Bearer ${token}` };
  const rows = (t: string) => app.db.prepare(`SELECT COUNT(*) FROM ${t}`).pluck().get() as number;
  console.log(
    `data: ${rows('students')} trainees, ${rows('training_flights')} training flights, ${rows('daily_flight_reports')} daily reports, ${rows('daily_flight_segments')} item lines`,
  );

  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = address && typeof address === 'object' ? `http://127.0.0.1:${address.port}` : '';

  async function timed(url: string, init: RequestInit = {}): Promise<{ ms: number; bytes: number; status: number; text?: string }> {
    const t0 = performance.now();
    const res = await fetch(base + url, { ...init, headers: { ...headers, ...(init.headers ?? {}) } });
    const body = Buffer.from(await res.arrayBuffer());
    const ms = performance.now() - t0;
    return { ms, bytes: body.length, status: res.status, text: url === '/api/export' || !res.ok ? body.toString('utf8') : undefined };
  }

  const backups: number[] = [];
  let zipBytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const r = await timed('/api/system/backup.zip');
    if (r.status !== 200) throw new Error(`backup answered ${r.status}`);
    backups.push(r.ms);
    zipBytes = r.bytes;
  }

  // plain reads sent every 20 ms while one backup runs
  const waits: number[] = [];
  let running = true;
  const during = timed('/api/system/backup.zip').finally(() => {
    running = false;
  });
  const readers = (async () => {
    while (running) {
      const r = await timed('/api/students');
      waits.push(r.ms);
      await new Promise((res) => setTimeout(res, 20));
    }
  })();
  await Promise.all([during, readers]);

  const exports: number[] = [];
  let exportText = '';
  for (let i = 0; i < RUNS; i++) {
    const r = await timed('/api/export');
    exports.push(r.ms);
    exportText = r.text ?? '';
  }

  const imports: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const r = await timed('/api/import', { method: 'POST', body: exportText, headers: { 'content-type': 'application/json' } });
    if (r.status !== 200) throw new Error(`import answered ${r.status} ${r.text?.slice(0, 300)}`);
    imports.push(r.ms);
  }

  const line = (name: string, xs: number[], budget: number, extra = '') =>
    console.log(`${name.padEnd(22)} median ${median(xs).toFixed(0).padStart(5)} ms  max ${Math.max(...xs).toFixed(0).padStart(5)} ms  budget ${budget} ms${extra}`);
  line('backup.zip', backups, BUDGETS.backup, `  (${(zipBytes / 1024 / 1024).toFixed(1)} MiB)`);
  line('GET during backup', waits, BUDGETS.getDuringBackup, `  (${waits.length} reads)`);
  line('export', exports, BUDGETS.export, `  (${(Buffer.byteLength(exportText) / 1024 / 1024).toFixed(1)} MiB)`);
  line('import of that export', imports, BUDGETS.import);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
