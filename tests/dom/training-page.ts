// The page skeleton with the training module bound, a stubbed server, and small record builders
// for the training DOM tests.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { Course, DashboardCourse, Student, StudentDashboard, TrainingFlight, TrainingTemplate } from '../../contract/training.js';
import type { User } from '../../contract/users.js';
import { createState, state } from '../../client/app/core/state.js';
import { bindTraining } from '../../client/app/training/index.js';
import { rootDir } from '../../server/paths.js';
import { account } from '../helpers/accounts.js';

/**
 * Passed on so that a test can take its signed-in account from the same module as the page helpers
 * and record builders.
 */
export { account };

/**
 * Read once at load and reused for each page. `[\s\S]*` is needed because a dot stops at line
 * breaks, and being greedy it runs to the last closing body tag. A page without a body element
 * makes `exec` return null, so the load fails here with a TypeError.
 */
const pageBody = /<body[^>]*>([\s\S]*)<\/body>/.exec(readFileSync(join(rootDir, 'client/public/index.html'), 'utf8'))![1]!;

/**
 * One recorded request. The method is in upper case, the path includes any query string but no
 * host, and the body is the parsed JSON, or undefined when none was sent.
 */
export interface Sent {
  method: string;
  path: string;
  body: Record<string, any> | undefined;
}

/**
 * A missing status counts as 200. The promise form lets a test hold an answer back, as `deferred`
 * does.
 */
