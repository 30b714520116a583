// After any mix of writes the ledger kept in the database must equal a ledger read and merged
// from the stored rows for that one account: records moved between days, crews changed, flights
// past midnight and a pilot flying day after day (limit windows, consecutive days).
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OperationsAggregate } from '../../contract/operations.js';
import { buildAggregate, wireRecord } from '../../server/operations/aggregate.js';
import { readCrewIndex } from '../../server/profiles/crew.js';
import { freshRows, keptRows, markedDays } from '../../server/operations/ledger-tables.js';
import { mergeLedger } from '../../server/operations/merge.js';
import { readSources } from '../../server/operations/sources.js';
import { listProfiles } from '../../server/operations/store.js';
import { setTaskBookStatus } from '../../server/task_books/store.js';
import { addStudent, courseId, makeAccount, type Account } from '../helpers/fixtures.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { DEFAULT_HEAVY_LIMITS } from '../../server/http/heavy.js';

const NOW = new Date('2025-06-15T04:00:00Z');
/**
 * Has to stay the date of NOW and of day(18), the latest day the draws below can give:
 * Date.UTC(2025, 4, 28 + 18) rolls over from May to 15 June, and Math.floor(r() * 19) stops at 18.
 */
const TODAY = '2025-06-15';

let t: TestApp;
let app: FastifyInstance;
const students: number[] = [];
let course = 0;
let profileId = 0;
const who: Record<string, Account> = {};

function call(method: string, url: string, account: Account, payload?: unknown) {
  return app.inject({
    method: method as 'GET',
    url,
    headers: { ...account.headers, ...(payload !== undefined ? { 'content-type': 'application/json' } : {}) },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });
}

