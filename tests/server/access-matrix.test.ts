// Every registered /api route against the access table: who is refused by role, by session state
// and by origin, and, for routes with a record rule, each kind of account on its own record and on
// another's. "Answers as the table says": an admitted caller never gets 401/403 (a 400/404/409 for
// the request's body is fine); a refused one gets 401/403 with a Chinese text.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROLES, type Role } from '../../contract/users.js';
import { ACCESS_TABLE, ruleAdmits, type Callers, type OwnedRecords, type Ownership, type Subject } from '../../server/http/access-table.js';
import type { DeclaredRoute } from '../../server/http/auth.js';
import { findUserById } from '../../server/users/store.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { addAccount, courseId, hasChinese, makeAccount, type Account } from '../helpers/fixtures.js';

/**
 * Builds the same text as the keys of ACCESS_TABLE, such as `GET /api/auth/status`, so a label can
 * both be compared with the table and be used to look a route up in it.
 */
const label = (r: { method: string; url: string }) => `${r.method} ${r.url}`;
/** A concrete address for a declared route: every path parameter becomes 1. */
const concrete = (url: string) => url.replace(/:[A-Za-z_]+/g, '1');
/**
 * Callers is either one of two words or a list of roles, so the words are tested first and
 * includes runs on a list. 'signed-in' admits any role here because the role comes from an
 * account; requests without a session are judged separately.
 */
const roleAdmitted = (callers: Callers, role: string) => callers === 'public' || callers === 'signed-in' || (callers as readonly string[]).includes(role);
/**
 * Defined by exclusion, so POST, PATCH, DELETE and any method added later count as writes unless
 * they are named here.
 */
const WRITE = (method: string) => !['GET', 'HEAD', 'OPTIONS'].includes(method);

/**
 * Admission is judged apart from success: 200, 400, 404 and 409 pass, while 401 and 403 fail as
 * refusals and 500 or above fails as a crash. This lets the walk send empty bodies and dummy ids.
 * The first 200 characters of the body go into the message to show which route answered what.
 */
