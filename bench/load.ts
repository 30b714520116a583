// Many signed-in clients against the real server process for a while: reads and writes mixed,
// then a check that nothing acknowledged was lost and every figure agrees with the stored flights.
// Run with `npm run bench:load` (BENCH_SECONDS, BENCH_CLIENTS, BENCH_NODE_FLAGS for other runs). Exits 1 on any
// 5xx, lost write or disagreement; timings are printed, never asserted.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildApp } from '../server/app.js';
import { hashPassword } from '../server/auth/passwords.js';
import { loadConfig } from '../server/config.js';
import { rootDir } from '../server/paths.js';
import { fillDemoIfEmpty, rng } from '../server/seed/demo.js';
import { createUser } from '../server/users/store.js';
import type { BootstrapAnswer } from '../contract/bootstrap.js';
import type { CourseDetail, StudentDashboard, TrainingFlight } from '../contract/training.js';
import type { Role } from '../contract/users.js';

const SECONDS = Number(process.env.BENCH_SECONDS) || 60;
const CLIENTS = Number(process.env.BENCH_CLIENTS) || 50;
const PASSWORD = `load-${Math.random().toString(36).slice(2)}`;
const serverMain = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'main.js');

interface FlightState {
  student_id: number;
  course_id: number;
  flight_date: string;
  flight_minutes: number;
  landings: number;
  comment: string;
  version: number;
}

const problems: string[] = [];
const latency = new Map<string, number[]>();
const statuses = new Map<string, number>();
const fiveHundreds: string[] = [];
let requests = 0;

// what the server acknowledged, to be found again afterwards
const created = new Map<number, FlightState>(); // flight id -> last acknowledged state
const deleted = new Set<number>();
const acks = { create: 0, update: 0, delete: 0, conflict: 0, limited: 0 };
/** A write refused by the flight-time limits: a sound answer, the write was not acknowledged. */
const overLimit = (res: { status: number; data: unknown }) => res.status === 422 && (res.data as { code?: string }).code === 'flight_limit';
const checklists = new Map<string, string>(); // "student/course" -> ticks of the last acknowledged save (own trainee only)

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

