// Timings of the signature POST, the weather answer from the local source and the report parser.
// Figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseMetar, parseTaf } from '../contract/rules/weather.js';
import { buildApp } from '../server/app.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { demoWeatherReports, writeDemoWeather } from '../server/seed/demo-signatures.js';
import { strokeSignature } from '../server/signatures/png.js';
import { createUser } from '../server/users/store.js';

/**
 * Unset, non-numeric and 0 all fall back to 200, because `||` replaces NaN and 0 alike.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 200;
/**
 * Milliseconds, printed beside the results. parse1000 covers a whole batch of 1 000 reports, not
 * one report.
 */
const BUDGETS = { signature: 30, weather: 10, parse1000: 50 };
/**
 * Sorts a copy, so the samples keep their run order. An even count takes the upper middle value
 * without averaging: 200 samples give index 100.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
/**
 * With 200 samples this reads index 190; with the 20 parse batches it reads index 19, which is
 * simply the slowest batch.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-signatures-'));
const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
try {
  const userId = createUser(app.db, { username: 'pilot-bench', display_name: '机长', role: 'pilot', password_hash: 'unused' });
  const { token } = createSession(app.db, userId, 1, '127.0.0.1', 'bench');
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const now = new Date();
  await writeDemoWeather(dataDir, app.config.weatherStation, now);
  const created = await app.inject({
    method: 'POST',
    url: '/api/flight-task-books',
    headers,
    payload: JSON.stringify({ flight_date: now.toISOString().slice(0, 10), aircraft_no: 'B-70B1', aircraft_type: 'R44', payload: { page1: { crew: { right_role: '机长', right_name: '机长', left_role: '副驾', left_name: '' } } }, segments: [] }),
  });
  const id = created.json().id as number;
  // a drawn signature of a realistic size: several strokes across the surface
  const image = strokeSignature(Array.from({ length: 6 }, (_, s) => Array.from({ length: 30 }, (_, k) => [100 + s * 120 + k * 4, 180 + Math.sin(k / 3 + s) * 80] as [number, number])));
  // Serialised once outside the loop, so the timings leave out the cost of building this JSON.
  const body = JSON.stringify({ signer_role: 'pilot', signature_data_url: image });

  const sig: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const res = await app.inject({ method: 'POST', url: `/api/flight-task-books/${id}/signature`, headers, payload: body });
    // The clock stops before the status check. Every run signs the same book with the same role
    // and image, and any answer other than 200 ends the benchmark.
    sig.push(performance.now() - t);
    if (res.statusCode !== 200) throw new Error(res.body);
  }
  const wx: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    const res = await app.inject({ method: 'GET', url: '/api/flight-task-books/weather/sanya', headers });
    wx.push(performance.now() - t);
    if (res.statusCode !== 200) throw new Error(res.body);
  }
  // One pair per hour, going back 500 hours from now. Each holds a TAF and a METAR, which makes
  // the 1 000 reports, generated before the clock starts.
  const reports = Array.from({ length: 500 }, (_, i) => demoWeatherReports('ZJSY', new Date(now.getTime() - i * 3600000)));
  const parse: number[] = [];
  for (let r = 0; r < 20; r++) {
    const t = performance.now();
    for (const x of reports) {
      parseTaf(x.taf, now);
      parseMetar(x.metar, now);
    }
    // One sample per full batch, so this list has 20 entries whatever RUNS says.
    parse.push(performance.now() - t);
  }
  const line = (name: string, xs: number[], budget: number) =>
    console.log(`${name.padEnd(34)} median ${median(xs).toFixed(2)} ms · p95 ${p95(xs).toFixed(2)} ms (budget ${budget} ms)`);
  // Four base64 characters carry three bytes: a string of 80 000 characters prints as 59 KB.
  console.log(`signature image ${Math.round((image.length * 3) / 4 / 1024)} KB`);
  line('signature POST', sig, BUDGETS.signature);
  line('weather answer, local source', wx, BUDGETS.weather);
  line('parsing 1 000 reports', parse, BUDGETS.parse1000);
} finally {
  // The app is closed before its data directory is deleted, also when a request above has thrown.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