function expectAdmitted(res: LightMyRequestResponse, what: string): void {
  expect([401, 403], `${what}: ${res.body.slice(0, 200)}`).not.toContain(res.statusCode);
  expect(res.statusCode, `${what}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
}

/**
 * The status is exact because the two refusals differ: 401 means no valid session, 403 a known
 * account that may not do this. The body must be JSON with an error text, or json() itself fails
 * the test.
 */
function expectRefused(res: LightMyRequestResponse, status: 401 | 403, what: string): void {
  expect(res.statusCode, `${what}: ${res.body.slice(0, 200)}`).toBe(status);
  expect(hasChinese(res.json().error), what).toBe(true);
}

// One app for the file: the walk's dummy ids (1) are spent before the record rules make their records.
let t: TestApp;
// The viewer must be the first account made in the fresh app, since its id has to be the 1 that
// concrete() puts into the paths. Making another account before it would let the walk act on that
// one instead.
beforeAll(async () => {
  t = await makeTestApp();
  // user 1 and its session absorb what the walk's dummy ids reach (sessions of user 1, account 1)
  makeAccount(t.app, 'viewer');
});
afterAll(() => t.close());

describe('the access table and the registered routes', () => {
  let routes: DeclaredRoute[];
  beforeAll(() => {
    // Read in a hook and not in the describe body, which runs during collection, when t has no
    // value yet.
    routes = t.app.routeTable;
  });

  // The caller's headers are spread last and so win over the content type. Anything but GET
  // carries an empty JSON object, which is enough to get past parsing and reach the access check;
  // whether the route then finds the body lacking does not matter to the walk.
  const send = (r: DeclaredRoute, headers: Record<string, string>) =>
    t.app.inject({
      method: r.method as 'GET',
      url: concrete(r.url),
      headers: { 'content-type': 'application/json', ...headers },
      payload: r.method === 'GET' ? undefined : '{}',
    });

  it('names exactly the registered routes', () => {
    const registered = routes.map(label).sort();
    // the preflight route is added before the guard and so is not in the walk's list
    const named = Object.keys(ACCESS_TABLE).filter((k) => k !== 'OPTIONS /api/*').sort();
    // Comparing two sorted lists catches both directions: a route registered without a table
    // entry, and an entry whose route is gone.
    expect(registered).toEqual(named);
    expect(t.app.hasRoute({ method: 'OPTIONS', url: '/api/*' })).toBe(true);
  });

  it('each role outside a route\'s callers is refused with 403, and the refusal is audited; roles inside reach a route without a record rule', async () => {
    for (const r of routes) {
      for (const role of ROLES) {
        // A new account for each request, because a route such as logout or change-password can
        // end the session it is called with, and because the audit check below counts the rows of
        // this one user.
        const who = makeAccount(t.app, role);
        const res = await send(r, who.headers);
        const what = `${label(r)} as ${role}`;
        if (!roleAdmitted(r.access, role)) {
          expectRefused(res, 403, what);
          expect(res.json().code, what).toBe('forbidden');
          // The account has made a single request in its life, so exactly one denied row is
          // expected: 0 would mean the refusal went unrecorded, 2 that it was recorded twice.
          const audited = t.app.db.prepare(`SELECT COUNT(*) FROM audit_logs WHERE action = 'denied' AND user_id = ?`).pluck().get(who.id);
          expect(audited, what).toBe(1);
        } else if (r.ownership.length === 0 || r.filters) {
          // A route with a record rule is left out here, since record 1 may not belong to this
          // caller and a 403 would then be right. Those routes are covered by the record rules
          // below. Routes that filter refuse nobody on account of a record, so they are checked
          // here too.
          expectAdmitted(res, what);
        }
      }
    }
  });

  // The headers come from a function so that an account is made only when the test runs, and anew
  // for each route in the loop.
  type Caller = [string, () => Record<string, string>];
  const noSession: Caller[] = [
    ['no token', () => ({})],
    ['a token that is not a session', () => ({ authorization: 'Bearer not-a-real-token' })],
    [
      'a revoked token (its session deleted)',
      () => {
        const who = makeAccount(t.app, 'admin');
        // Only the session row goes; the headers still carry the token issued before. The account
        // itself stays active, so the missing session is the only cause for the 401.
        t.app.db.prepare('DELETE FROM sessions WHERE user_id = ?').run(who.id);
        return who.headers;
      },
    ],
    [
      'a disabled account',
      () => {
        const who = makeAccount(t.app, 'admin');
        // Here the session row is left in place, the reverse of the case above, so the 401 has to
        // come from the account's state.
        t.app.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(who.id);
        return who.headers;
      },
    ],
  ];
  it.each(noSession)('%s: every non-public route answers 401, the public ones answer', async (_name, headers) => {
    for (const r of routes) {
      const res = await send(r, headers());
      if (r.access === 'public') expectAdmitted(res, label(r));
      else expectRefused(res, 401, label(r));
    }
  });

  it('an account that must change its password reaches only status, change-password and logout', async () => {
    const open: string[] = [];
    for (const r of routes) {
      // A fresh admin for each route, since change-password could clear the flag and logout could
      // end the session, and the next route would then be tested with an account in another state.
      const forced = makeAccount(t.app, 'admin');
      t.app.db.prepare('UPDATE users SET must_change_password = 1 WHERE id = ?').run(forced.id);
      const res = await send(r, forced.headers);
      if (r.allowDuringPasswordChange || r.access === 'public') {
        open.push(label(r));
        expectAdmitted(res, label(r));
      } else {
        expectRefused(res, 403, label(r));
        // The code tells this refusal from one by role, which also answers 403 but with
        // `forbidden`.
        expect(res.json().code, label(r)).toBe('must_change_password');
      }
    }
    // The first list holds the routes declared open during a forced change. The second starts from
    // what was really reached and drops the public routes, leaving change-password alone; so
    // status and logout must be public in the table, and no other signed-in route may slip
    // through.
    expect(routes.filter((r) => r.allowDuringPasswordChange).map(label).sort()).toEqual(['GET /api/auth/status', 'POST /api/auth/change-password', 'POST /api/auth/logout']);
    expect(open.filter((k) => ACCESS_TABLE[k]!.callers !== 'public')).toEqual(['POST /api/auth/change-password']);
  });

  it('a write carried by the session cookie from another origin is refused on every write route; the page\'s own origin is not', async () => {
    const writes = routes.filter((r) => WRITE(r.method));
    // With an empty list the loop below would run no checks and still pass.
    expect(writes.length).toBeGreaterThan(0);
    for (const r of writes) {
      const who = makeAccount(t.app, 'admin');
      // The token travels in the cookie and not in an authorization header, since a browser
      // attaches cookies by itself whichever page sends the request. Origin names a host that is
      // not the server's.
      const res = await send(r, { cookie: `corvane_session=${who.token}`, origin: 'https://elsewhere.example' });
      expectRefused(res, 403, label(r));
      expect(res.json().code, label(r)).toBe('bad_origin');
    }
    const who = makeAccount(t.app, 'admin');
    // Host and origin name the same site, corvane.test. The body is complete, so the strict 200
    // shows that the write went through and not merely that it was let past the origin check.
    const same = await t.app.inject({
      method: 'POST',
      url: '/api/students',
      headers: { host: 'corvane.test', cookie: `corvane_session=${who.token}`, origin: 'http://corvane.test' },
      payload: { name: '同源学员', template_code: 'commercial' },
    });
    expect(same.statusCode, same.body).toBe(200);
    // a read is no write: the cookie from another origin still reads
    const read = await t.app.inject({ url: '/api/students', headers: { cookie: `corvane_session=${who.token}`, origin: 'https://elsewhere.example' } });
    expect(read.statusCode).toBe(200);
  });
});

type Whose = 'own' | 'other';
/**
 * The roles alone own no trainee and no profile. The added kinds are accounts of those roles with
 * something more: a bound trainee, a bound profile, or the leader's user name.
 */
type SubjectKind = Role | 'leader' | 'trainee-bound' | 'bound-instructor' | 'profile-bound';
const SUBJECTS: SubjectKind[] = [...ROLES, 'leader', 'trainee-bound', 'bound-instructor', 'profile-bound'];

interface Probe {
  method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  url: string;
  payload?: unknown;
}
/** One request on one record, with the facts the route's record rule reads. */
type Attempt<K extends Ownership> = Probe & { facts: OwnedRecords[K] };

/**
 * Both views of one account are needed: account carries the headers for the request, user carries
 * the fields that ruleAdmits reads to work out the expected answer.
 */
interface Me {
  account: Account;
  user: Subject & { id: number; pilot_profile_id: number | null; student_id: number | null };
}

describe('record rules: each kind of account on its own record and on another\'s', () => {
  // setup creates the records and also owns those that count as another's. leader has the same
  // role and differs by its user name, `admin`; it is made once and shared, while the other
  // subjects are made anew each time.
  let setup: Account;
  let leader: Account;
  let serial = 0;
  // One counter feeds names, aircraft numbers and captains, so records made by different cases in
  // the shared app do not collide.
  const next = () => ++serial;

  const call = (who: Account, p: Probe) =>
    t.app.inject({ method: p.method, url: p.url, headers: { ...who.headers, 'content-type': 'application/json' }, payload: p.payload === undefined ? undefined : JSON.stringify(p.payload) });
  // Builds test data as setup and insists on 200, so a failed preparation is reported with its own
  // request and is not mistaken for a wrong access decision later on.
  async function ok(p: Probe): Promise<Record<string, any>> {
    const res = await call(setup, p);
    expect(res.statusCode, `${p.method} ${p.url}: ${res.body}`).toBe(200);
    return res.json();
  }

  beforeAll(async () => {
    setup = makeAccount(t.app, 'admin');
    leader = await addAccount(t.app, 'admin', 'admin');
  });

  const newTrainee = async () => (await ok({ method: 'POST', url: '/api/students', payload: { name: `学员${next()}`, template_code: 'commercial' } })).id as number;
  const newProfile = async () => (await ok({ method: 'POST', url: '/api/pilot-profiles', payload: { pilot_name: `档案${next()}` } })).id as number;

  async function subject(kind: SubjectKind): Promise<Me> {
    let account: Account;
    if (kind === 'leader') account = leader;
    else if (kind === 'trainee-bound') account = makeAccount(t.app, 'student', { student_id: await newTrainee() });
    else if (kind === 'bound-instructor') account = makeAccount(t.app, 'instructor', { student_id: await newTrainee() });
    else if (kind === 'profile-bound') account = makeAccount(t.app, 'pilot', { pilot_profile_id: await newProfile() });
    else account = makeAccount(t.app, kind);
    // The row is read back from the database after the binding is stored, so the rule is evaluated
    // on stored values and not on what the test meant to store.
    return { account, user: findUserById(t.app.db, account.id) as unknown as Me['user'] };
  }

  // An account without a bound trainee has nothing of its own, so 'own' falls back to a new
  // trainee as 'other' does. That stays correct because the expected answer is worked out from the
  // id returned here, not from the word 'own'.
  const traineeOf = async (me: Me, whose: Whose) => (whose === 'own' && me.user.student_id ? me.user.student_id : newTrainee());
  const profileOf = async (me: Me, whose: Whose) => (whose === 'own' && me.user.pilot_profile_id ? me.user.pilot_profile_id : newProfile());
  // For 'other' the owner is setup, which is never one of the subjects, so the two ids cannot be
  // the same.
  const ownerOf = (me: Me, whose: Whose) => (whose === 'own' ? me.user.id : setup.id);

  const CFL = () => courseId(t.app, 'CFL-01');
  // an aircraft of its own per trainee, so the ledger keeps each trainee's flight in a row of its own
  const flightBody = (student_id: number, minutes = '1:00') => ({
    student_id,
    course_id: String(CFL()),
    flight_date: '2025-05-01',
    aircraft_no: `B-6${student_id}`,
    start_time: '08:00',
    end_time: '09:00',
    flight_minutes: minutes,
    landings: '2',
  });
  const newFlight = async (sid: number) => (await ok({ method: 'POST', url: '/api/flights', payload: flightBody(sid) })).id as number;
  // Starts from the detail as the server gives it and changes only the trainee and one ticked
  // item, so the save sends back the remaining fields as read. An empty sid leaves out the query
  // and asks for the course without a trainee. The read is done by setup, so the subject's own
  // right to read plays no part.
  const ticks = async (sid: number | '') => {
    const detail = await ok({ method: 'GET', url: `/api/courses/${CFL()}/detail${sid === '' ? '' : `?student_id=${sid}`}` });
    return { ...detail, student_id: sid, checked_items: { preflight_items: { '0': true } } };
  };

  // The figures have to agree with each other: 100.00 before plus 0.5 flown gives 100.50 after,
  // and the single segment accounts for the same 0.5 hours.
  const reportBody = (n: number) => ({
    id: '',
    report_date: '2025-06-14',
    aircraft_no: `B-7${n}`,
    site: '本场',
    pilot_name: `飞行员${n}`,
    hour_before: '100.00',
    hour_after: '100.50',
    flight_hours: '0.5',
    total_people: '0',
    flight_segments: [{ kind: 'detail', site: '本场', operation: '小起落', hours: 0.5, sorties: 1, people: 0 }],
  });
  async function reportBy(creator: number) {
    const n = next();
    const { id } = await ok({ method: 'POST', url: '/api/daily-flight-reports', payload: reportBody(n) });
    // The API call was made by setup, so the owner is set in the table afterwards. This gives a
    // report to accounts whose role may not create one.
    t.app.db.prepare('UPDATE daily_flight_reports SET created_by = ? WHERE id = ?').run(creator, id);
    return { id: id as number, body: reportBody(n) };
  }

  const crew = (captain: string) => ({ right_role: '机长', right_name: captain, left_role: '副驾', left_name: '' });
  // The captain is named in the page's crew and again in the segment's crew, while captain_name
  // stays empty. Both places use the same name, which matches the single entry in the seat_names
  // facts.
  const bookBody = (captain: string, n: number) => ({
    flight_date: '2026-03-01',
    aircraft_type: 'R44',
    aircraft_no: `B-8${n}`,
    captain_name: '',
    current_step: 1,
    payload: { page1: { crew: crew(captain), mission_type: ['空游'] } },
    segments: [{ engine_start: '08:00', engine_stop: '09:00', sorties: '1', departure: '本场', arrival: '本场', mission: '空游', crew: crew(captain) }],
  });
  /** A draft book created (as the rules see it) by `creator`, with a captain nobody else is named. */
  async function bookBy(creator: number) {
    const n = next();
    const captain = `机长${n}`;
    const book = await ok({ method: 'POST', url: '/api/flight-task-books', payload: bookBody(captain, n) });
    t.app.db.prepare('UPDATE task_books SET creator_id = ? WHERE id = ?').run(creator, book.id);
    // Since the captain's name is new for each book, no subject matches it by name, and the
    // creator alone decides between own and other.
    const facts = { creator_id: creator, seat_names: [captain] };
    return { id: book.id as number, version: book.version as number, body: bookBody(captain, n), facts };
  }

  // A ledger row is addressed by its key and the versions of its sources, not by a flight id. The
  // lookup covers the one day that flightBody uses, 2025-05-01, and picks the row whose training
  // source is this flight. A flight on another date would not be found.
  async function ledgerRow(flight: number) {
    const a = await ok({ method: 'GET', url: '/api/operations?from=2025-05-01&to=2025-05-01' });
    const row = (a.items as { key: string; sources: { kind: string; id: number; version: number }[] }[]).find((i) =>
      i.sources.some((s) => s.kind === 'training' && s.id === flight),
    );
    expect(row, `ledger row of flight ${flight}`).toBeDefined();
    return { key: row!.key, versions: row!.sources.map((s) => s.version) };
  }

  const PNG = 'data:image/png;base64,iVBORw0KGgo=';

  /** Every route with a record rule, by the rule it applies and how to reach it on a record. */
  type Case = { [K in Ownership]: [string, K, (me: Me, whose: Whose) => Promise<Attempt<K>>] }[Ownership];
  // Each case makes its record anew for the given subject and returns the request along with the
  // facts for the rule. Facts are null where the rule looks at no record; own and other are then
  // expected to answer alike.
  const cases: Case[] = [
    ['GET /api/students/:id/dashboard', 'read-trainee', async (me, w) => {
      const sid = await traineeOf(me, w);
      return { method: 'GET', url: `/api/students/${sid}/dashboard`, facts: { student_id: sid } };
    }],
    ['GET /api/students/:id/csv', 'read-trainee', async (me, w) => {
      const sid = await traineeOf(me, w);
      return { method: 'GET', url: `/api/students/${sid}/csv`, facts: { student_id: sid } };
    }],
    ['GET /api/students/:id/flights.csv', 'read-trainee', async (me, w) => {
      const sid = await traineeOf(me, w);
      return { method: 'GET', url: `/api/students/${sid}/flights.csv`, facts: { student_id: sid } };
    }],
    ['GET /api/courses/:id/detail', 'read-trainee', async (me, w) => {
      const sid = await traineeOf(me, w);
      return { method: 'GET', url: `/api/courses/${CFL()}/detail?student_id=${sid}`, facts: { student_id: sid } };
    }],
    ['POST /api/courses/:id/detail', 'own-trainee', async (me, w) => {
      const sid = await traineeOf(me, w);
      return { method: 'POST', url: `/api/courses/${CFL()}/detail`, payload: await ticks(sid), facts: { student_id: sid } };
    }],
    ['POST /api/courses/:id/detail', 'general-writer', async () => {
      // Without a trainee the same route edits the course in general, so another rule applies to
      // it. This is why the route stands in the list twice, once for each kind of body.
      const body = { ...(await ticks('')), comment_template: `评语模板${next()}` };
      return { method: 'POST', url: `/api/courses/${CFL()}/detail`, payload: body, facts: null };
    }],
    ['POST /api/students', 'general-writer', async () => ({ method: 'POST', url: '/api/students', payload: { name: `新学员${next()}`, template_code: 'private' }, facts: null })],
    ['POST /api/flights', 'own-trainee', async (me, w) => {
      const sid = await traineeOf(me, w);
      return { method: 'POST', url: '/api/flights', payload: flightBody(sid), facts: { student_id: sid } };
    }],
    ['PATCH /api/flights/:id', 'own-trainee', async (me, w) => {
      const sid = await traineeOf(me, w);
      return { method: 'PATCH', url: `/api/flights/${await newFlight(sid)}`, payload: flightBody(sid, '1:30'), facts: { student_id: sid } };
    }],
    ['DELETE /api/flights/:id', 'own-trainee', async (me, w) => {
      const sid = await traineeOf(me, w);
      return { method: 'DELETE', url: `/api/flights/${await newFlight(sid)}`, facts: { student_id: sid } };
    }],
    ['PATCH /api/operations/record', 'ledger-sources', async (me, w) => {
      const sid = await traineeOf(me, w);
      // The flight must exist before the row can be looked up, and it is made for the trainee
      // chosen above, so the row's only known source follows that trainee.
      const row = await ledgerRow(await newFlight(sid));
      // a training source follows its trainee's rule
      const allowed = ruleAdmits('own-trainee', me.user, { student_id: sid });
      return { method: 'PATCH', url: '/api/operations/record', payload: { ...row, fields: { departure: `起点${next()}` } }, facts: { allowed } };
    }],
    ['DELETE /api/operations/record', 'ledger-sources', async (me, w) => {
      const sid = await traineeOf(me, w);
      const row = await ledgerRow(await newFlight(sid));
      return { method: 'DELETE', url: '/api/operations/record', payload: row, facts: { allowed: ruleAdmits('own-trainee', me.user, { student_id: sid }) } };
    }],
    ['PATCH /api/daily-flight-reports/:id', 'own-daily-report', async (me, w) => {
      const r = await reportBy(ownerOf(me, w));
      return { method: 'PATCH', url: `/api/daily-flight-reports/${r.id}`, payload: { ...r.body, site: '外场' }, facts: { created_by: ownerOf(me, w) } };
    }],
    ['DELETE /api/daily-flight-reports/:id', 'general-writer', async (me, w) => {
      const r = await reportBy(ownerOf(me, w));
      return { method: 'DELETE', url: `/api/daily-flight-reports/${r.id}`, facts: null };
    }],
    ['POST /api/pilot-profiles', 'new-own-profile', async () => ({ method: 'POST', url: '/api/pilot-profiles', payload: { pilot_name: `本人档案${next()}` }, facts: null })],
    ['PATCH /api/pilot-profiles/:id', 'own-profile', async (me, w) => {
      const pid = await profileOf(me, w);
      return { method: 'PATCH', url: `/api/pilot-profiles/${pid}`, payload: { note: `备注${next()}` }, facts: { profile_id: pid } };
    }],
    ['DELETE /api/pilot-profiles/:id', 'general-writer', async (me, w) => ({ method: 'DELETE', url: `/api/pilot-profiles/${await profileOf(me, w)}`, facts: null })],
    ['POST /api/proficiency-checks', 'general-writer', async () => ({
      method: 'POST',
      url: '/api/proficiency-checks',
      payload: { pilot_name: `检查${next()}`, base_month: '3', aircraft_type: 'R44', last_check_date: '', note: '' },
      facts: null,
    })],
    ...(['PATCH', 'DELETE'] as const).map((method): Case => [`${method} /api/proficiency-checks/:id`, 'general-writer', async () => {
      const { id } = await ok({ method: 'POST', url: '/api/proficiency-checks', payload: { pilot_name: `检查${next()}`, base_month: '4' } });
      return { method, url: `/api/proficiency-checks/${id}`, payload: method === 'PATCH' ? { note: '改' } : undefined, facts: null };
    }]),
    ['GET /api/flight-task-books/:id', 'read-task-book', async (me, w) => {
      const b = await bookBy(ownerOf(me, w));
      return { method: 'GET', url: `/api/flight-task-books/${b.id}`, facts: b.facts };
    }],
    ['POST /api/flight-task-books/download-link', 'read-task-book', async (me, w) => {
      const b = await bookBy(ownerOf(me, w));
      return { method: 'POST', url: '/api/flight-task-books/download-link', payload: { ids: [b.id], batch: false }, facts: b.facts };
    }],
    ['PATCH /api/flight-task-books/:id', 'own-task-book', async (me, w) => {
      const b = await bookBy(ownerOf(me, w));
      // The version returned on creation goes back with the edit, and the body is the one the book
      // was made with except for the aircraft number.
      return { method: 'PATCH', url: `/api/flight-task-books/${b.id}`, payload: { ...b.body, version: b.version, aircraft_no: 'B-7999' }, facts: b.facts };
    }],
    ...(['submit', 'close'] as const).map((action): Case => [`POST /api/flight-task-books/:id/${action}`, 'own-task-book', async (me, w) => {
      const b = await bookBy(ownerOf(me, w));
      return { method: 'POST', url: `/api/flight-task-books/${b.id}/${action}`, payload: {}, facts: b.facts };
    }]),
    ...(['return', 'approve'] as const).map((action): Case => [`POST /api/flight-task-books/:id/${action}`, 'task-book-leader', async (me, w) => {
      const b = await bookBy(ownerOf(me, w));
      // a draft without the captain's signature stays a draft: the leader's step then answers 409, still not a refusal
      await call(setup, { method: 'POST', url: `/api/flight-task-books/${b.id}/submit`, payload: {} });
      return { method: 'POST', url: `/api/flight-task-books/${b.id}/${action}`, payload: { reason: '请补充航线' }, facts: null };
    }]),
    ['POST /api/flight-task-books/:id/signature', 'own-task-book', async (me, w) => {
      // signer_role in the body decides which rule applies: 'pilot' falls under the rule for one's
      // own book, 'responsible' in the next case under the leader's. The address is the same for
      // both.
      const b = await bookBy(ownerOf(me, w));
      return { method: 'POST', url: `/api/flight-task-books/${b.id}/signature`, payload: { signer_role: 'pilot', signature_data_url: PNG }, facts: b.facts };
    }],
    ['POST /api/flight-task-books/:id/signature', 'task-book-leader', async (me, w) => {
      const b = await bookBy(ownerOf(me, w));
      return { method: 'POST', url: `/api/flight-task-books/${b.id}/signature`, payload: { signer_role: 'responsible', signature_data_url: PNG }, facts: null };
    }],
    ['POST /api/flight-task-books/delete-preview', 'delete-task-book', async (me, w) => {
      const b = await bookBy(ownerOf(me, w));
      return { method: 'POST', url: '/api/flight-task-books/delete-preview', payload: { ids: [b.id] }, facts: { ...b.facts, status: 'draft' as const, segment: false } };
    }],
    ['DELETE /api/flight-task-books/batch', 'delete-task-book', async (me, w) => {
      // delete_version is a made-up value, so an admitted caller may be turned down for it. That
      // still counts as admitted here, as long as the answer is no 401 or 403 and stays below 500.
      const b = await bookBy(ownerOf(me, w));
      return { method: 'DELETE', url: '/api/flight-task-books/batch', payload: { ids: [b.id], delete_version: 'stale' }, facts: { ...b.facts, status: 'draft' as const, segment: false } };
    }],
    ['DELETE /api/flight-task-books/:id', 'delete-task-book', async (me, w) => {
      const b = await bookBy(ownerOf(me, w));
      return { method: 'DELETE', url: `/api/flight-task-books/${b.id}`, facts: { ...b.facts, status: 'draft' as const, segment: false } };
    }],
    ['DELETE /api/flight-task-books/:id/segments/:index', 'delete-task-book', async (me, w) => {
      const b = await bookBy(ownerOf(me, w));
      // The book has exactly one segment, so index 0 exists. The segment fact is true here and
      // false for whole books, which lets the rule tell the two deletions apart.
      return {
        method: 'DELETE',
        url: `/api/flight-task-books/${b.id}/segments/0`,
        payload: { ids: [b.id], delete_version: 'stale' },
        facts: { ...b.facts, status: 'draft' as const, segment: true },
      };
    }],
  ];

  it('reaches every route with a record rule, through rules the table names for it', () => {
    // Filtering routes are left out because they shorten their answer and do not refuse; they have
    // a test of their own below. The Set folds routes that have two cases, such as the signature
    // one, into a single name before the lists are compared.
    const withRules = Object.entries(ACCESS_TABLE).filter(([, a]) => a.ownership.length && !a.filters).map(([k]) => k);
    expect([...new Set(cases.map(([route]) => route))].sort()).toEqual(withRules.sort());
    for (const [route, kind] of cases) expect(ACCESS_TABLE[route]!.ownership, route).toContain(kind);
  });

  it.each(cases)('%s (%s)', async (route, kind, attempt) => {
    const callers = ACCESS_TABLE[route]!.callers;
    for (const who of SUBJECTS) {
      for (const whose of ['own', 'other'] as const) {
        // The subject comes first because the record is made for it: its id becomes the owner, or
        // its binding names the trainee or profile. A fresh record for each attempt also means
        // that a delete or submit by one subject leaves the next one's record untouched.
        const me = await subject(who);
        const a = await (attempt as (me: Me, whose: Whose) => Promise<Attempt<Ownership>>)(me, whose);
        // Both gates must open. A pilot who owns the record is still refused if the role is not
        // among the callers, and a listed role is refused if the rule rejects the facts. The
        // result is fixed before the request is sent, so the request cannot influence it.
        const admitted = roleAdmitted(callers, String(me.user.role)) && ruleAdmits(kind, me.user, a.facts as never);
        const res = await call(me.account, a);
        const what = `${route} as ${who} on ${whose} record`;
        if (admitted) expectAdmitted(res, what);
        else expectRefused(res, 403, what);
      }
    }
  });

  // Lists answer what the rule admits instead of refusing.
  it.each<[string, (me: Me, whose: Whose) => Promise<{ id: number; visible: boolean; list: () => Promise<number[]> }>]>([
    ['GET /api/students', async (me, w) => {
      const id = await traineeOf(me, w);
      // The list is a function so that it is fetched only after the record exists. The three
      // routes wrap their rows differently: this one answers a bare array, bootstrap puts it under
      // students, and the task books under items.
      const list = async () => (await call(me.account, { method: 'GET', url: '/api/students' })).json().map((s: { id: number }) => s.id);
      return { id, visible: ruleAdmits('read-trainee', me.user, { student_id: id }), list };
    }],
    ['GET /api/bootstrap', async (me, w) => {
      const id = await traineeOf(me, w);
      const list = async () => (await call(me.account, { method: 'GET', url: '/api/bootstrap' })).json().students.map((s: { id: number }) => s.id);
      return { id, visible: ruleAdmits('read-trainee', me.user, { student_id: id }), list };
    }],
    ['GET /api/flight-task-books', async (me, w) => {
      const b = await bookBy(ownerOf(me, w));
      const list = async () => (await call(me.account, { method: 'GET', url: '/api/flight-task-books' })).json().items.map((s: { id: number }) => s.id);
      return { id: b.id, visible: ruleAdmits('read-task-book', me.user, b.facts), list };
    }],
  ])('%s lists only what the rule admits', async (route, make) => {
    expect(ACCESS_TABLE[route]!.filters).toBe(true);
    for (const who of SUBJECTS) {
      for (const whose of ['own', 'other'] as const) {
        const me = await subject(who);
        const { id, visible, list } = await make(me, whose);
        // Compared with visible in both directions, so a record that is wrongly hidden fails just
        // as one that is wrongly shown. Only this record's id is looked for, since the list may
        // hold records left by other tests.
        expect((await list()).includes(id), `${route} as ${who}, ${whose} record`).toBe(visible);
      }
    }
  });

  // The tests above take their expected answers from ruleAdmits, so a rule that admitted everyone
  // could still agree with them. Here the statuses are written out, 200 for the bound trainee and
  // 403 for a new one, without asking the rule.
  it('the rules are not vacuous: an own record is admitted where another\'s is refused', async () => {
    const me = await subject('trainee-bound');
    const own = await call(me.account, { method: 'GET', url: `/api/students/${me.user.student_id}/dashboard` });
    const other = await call(me.account, { method: 'GET', url: `/api/students/${await newTrainee()}/dashboard` });
    expect([own.statusCode, other.statusCode]).toEqual([200, 403]);
  });
});