async function ok(p: ReturnType<typeof call>) {
  const res = await p;
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * A query starts with an ampersand when it adds to the default date, or with as_of= when it
 * replaces it: '&from=x' goes out as '?as_of=2025-06-15&from=x', while 'as_of=2025-06-02' goes out
 * alone.
 */
async function ask(account: Account, query = ''): Promise<OperationsAggregate> {
  const res = await call('GET', `/api/operations?${query.includes('as_of=') ? '' : `as_of=${TODAY}`}${query}`, account);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

/**
 * The expected answer, built in this process without the route: read the sources, merge them,
 * aggregate. It reads the database at the moment it is called, so call it after the write it is to
 * reflect and before the next one.
 */
function reference(account: Account, query: { from?: string; to?: string; as_of?: string } = {}): OperationsAggregate {
  const db = app.db;
  const u = db.prepare('SELECT id, username, display_name, role, student_id, pilot_profile_id FROM users WHERE id = ?').get(account.id) as never;
  // the pilot records are read with the rows: their findings are part of the answer
  const { sources, profiles, crew } = db.transaction(() => ({ sources: readSources(db, u), profiles: listProfiles(db), crew: readCrewIndex(db) }))();
  const ledger = mergeLedger({ ...sources, today: TODAY });
  const a = buildAggregate(ledger, profiles, { as_of: TODAY, ...query }, { tasks: sources.tasks.length, dailies: sources.dailies.length, trainings: sources.trainings.length }, crew);
  // The JSON round trip gives the same kind of plain value that res.json() returns, with undefined
  // fields dropped and the records in their wire form.
  return JSON.parse(JSON.stringify({ ...a, items: a.items.map(wireRecord) })) as OperationsAggregate;
}

/**
 * A seeded generator with 32 bits of state: the same seed gives the same draws. The results lie
 * from 0 up to but not including 1, because an unsigned 32-bit value is divided by 2 to the 32nd;
 * an index made with Math.floor(r() * n) therefore never reaches n.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = Math.imul(s ^ (s >>> 15), 1 | s);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(r: () => number, xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
const PILOTS = ['张伟', '李强', '赵敏'];
const AIRCRAFT = ['B-7301', 'B-7306', 'B-7308'];
// the last days of May and June: windows that span a month's end
const day = (n: number) => new Date(Date.UTC(2025, 4, 28 + n)).toISOString().slice(0, 10);
/**
 * Start, end and duration, which must agree: 23:20 to 00:40 is 40 minutes before midnight and 40
 * after, hence 1:20. The last entry overlaps the first two, so drawn records can collide on one
 * day.
 */
const TIMES: [string, string, string][] = [
  ['08:00', '09:00', '1:00'],
  ['09:30', '11:45', '2:15'],
  ['13:00', '13:40', '0:40'],
  ['23:20', '00:40', '1:20'],
  ['06:00', '10:30', '4:30'],
];

beforeAll(async () => {
  // one account asks many times at once here: its share is the whole class
  t = await makeTestApp({ heavyPerAccount: { ...DEFAULT_HEAVY_LIMITS } }, { now: () => NOW });
  app = t.app;
  students.push(addStudent(app, '学员甲', 'commercial'), addStudent(app, '学员乙', 'commercial'));
  course = courseId(app, 'CFL-01');
  const now = NOW.toISOString();
  profileId = Number(app.db.prepare('INSERT INTO pilot_profiles (pilot_name, created_at, updated_at) VALUES (?, ?, ?)').run('李强', now, now).lastInsertRowid);
  who.admin = makeAccount(app, 'admin');
  who.instructor = makeAccount(app, 'instructor');
  who.boundInstructor = makeAccount(app, 'instructor', { student_id: students[0]! });
  who.pilot = makeAccount(app, 'pilot');
  who.profilePilot = makeAccount(app, 'pilot', { pilot_profile_id: profileId });
  who.viewer = makeAccount(app, 'viewer');
  who.student = makeAccount(app, 'student', { student_id: students[1]! });
});
afterAll(() => t.close());

describe('a seeded sequence of writes of every kind', () => {
  // Runs 150 random steps. After each one the kept tables are compared with a fresh merge, and the
  // answer of one account drawn at random with reference(); every tenth step compares all seven
  // accounts and adds a date window and an earlier as_of.
  it('leaves every account the answer a fresh read gives, after each write', async () => {
    // The random choices of this test all draw from this one generator, so adding, removing or
    // reordering a draw changes the sequence after it.
    const r = rng(20251224);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]!;
    // Ids the create steps got back. They leave these lists only in the three delete steps, so a
    // deletion through the operations view does not take one out.
    const live = { flights: [] as number[], reports: [] as number[], books: [] as number[] };
    const writers = [who.admin, who.instructor, who.pilot, who.profilePilot];
    const flight = () => {
      const [start, end, minutes] = pick(TIMES);
      return {
        student_id: pick(students), course_id: course, flight_date: day(Math.floor(r() * 19)), instructor: pick(PILOTS), aircraft_type: 'R44',
        aircraft_no: pick(AIRCRAFT), departure: '本场', arrival: '本场', start_time: start, end_time: end, flight_minutes: minutes, landings: '2', comment: '',
      };
    };
    // The meter readings agree with the segment: 1200 and 1.5 hours give 1200.00 before and
    // 1201.50 after.
    const report = () => {
      const from = 1000 + Math.floor(r() * 500);
      const hours = pick([0.5, 1, 1.5, 4]);
      return {
        id: '', report_date: day(Math.floor(r() * 19)), aircraft_no: pick(AIRCRAFT), site: '本场', pilot_name: pick(PILOTS),
        hour_before: from.toFixed(2), hour_after: (from + hours).toFixed(2),
        flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours, sorties: 1, people: 0 }],
      };
    };
    const book = () => {
      const captain = pick(PILOTS);
      const crew = { right_role: '机长', right_name: captain, left_role: '副驾', left_name: '' };
      const segs = Array.from({ length: 1 + Math.floor(r() * 3) }, () => pick(TIMES));
      return {
        flight_date: day(Math.floor(r() * 19)), aircraft_type: 'R44', aircraft_no: pick(AIRCRAFT), captain_name: captain, current_step: 2, payload: { page1: { crew } },
        segments: segs.map(([start, end]) => ({ crew, mission: '训练', sorties: '1', engine_start: start, engine_stop: end })),
      };
    };
    // Read just before a book is saved, so that the PATCH carries the stored version; undefined
    // when the row no longer exists.
    const version = (table: string, id: number) => (app.db.prepare(`SELECT version FROM ${table} WHERE id = ?`).get(id) as { version: number } | undefined)?.version;
    // Thirteen steps with equal chances; creating a flight is listed twice and so comes up twice
    // as often as any other kind. A step with nothing to act on returns without writing, and the
    // checks run all the same.
    const steps: (() => Promise<unknown> | unknown)[] = [
      async () => {
        const res = await call('POST', '/api/flights', who.admin, flight());
        if (res.statusCode === 200) live.flights.push(res.json().id);
      },
      async () => {
        const res = await call('POST', '/api/flights', who.admin, flight());
        if (res.statusCode === 200) live.flights.push(res.json().id);
      },
      async () => {
        const res = await call('POST', '/api/daily-flight-reports', pick(writers), report());
        if (res.statusCode === 200) live.reports.push(res.json().id);
      },
      async () => {
        const res = await call('POST', '/api/flight-task-books', pick(writers), book());
        if (res.statusCode === 200) live.books.push(Number(res.json().id));
      },
      // moved to another day, another trainee, another aircraft
      () => live.flights.length && call('PATCH', `/api/flights/${pick(live.flights)}`, who.admin, flight()),
      async () => {
        const id = live.reports.length ? pick(live.reports) : 0;
        if (id) await call('PATCH', `/api/daily-flight-reports/${id}`, who.admin, { ...report(), id: String(id) });
      },
      async () => {
        const id = live.books.length ? pick(live.books) : 0;
        if (id) await call('PATCH', `/api/flight-task-books/${id}`, who.admin, { ...book(), version: version('task_books', id) });
      },
      async () => {
        if (!live.flights.length) return;
        // The id is taken out before the request, so no later step draws it again, whatever the
        // answer is.
        const id = live.flights.splice(Math.floor(r() * live.flights.length), 1)[0]!;
        await call('DELETE', `/api/flights/${id}`, who.admin);
      },
      async () => {
        if (!live.reports.length) return;
        const id = live.reports.splice(Math.floor(r() * live.reports.length), 1)[0]!;
        await call('DELETE', `/api/daily-flight-reports/${id}`, who.admin);
      },
      async () => {
        if (!live.books.length) return;
        const id = live.books.splice(Math.floor(r() * live.books.length), 1)[0]!;
        await call('DELETE', `/api/flight-task-books/${id}`, who.admin);
      },
      // a report's crew changed on its own
      () => live.reports.length && app.db.prepare('UPDATE daily_flight_pilots SET pilot_name = ? WHERE report_id = ?').run(pick(PILOTS), pick(live.reports)),
      // a book flown: its segments count from now on
      () => {
        // With no book, id is 0 and so is status, which ends the step below just as a book that
        // has left draft does.
        const id = live.books.length ? pick(live.books) : 0;
        const status = id && (app.db.prepare('SELECT status FROM task_books WHERE id = ?').pluck().get(id) as string);
        if (status !== 'draft') return;
        // Two moves in order, the second starting from the state the first leaves. The books here
        // carry no signature, which the submit route would refuse, so the moves go through the
        // store.
        setTaskBookStatus(app.db, id, 'draft', 'pending_responsible', '赵敏', NOW);
        setTaskBookStatus(app.db, id, 'pending_responsible', 'preflight_approved', '管理员', NOW);
      },
      // a ledger edit or row deletion through the operations view
      async () => {
        const recs = (await ask(who.admin)).items.filter((x) => !x.estimate && x.sources.some((s) => s.can_edit));
        if (!recs.length) return;
        const rec = pick(recs);
        const versions = rec.sources.map((s) => s.version);
        // About three in ten of these steps delete the record, and that must succeed; the answer
        // to the edit below is not checked.
        if (r() < 0.3) return ok(call('DELETE', '/api/operations/record', who.admin, { key: rec.key, versions }));
        // The new meter reading lies between 1600 and 1610, above any hour_before that report()
        // can write (at most 1499), so the hours never turn negative. Records without a daily
        // source, and about half of the others, get a new end time instead.
        const fields = rec.sources.some((s) => s.kind === 'daily') && r() < 0.5 ? { hour_after: (1600 + r() * 10).toFixed(2) } : { end: pick(TIMES)[1] };
        await call('PATCH', '/api/operations/record', who.admin, { key: rec.key, versions, fields });
      },
    ];
    const accounts = Object.values(who);
    const mismatches: string[] = [];
    for (let i = 0; i < 150; i++) {
      await pick(steps)();
      // the kept rows of every day not marked (a write around the stores marks its days) are a fresh merge's
      const marked = new Set(markedDays(app.db));
      // Relies on each row being a string that begins with its ISO date; the first ten characters
      // decide whether it is dropped.
      const unmarked = (rows: string[]) => rows.filter((x) => !marked.has(x.slice(0, 10)));
      const [kept, fresh] = [keptRows(app.db, null), freshRows(app.db, null)];
      if (JSON.stringify(unmarked(kept.records)) !== JSON.stringify(unmarked(fresh.records)) || JSON.stringify(unmarked(kept.days)) !== JSON.stringify(unmarked(fresh.days)) || JSON.stringify(unmarked(kept.aircraft)) !== JSON.stringify(unmarked(fresh.aircraft))) {
        mismatches.push(`step ${i}: kept rows`);
      }
      const a = pick(accounts);
      const got = await ask(a);
      // Nothing writes between the answer and the reference, since the step was awaited. Comparing
      // text also holds the order of the keys.
      if (JSON.stringify(got) !== JSON.stringify(reference(a))) mismatches.push(`step ${i}: ${a.id}`);
      // a window of a few days: a day outside it written just before still counts in the limits
      if (i % 10 === 9) {
        for (const b of accounts) expect(await ask(b)).toEqual(reference(b));
        // From 31 May to 2 June: day(3) is 28 + 3, and day(5) rolls over the month's end.
        expect(await ask(a, `&from=${day(3)}&to=${day(5)}`)).toEqual(reference(a, { from: day(3), to: day(5) }));
        // limits as of a day whose windows reach back into May
        expect(await ask(a, `as_of=${day(5)}`)).toEqual(reference(a, { as_of: day(5) }));
      }
    }
    expect(mismatches).toEqual([]);
    // the sequence did reach every kind of record
    expect(live.flights.length + live.reports.length + live.books.length).toBeGreaterThan(0);
  });

  // Sends asks without waiting for them while 40 flight writes follow one another, and works out
  // for each ask which states it may answer.
  it('an ask in flight while writes land answers a state no older than the one it was asked in', async () => {
    const r = rng(7);
    // Entry n is the administrator's answer after n accepted writes, starting from whatever the
    // first test left in the database.
    const states: string[] = [JSON.stringify(reference(who.admin))];
    const pending: Promise<void>[] = [];
    const stale: string[] = [];
    for (let i = 0; i < 40; i++) {
      // The newest state when the ask goes out. With at 5 and states 0 to 7 known when the answer
      // comes, 5, 6 and 7 pass and 4 is stale.
      const at = states.length - 1;
      // a few at a time: beyond the heavy-request places an ask is turned away, not answered
      if (pending.length >= 3) await pending.shift();
      pending.push(
        ask(who.admin).then((got) => {
          const text = JSON.stringify(got);
          // later states may be seen, an earlier one never
          if (!states.slice(at).includes(text)) stale.push(`ask ${i} (state ${at} of ${states.length - 1})`);
        }),
      );
      const [start, end, minutes] = pick(r, TIMES);
      const res = await call('POST', '/api/flights', who.admin, {
        student_id: pick(r, students), course_id: course, flight_date: day(Math.floor(r() * 19)), instructor: pick(r, PILOTS), aircraft_type: 'R44',
        aircraft_no: pick(r, AIRCRAFT), departure: '本场', arrival: '本场', start_time: start, end_time: end, flight_minutes: minutes, landings: '1', comment: '',
      });
      // a flight over a limit is refused and changes nothing
      if (res.statusCode === 200) states.push(JSON.stringify(reference(who.admin)));
      else expect(res.statusCode, res.body).toBe(422);
    }
    // The last asks add to stale only when they settle, so the check below must wait for them.
    await Promise.all(pending);
    expect(stale).toEqual([]);
  });
});