type Answer = { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>;
type Route = (req: Sent) => Answer | undefined;

/**
 * Importers hold this very array, so it has to be emptied in place and not replaced.
 */
export const sent: Sent[] = [];
let routes: Route[] = [];

/** Answers requests from the routes given, latest first; an unrouted request fails the test loudly. */
export function serve(...r: Route[]): void {
  // Puts a later call ahead of earlier ones but keeps the order within a call: `serve(a, b)` and
  // then `serve(c)` gives c, a, b. A test can so override a route it set before.
  routes = [...r, ...routes];
}

/**
 * A string must equal the whole path including its query, while a pattern may match anywhere in it
 * unless anchored. A mismatch yields undefined, which tells `fakeFetch` to try the next route.
 */
export function on(method: string, path: string | RegExp, answer: (req: Sent) => Answer): Route {
  return (req) => (req.method === method && (typeof path === 'string' ? req.path === path : path.test(req.path)) ? answer(req) : undefined);
}

/** A hand-released answer, for answers that must arrive in a chosen order. */
export function deferred(): { promise: Promise<{ status?: number; body: unknown }>; resolve: (body: unknown, status?: number) => void } {
  let resolve!: (v: { status?: number; body: unknown }) => void;
  // The executor runs synchronously, so `resolve` is set before the function returns. A failing
  // answer is modelled by an error status, since the promise is not rejected from outside.
  const promise = new Promise<{ status?: number; body: unknown }>((r) => (resolve = r));
  return { promise, resolve: (body, status = 200) => resolve({ body, status }) };
}

async function fakeFetch(input: string, init: RequestInit = {}): Promise<Response> {
  // Application paths are relative and `URL` needs a base to parse them; the host is dropped again
  // below.
  const url = new URL(input, 'http://localhost');
  const req: Sent = {
    method: (init.method ?? 'GET').toUpperCase(),
    path: url.pathname + url.search,
    body: init.body ? JSON.parse(String(init.body)) : undefined,
  };
  // Recorded before routing, so an unrouted request shows up here too.
  sent.push(req);
  for (const route of routes) {
    const answer = route(req);
    // A pending promise is truthy, so a held-back answer already claims the request and later
    // routes are not asked.
    if (answer) {
      const { status = 200, body } = await answer;
      return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    }
  }
  // Inside an async function this rejects the returned promise, so the caller sees it as a failed
  // fetch.
  throw new Error(`unexpected request ${req.method} ${req.path}`);
}


/**
 * Codes other than commercial and private get the SIM prefix and 20:00. `over` is spread last, so
 * a field given there replaces the default without changing the others.
 */
export function template(code: string, short_name: string, over: Partial<TrainingTemplate> = {}): TrainingTemplate {
  return {
    id: code.length,
    code,
    short_name,
    description: `${short_name}训练大纲`,
    course_prefix: code === 'commercial' ? 'CFL' : code === 'private' ? 'PPL' : 'SIM',
    total_plan_minutes: 6300,
    total_plan_hhmm: code === 'commercial' ? '105:00' : code === 'private' ? '40:00' : '20:00',
    course_count: 0,
    ...over,
  };
}

/**
 * A code other than private or instrument, the empty one included, gets the commercial name and
 * plan. A test of blank fields must therefore blank them through `over`.
 */
export function student(id: number, name: string, template_code: string, over: Partial<Student> = {}): Student {
  return {
    id,
    name,
    template_code,
    template_short_name: template_code === 'private' ? '私照' : template_code === 'instrument' ? '模拟仪表' : '商照',
    template_plan_hhmm: template_code === 'private' ? '40:00' : template_code === 'instrument' ? '20:00' : '105:00',
    unit: '一队',
    license_no: '',
    aircraft_type: 'R44',
    note: '',
    actual_minutes: 0,
    actual_hhmm: '0:00',
    completion_rate: 0,
    touched_courses: 0,
    version: 1,
    ...over,
  };
}

/**
 * Title and PDF page follow the id: course 2 is 课目2 on page 12.
 */
export function course(id: number, code: string, template_code: string, over: Partial<Course> = {}): Course {
  return { id, template_code, code, stage: '起落航线', title: `课目${id}`, mode: '带飞', plan_minutes: 60, plan_hhmm: '1:00', pdf_page: id + 10, sort_order: id, ...over };
}

/**
 * Starts as a course with nothing flown: a plan of 60 minutes gives a difference of -60, shown as
 * -1:00, and 1:00 remaining. Overrides are not recalculated, so a test that sets the flown time
 * must set the remaining time as well.
 */
export function dashCourse(c: Course, over: Partial<DashboardCourse> = {}): DashboardCourse {
  return {
    ...c,
    actual_minutes: 0,
    actual_hhmm: '0:00',
    delta_minutes: -c.plan_minutes,
    delta_hhmm: `-${c.plan_hhmm}`,
    remaining_minutes: c.plan_minutes,
    remaining_hhmm: c.plan_hhmm,
    status: '未开始',
    progress: 0,
    flight_count: 0,
    flight_times: [],
    ...over,
  };
}

/**
 * Takes the ids, code and title from the records passed in, so the flight matches its trainee and
 * course. The minutes are padded to two digits: 50 gives 0:50 and 65 gives 1:05.
 */
export function flight(id: number, s: Student, c: Course, minutes: number, over: Partial<TrainingFlight> = {}): TrainingFlight {
  return {
    id,
    student_id: s.id,
    course_id: c.id,
    code: c.code,
    title: c.title,
    flight_date: '2026-03-01',
    instructor: '王教员',
    aircraft_type: 'R44',
    aircraft_no: 'B-7101',
    departure: 'ZSPD',
    arrival: 'ZSPD',
    start_time: '',
    end_time: '',
    flight_minutes: minutes,
    flight_hhmm: `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}`,
    landings: 1,
    comment: '',
    version: 1,
    ...over,
  };
}

/** A dashboard over the given courses and flights; the summary's figures can be set per test. */
export function dashboard(
  s: Student,
  courses: DashboardCourse[],
  flights: TrainingFlight[] = [],
  summary: Partial<StudentDashboard['summary']> = {},
): StudentDashboard {
  // Flown time is summed from the flights, but both landing figures in the summary count one per
  // flight and ignore each flight's own `landings`.
  const actual = flights.reduce((n, f) => n + f.flight_minutes, 0);
  return {
    student: s,
    template: template(s.template_code || 'commercial', s.template_short_name),
    summary: {
      regulatory_plan_minutes: 6300,
      regulatory_plan_hhmm: s.template_plan_hhmm,
      total_plan_minutes: 6300,
      total_plan_hhmm: s.template_plan_hhmm,
      actual_minutes: actual,
      actual_hhmm: `${Math.floor(actual / 60)}:${String(actual % 60).padStart(2, '0')}`,
      progress: 0,
      flight_count: flights.length,
      total_landings: flights.length,
      local_landings: flights.length,
      cross_country_landings: 0,
      completed_courses: 0,
      course_count: courses.length,
      over_courses_count: 0,
      short_courses_count: 0,
      minor_short_courses_count: 0,
      remaining_minutes: 0,
      remaining_hhmm: '0:00',
      over_minutes: 0,
      over_hhmm: '0:00',
      short_minutes: 0,
      short_hhmm: '0:00',
      next_course: courses[0] ?? null,
      completion_tolerance_minutes: 5,
      ...summary,
    },
    time_categories: [],
    time_alerts: { over: [], short: [], minor: [] },
    stages: [],
    courses,
    flights,
  };
}

/** A fresh page and state, signed in as the given account, with the training module mounted once per page. */
export function setUpPage(user: User | null = account()): void {
  document.body.innerHTML = pageBody;
  // Copies fresh values into the existing object, because the client modules and the tests hold a
  // reference to it.
  Object.assign(state, createState());
  state.currentUser = user;
  sent.length = 0;
  routes = [];
  // Stubbed before the module is bound, so a request made while binding would also reach
  // `fakeFetch`. The test suite removes the stub after each test.
  vi.stubGlobal('fetch', vi.fn(fakeFetch));
  bindTraining();
}

/**
 * The cast hides a null, so a missing element fails at the first property access. Checks for
 * absence use `document.querySelector` directly.
 */
export const $ = <T extends HTMLElement = HTMLElement>(selector: string): T => document.querySelector(selector) as T;
/**
 * Runs of white space become one space, so template indentation does not matter. Comparing the
 * result with a list checks number and order too.
 */
export const texts = (selector: string): string[] =>
  Array.from(document.querySelectorAll(selector)).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());

/** Lets pending answers and their follow-up work run. */
export async function settle(): Promise<void> {
  // Each timer turn first lets queued promise callbacks finish, and ten turns cover chains such as
  // save, reload list, load dashboard. It needs real timers.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
}
