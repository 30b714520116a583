// Many signed-in clients of the five roles against the real server process for a while, over the
// reads and writes of every module; then the check that nothing acknowledged was lost and every
// figure the server answered last agrees with the stored rows.
// Run with `npm run bench:load` (BENCH_SECONDS, BENCH_CLIENTS, BENCH_NODE_FLAGS for other runs). Exits 1 on any
// 5xx (a 503 with Retry-After on a heavy request is an answer, counted apart), lost write or disagreement;
// timings are printed, never asserted.
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { buildApp } from '../server/app.js';
import { hashPassword } from '../server/auth/passwords.js';
import { loadConfig } from '../server/config.js';
import { buildAggregate } from '../server/operations/aggregate.js';
import { mergeLedger } from '../server/operations/merge.js';
import { readSources } from '../server/operations/sources.js';
import { listProfiles } from '../server/operations/store.js';
import { readCrewIndex } from '../server/profiles/crew.js';
import { rootDir } from '../server/paths.js';
import { fillDemoIfEmpty, rng } from '../server/seed/demo.js';
import { beijingToday } from '../server/time.js';
import { createUser } from '../server/users/store.js';
import type { BootstrapAnswer } from '../contract/bootstrap.js';
import type { DailyFlightReportsAnswer } from '../contract/daily.js';
import type { DownloadLinkAnswer } from '../contract/documents.js';
import type { CheckAnswer, OperationsAggregate } from '../contract/operations.js';
import type { TaskBookListAnswer } from '../contract/task_books.js';
import type { CourseDetail, StudentDashboard, TrainingFlight } from '../contract/training.js';
import type { Role } from '../contract/users.js';
import { checkDataDir, freePort, newTally, pct, Writers } from './mixed-writers.js';

/**
 * An unset, non-numeric or zero value falls back to 60. The figure bounds the clients' loop alone:
 * seeding, sign-in and the checks afterwards come on top of it.
 */
const SECONDS = Number(process.env.BENCH_SECONDS) || 60;
/**
 * This also sizes the seed, which asks for CLIENTS + 1 trainees, and the mix of roles: with 50
 * clients the five roles get ten each.
 */
const CLIENTS = Number(process.env.BENCH_CLIENTS) || 50;
/** Uploads of profile scans (up to 7 MiB each) in all clients together, per minute. */
const UPLOADS_PER_MINUTE = Number(process.env.BENCH_UPLOADS_PER_MINUTE) || 4;
/**
 * One password, fresh for the run, serves the demo seed and all load accounts. The last check
 * searches the audit rows for it, so it has to be a text that would not turn up there by chance.
 */
const PASSWORD = `load-${Math.random().toString(36).slice(2)}`;
/**
 * Resolved from this module's own place and not from the working directory, so the server started
 * is the one in the sibling directory of the same build.
 */
const serverMain = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'main.js');
/** Requests the server may turn away with 503 and Retry-After when too many are under way. */
const HEAVY = new Set(['task book pdf', 'task book zip', 'ledger xlsx', 'ledger aggregate', 'ledger day']);
/**
 * The order matters: clients are dealt roles by index modulo five, so client 0 is an admin, and
 * tokens[0] is used for the reads that need to see everything.
 */
const ROLES: Role[] = ['admin', 'instructor', 'pilot', 'viewer', 'student'];

/**
 * The fields stand in the same order and under the same names as the columns selected from
 * training_flights in the final check. Both sides are compared as JSON text, so a reordered or
 * renamed field would make equal flights look different.
 */
interface FlightState {
  student_id: number;
  course_id: number;
  flight_date: string;
  /**
   * A number of minutes here, although the request body sends the duration as text such as "1:15".
   */
  flight_minutes: number;
  landings: number;
  comment: string;
  /**
   * Sent back with an edit to say which state it was made from. An accepted edit has to answer
   * exactly one more.
   */
  version: number;
}

/**
 * Faults are gathered here and not thrown, so one run reports all it finds. A single entry is
 * enough for exit code 1.
 */
const problems: string[] = [];
/**
 * Raw times in ms per kind, kept whole because the percentiles are worked out from the full list
 * at the end.
 */
const latency = new Map<string, number[]>();
/** per kind: answers by class */
const classes = new Map<string, { ok: number; client: number; busy: number; server: number }>();
/**
 * Holds the 5xx answers and also the requests that got no answer at all, which arrive with status
 * 0.
 */
const fiveHundreds: string[] = [];
let requests = 0;

/** Counts one answer under its kind; a 5xx is a fault unless it is a heavy request turned away for later. */
function observe(kind: string, status: number, ms: number, retryAfter: string | null, what: string): void {
  // Startup probes and sign-ins use fetch directly and never come through here, so they are in
  // neither the request count nor the timings.
  requests++;
  const times = latency.get(kind) ?? [];
  times.push(ms);
  latency.set(kind, times);
  const c = classes.get(kind) ?? { ok: 0, client: 0, busy: 0, server: 0 };
  classes.set(kind, c);
  // The busy case has to be tested first, since 503 is also >= 500. A 503 without Retry-After, or
  // on a kind outside HEAVY, drops to the next branch and counts as a fault. Status 0 is named
  // there because it would otherwise pass as below 400 and be counted as ok.
  if (status === 503 && retryAfter && HEAVY.has(kind)) c.busy++;
  else if (status >= 500 || status === 0) {
    c.server++;
    fiveHundreds.push(`${kind}: ${what} → ${status || 'no answer'}`);
  } else if (status >= 400) c.client++;
  else c.ok++;
}

// what the server acknowledged, to be found again afterwards
const created = new Map<number, FlightState>(); // flight id -> last acknowledged state
/**
 * Kept after the delete for two uses: an edit whose answer arrives late must not put the flight
 * back into `created`, and the final check asks that none of these ids is still stored.
 */
const deleted = new Set<number>();
/**
 * The create, update and delete counts must match the audit log row for row at the end, so they
 * are raised on a 200 answer and nowhere else. Refusals (conflict, limited, ledgerStale) are
 * counted as sound outcomes and not as problems.
 */
