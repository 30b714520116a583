// The cost of the main answers as the data grows: the demo year, then the same year repeated into
// the years before it (training, daily reports, the operations ledger), at 1×, 4× and 16×. Each
// figure is printed with its ratio to 1×, so one that grows faster than its data shows at a
// glance. Printed, never asserted. GROWTH_SCALES ("1,4,16"), GROWTH_RUNS (7).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/app.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { generateDailyDemo, insertDailyDemo } from '../server/seed/demo-daily.js';
import { DEMO_OPS_PILOTS, fillDemoOperations } from '../server/seed/demo-operations.js';
import { coursesByTemplate, fillDemoIfEmpty, generateDemo, insertDemo } from '../server/seed/demo.js';
import { beijingToday } from '../server/time.js';
import { findUserByUsername } from '../server/users/store.js';

const SCALES = (process.env.GROWTH_SCALES ?? '1,4,16').split(',').map(Number).filter((n) => n >= 1);
const RUNS = Number(process.env.GROWTH_RUNS) || 7;

/** The same calendar day `years` earlier (29 February becomes the 28th). */
function yearsBefore(iso: string, years: number): string {
  const [y, m, d] = iso.split('-');
  return `${Number(y) - years}-${m}-${m === '02' && d === '29' ? '28' : d}`;
}

const crewOf = (n: number) => ({ right_role: '机长', right_name: DEMO_OPS_PILOTS[5 + (n % 15)]!, left_role: '副驾', left_name: '' });

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

interface Row {
  label: string;
  ms: number;
  bytes: number;
}

/** The demo year and `scale - 1` copies of it in the years before; answers what it holds. */
async function fill(app: FastifyInstance, scale: number, today: string): Promise<string> {
  await fillDemoIfEmpty(app.db, `growth-${Math.random()}`);
  const admin = findUserByUsername(app.db, 'admin')!;
  const pilot = findUserByUsername(app.db, 'feixingyuan');
  const courses = coursesByTemplate(app.db);
  for (let j = 1; j < scale; j++) {
    insertDemo(app.db, generateDemo(courses, { seed: 1 + j, startDate: yearsBefore('2025-03-03', j) }));
    const end = yearsBefore(today, j);
    insertDailyDemo(app.db, generateDailyDemo({ fillDate: end, seed: 20240901 + j }), pilot?.id ?? null, new Date().toISOString());
    fillDemoOperations(app.db, { endDate: end, seed: 11 + j }, admin.id);
  }
  const count = (table: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  return `${count('students')} trainees, ${count('training_flights')} training flights, ${count('daily_flight_reports')} daily reports, ${count('task_books')} task books`;
}

async function measure(scale: number): Promise<{ rows: Row[]; holds: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-growth-'));
  const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
  try {
    const today = beijingToday();
    const t0 = performance.now();
    const holds = await fill(app, scale, today);
    const admin = findUserByUsername(app.db, 'admin')!;
    const { token } = createSession(app.db, admin.id, 1, '127.0.0.1', 'growth');
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    // the first year's trainee with the most flights: the same one at every scale
    const trainee = (app.db.prepare('SELECT student_id AS id FROM training_flights WHERE student_id <= 12 GROUP BY student_id ORDER BY COUNT(*) DESC LIMIT 1').get() as { id: number }).id;
    let serial = 0;
    // pilots of the ledger year, with their history, one after the other
    const save = () => ({
      flight_date: today,
      aircraft_type: 'R44',
      aircraft_no: `B-79${String(serial++ % 100).padStart(2, '0')}`,
      payload: { page1: { crew: crewOf(serial) } },
      segments: ['08', '10', '13'].map((h) => ({ crew: crewOf(serial), departure: '本场', arrival: '外场', mission: '空游', engine_start: `${h}:00`, engine_stop: `${h}:20`, sorties: '1' })),
    });
    const asks: [label: string, method: 'GET' | 'POST', url: string, body?: () => unknown][] = [
      ['GET /api/bootstrap', 'GET', '/api/bootstrap'],
      ['GET /api/students/{id}/dashboard', 'GET', `/api/students/${trainee}/dashboard`],
      ['GET /api/daily-flight-reports', 'GET', '/api/daily-flight-reports'],
      [`GET /api/operations (this year)`, 'GET', `/api/operations?from=${today.slice(0, 4)}-01-01&as_of=${today}`],
      ['GET /api/operations (everything)', 'GET', `/api/operations?as_of=${today}`],
      ['POST /api/flight-task-books (3 segments)', 'POST', '/api/flight-task-books', save],
    ];
    const rows: Row[] = [];
    for (const [label, method, url, body] of asks) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i <= RUNS; i++) {
        const s = performance.now();
        const res = await app.inject({ method, url, headers, ...(body ? { payload: JSON.stringify(body()) } : {}) });
        // a save the limits refuse has been through the same guard: its time counts all the same
        const refused = res.statusCode === 422 && (res.json() as { code?: string }).code === 'flight_limit';
        if (res.statusCode !== 200 && !refused) throw new Error(`${label} answered ${res.statusCode}: ${res.body.slice(0, 200)}`);
        // the first run warms the caches and threads
        if (i > 0) times.push(performance.now() - s);
        bytes = res.rawPayload.length;
      }
      rows.push({ label, ms: median(times), bytes });
    }
    console.log(`  ${scale}×: ${holds} (filled in ${((performance.now() - t0) / 1000).toFixed(0)} s)`);
    return { rows, holds };
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log(`\ngrowth: the demo year at ${SCALES.map((s) => `${s}×`).join(', ')} (median of ${RUNS} runs, through inject)`);
const results: Row[][] = [];
for (const scale of SCALES) results.push((await measure(scale)).rows);
const head = SCALES.map((s) => `${s}×`.padStart(29)).join('');
console.log(`  ${''.padEnd(42)}${head}`);
for (let r = 0; r < results[0]!.length; r++) {
  const base = results[0]![r]!;
  const cells = results.map((rows) => {
    const x = rows[r]!;
    const ratio = x.ms / base.ms;
    return `${x.ms.toFixed(1)} ms ${`(${ratio.toFixed(1)}×)`.padStart(7)} ${(x.bytes / 1e6).toFixed(1).padStart(5)} MB`.padStart(29);
  });
  console.log(`  ${base.label.padEnd(42)}${cells.join('')}`);
}
console.log('  (a ratio well above the scale is a figure growing faster than its data; MB is the answer size)');
