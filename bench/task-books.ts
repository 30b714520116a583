// Timings of the task book answers on 1 000 books: the list, opening a full book (ten segments,
// five health signatures) and its save. Figures are printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { createUser } from '../server/users/store.js';
import { encodeRgbaPng } from '../server/signatures/png.js';
import { SIGNATURE_HEIGHT, SIGNATURE_PREFIX, SIGNATURE_WIDTH } from '../contract/rules/signatures.js';

/**
 * Unset, non-numeric and 0 all fall back to the default. The total includes the one full book, so
 * 1000 means that book plus 999 short ones.
 */
const BOOKS = Number(process.env.BENCH_TASK_BOOKS) || 1000;
const RUNS = Number(process.env.BENCH_RUNS) || 200;

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the two middle
 * values: 200 runs give the mean of s[99] and s[100].
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** A whole signature PNG of the signing surface's size with drawn-looking strokes (tens of KB). */
function signature(seed: number): string {
  // Starts zero-filled, so a pixel the loop skips stays fully transparent; an inked one is black
  // with an alpha from 128 to 255.
  const rgba = new Uint8Array(SIGNATURE_WIDTH * SIGNATURE_HEIGHT * 4);
  let x = seed * 7919;
  for (let i = 0; i < rgba.length; i += 4) {
    // `>>> 0` brings the state back to an unsigned 32-bit integer at each step. The sequence
    // depends on the seed alone, so every run draws the same pictures; seed 0 works too, as the
    // added constant moves it off zero.
    x = (x * 1103515245 + 12345) >>> 0;
    // about one pixel in six inked, at varying strength
    if ((x >>> 16) % 6 === 0) rgba.set([0, 0, 0, 128 + ((x >>> 8) & 0x7f)], i);
  }
  return `${SIGNATURE_PREFIX}${encodeRgbaPng(SIGNATURE_WIDTH, SIGNATURE_HEIGHT, rgba).toString('base64')}`;
}

/**
 * This runs on import: the top-level awaits hold back the body of an importing module until the
 * figures are printed.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-tasks-'));
const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
try {
  // The session is created directly in the store, so the placeholder hash is not needed for a
  // sign-in.
  const id = createUser(app.db, { username: 'admin', display_name: '负责人', role: 'admin', password_hash: 'x' });
  const { token } = createSession(app.db, id, 30, '127.0.0.1', 'bench');
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const crew = { right_role: '机长', right_name: '机长乙', left_role: '副驾', left_name: '副驾丙' };
  // Engine times run from 08:00–08:40 to 17:00–17:40, so the ten segments never overlap.
  const segments = Array.from({ length: 10 }, (_, i) => ({
    crew,
    departure: '蜈支洲临时起降点',
    arrival: '铁炉港临时起降点',
    mission: '空游',
    engine_start: `${String(8 + i).padStart(2, '0')}:00`,
    engine_stop: `${String(8 + i).padStart(2, '0')}:40`,
    sorties: '1',
    takeoff_fuel: '80',
  }));
  const page1: Record<string, unknown> = { crew, mission_type: ['空游'] };
  // Seeds 0 to 4 give each of the five people a different picture.
  for (let i = 0; i < 5; i++) Object.assign(page1, { [`health_${i}_name`]: `人员${i}`, [`health_${i}_recorder_signature`]: signature(i) });
  const full = { flight_date: '2026-03-01', aircraft_type: 'R44', aircraft_no: 'B-70B1', payload: { page1 }, segments };
  const first = await app.inject({ method: 'POST', url: '/api/flight-task-books', headers, payload: JSON.stringify(full) });
  if (first.statusCode !== 200) throw new Error(`full book: ${first.body}`);
  const fullId = first.json().id as number;
  for (let i = 1; i < BOOKS; i++) {
    // Days stop at 28, so every month gets a valid date: i = 30 gives 2026-07-03.
    const day = `2026-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
    const res = await app.inject({
      method: 'POST',
      url: '/api/flight-task-books',
      headers,
      payload: JSON.stringify({ flight_date: day, aircraft_type: 'R22', aircraft_no: `B-70A${i % 3}`, payload: { page1: { crew } }, segments: segments.slice(0, 3) }),
    });
    if (res.statusCode !== 200) throw new Error(res.body);
  }
  // Calls run one after another, and the clock stops before the status check. A failed answer ends
  // the benchmark instead of counting as a fast sample.
  const time = async (run: () => Promise<{ statusCode: number; body: string }>) => {
    const xs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await run();
      xs.push(performance.now() - t0);
      if (res.statusCode !== 200) throw new Error(res.body);
    }
    return median(xs).toFixed(1);
  };
  const list = await time(() => app.inject({ method: 'GET', url: '/api/flight-task-books', headers }));
  const open = await time(() => app.inject({ method: 'GET', url: `/api/flight-task-books/${fullId}`, headers }));
  let book = (await app.inject({ method: 'GET', url: `/api/flight-task-books/${fullId}`, headers })).json();
  // Each save sends the whole book, so the figure includes turning it into JSON and parsing the
  // answer.
  const save = await time(async () => {
    book.payload.page1.responsible_name = `负责人${book.version}`;
    const res = await app.inject({ method: 'PATCH', url: `/api/flight-task-books/${fullId}`, headers, payload: JSON.stringify(book) });
    // The next save builds on the book just returned, including its version, which also goes into
    // the new name.
    if (res.statusCode === 200) book = res.json();
    return res;
  });
  console.log(`task books: ${BOOKS} books, list ${list} ms (budget 30), open full book ${open} ms (budget 20), save ${save} ms (budget 30) — medians of ${RUNS}`);
} finally {
  // The app closes before its data directory is deleted, also when a request has thrown.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}
