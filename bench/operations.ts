// Timings of the operations ledger on the demo year: the aggregate against a plain scan of the
// same rows, the limit check, the guard of one save and the spreadsheet. Printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { evaluateEntry } from '../server/operations/entry.js';
import { listProfiles } from '../server/operations/store.js';
import { fillDemoOperations, NEAR_WEEK_PILOT } from '../server/seed/demo-operations.js';
import { createUser } from '../server/users/store.js';

const END = '2025-06-28';
const NOW = new Date('2025-06-28T04:00:00Z');
const RUNS = Number(process.env.BENCH_OPS_RUNS) || 15;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function timed(runs: number, fn: () => unknown): Promise<number> {
  return (async () => {
    await fn();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = process.hrtime.bigint();
      await fn();
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return median(times);
  })();
}

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-ops-'));
const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => NOW });
try {
  const adminId = createUser(app.db, { username: 'admin', role: 'admin', password_hash: 'unused' });
  const { token } = createSession(app.db, adminId, 1, '127.0.0.1', 'bench');
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const t0 = performance.now();
  const segments = fillDemoOperations(app.db, { endDate: END }, adminId, NOW);
  console.log(`\noperations demo year: ${segments} segments, filled in ${Math.round(performance.now() - t0)} ms`);

  const sample = (await app.inject({ url: `/api/operations?as_of=${END}`, headers })).json() as { pilots: { pilot: string; consecutive_days: number; issues: unknown[]; limits: { label: string; used: number; warning: boolean }[] }[] };
  const warned = sample.pilots.filter((p) => p.consecutive_days >= 5 || p.issues.length || p.limits.some((l) => l.warning));
  console.log(`pilots ${sample.pilots.length}, warned ${warned.length}: ${warned.map((p) => `${p.pilot} (${p.limits.map((l) => `${l.label} ${Math.floor(l.used / 60)}h`).join(', ')}; ${p.consecutive_days} 天)`).join(' / ')}`);
  let bytes = 0;
  const aggregate = await timed(RUNS, async () => {
    const res = await app.inject({ url: `/api/operations?as_of=${END}`, headers });
    if (res.statusCode !== 200) throw new Error(`aggregate answered ${res.statusCode}`);
    bytes = res.rawPayload.length;
  });
  const scan = await timed(RUNS, () => {
    app.db.prepare('SELECT * FROM task_books').all();
    app.db.prepare('SELECT * FROM daily_flight_reports').all();
    app.db.prepare('SELECT * FROM daily_flight_pilots').all();
    app.db.prepare('SELECT * FROM training_flights').all();
  });
  const check = await timed(100, async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/operations/check',
      headers,
      payload: JSON.stringify({ date: END, aircraft_no: 'B-7301', exclude: { kind: 'daily', id: null }, segments: [{ pilots: NEAR_WEEK_PILOT, minutes: 30 }] }),
    });
    if (res.statusCode !== 200) throw new Error(`check answered ${res.statusCode}`);
  });
  const book = app.db.prepare("SELECT id FROM task_books WHERE flight_date = ? AND status = 'completed' ORDER BY id LIMIT 1").get(END) as { id: number };
  const guard = await timed(100, () =>
    app.db.transaction(() =>
      evaluateEntry(app.db, listProfiles(app.db), END, 'task', book.id, [
        { date: END, aircraft: 'B-7301', pilots: ['韩志成'], start: '08:00', end: '09:00' },
        { date: END, aircraft: 'B-7301', pilots: ['邓海波', '许国栋'], start: '10:00', end: '11:10' },
      ]),
    )(),
  );
  const exportMs = await timed(3, async () => {
    const res = await app.inject({ url: `/api/operations/export.xlsx?as_of=${END}`, headers });
    if (res.statusCode !== 200) throw new Error(`export answered ${res.statusCode}`);
  });
  const ratio = aggregate / scan;
  console.log(`GET /api/operations (year, ${(bytes / 1e6).toFixed(1)} MB)  median ${aggregate.toFixed(1)} ms  (budget 300 ms: ${aggregate <= 300 ? 'ok' : 'OVER'})`);
  console.log(`raw SQL scan of the same rows         median ${scan.toFixed(1)} ms  → aggregate ${ratio.toFixed(1)}× (budget 5×: ${ratio <= 5 ? 'ok' : 'OVER'})`);
  console.log(`POST /api/operations/check            median ${check.toFixed(1)} ms  (budget 20 ms: ${check <= 20 ? 'ok' : 'OVER'})`);
  console.log(`flight-time guard of one task book    median ${guard.toFixed(1)} ms  (budget 20 ms: ${guard <= 20 ? 'ok' : 'OVER'})`);
  console.log(`GET /api/operations/export.xlsx       median ${exportMs.toFixed(0)} ms`);
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
