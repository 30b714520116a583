// Timings of the operations ledger on the demo year: the aggregate against a plain scan of the
// same rows, the limit check, the guard of one save and the spreadsheet. Printed, never asserted.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.js';
import { createSession } from '../server/auth/store.js';
import { loadConfig } from '../server/config.js';
import { evaluateEntry } from '../server/operations/entry.js';
import { guardFlightTime, type FlightTimeChange, type WriteContext } from '../server/operations/flight-time.js';
import { listProfiles } from '../server/operations/store.js';
import { fillDemoIfEmpty } from '../server/seed/demo.js';
import { fillDemoOperations, NEAR_WEEK_PILOT } from '../server/seed/demo-operations.js';
import { flightsOf } from '../server/task_books/records.js';
import { findTaskBook } from '../server/task_books/store.js';
import { beijingToday } from '../server/time.js';
import { createUser, findUserByUsername } from '../server/users/store.js';

/**
 * The fixed day the first and third parts are filled up to. It has to stay a day on which the fill
 * leaves a completed task book, because two queries below look one up by this date.
 */
const END = '2025-06-28';
/**
 * The clock handed to the app and the fill: 04:00 UTC is 12:00 in Beijing, so both calendars agree
 * with END on the date.
 */
const NOW = new Date('2025-06-28T04:00:00Z');
/**
 * Unset, non-numeric or 0 gives 15, since each of them is falsy after Number().
 */
const RUNS = Number(process.env.BENCH_OPS_RUNS) || 15;

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count gives the middle value, an
 * even one the mean of the two middle ones: [4, 1, 3, 2] has m = 2 and gives (2 + 3) / 2 = 2.5.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * Calls fn once untimed, so first-call costs stay out of the median; fn therefore runs runs + 1
 * times. The await takes plain and async functions alike, and calls never overlap. An error from
 * fn rejects the promise and ends the bench.
 */
function timed(runs: number, fn: () => unknown): Promise<number> {
  return (async () => {
    await fn();
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t0 = process.hrtime.bigint();
      await fn();
      // hrtime counts nanoseconds as a bigint; the difference is taken before Number(), and 1e6
      // turns it into milliseconds.
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    }
    return median(times);
  })();
}

