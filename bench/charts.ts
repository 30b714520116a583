// Timings of the charts' series on the demo year (the answers the flight hours and operations
// charts wait for). Run with `npm run bench`; figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../server/app.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { fillDemoIfEmpty } from '../server/seed/demo.js';
import { beijingToday } from '../server/time.js';
import { findUserByUsername } from '../server/users/store.js';

const RUNS = Number(process.env.BENCH_RUNS) || 100;
const BUDGET_MS = 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-charts-'));
const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
try {
  await fillDemoIfEmpty(app.db, `charts-${Math.random()}`);
  const admin = findUserByUsername(app.db, 'admin')!;
  const headers = { authorization: `Bearer ${createSession(app.db, admin.id, 1, '127.0.0.1', 'bench').token}` };
  const today = beijingToday();
  const busiest = (app.db.prepare('SELECT pilot_key FROM ledger_pilot_days GROUP BY pilot_key ORDER BY SUM(minutes) DESC LIMIT 1').pluck().get() as string) ?? '';
  const rows: [string, string][] = [
    ['aircraft months (12 months, every aircraft)', '/api/daily-flight-reports/aircraft-months'],
    ['pilot months (the busiest pilot)', `/api/daily-flight-reports/pilot-months?pilot=${encodeURIComponent(busiest)}`],
    ['limit series (52 weeks, every pilot)', `/api/operations/limit-series?as_of=${today}`],
    ['limit series (one pilot)', `/api/operations/limit-series?as_of=${today}&pilot=${encodeURIComponent(busiest)}`],
  ];
  console.log(`chart series on the demo year; ${RUNS} runs each, through inject`);
  for (const [label, url] of rows) {
    let body: Uint8Array = new Uint8Array();
    for (let i = 0; i < 10; i++) await app.inject({ method: 'GET', url, headers });
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = process.hrtime.bigint();
      const res = await app.inject({ method: 'GET', url, headers });
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
      body = res.rawPayload;
    }
    const m = median(times);
    console.log(`  ${label.padEnd(46)} median ${m.toFixed(2)} ms  ${(body.length / 1024).toFixed(1)} KB (${(gzipSync(body).length / 1024).toFixed(1)} KB gzipped)  budget ${BUDGET_MS} ms: ${m <= BUDGET_MS ? 'ok' : 'OVER'}`);
  }
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