const hm = (m: number) => `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;

function pct(xs: number[], p: number): number {
  if (!xs.length) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-load-'));
  // seed the demo school plus one trainee per client and a shared one, then hand the file to the server
  const seed = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
  await fillDemoIfEmpty(seed.db, PASSWORD, { students: CLIENTS + 1, targetFlights: 3000 });
  const studentIds = (seed.db.prepare('SELECT id FROM students ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  const hash = await hashPassword(PASSWORD);
  const roleOf = (i: number): Role => (i % 5 === 0 ? 'admin' : i % 5 === 4 ? 'student' : 'instructor');
  seed.db.transaction(() => {
    for (let i = 0; i < CLIENTS; i++) {
      const role = roleOf(i);
      createUser(seed.db, { username: `load${i}`, role, password_hash: hash, student_id: role === 'student' ? studentIds[i] : null });
    }
  })();
  await seed.close();

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // BENCH_NODE_FLAGS: extra node flags for the server, e.g. "--cpu-prof --cpu-prof-dir=prof"
  const flags = (process.env.BENCH_NODE_FLAGS ?? '').split(/\s+/).filter(Boolean);
  // from the package, so a build elsewhere (CORVANE_DIST_DIR) finds its root
  const server = spawn(process.execPath, [...flags, serverMain], {
    cwd: rootDir,
    env: { ...process.env, CORVANE_DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', CORVANE_LOG_LEVEL: 'error' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let serverLog = '';
  server.stdout.on('data', (c) => (serverLog += c));
  server.stderr.on('data', (c) => (serverLog += c));
  const exited = new Promise<number | null>((r) => server.once('exit', (code) => r(code)));

  try {
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/api/auth/status`)).ok) break;
      } catch {
        /* not listening yet */
      }
      if (i > 200) throw new Error(`server did not start:\n${serverLog}`);
      await new Promise((r) => setTimeout(r, 50));
    }

    /** One request; its status and time are counted under `op`. */
    async function call<T>(op: string, token: string, method: string, url: string, body?: unknown): Promise<{ status: number; data: T }> {
      const t0 = performance.now();
      const res = await fetch(base + url, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      const ms = performance.now() - t0;
      requests++;
      const times = latency.get(op) ?? [];
      times.push(ms);
      latency.set(op, times);
      const key = `${op} ${res.status}`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
      if (res.status >= 500) fiveHundreds.push(`${method} ${url} → ${res.status} ${text.slice(0, 200)}`);
      let data: unknown = null;
      try {
        data = JSON.parse(text);
      } catch {
        if (!url.endsWith('/csv')) problems.push(`${method} ${url} answered no JSON (${res.status})`);
      }
      return { status: res.status, data: data as T };
    }

    // every client signs in through the real endpoint, all at once
    const tokens = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        const res = await fetch(`${base}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: `load${i}`, password: PASSWORD }),
        });
        const body = (await res.json()) as { token?: string; error?: string };
        if (!body.token) throw new Error(`load${i} could not sign in: ${res.status} ${body.error}`);
        return body.token;
      }),
    );
    const boot = (await call<BootstrapAnswer>('bootstrap', tokens[0], 'GET', '/api/bootstrap?scope=training')).data;
    const templateOf = new Map(boot.students.map((s) => [s.id, s.template_code]));
    const coursesOf = (student: number) => boot.courses.filter((c) => c.template_code === templateOf.get(student)).map((c) => c.id);
    const shared = studentIds[CLIENTS];
    const sharedFlights = new Map<number, number>(); // id -> a version some client saw

    const deadline = Date.now() + SECONDS * 1000;
    const t0 = performance.now();

    async function client(i: number): Promise<void> {
      const token = tokens[i];
      const role = roleOf(i);
      const own = studentIds[i];
      const r = rng(1000 + i);
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];
      const mine = new Map<number, FlightState>();
      let serial = 0;

      const flightBody = (student: number) => ({
        student_id: student,
        course_id: pick(coursesOf(student)),
        flight_date: `2025-${String(1 + Math.floor(r() * 12)).padStart(2, '0')}-${String(1 + Math.floor(r() * 28)).padStart(2, '0')}`,
        flight_minutes: hm(20 + Math.floor(r() * 100)),
        landings: String(Math.floor(r() * 8)),
        instructor: `load${i}`,
        aircraft_type: 'R22',
        comment: `load ${i}-${++serial}`,
      });
      const remember = (f: TrainingFlight): FlightState => ({
        student_id: f.student_id,
        course_id: f.course_id,
        flight_date: f.flight_date,
        flight_minutes: f.flight_minutes,
        landings: f.landings,
        comment: f.comment,
        version: f.version,
      });

      async function create(student: number): Promise<void> {
        const res = await call<{ id: number; flight: TrainingFlight }>('create flight', token, 'POST', '/api/flights', flightBody(student));
        if (overLimit(res)) return void acks.limited++;
        if (res.status !== 200) return void problems.push(`load${i}: create answered ${res.status} ${JSON.stringify(res.data)}`);
        acks.create++;
        const state = remember(res.data.flight);
        created.set(res.data.id, state);
        mine.set(res.data.id, state);
        if (student === shared) sharedFlights.set(res.data.id, state.version);
      }

      async function edit(id: number, version: number, student: number): Promise<void> {
        const body = { ...flightBody(student), version };
        const res = await call<{ flight: TrainingFlight }>(student === shared ? 'edit shared flight' : 'edit own flight', token, 'PATCH', `/api/flights/${id}`, body);
        if (res.status === 200) {
          acks.update++;
          const state = remember(res.data.flight);
          if (state.version !== version + 1) problems.push(`flight ${id}: edit from version ${version} stored version ${state.version}`);
          // the highest acknowledged version is what must be stored at the end
          if (!deleted.has(id) && (created.get(id)?.version ?? 0) < state.version) created.set(id, state);
          if (mine.has(id)) mine.set(id, state);
          if (student === shared) sharedFlights.set(id, state.version);
        } else if (res.status === 409 && student === shared) {
          acks.conflict++;
        } else if (overLimit(res)) {
          acks.limited++;
        } else if (res.status === 404 && student === shared && !mine.has(id)) {
          sharedFlights.delete(id); // its creator deleted it meanwhile
        } else problems.push(`load${i}: edit of flight ${id} answered ${res.status} ${JSON.stringify(res.data)}`);
      }

      async function remove(id: number): Promise<void> {
        const res = await call('delete flight', token, 'DELETE', `/api/flights/${id}`);
        if (res.status !== 200) return void problems.push(`load${i}: delete of flight ${id} answered ${res.status}`);
        acks.delete++;
        mine.delete(id);
        sharedFlights.delete(id);
        deleted.add(id);
        created.delete(id);
      }

      async function dashboard(student: number): Promise<void> {
        const res = await call<StudentDashboard>('dashboard', token, 'GET', `/api/students/${student}/dashboard`);
        if (res.status !== 200) return void problems.push(`load${i}: dashboard answered ${res.status}`);
        const d = res.data;
        const sum = d.flights.reduce((s, f) => s + f.flight_minutes, 0);
        const rows = d.courses.reduce((s, c) => s + c.actual_minutes, 0);
        if (d.summary.actual_minutes !== sum || rows !== sum || d.summary.flight_count !== d.flights.length || d.student.actual_minutes !== sum) {
          problems.push(`dashboard of ${student} disagrees with its own flights: ${d.summary.actual_minutes} / ${rows} / ${sum}`);
        }
        if (student === shared) for (const f of d.flights) if (sharedFlights.has(f.id)) sharedFlights.set(f.id, f.version);
      }

      async function checklist(): Promise<void> {
        const cid = coursesOf(own)[Math.floor(r() * 3)];
        const opened = await call<CourseDetail>('course detail', token, 'GET', `/api/courses/${cid}/detail?student_id=${own}`);
        if (opened.status !== 200) return void problems.push(`load${i}: course detail answered ${opened.status}`);
        const d = opened.data;
        // only positions every editor keeps, so text edits appended at the end never move them
        const ticks: Record<string, true> = {};
        for (let p = 0; p < Math.min(3, d.preflight_items.length); p++) if (r() < 0.5) ticks[String(p)] = true;
        const res = await call('save checklist', token, 'POST', `/api/courses/${cid}/detail`, {
          preflight_items: d.preflight_items,
          inflight_items: d.inflight_items,
          postflight_items: d.postflight_items,
          evaluation_items: d.evaluation_items,
          checked_items: { preflight_items: ticks },
          score_items: {},
          comment_template: d.comment_template,
          comment: `load ${i}`,
          student_id: own,
          version: d.version,
        });
        if (res.status === 200) checklists.set(`${own}/${cid}`, JSON.stringify(ticks));
        else if (res.status === 409) acks.conflict++;
        else problems.push(`load${i}: checklist save answered ${res.status}`);
      }

      async function editCourseTexts(): Promise<void> {
        const cid = pick(coursesOf(shared).slice(0, 3));
        const opened = await call<CourseDetail>('course detail', token, 'GET', `/api/courses/${cid}/detail`);
        const d = opened.data;
        const extra = '加练讲评';
        const evaluation = d.evaluation_items.at(-1) === extra ? d.evaluation_items.slice(0, -1) : [...d.evaluation_items, extra];
        const res = await call('edit course texts', token, 'POST', `/api/courses/${cid}/detail`, { ...d, evaluation_items: evaluation, student_id: '', checked_items: {}, score_items: {} });
        if (res.status === 409) acks.conflict++;
        else if (res.status !== 200) problems.push(`load${i}: course text edit answered ${res.status}`);
      }

      const writesShared = role !== 'student';
      while (Date.now() < deadline) {
        const x = r();
        const own5 = [...mine].filter(([, f]) => f.student_id === own);
        if (x < 0.12) await call('bootstrap', token, 'GET', '/api/bootstrap?scope=training');
        else if (x < 0.2) await call('students', token, 'GET', '/api/students');
        else if (x < 0.38) await dashboard(writesShared && r() < 0.5 ? (r() < 0.5 ? shared : pick(studentIds)) : own);
        else if (x < 0.44) {
          if (role === 'admin') await call('audit log', token, 'GET', r() < 0.5 ? '/api/audit-logs' : `/api/audit-logs?action=flight_create&username=load${i}`);
          else await call('students', token, 'GET', '/api/students');
        } else if (x < 0.58) await create(own);
        else if (x < 0.66 && own5.length) {
          const [id, f] = pick(own5);
          await edit(id, f.version, own);
        } else if (x < 0.71 && own5.length > 2) await remove(pick(own5)[0]);
        else if (x < 0.78 && writesShared) await create(shared);
        else if (x < 0.88 && writesShared && sharedFlights.size) {
          const [id, version] = pick([...sharedFlights]);
          await edit(id, version, shared);
        } else if (x < 0.9 && writesShared) {
          const ownShared = [...mine].filter(([, f]) => f.student_id === shared);
          if (ownShared.length > 1) await remove(pick(ownShared)[0]);
        } else if (x < 0.98) await checklist();
        else if (role === 'admin') await editCourseTexts();
      }
    }

    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
    const elapsed = (performance.now() - t0) / 1000;

    // afterwards: the server is idle, its file is read directly beside it
    const admin = tokens[0];
    const db = new Database(join(dataDir, 'corvane.sqlite'), { readonly: true });
    try {
      const row = db.prepare('SELECT student_id, course_id, flight_date, flight_minutes, landings, comment, version FROM training_flights WHERE id = ?');
      for (const [id, want] of created) {
        const got = row.get(id) as FlightState | undefined;
        if (!got) problems.push(`acknowledged flight ${id} is missing`);
        else if (JSON.stringify(got) !== JSON.stringify(want)) problems.push(`flight ${id} stored ${JSON.stringify(got)}, last acknowledged ${JSON.stringify(want)}`);
      }
      for (const id of deleted) if (row.get(id)) problems.push(`deleted flight ${id} is still stored`);
      const loadFlights = (db.prepare(`SELECT COUNT(*) AS n FROM training_flights WHERE comment LIKE 'load %'`).get() as { n: number }).n;
      if (loadFlights !== created.size) problems.push(`${loadFlights} load flights stored, ${created.size} acknowledged and not deleted`);

      const sums = new Map((db.prepare('SELECT student_id, SUM(flight_minutes) AS m, COUNT(*) AS n FROM training_flights GROUP BY student_id').all() as { student_id: number; m: number; n: number }[]).map((x) => [x.student_id, x]));
      const listed = (await call<{ id: number; actual_minutes: number }[]>('students', admin, 'GET', '/api/students')).data;
      for (const s of listed) {
        const want = sums.get(s.id)?.m ?? 0;
        if (s.actual_minutes !== want) problems.push(`trainee ${s.id}: list shows ${s.actual_minutes} min, stored flights sum to ${want}`);
      }
      for (const id of studentIds) {
        const d = (await call<StudentDashboard>('dashboard', admin, 'GET', `/api/students/${id}/dashboard`)).data;
        const want = sums.get(id) ?? { m: 0, n: 0 };
        if (d.summary.actual_minutes !== want.m || d.summary.flight_count !== want.n) {
          problems.push(`trainee ${id}: dashboard ${d.summary.actual_minutes} min / ${d.summary.flight_count} flights, stored ${want.m} / ${want.n}`);
        }
      }

      const progress = db.prepare('SELECT checked_items FROM course_progress WHERE student_id = ? AND course_id = ?');
      for (const [key, ticks] of checklists) {
        const [sid, cid] = key.split('/').map(Number);
        const stored = progress.get(sid, cid) as { checked_items: string } | undefined;
        const pre = stored ? JSON.stringify((JSON.parse(stored.checked_items) as { preflight_items?: unknown }).preflight_items ?? {}) : 'none';
        if (pre !== ticks) problems.push(`checklist ${key}: stored ${pre}, last acknowledged ${ticks}`);
      }

      // every acknowledged write is in the audit log, and no secret is
      const audited = (action: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM audit_logs WHERE action = ? AND username LIKE 'load%'`).get(action) as { n: number }).n;
      for (const [action, n] of [['flight_create', acks.create], ['flight_update', acks.update], ['flight_delete', acks.delete], ['login', CLIENTS]] as const) {
        if (audited(action) !== n) problems.push(`audit log holds ${audited(action)} ${action} rows for ${n} acknowledged`);
      }
      const hashes = (db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]).map((x) => x.token_hash);
      const secrets = [PASSWORD, hash, ...tokens, ...hashes];
      const rows = db.prepare('SELECT username, action, resource, detail, ip FROM audit_logs').all() as Record<string, string>[];
      const leaking = rows.filter((a) => secrets.some((s) => Object.values(a).some((v) => String(v).includes(s))));
      if (leaking.length) problems.push(`${leaking.length} audit rows hold a password or token`);
      console.log(`audit log: ${rows.length} rows, none holding the password, its hash, a token or a token hash: ${leaking.length === 0 ? 'yes' : 'NO'}`);
    } finally {
      db.close();
    }

    console.log(`\n${CLIENTS} clients, ${elapsed.toFixed(1)} s: ${requests} requests, ${(requests / elapsed).toFixed(0)} requests/s`);
    console.log(`acknowledged: ${acks.create} creates, ${acks.update} edits, ${acks.delete} deletes; ${acks.conflict} refused as edited meanwhile (409), ${acks.limited} over a flight-time limit (422)`);
    console.log('latency per operation (ms):');
    const all: number[] = [];
    for (const [op, xs] of [...latency].sort()) {
      all.push(...xs);
      console.log(`  ${op.padEnd(20)} n ${String(xs.length).padStart(6)}  p50 ${pct(xs, 50).toFixed(1).padStart(6)}  p95 ${pct(xs, 95).toFixed(1).padStart(6)}  p99 ${pct(xs, 99).toFixed(1).padStart(6)}  max ${Math.max(...xs).toFixed(1).padStart(7)}`);
    }
    console.log(`  ${'all'.padEnd(20)} n ${String(all.length).padStart(6)}  p50 ${pct(all, 50).toFixed(1).padStart(6)}  p95 ${pct(all, 95).toFixed(1).padStart(6)}  p99 ${pct(all, 99).toFixed(1).padStart(6)}`);
    console.log('answers:', Object.fromEntries([...statuses].sort()));
    console.log(`5xx: ${fiveHundreds.length}`);
    for (const f of fiveHundreds.slice(0, 20)) console.log(`  ${f}`);
    console.log(`problems: ${problems.length}`);
    for (const p of problems.slice(0, 40)) console.log(`  ${p}`);
    if (/SQLITE_BUSY|database is locked/i.test(serverLog)) console.log('server log mentions SQLITE_BUSY');
    if (fiveHundreds.length || problems.length) process.exitCode = 1;
  } finally {
    server.kill('SIGTERM');
    const code = await exited;
    if (code !== 0) {
      console.log(`server stopped with ${code}:\n${serverLog.slice(-2000)}`);
      process.exitCode = 1;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