const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-ops-'));
const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => NOW });
try {
  // The requests below carry the token of a session created directly in the store, so no sign-in
  // takes place and the hash is never matched against a password here.
  const adminId = createUser(app.db, { username: 'admin', role: 'admin', password_hash: 'unused' });
  const { token } = createSession(app.db, adminId, 1, '127.0.0.1', 'bench');
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const t0 = performance.now();
  const segments = fillDemoOperations(app.db, { endDate: END }, adminId, NOW);
  console.log(`\noperations demo year: ${segments} segments, filled in ${Math.round(performance.now() - t0)} ms`);

  // This request runs before the timings and supplies just the printed summary.
  const sample = (await app.inject({ url: `/api/operations?as_of=${END}`, headers })).json() as { pilots: { pilot: string; consecutive_days: number; issues: unknown[]; limits: { label: string; used: number; warning: boolean }[] }[] };
  // One reason is enough to count a pilot: five or more consecutive days, an issue, or a limit
  // with its warning set.
  const warned = sample.pilots.filter((p) => p.consecutive_days >= 5 || p.issues.length || p.limits.some((l) => l.warning));
  // used is in minutes and is rounded down to whole hours, so 5399 minutes print as 89h.
  console.log(`pilots ${sample.pilots.length}, warned ${warned.length}: ${warned.map((p) => `${p.pilot} (${p.limits.map((l) => `${l.label} ${Math.floor(l.used / 60)}h`).join(', ')}; ${p.consecutive_days} 天)`).join(' / ')}`);
  let bytes = 0;
  // inject() hands the request to the app inside this process, so the figure covers the handler
  // and the serialised reply but no network. bytes is overwritten on each call and ends as the
  // size of the last reply.
  const aggregate = await timed(RUNS, async () => {
    const res = await app.inject({ url: `/api/operations?as_of=${END}`, headers });
    // Without this check a quick error reply would be timed as if it were a fast aggregate.
    if (res.statusCode !== 200) throw new Error(`aggregate answered ${res.statusCode}`);
    bytes = res.rawPayload.length;
  });
  // The yardstick for the ratio below. Preparing the four statements and turning every row into an
  // object are part of the time.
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
  // Takes the lowest id so that the same book is picked whenever the data is the same. The cast
  // assumes a row exists: without one, book.id throws in the timing below.
  const book = app.db.prepare("SELECT id FROM task_books WHERE flight_date = ? AND status = 'completed' ORDER BY id LIMIT 1").get(END) as { id: number };
  // transaction() only wraps the function; the trailing () runs it. listProfiles is called inside,
  // so reading the profiles counts towards each run. The entry replaces the book's flights with
  // two segments, of 60 and 70 minutes.
  const guard = await timed(100, () =>
    app.db.transaction(() =>
      evaluateEntry(app.db, listProfiles(app.db), END, 'task', book.id, [
        { date: END, aircraft: 'B-7301', pilots: ['韩志成'], start: '08:00', end: '09:00' },
        { date: END, aircraft: 'B-7301', pilots: ['邓海波', '许国栋'], start: '10:00', end: '11:10' },
      ]),
    )(),
  );
  // Three timed runs after the untimed one; this figure is printed without a budget.
  const exportMs = await timed(3, async () => {
    const res = await app.inject({ url: `/api/operations/export.xlsx?as_of=${END}`, headers });
    if (res.statusCode !== 200) throw new Error(`export answered ${res.statusCode}`);
  });
  // With an aggregate of 40 ms and a scan of 10 ms this is 4.0×, inside the budget of 5×. A figure
  // over budget prints OVER and leaves the exit code alone.
  const ratio = aggregate / scan;
  console.log(`GET /api/operations (year, ${(bytes / 1e6).toFixed(1)} MB)  median ${aggregate.toFixed(1)} ms  (budget 300 ms: ${aggregate <= 300 ? 'ok' : 'OVER'})`);
  console.log(`raw SQL scan of the same rows         median ${scan.toFixed(1)} ms  → aggregate ${ratio.toFixed(1)}× (budget 5×: ${ratio <= 5 ? 'ok' : 'OVER'})`);
  console.log(`POST /api/operations/check            median ${check.toFixed(1)} ms  (budget 20 ms: ${check <= 20 ? 'ok' : 'OVER'})`);
  console.log(`flight-time guard of one task book    median ${guard.toFixed(1)} ms  (budget 20 ms: ${guard <= 20 ? 'ok' : 'OVER'})`);
  console.log(`GET /api/operations/export.xlsx       median ${exportMs.toFixed(0)} ms`);
} finally {
  // The app is closed first, because its database lives in the directory removed next.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// The guard of one save of each kind on the whole demo (school, reports, books and the operator's
// year up to today), each an existing record saved again as it stands, and one task book save.
const demoDir = mkdtempSync(join(tmpdir(), 'corvane-bench-guard-'));
/**
 * No clock is passed in here, unlike the other two parts, so the queries below are bounded by the
 * real day in Beijing.
 */
const demo = await buildApp(loadConfig({}, { dataDir: demoDir, publicDir: '' }));
try {
  await fillDemoIfEmpty(demo.db, 'bench-password');
  const db = demo.db;
  const today = beijingToday(new Date());
  const admin = findUserByUsername(db, 'admin')!;
  const { token } = createSession(db, admin.id, 1, '127.0.0.1', 'bench');
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  // Built by hand so the guard can be called without a request. The audit callback does nothing,
  // so what the guard reports through it is dropped.
  const req: WriteContext = { db: demo.db, account: admin, now: new Date(), audit: () => undefined };
  // The latest flight up to today, the higher id winning on a shared date. The join supplies the
  // student's name, which the guard needs as a pilot.
  const training = db
    .prepare(`SELECT f.id, s.name, f.instructor, f.flight_date, f.aircraft_no, f.flight_minutes, f.start_time, f.end_time
                FROM training_flights f JOIN students s ON s.id = f.student_id WHERE f.flight_date <= ? ORDER BY f.flight_date DESC, f.id DESC LIMIT 1`)
    .get(today) as { id: number; name: string; instructor: string; flight_date: string; aircraft_no: string; flight_minutes: number; start_time: string; end_time: string };
  const report = db
    .prepare(`SELECT r.id, r.report_date, r.aircraft_no, r.flight_hundredths FROM daily_flight_reports r WHERE r.report_date <= ? ORDER BY r.report_date DESC, r.id DESC LIMIT 1`)
    .get(today) as { id: number; report_date: string; aircraft_no: string; flight_hundredths: number };
  const reportPilots = (db.prepare('SELECT pilot_name FROM daily_flight_pilots WHERE report_id = ? ORDER BY position').pluck().all(report.id) as string[]);
  const bookId = (db.prepare(`SELECT id FROM task_books WHERE flight_date <= ? AND status = 'completed' ORDER BY flight_date DESC, id DESC LIMIT 1`).pluck().get(today) as number);
  // Each change carries the id of the stored record with that record's own values. An absent
  // instructor is filtered out of the pilots, and empty times are left off rather than passed as
  // blanks. Daily reports hold hundredths of an hour: 125 becomes 125 × 60 / 100 = 75 minutes, and
  // 133 becomes 79.8, rounded to 80.
  const changes: [string, FlightTimeChange][] = [
    ['training', { source: 'training', id: training.id, flights: [{ date: training.flight_date, aircraft: training.aircraft_no, pilots: [training.name, training.instructor].filter(Boolean), minutes: training.flight_minutes, ...(training.start_time ? { start: training.start_time } : {}), ...(training.end_time ? { end: training.end_time } : {}) }] }],
    ['daily', { source: 'daily', id: report.id, flights: [{ date: report.report_date, aircraft: report.aircraft_no, pilots: reportPilots, minutes: Math.round((report.flight_hundredths * 60) / 100) }] }],
    ['task book', { source: 'task', id: bookId, flights: flightsOf(findTaskBook(db, bookId)!) }],
  ];
  const counts = db.prepare(`SELECT (SELECT COUNT(*) FROM training_flights) AS t, (SELECT COUNT(*) FROM daily_flight_reports) AS d, (SELECT COUNT(*) FROM task_books) AS b`).get() as { t: number; d: number; b: number };
  console.log(`\nwhole demo: ${counts.t} training flights, ${counts.d} daily reports, ${counts.b} task books`);
  for (const [label, change] of changes) {
    let refused = 0;
    const ms = await timed(100, () =>
      db.transaction(() => {
        // The error is caught inside the transaction function, so the transaction ends normally
        // and the run still yields a time. Any throw counts as refused, the untimed first call
        // included, so the count can reach 101.
        try {
          guardFlightTime(req, change);
        } catch {
          refused++;
        }
      })(),
    );
    console.log(`flight-time guard of one ${label} save`.padEnd(38) + ` median ${ms.toFixed(2)} ms${refused ? ` (refused ${refused}×)` : ''}`);
  }
  // a save that moves an engine stop by a minute each time, so the guard runs on every one
  let book = (await demo.inject({ url: `/api/flight-task-books/${bookId}`, headers })).json() as { version: number; segments: { engine_stop?: string }[] };
  const stop = book.segments[0]!.engine_stop ?? '';
  let n = 0;
  const save = await timed(50, async () => {
    // Even calls send the changed time and odd calls the stored one, so consecutive saves differ.
    // Only the last digit moves, and 9 wraps to 0 without a carry: 11:10 becomes 11:11, but 10:49
    // becomes 10:40, which keeps the minutes below 60.
    book.segments[0]!.engine_stop = n++ % 2 ? stop : stop.replace(/\d$/, (d) => String((Number(d) + 1) % 10));
    const res = await demo.inject({ method: 'PATCH', url: `/api/flight-task-books/${bookId}`, headers, payload: JSON.stringify(book) });
    if (res.statusCode !== 200) throw new Error(`task book save answered ${res.statusCode}: ${res.body}`);
    book = res.json();
  });
  console.log(`PATCH /api/flight-task-books/:id       median ${save.toFixed(1)} ms  (budget 20 ms: ${save <= 20 ? 'ok' : 'OVER'})`);
} finally {
  await demo.close();
  rmSync(demoDir, { recursive: true, force: true });
}

// The guard as the operator's books grow: the same save on 1, 4 and 16 years of them, and the
// start-up that builds the limit figures of every stored day. The guard should stay flat.
for (const years of (process.env.BENCH_OPS_YEARS ?? '1,4,16').split(',').map(Number)) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-guard-years-'));
  // Reassigned at each restart below; the finally block closes whichever app was opened last.
  let grown = await buildApp(loadConfig({}, { dataDir: dir, publicDir: '' }), { now: () => NOW });
  try {
    const adminId = createUser(grown.db, { username: 'admin', role: 'admin', password_hash: 'unused' });
    // 4 years make 1460 days, all ending on END, so the saved day is the same for each size and
    // only the history behind it grows.
    const segments = fillDemoOperations(grown.db, { endDate: END, days: 365 * years }, adminId, NOW);
    await grown.close();
    const t0 = performance.now();
    // The directory is already filled, so this measures opening existing data, not creating it.
    grown = await buildApp(loadConfig({}, { dataDir: dir, publicDir: '' }), { now: () => NOW });
    const startup = performance.now() - t0;
    // the derived rows built again, as after a change of their version
    grown.db.prepare("UPDATE ledger_meta SET value = '0' WHERE key = 'schema'").run();
    // Closed again so that the next start-up meets the altered row. That start differs from the
    // previous one by this row, so rebuild less startup is roughly the price of the rebuilding.
    await grown.close();
    const t1 = performance.now();
    grown = await buildApp(loadConfig({}, { dataDir: dir, publicDir: '' }), { now: () => NOW });
    const rebuild = performance.now() - t1;
    const book = grown.db.prepare("SELECT id FROM task_books WHERE flight_date = ? AND status = 'completed' ORDER BY id LIMIT 1").pluck().get(END) as number;
    // Made after the last restart, because the database handles of the earlier apps are closed.
    const req: WriteContext = { db: grown.db, account: { id: adminId, role: 'admin', username: 'admin', display_name: '' }, now: NOW, audit: () => undefined };
    const change: FlightTimeChange = { source: 'task', id: book, flights: flightsOf(findTaskBook(grown.db, book)!) };
    // No catch here: a refusal by the guard ends the bench instead of being counted.
    const guard = await timed(100, () => grown.db.transaction(() => guardFlightTime(req, change))());
    console.log(`${String(years).padStart(2)} year(s), ${String(segments).padStart(6)} segments: guard of one task book save median ${guard.toFixed(2)} ms, start-up ${startup.toFixed(0)} ms, start-up rebuilding the ledger ${rebuild.toFixed(0)} ms`);
  } finally {
    await grown.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
