// Timings of the flight hours answers on a year of a ten-aircraft operator with thirty pilots.
// Run with `npm run bench`; figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../server/app.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { generateDailyDemo, insertDailyDemo } from '../server/seed/demo-daily.js';
import { createUser } from '../server/users/store.js';

const RUNS = Number(process.env.BENCH_RUNS) || 100;
const BUDGET_MS = 30;
const FILL_DATE = '2025-06-30';

/**
 * Sorts a copy and averages the two middle values of an even count: 1, 2, 3, 4 gives m = 2 and (2
 * + 3) / 2 = 2.5. An odd count takes the middle value itself.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Takes a measured value without interpolating. With 100 times and p = 95 the index is 95, the
 * 96th smallest; the minimum keeps p = 100 on the last element instead of one past it.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-daily-'));
/**
 * The clock is fixed to the day on which the generated year ends, so date-dependent answers do not
 * vary with the day of the run.
 */
const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => new Date(`${FILL_DATE}T08:00:00Z`) });
try {
  const plan = generateDailyDemo({ fillDate: FILL_DATE, aircraft: 10, pilots: 30, busy: 1.6 });
  insertDailyDemo(app.db, plan, null, `${FILL_DATE}T08:00:00.000Z`);
  const userId = createUser(app.db, { username: 'bench-daily', role: 'admin', password_hash: 'unused' });
  const { token } = createSession(app.db, userId, 1, '127.0.0.1', 'bench');
  const headers = { authorization: `Bearer ${token}` };
  const pilots = new Set(plan.reports.flatMap((r) => r.pilots));
  // Counts the reports naming each pilot and takes the highest count, so the one-pilot year below
  // is measured on the pilot with the most rows.
  const busiest = [...pilots].map((p) => [p, plan.reports.filter((r) => r.pilots.includes(p)).length] as const).sort((a, b) => b[1] - a[1])[0]!;

  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = address && typeof address === 'object' ? `http://127.0.0.1:${address.port}` : '';

  // A status other than 200 throws, so an error answer cannot pass as a fast one. Over HTTP, fetch
  // has already unpacked the gzip, so both ways return the uncompressed size.
  async function once(url: string, http: boolean): Promise<number> {
    if (http) {
      const res = await fetch(base + url, { headers: { ...headers, 'accept-encoding': 'gzip' } });
      const body = await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      return body.byteLength;
    }
    const res = await app.inject({ method: 'GET', url, headers });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
    return res.rawPayload.length;
  }

  // as after every write: the kept figures are computed again
  const touch = app.db.prepare('INSERT INTO daily_changes DEFAULT VALUES');

  // Ten untimed requests come first, so start-up costs stay out of the figures. For a cold row the
  // change is inserted before the clock starts: the timing covers the recomputation but not the
  // insert.
  async function time(url: string, http: boolean, cold: boolean): Promise<{ times: number[]; bytes: number }> {
    let bytes = 0;
    for (let i = 0; i < 10; i++) await once(url, http);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (cold) touch.run();
      const t0 = process.hrtime.bigint();
      bytes = await once(url, http);
      // The subtraction is done on nanosecond bigints and only the small difference becomes a
      // number: 2500000n gives 2.5 ms.
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return { times, bytes };
  }

  console.log(`daily reports: ${plan.reports.length} reports, ${new Set(plan.reports.map((r) => r.aircraft_no)).size} aircraft, ${pilots.size} pilots; ${RUNS} runs each`);
  const pilot = encodeURIComponent(busiest[0]);
  // The third element marks a cold row; left out, it defaults to false in the loop.
  const rows: [string, string, boolean?][] = [
    ['GET /api/daily-flight-reports', '/api/daily-flight-reports'],
    ['GET /api/daily-flight-reports, right after a change', '/api/daily-flight-reports', true],
    ['pilot statistics, one month', '/api/daily-flight-reports/pilot-statistics?from=2025-06-01&to=2025-06-30'],
    [`pilot statistics, one pilot's year (${busiest[1]} reports)`, `/api/daily-flight-reports/pilot-statistics?from=2024-07-01&to=2025-06-30&pilot=${pilot}`],
    ['GET /api/bootstrap?scope=training', '/api/bootstrap?scope=training'],
  ];
  let over = false;
  for (const http of [false, true]) {
    console.log(http ? 'over HTTP (loopback, fetch, gzip accepted; size after unpacking):' : 'through inject (size uncompressed):');
    for (const [label, url, cold = false] of rows) {
      const { times, bytes } = await time(url, http, cold);
      const m = median(times);
      // Cold rows are printed without a budget and do not affect the exit code.
      if (m > BUDGET_MS && !cold) over = true;
      console.log(
        `  ${label.padEnd(52)} median ${m.toFixed(2)} ms  p95 ${pct(times, 95).toFixed(2)} ms  ${(bytes / 1024).toFixed(0)} KB  ${cold ? '' : `(budget ${BUDGET_MS} ms: ${m <= BUDGET_MS ? 'ok' : 'OVER'})`}`,
      );
    }
  }
  const full = await app.inject({ method: 'GET', url: '/api/daily-flight-reports', headers });
  console.log(`  the report answer gzipped: ${(gzipSync(full.rawPayload).length / 1024).toFixed(0)} KB of ${(full.rawPayload.length / 1024).toFixed(0)} KB`);
  // Setting exitCode instead of calling process.exit lets the finally block close the app and
  // remove the directory first.
  if (over) process.exitCode = 1;
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