const acks = { create: 0, update: 0, delete: 0, conflict: 0, limited: 0, ledgerEdits: 0, ledgerStale: 0 };
/** A write refused by the flight-time limits: a sound answer, the write was not acknowledged. */
const overLimit = (res: { status: number; data: unknown }) => res.status === 422 && (res.data as { code?: string }).code === 'flight_limit';
const checklists = new Map<string, string>(); // "student/course" -> ticks of the last acknowledged save (own trainee only)
const meters = new Map<string, number>(); // ledger key -> end meter reading of the last acknowledged edit (own reports only)

/**
 * Minutes as h:mm text: 75 gives "1:15", 65 gives "1:05". Only the minutes are padded.
 */
const hm = (m: number) => `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
/**
 * Brings a displayed pilot name to the form in which the stored name_key is looked up. NFKC folds
 * full-width letters into plain ones, so "ＡＢ " and "ab" give the same key.
 */
const nameKey = (s: string) => s.normalize('NFKC').trim().toLowerCase();

/**
 * Runs in five phases: seed a temporary database in this process, start the real server on it,
 * sign in and run the clients until the deadline, compare the stored rows with what was
 * acknowledged and answered, then print the figures. The server is stopped and the directory
 * removed in the finally block, so this also happens when a phase throws.
 */
async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-load-'));
  // seed the demo (its school, reports, records, books and operations year) plus one trainee per client
  // and a shared one, then hand the file to the server
  const seed = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
  // One trainee more than there are clients: index i of the id list belongs to client i, and index
  // CLIENTS is the one that the writing staff share.
  await fillDemoIfEmpty(seed.db, PASSWORD, { students: CLIENTS + 1, targetFlights: 3000 });
  // The order by id fixes which trainee belongs to which client. Both the accounts made below and
  // the client loop index into this list.
  const studentIds = (seed.db.prepare('SELECT id FROM students ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  // Hashed once for all accounts, as password hashing is slow by design, and before the
  // transaction, because a better-sqlite3 transaction function has to be synchronous and cannot
  // await.
  const hash = await hashPassword(PASSWORD);
  const roleOf = (i: number): Role => ROLES[i % ROLES.length]!;
  const userIds: number[] = [];
  seed.db.transaction(() => {
    for (let i = 0; i < CLIENTS; i++) {
      const role = roleOf(i);
      // A student account is tied to the trainee of its own index, the same one its client later
      // treats as `own`. The other roles get no trainee.
      userIds.push(createUser(seed.db, { username: `load${i}`, display_name: `压测${i}`, role, password_hash: hash, student_id: role === 'student' ? studentIds[i] : null }));
    }
  })();
  // The seeding app lets go of the file before the server process opens it, so during the load the
  // server does not share the database with this process.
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
  // The pipes have to be drained even if nobody reads the text, or the child would block once a
  // pipe is full. The text is shown if the start or the stop fails, and it is searched for lock
  // errors at the end.
  let serverLog = '';
  server.stdout.on('data', (c) => (serverLog += c));
  server.stderr.on('data', (c) => (serverLog += c));
  // Listening begins right after the spawn. If the server dies early, the promise is already
  // settled by the time the finally block awaits it; a listener added there would wait for an
  // event long past. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => server.once('exit', (code) => r(code)));

  try {
    // Asks until the status endpoint answers ok. A refused connection throws and is swallowed, a
    // non-ok answer falls through, and both wait 50 ms. After about 400 rounds, some 20 s of
    // waiting, the start is given up with the server's log in the error.
    for (let i = 0; ; i++) {
      try {
        if ((await fetch(`${base}/api/auth/status`)).ok) break;
      } catch {
        /* not listening yet */
      }
      if (i > 400) throw new Error(`server did not start:\n${serverLog}`);
      await new Promise((r) => setTimeout(r, 50));
    }

    /** One request; its status and time are counted under `op`. A `binary` answer is read as bytes of that type. */
    async function call<T>(op: string, token: string, method: string, url: string, body?: unknown, binary?: string): Promise<{ status: number; data: T; bytes: number }> {
      // The time runs until the whole body has been read, so large answers are charged for their
      // transfer and not just for the first byte.
      const t0 = performance.now();
      let res: Response;
      let buf: Uint8Array;
      try {
        res = await fetch(base + url, {
          method,
          headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        // Read inside the try, so a connection that breaks in the middle of the body counts as no
        // answer, just like one that was never made.
        buf = new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        // No answer is reported as status 0 with null data. Callers therefore look at the status
        // before they touch the data, whatever the type parameter promises.
        observe(op, 0, performance.now() - t0, null, `${method} ${url} ${String(e)}`);
        return { status: 0, data: null as T, bytes: 0 };
      }
      const ms = performance.now() - t0;
      // A successful binary answer is not decoded, which spares this process the work on megabytes
      // of text. A failed one is decoded even when binary was asked for, so its error message
      // reaches the report.
      const text = binary && res.ok ? '' : new TextDecoder().decode(buf);
      observe(op, res.status, ms, res.headers.get('retry-after'), `${method} ${url.slice(0, 80)} ${text.slice(0, 200)}`);
      let data: unknown = null;
      if (binary && res.ok) {
        // A prefix test, so a type with parameters such as "application/json; charset=utf-8" is
        // accepted for "application/json".
        if (!String(res.headers.get('content-type')).startsWith(binary)) problems.push(`${op}: ${url.slice(0, 60)} answered ${res.headers.get('content-type')}`);
      } else {
        try {
          data = JSON.parse(text);
        } catch {
          if (!url.endsWith('/csv')) problems.push(`${method} ${url.slice(0, 80)} answered no JSON (${res.status})`);
        }
      }
      return { status: res.status, data: data as T, bytes: buf.length };
    }

    // every client signs in through the real endpoint as a class does behind one address: a few at a
    // time, and a refused 429 (too many waiting) tried again after the wait it names
    const SIGN_IN_AT_ONCE = 8;
    // Filled by client index and not in the order in which the sign-ins finish, so tokens[i]
    // always belongs to user load{i}.
    const tokens: string[] = new Array(CLIENTS);
    let nextSignIn = 0;
    let signInRetries = 0;
    // Signs in one client, or throws. Only a 429 is tried again, up to 40 times after the first
    // attempt; any other refusal ends the run at once, since a client without a token would make
    // the figures meaningless.
    const signIn = async (i: number): Promise<string> => {
      for (let attempt = 0; ; attempt++) {
        const res = await fetch(`${base}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: `load${i}`, password: PASSWORD }),
        });
        const body = (await res.json()) as { token?: string; error?: string };
        if (body.token) return body.token;
        if (res.status !== 429 || attempt >= 40) throw new Error(`load${i} could not sign in: ${res.status} ${body.error}`);
        signInRetries++;
        // An absent header gives Number(null) = 0 and an HTTP date gives NaN. Neither is above 0,
        // so both take the random wait of 200 to 500 ms, which also spreads out the clients that
        // were turned away together.
        const after = Number(res.headers.get('retry-after'));
        await new Promise((r) => setTimeout(r, after > 0 ? after * 1000 : 200 + Math.random() * 300));
      }
    };
    const signInStart = performance.now();
    // A small pool: up to eight loops draw from one counter. The test, the read and the increment
    // of nextSignIn have no await between them, so no index is taken twice or skipped.
    await Promise.all(
      Array.from({ length: Math.min(SIGN_IN_AT_ONCE, CLIENTS) }, async () => {
        while (nextSignIn < CLIENTS) {
          const i = nextSignIn++;
          tokens[i] = await signIn(i);
        }
      }),
    );
    console.log(`${CLIENTS} clients signed in, ${SIGN_IN_AT_ONCE} at a time, in ${((performance.now() - signInStart) / 1000).toFixed(1)} s (${signInRetries} retried after 429)`);
    // Read once as admin. The trainees' templates and the course list from this answer serve all
    // clients for the whole run.
    const boot = (await call<BootstrapAnswer>('bootstrap', tokens[0]!, 'GET', '/api/bootstrap?scope=training')).data;
    const templateOf = new Map(boot.students.map((s) => [s.id, s.template_code]));
    // The course ids of the trainee's own template, in the order of the bootstrap answer. The
    // checklist and course text steps rely on that order when they take the first three.
    const coursesOf = (student: number) => boot.courses.filter((c) => c.template_code === templateOf.get(student)).map((c) => c.id);
    const shared = studentIds[CLIENTS]!;
    // Shared by all clients and filled only with flights this run created for the shared trainee.
    // A version here may be out of date, and that is what brings about the 409 answers counted as
    // conflicts.
    const sharedFlights = new Map<number, number>(); // id -> a version some client saw
    // Taken once, so a run that passes midnight still asks for the same day throughout, and the
    // recomputed ledger at the end uses that day too.
    const asOf = beijingToday();
    const demoBooks = (await call<TaskBookListAnswer>('task book list', tokens[0]!, 'GET', '/api/flight-task-books')).data.items.map((b) => b.id);

    // the writers of the other modules, shared with the crash rounds; one tally for the check afterwards
    const tally = newTally();
    // Sends the shared writers' requests through the same counting as the rest, so their times and
    // faults appear in the same table. They give no url, so the kind serves as the description.
    tally.observe = (kind, status, ms, retryAfter) => observe(kind, status, ms, retryAfter, kind);
    // The first upload falls at a random moment of the first interval. With 4 uploads a minute the
    // interval is 15 s.
    let nextUpload = Date.now() + Math.random() * (60_000 / UPLOADS_PER_MINUTE);

    // Looked at between steps and never during one. A step under way at the deadline is finished,
    // so the elapsed time is measured afterwards and can exceed SECONDS a little.
    const deadline = Date.now() + SECONDS * 1000;
    const t0 = performance.now();
    // the server's resident memory through the run, from /proc (Linux)
    let maxRss = 0;
    const sampleRss = () => {
      try {
        const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${server.pid}/status`, 'utf8'));
        // /proc gives the figure in kB; it is kept in bytes and divided by 1048576 for the report.
        if (m) maxRss = Math.max(maxRss, Number(m[1]) * 1024);
      } catch {
        /* not on Linux, or gone */
      }
    };
    sampleRss();
    const rssTimer = setInterval(sampleRss, 200);

    // the cheap read every open page polls, from a thread of its own: its figure is the server's,
    // not this process's turns spent reading the large answers of the other clients
    const poller = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
      let stop = false;
      parentPort.on('message', () => (stop = true));
      (async () => {
        const out = [];
        const one = async (token) => {
          while (!stop) {
            const t0 = performance.now();
            try {
              const res = await fetch(workerData.url, { headers: { authorization: 'Bearer ' + token } });
              await res.arrayBuffer();
              out.push([performance.now() - t0, res.status, res.headers.get('retry-after')]);
            } catch (e) {
              out.push([performance.now() - t0, 0, null]);
            }
            await new Promise((r) => setTimeout(r, 25));
          }
        };
        await Promise.all(workerData.tokens.map(one));
        parentPort.postMessage(out);
      })();`,
      { eval: true, workerData: { url: `${base}/api/auth/status`, tokens: tokens.slice(0, 4) } },
    );
    // The thread sends one message, the full list of samples, after it has been told to stop. Its
    // four loops pause 25 ms after each request, so each makes at most about 40 a second. An error
    // in the thread rejects this promise instead of leaving the run waiting.
    const polled = new Promise<[number, number, string | null][]>((resolve, reject) => {
      poller.once('message', resolve);
      poller.once('error', reject);
    });

    // Plays one signed-in user: draws a step, awaits its answer, draws the next, until the
    // deadline. Its own flights, books and reports are local to it; what was acknowledged goes
    // into the module's shared maps. Clients take turns only at an await, so the map updates after
    // an answer are never interleaved with another client's.
    async function client(i: number): Promise<void> {
      const token = tokens[i]!;
      const role = roleOf(i);
      const own = studentIds[i]!;
      // A fixed seed per client, so its stream of draws repeats from run to run. What the draws
      // lead to still depends on the server's answers and on their timing.
      const r = rng(1000 + i);
      // An empty list gives undefined in spite of the type, so lists that can start out empty are
      // tested for length or size before they come here.
      const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
      // The flights this client created, for its own trainee or the shared one. Deletes pick from
      // this map alone, so a flight is removed only by its creator.
      const mine = new Map<number, FlightState>();
      // Makes each flight comment unique, for example "load 3-12". The prefix "load " is also what
      // the final count searches for.
      let serial = 0;
      // The client's own token is passed for both the admin and the pilot part, so the role tests
      // in the loop below decide which of the writer's methods are called. The last argument
      // differs per client: 100000 for client 0, 200000 for client 1.
      const writer = new Writers(() => base, { admin: token, pilot: token, student: own, course: coursesOf(own)[0] ?? 0 }, tally, 7, (i + 1) * 100_000);
      const myBooks: number[] = [];
      const myReports: { id: number; date: string; aircraft: string }[] = [];
      // This is the list itself and not a copy, so books a pilot saves later can be opened and
      // printed. A student saves none, so the list stays empty and the open and document steps do
      // nothing for that role.
      const readable = role === 'pilot' || role === 'student' ? myBooks : demoBooks;

      // Random but valid values: days stop at 28 so that the date exists in every month, durations
      // run from 20 to 119 minutes, landings from 0 to 7. An edit uses the same body with a
      // version added.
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
      // Takes over the compared fields in the order of FlightState. Keeping the answer as it came
      // would bring along its other fields and break the comparison as JSON text.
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
        // Tested before the general status check, otherwise a refusal by the limits would be
        // entered as a problem.
        if (overLimit(res)) return void acks.limited++;
        if (res.status !== 200) return void problems.push(`load${i}: create answered ${res.status} ${JSON.stringify(res.data)}`);
        acks.create++;
        const state = remember(res.data.flight);
        created.set(res.data.id, state);
        mine.set(res.data.id, state);
        // Offers the flight to the other writing clients from now on, who edit it with the version
        // noted here.
        if (student === shared) sharedFlights.set(res.data.id, state.version);
      }

      // Sends an edit made from `version`. For the client's own trainee a 409 is a problem,
      // because nobody else edits those flights; for the shared one it is an expected outcome, as
      // is a 404 once the creator has deleted the flight.
      async function edit(id: number, version: number, student: number): Promise<void> {
        const body = { ...flightBody(student), version };
        const res = await call<{ flight: TrainingFlight }>(student === shared ? 'edit shared flight' : 'edit own flight', token, 'PATCH', `/api/flights/${id}`, body);
        if (res.status === 200) {
          acks.update++;
          const state = remember(res.data.flight);
          // An edit from version 4 has to come back as 5. Any other number would mean that a
          // change in between was overwritten or a version was skipped.
          if (state.version !== version + 1) problems.push(`flight ${id}: edit from version ${version} stored version ${state.version}`);
          // the highest acknowledged version is what must be stored at the end
          if (!deleted.has(id) && (created.get(id)?.version ?? 0) < state.version) created.set(id, state);
          // Another client's edit of a shared flight does not reach this map. That does no harm:
          // versions are read from it only for the own trainee's flights, and deleting needs no
          // version.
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

      // The books are changed only after the 200. Once it has arrived, all four changes happen
      // without an await, so no other client sees the flight half removed.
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
        // The three figures are compared within a single answer, so the check holds while other
        // clients keep writing: the sum over the flights, the sum over the courses and the summary
        // must agree whatever moment the answer shows.
        const sum = d.flights.reduce((s, f) => s + f.flight_minutes, 0);
        const rows = d.courses.reduce((s, c) => s + c.actual_minutes, 0);
        if (d.summary.actual_minutes !== sum || rows !== sum || d.summary.flight_count !== d.flights.length || d.student.actual_minutes !== sum) {
          problems.push(`dashboard of ${student} disagrees with its own flights: ${d.summary.actual_minutes} / ${rows} / ${sum}`);
        }
        // Brings versions up to date for flights already known here. Unknown ones are not added,
        // so seeded flights of the shared trainee are left alone.
        if (student === shared) for (const f of d.flights) if (sharedFlights.has(f.id)) sharedFlights.set(f.id, f.version);
      }

      async function checklist(): Promise<void> {
        // One of the first three courses, so a client returns to the same checklists and
        // overwrites its earlier saves.
        const cid = coursesOf(own)[Math.floor(r() * 3)];
        const opened = await call<CourseDetail>('course detail', token, 'GET', `/api/courses/${cid}/detail?student_id=${own}`);
        if (opened.status !== 200) return void problems.push(`load${i}: course detail answered ${opened.status}`);
        const d = opened.data;
        // only positions every editor keeps, so text edits appended at the end never move them
        const ticks: Record<string, true> = {};
        // Ticks up to three positions, each with even chance, so no tick at all is also possible
        // and is saved as {}. Positions 0 and 2 give {"0":true,"2":true}, the text expected in the
        // stored row.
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
        // Only this client writes the progress of its own trainee, so the last acknowledged save
        // is the one that must be found. A save refused with 409 leaves the earlier expectation in
        // place.
        if (res.status === 200) checklists.set(`${own}/${cid}`, JSON.stringify(ticks));
        else if (res.status === 409) acks.conflict++;
        else problems.push(`load${i}: checklist save answered ${res.status}`);
      }

      async function editCourseTexts(): Promise<void> {
        const cid = pick(coursesOf(shared).slice(0, 3));
        const opened = await call<CourseDetail>('course detail', token, 'GET', `/api/courses/${cid}/detail`);
        const d = opened.data;
        const extra = '加练讲评';
        // A toggle: the extra line is taken off if it is last and appended otherwise, so the list
        // does not grow with the number of edits. The checklist step ticks preflight items, whose
        // positions this leaves alone.
        const evaluation = d.evaluation_items.at(-1) === extra ? d.evaluation_items.slice(0, -1) : [...d.evaluation_items, extra];
        // The spread carries the version just read, which lets the server refuse an outdated edit.
        // The fields after it must stay after it, as they replace what the answer held.
        const res = await call('edit course texts', token, 'POST', `/api/courses/${cid}/detail`, { ...d, evaluation_items: evaluation, student_id: '', checked_items: {}, score_items: {} });
        if (res.status === 409) acks.conflict++;
        else if (res.status !== 200) problems.push(`load${i}: course text edit answered ${res.status}`);
      }


      /** One step of the training module, in its old proportions. */
      async function training(): Promise<void> {
        const writes = role === 'admin' || role === 'instructor' || role === 'student';
        const writesShared = role === 'admin' || role === 'instructor';
        if (!writes) {
          // a viewer reads every trainee; a pilot has no trainee to see
          const x = r();
          if (x < 0.3) await call('bootstrap', token, 'GET', '/api/bootstrap?scope=training');
          else if (x < 0.5) await call('students', token, 'GET', '/api/students');
          else if (role === 'viewer') await dashboard(pick(studentIds));
          return;
        }
        // The limits are cumulative, and a branch whose extra condition fails hands its draw on.
        // With x = 0.6 and no flight of its own yet, an instructor ends up creating a shared
        // flight, while a student goes on down to the checklist.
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
          // The version may already be outdated by another client's edit. The 409 that follows is
          // part of the load.
          const [id, version] = pick([...sharedFlights]);
          await edit(id, version, shared);
        } else if (x < 0.9 && writesShared) {
          // Narrowed to the client's own creations for the shared trainee. At least one is left
          // standing, so the other clients keep something to edit.
          const ownShared = [...mine].filter(([, f]) => f.student_id === shared);
          if (ownShared.length > 1) await remove(pick(ownShared)[0]);
        } else if (x < 0.98) await checklist();
        else if (role === 'admin') await editCourseTexts();
      }

      async function dailyView(): Promise<void> {
        // megabytes: one answer in four is read through and checked, so this process keeps up
        const check = r() < 0.25;
        // For three answers in four the type is passed as binary, so `call` checks the content
        // type and leaves the body unparsed. res.data is then null, which is why the function
        // returns before reading it.
        const res = await call<DailyFlightReportsAnswer>('daily view', token, 'GET', '/api/daily-flight-reports', undefined, check ? undefined : 'application/json');
        if (res.status !== 200) return void problems.push(`load${i}: daily view answered ${res.status}`);
        if (!check) return;
        const d = res.data;
        // the answer lists the newest ten; its counts are those of all
        if (d.summary.reports !== d.total_count || d.items.length !== Math.min(10, d.total_count ?? 0)) {
          problems.push(`daily view disagrees with its own count: ${d.summary.reports} / ${d.total_count}, ${d.items.length} listed`);
        }
      }

      /** A limit check of an entry being typed, for a demo pilot and the client's own name. */
      async function limitCheck(): Promise<void> {
        const pilots = pick(['韩志成', '邓海波', '机长甲', `压测${i}`]);
        // The segment starts at 08:00 and ends between 08:10 and 08:59, so its end is always later
        // than its start.
        const res = await call<CheckAnswer>('ledger check', token, 'POST', '/api/operations/check', {
          date: asOf,
          aircraft_no: 'B-7301',
          exclude: { kind: 'task', id: null },
          segments: [{ pilots, start: '08:00', end: `08:${String(10 + Math.floor(r() * 50))}` }],
        });
        if (res.status !== 200) problems.push(`load${i}: limit check answered ${res.status}`);
      }

      /** A ledger edit of one of this client's own daily reports: its end meter reading, through the unified edit. */
      async function ledgerEdit(): Promise<void> {
        const report = pick(myReports);
        // Asks for a single day and aircraft, which keeps the answer small, and takes the row's
        // current reading and versions from it for the edit that follows.
        const res = await call<OperationsAggregate>('ledger day', token, 'GET', `/api/operations?from=${report.date}&to=${report.date}&aircraft=${encodeURIComponent(report.aircraft)}&as_of=${asOf}`);
        // a report alone on its aircraft-day (another client may fly the same one that day)
        const row = (res.data?.items ?? []).find((x) => x.key === `daily:${report.id}` && x.sources.length === 1 && x.sources[0]!.can_edit);
        if (!row) return;
        // Adds 0.1 to 1.0 to the starting reading, or to 100 if there is none. From 120.3 with a
        // draw of 0.47 it is 120.3 + 0.1 + 0.4 = 120.8. Rounding to hundredths removes the binary
        // residue, so the number can be compared exactly later on.
        const after = Math.round(((row.hour_before ?? 100) + 0.1 + Math.floor(r() * 10) / 10) * 100) / 100;
        const edit = await call('ledger edit', token, 'PATCH', '/api/operations/record', { key: row.key, versions: row.sources.map((s) => s.version), fields: { hour_after: after.toFixed(2) } });
        if (edit.status === 200) {
          acks.ledgerEdits++;
          // No other client edits this report, so a later edit simply replaces the expected
          // reading and the last acknowledged one must be stored.
          meters.set(row.key, after);
        } else if (edit.status === 409) acks.ledgerStale++;
        else if (overLimit(edit)) acks.limited++;
        else problems.push(`load${i}: ledger edit answered ${edit.status} ${JSON.stringify(edit.data)}`);
      }

      async function document(batch: boolean): Promise<void> {
        if (!readable.length) return;
        // Five draws may hit the same book more than once. The set below drops the repeats, so a
        // batch holds between one and five books.
        const ids = batch ? Array.from({ length: 5 }, () => pick(readable)) : [pick(readable)];
        const link = await call<DownloadLinkAnswer>('document link', token, 'POST', '/api/flight-task-books/download-link', { ids: [...new Set(ids)], batch });
        if (link.status !== 200) return void problems.push(`load${i}: download link answered ${link.status} ${JSON.stringify(link.data)}`);
        // Fetched with an empty token and therefore without an Authorization header: the link
        // alone has to open the document.
        const doc = await call(batch ? 'task book zip' : 'task book pdf', '', 'GET', link.data.url, undefined, batch ? 'application/zip' : 'application/pdf');
        // A 503 is passed over here because `observe` has already judged it, as busy if it came
        // with Retry-After and as a fault if not.
        if (doc.status !== 200 && doc.status !== 503) problems.push(`load${i}: document answered ${doc.status}`);
      }

      async function upload(): Promise<boolean> {
        // a few scans a minute in all clients together
        if (Date.now() < nextUpload) return false;
        // Moved on before the await, so the other clients find the slot taken while this upload is
        // still under way.
        nextUpload = Date.now() + 60_000 / UPLOADS_PER_MINUTE;
        await writer.profile();
        return true;
      }

      const full = role === 'admin' || role === 'instructor';
      const reports = full || role === 'pilot';
      // Again cumulative shares: training 40 %, daily view 8 %, and so on down to the plain
      // bootstrap with the last 12 %. A step the role may not take is skipped without a request
      // and the next one is drawn, so roles with fewer rights spread their requests over fewer
      // kinds.
      while (Date.now() < deadline) {
        const x = r();
        if (x < 0.4) await training();
        else if (x < 0.48) {
          if (role !== 'student') await dailyView();
        } else if (x < 0.5) {
          if (role !== 'student') await call('pilot statistics', token, 'GET', r() < 0.5 ? '/api/daily-flight-reports/pilot-statistics' : '/api/daily-flight-reports/pilot-statistics?pilot=机长甲');
        } else if (x < 0.56) {
          if (reports) {
            // Only a report that was really stored is noted. Ledger edits pick from this list.
            const made = await writer.daily();
            if (made) myReports.push(made);
          }
        } else if (x < 0.6) await call('profiles', token, 'GET', '/api/pilot-profiles');
        else if (x < 0.62) {
          // upload() answers false while no upload is due. The client then reads the profile list
          // instead, so the step still makes a request.
          if (!(full && (await upload()))) await call('profiles', token, 'GET', '/api/pilot-profiles');
        } else if (x < 0.67) await call('task book list', token, 'GET', '/api/flight-task-books');
        else if (x < 0.7) {
          if (readable.length) await call('task book open', token, 'GET', `/api/flight-task-books/${pick(readable)}`);
        } else if (x < 0.76) {
          if (reports) {
            const id = await writer.taskBook();
            if (id) myBooks.push(id);
          }
        } else if (x < 0.78) await document(false);
        else if (x < 0.785) await document(true);
        else if (x < 0.805) await call('ledger aggregate', token, 'GET', `/api/operations?as_of=${asOf}`, undefined, 'application/json');
        else if (x < 0.86) {
          if (role !== 'viewer') await limitCheck();
        } else if (x < 0.862) await call('ledger xlsx', token, 'GET', `/api/operations/export.xlsx?as_of=${asOf}`, undefined, 'application/vnd.openxmlformats');
        else if (x < 0.877) {
          if (reports && myReports.length) await ledgerEdit();
        } else if (x < 0.88) {
          if (role === 'admin') await writer.stamp();
        } else await call('bootstrap', token, 'GET', '/api/bootstrap');
      }
    }

    await Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i)));
    // Sampling stops and takes a last value before the checks begin, so the sampled maximum covers
    // the load and not the checks.
    clearInterval(rssTimer);
    sampleRss();
    poller.postMessage('stop');
    // The thread has to hand over its samples before it is terminated, or they would be lost. They
    // enter the table only now, under a kind of their own.
    for (const [ms, status, retryAfter] of await polled) observe('auth status', status, ms, retryAfter, 'GET /api/auth/status');
    await poller.terminate();
    const elapsed = (performance.now() - t0) / 1000;

    // afterwards: the server is idle, its file is read directly beside it
    const admin = tokens[0]!;
    // Opened read-only, so the checks cannot alter what they examine. The server keeps running, as
    // its answers are compared with these rows.
    const db = new Database(join(dataDir, 'corvane.sqlite'), { readonly: true });
    try {
      // The column order follows FlightState, on which the JSON comparison below depends.
      const row = db.prepare('SELECT student_id, course_id, flight_date, flight_minutes, landings, comment, version FROM training_flights WHERE id = ?');
      for (const [id, want] of created) {
        const got = row.get(id) as FlightState | undefined;
        if (!got) problems.push(`acknowledged flight ${id} is missing`);
        else if (JSON.stringify(got) !== JSON.stringify(want)) problems.push(`flight ${id} stored ${JSON.stringify(got)}, last acknowledged ${JSON.stringify(want)}`);
      }
      for (const id of deleted) if (row.get(id)) problems.push(`deleted flight ${id} is still stored`);
      // The other direction of the check: the loop above finds lost flights, this count also finds
      // flights that were stored without ever being acknowledged.
      const loadFlights = (db.prepare(`SELECT COUNT(*) AS n FROM training_flights WHERE comment LIKE 'load %'`).get() as { n: number }).n;
      if (loadFlights !== created.size) problems.push(`${loadFlights} load flights stored, ${created.size} acknowledged and not deleted`);

      // A trainee without flights has no row in this grouping, so the lookups below fall back to
      // zero.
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
        // No stored row gives "none", which can never equal the JSON of a save. A row without
        // preflight ticks counts as {}, the same text as a save with nothing ticked.
        const pre = stored ? JSON.stringify((JSON.parse(stored.checked_items) as { preflight_items?: unknown }).preflight_items ?? {}) : 'none';
        if (pre !== ticks) problems.push(`checklist ${key}: stored ${pre}, last acknowledged ${ticks}`);
      }


      // every write of the shared writers: integrity, foreign keys, content, files on disk
      for (const p of checkDataDir(dataDir, tally)) problems.push(p);
      // Refusals of the writers' own kinds are accepted with 409 or 422. A text like "task book
      // save 409 ..." passes; the same with 500 or 403, or a kind outside these five, is a
      // problem.
      for (const x of tally.refused) if (!/^(daily|task book|signature|profile|stamp)[a-z ]* (409|422) /.test(x)) problems.push(`refused: ${x}`);

      // daily totals from the stored reports
      const daily = (await call<DailyFlightReportsAnswer>('daily view', admin, 'GET', '/api/daily-flight-reports')).data;
      // SUM over no rows is null in SQL, so COALESCE turns it into 0 to be comparable with the
      // answer.
      const stored = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(flight_hundredths), 0) AS h FROM daily_flight_reports').get() as { n: number; h: number };
      if (daily.summary.total_hundredths !== stored.h || daily.total_count !== stored.n) {
        problems.push(`daily view: ${daily.total_count} reports, ${daily.summary.total_hundredths} hundredths; stored ${stored.n} / ${stored.h}`);
      }
      // DISTINCT counts a report once per person, even if the name stands in it twice: 120
      // hundredths stay 120 and do not become 240. Two different pilots of one report are each
      // credited with all of it.
      const byPilot = new Map(
        (db.prepare('SELECT name_key, SUM(h) AS h FROM (SELECT DISTINCT p.report_id, p.name_key, r.flight_hundredths AS h FROM daily_flight_pilots p JOIN daily_flight_reports r ON r.id = p.report_id) GROUP BY name_key').all() as { name_key: string; h: number }[]).map((x) => [x.name_key, x.h]),
      );
      for (const p of daily.pilot_stats) {
        const want = byPilot.get(nameKey(p.pilot_name));
        if (want !== p.total_hundredths) problems.push(`daily pilot ${p.pilot_name}: answered ${p.total_hundredths} hundredths, stored ${want}`);
      }
      // The loop goes over the answered pilots only. The count catches one who is stored but was
      // left out of the answer.
      if (daily.pilot_stats.length !== byPilot.size) problems.push(`daily view lists ${daily.pilot_stats.length} pilots, the stored reports name ${byPilot.size}`);

      // the ledger, its sums and every pilot's limit figures, from the stored rows, against the server's last answer
      const answered = (await call<OperationsAggregate>('ledger aggregate', admin, 'GET', `/api/operations?as_of=${asOf}`)).data;
      // The ledger is built again in this process from the stored sources, all of them, and set
      // against the server's answer. A difference means that the server's figures have drifted
      // from its rows.
      const sources = readSources(db, null, undefined);
      const again = buildAggregate(mergeLedger({ ...sources, today: asOf }), listProfiles(db), { as_of: asOf }, { tasks: sources.tasks.length, dailies: sources.dailies.length, trainings: sources.trainings.length }, readCrewIndex(db));
      // Rows marked meter_only are left out of the sum, as the summary has to equal the minutes of
      // the others.
      const itemMinutes = answered.items.reduce((s, x) => s + (x.meter_only ? 0 : x.minutes), 0);
      if (answered.summary.minutes !== itemMinutes) problems.push(`ledger summary ${answered.summary.minutes} min, its rows sum to ${itemMinutes}`);
      if (JSON.stringify(answered.summary) !== JSON.stringify(again.summary)) problems.push(`ledger summary ${JSON.stringify(answered.summary)}, from the stored rows ${JSON.stringify(again.summary)}`);
      if (answered.items.length !== again.items.length) problems.push(`ledger: ${answered.items.length} rows answered, ${again.items.length} from the stored rows`);
      // Reduces each pilot to the figures that count, as one JSON text per name: total minutes,
      // consecutive days, and used and remaining per limit. A difference elsewhere in the pilot's
      // entry is not reported.
      const limitsOf = (ps: OperationsAggregate['pilots']) => new Map(ps.map((p) => [p.pilot, JSON.stringify({ t: p.total_minutes, c: p.consecutive_days, l: p.limits.map((l) => [l.key, l.used, l.remaining]) })]));
      const wantLimits = limitsOf(again.pilots);
      for (const [pilot, got] of limitsOf(answered.pilots)) if (wantLimits.get(pilot) !== got) problems.push(`limits of ${pilot}: answered ${got}, from the stored rows ${wantLimits.get(pilot)}`);
      // The loop before it notices a pilot who was answered but not recomputed. Equal sizes rule
      // out the reverse.
      if (answered.pilots.length !== wantLimits.size) problems.push(`ledger: limits of ${answered.pilots.length} pilots answered, ${wantLimits.size} from the stored rows`);
      const segmentRows = (db.prepare("SELECT COUNT(*) AS n FROM task_books, json_each(task_books.segments)").get() as { n: number } | undefined)?.n;
      // A set of "book:segment" keys, so a segment named by several rows is counted once. The
      // number is only printed, next to the count of stored segments.
      const taskKeys = new Set(answered.items.flatMap((x) => x.sources.filter((s) => s.kind === 'task').map((s) => `${s.id}:${s.segment_id}`)));
      const reportIds = new Set(answered.items.flatMap((x) => x.sources.filter((s) => s.kind === 'daily').map((s) => s.id)));
      // Each stored daily report has to appear as a source of some row, however the rows were
      // merged.
      if (reportIds.size !== stored.n) problems.push(`ledger names ${reportIds.size} daily reports, ${stored.n} stored`);
      const meterOf = db.prepare('SELECT hour_after FROM daily_flight_reports WHERE id = ?');
      for (const [key, after] of meters) {
        const row = answered.items.find((x) => x.key === key);
        const stored = (meterOf.get(Number(key.split(':')[1])) as { hour_after: number } | undefined)?.hour_after;
        // The reading is checked twice: as the answer shows it and as the column stores it, in
        // hundredths. A key such as "daily:57" gives id 57, and 120.8 has to be stored as 12080.
        if (row?.hour_after !== after || stored !== Math.round(after * 100)) problems.push(`ledger edit of ${key}: shows ${row?.hour_after}, stores ${stored}, last acknowledged ${after}`);
      }
      console.log(`ledger: ${answered.items.length} rows from ${taskKeys.size} task segments (${segmentRows ?? '?'} stored), ${reportIds.size} reports; ${answered.pilots.length} pilots' limits recomputed`);

      // every acknowledged write is in the audit log, and no secret is
      const audited = (action: string) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM audit_logs WHERE action = ? AND username LIKE 'load%'`).get(action) as { n: number }).n;
      // The counts must be equal, not merely high enough, so a doubled or an unacknowledged entry
      // shows up too. For sign-ins this means one row per client, however many attempts were
      // refused with 429 before it.
      for (const [action, n] of [['flight_create', acks.create], ['flight_update', acks.update], ['flight_delete', acks.delete], ['login', CLIENTS]] as const) {
        if (audited(action) !== n) problems.push(`audit log holds ${audited(action)} ${action} rows for ${n} acknowledged`);
      }
      const hashes = (db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[]).map((x) => x.token_hash);
      const secrets = [PASSWORD, hash, ...tokens, ...hashes];
      const rows = db.prepare('SELECT username, action, resource, detail, ip FROM audit_logs').all() as Record<string, string>[];
      // Searches all five columns for each secret as a part of the text, so one embedded in a
      // longer detail is found as well.
      const leaking = rows.filter((a) => secrets.some((s) => Object.values(a).some((v) => String(v).includes(s))));
      if (leaking.length) problems.push(`${leaking.length} audit rows hold a password or token`);
      console.log(`audit log: ${rows.length} rows, none holding the password, its hash, a token or a token hash: ${leaking.length === 0 ? 'yes' : 'NO'}`);
    } finally {
      db.close();
    }

    console.log(`\n${CLIENTS} clients (${ROLES.map((x) => `${Array.from({ length: CLIENTS }, (_, i) => roleOf(i)).filter((y) => y === x).length} ${x}`).join(', ')}), ${elapsed.toFixed(1)} s: ${requests} requests, ${(requests / elapsed).toFixed(0)} requests/s`);
    console.log(`acknowledged: ${acks.create} flight creates, ${acks.update} edits, ${acks.delete} deletes; ${acks.conflict} refused as edited meanwhile (409), ${acks.limited} over a flight-time limit (422); ${acks.ledgerEdits} ledger edits (${acks.ledgerStale} stale); ${JSON.stringify(tally.counts)}`);
    console.log('per request kind (ms; answers 2xx / 4xx / 503 busy / 5xx):');
    const all: number[] = [];
    for (const [op, xs] of [...latency].sort()) {
      all.push(...xs);
      const c = classes.get(op)!;
      console.log(
        `  ${op.padEnd(20)} n ${String(xs.length).padStart(6)}  p50 ${pct(xs, 50).toFixed(1).padStart(7)}  p95 ${pct(xs, 95).toFixed(1).padStart(7)}  p99 ${pct(xs, 99).toFixed(1).padStart(7)}  max ${Math.max(...xs).toFixed(1).padStart(7)}   ${String(c.ok).padStart(5)} / ${String(c.client).padStart(4)} / ${String(c.busy).padStart(3)} / ${c.server}`,
      );
    }
    console.log(`  ${'all'.padEnd(20)} n ${String(all.length).padStart(6)}  p50 ${pct(all, 50).toFixed(1).padStart(7)}  p95 ${pct(all, 95).toFixed(1).padStart(7)}  p99 ${pct(all, 99).toFixed(1).padStart(7)}`);
    // Filled from the poller thread's samples, so the percentile is free of the time this process
    // spends on large answers.
    const status = latency.get('auth status') ?? [];
    const p99 = pct(status, 99);
    console.log(`/api/auth/status p99 ${p99.toFixed(1)} ms (budget 50 ms: ${p99 <= 50 ? 'ok' : 'OVER'})`);
    // VmHWM is the kernel's own peak since the process started, so it also catches what fell
    // between two samples. It must be read while the server is alive; without /proc the empty text
    // matches nothing and the figure is left out.
    const peak = /VmHWM:\s+(\d+) kB/.exec((() => { try { return readFileSync(`/proc/${server.pid}/status`, 'utf8'); } catch { return ''; } })());
    console.log(`server RSS through the run: max ${(maxRss / 1048576).toFixed(0)} MB sampled every 200 ms${peak ? `, peak ${(Number(peak[1]) / 1024).toFixed(0)} MB since start (checks included)` : ''} (budget 400 MB: ${maxRss <= 400 * 1048576 ? 'ok' : 'OVER'})`);
    console.log(`5xx: ${fiveHundreds.length}`);
    for (const f of fiveHundreds.slice(0, 20)) console.log(`  ${f}`);
    console.log(`problems: ${problems.length}`);
    for (const p of problems.slice(0, 40)) console.log(`  ${p}`);
    // Only printed. A lock error that the server got over does not by itself change the exit code.
    if (/SQLITE_BUSY|database is locked/i.test(serverLog)) console.log('server log mentions SQLITE_BUSY');
    // Sets the code without exiting, so the finally block still stops the server and clears the
    // directory.
    if (fiveHundreds.length || problems.length) process.exitCode = 1;
  } finally {
    // Asks for an orderly stop and waits for it. Any exit code but 0 fails the run, including null
    // for a process ended by the signal itself.
    server.kill('SIGTERM');
    const code = await exited;
    if (code !== 0) {
      console.log(`server stopped with ${code}:\n${serverLog.slice(-2000)}`);
      process.exitCode = 1;
    }
    // Comes after the exit has been awaited, so the server no longer has the files open when they
    // are removed.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
