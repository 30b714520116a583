// Timings of the answers the training module waits for, on the demo school scaled up.
// Run with `npm run bench`; figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { coursesByTemplate, generateDemo, insertDemo } from '../server/seed/demo.js';
import { createUser } from '../server/users/store.js';
// the flight hours figures run first, on their own data
import './daily.js';
// the operations ledger on its demo year
import './operations.js';
// what the pilot-record findings add to the ledger and the limit check
import './crew.js';
// task book list, opening and save; signatures and local weather; backup, export and import
import './task-books.js';
import './signatures.js';
import './backup.js';
// the main answers at 1×, 4× and 16× the demo year
import './growth.js';
// the charts' series on the demo year
import './charts.js';

const STUDENTS = Number(process.env.BENCH_STUDENTS) || 50;
const FLIGHTS = Number(process.env.BENCH_FLIGHTS) || 5000;
const RUNS = Number(process.env.BENCH_RUNS) || 200;
const BUDGET_MS = 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
try {
  const plan = generateDemo(coursesByTemplate(app.db), { students: STUDENTS, targetFlights: FLIGHTS });
  const ids = insertDemo(app.db, plan);
  const userId = createUser(app.db, { username: 'bench', role: 'admin', password_hash: 'unused' });
  const { token } = createSession(app.db, userId, 1, '127.0.0.1', 'bench');
  const headers = { authorization: `Bearer ${token}` };

  // the trainee with the most flights makes the heaviest dashboard
  const counts = new Map<number, number>();
  for (const f of plan.flights) counts.set(f.student, (counts.get(f.student) ?? 0) + 1);
  const heaviest = [...counts].sort((a, b) => b[1] - a[1])[0];
  const heavyId = ids[heaviest[0]];

  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = address && typeof address === 'object' ? `http://127.0.0.1:${address.port}` : '';

  /** One GET, through inject or over a real socket; answers its body size. */
  async function once(url: string, http: boolean): Promise<number> {
    if (http) {
      const res = await fetch(base + url, { headers });
      const body = await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
      return body.byteLength;
    }
    const res = await app.inject({ method: 'GET', url, headers });
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
    return res.rawPayload.length;
  }

  async function time(url: string, http: boolean): Promise<{ times: number[]; bytes: number }> {
    let bytes = 0;
    for (let i = 0; i < 20; i++) await once(url, http); // warm-up
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = process.hrtime.bigint();
      bytes = await once(url, http);
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return { times, bytes };
  }

  console.log(`demo data: ${ids.length} trainees, ${plan.flights.length} flights; ${RUNS} runs each`);
  const rows: [label: string, url: string, budgeted: boolean][] = [
    ['GET /api/bootstrap?scope=training', '/api/bootstrap?scope=training', true],
    [`GET /api/students/{id}/dashboard (${heaviest[1]} flights)`, `/api/students/${heavyId}/dashboard`, true],
    ['GET /api/students', '/api/students', false],
  ];
  let over = false;
  for (const http of [false, true]) {
    console.log(http ? 'over HTTP (loopback, fetch):' : 'through inject:');
    for (const [label, url, budgeted] of rows) {
      const { times, bytes } = await time(url, http);
      const m = median(times);
      if (budgeted && m > BUDGET_MS) over = true;
      console.log(
        `  ${label.padEnd(48)} median ${m.toFixed(2)} ms  p95 ${pct(times, 95).toFixed(2)} ms  ${(bytes / 1024).toFixed(0)} KB${budgeted ? `  (budget ${BUDGET_MS} ms: ${m <= BUDGET_MS ? 'ok' : 'OVER'})` : ''}`,
      );
    }
  }
  if (over) process.exitCode = 1;
} finally {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
