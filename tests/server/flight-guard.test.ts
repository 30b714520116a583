/*
 * Drives a server on a temporary data directory through a seeded random run of saves, edits,
 * deletes, status changes and renames, and compares its flight-limit answers with a slow reference
 * that merges the stored sources from scratch. After each step the kept ledger rows are compared
 * with a fresh merge, leaving out the days marked as changed. The later tests of the first suite
 * go on with the database the long run left, and the import test needs the export taken halfway,
 * so they must run after it and in order. The second suite has its own server and a single 120-day
 * window.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LimitProfile, OperationsAggregate, SourceKind } from '../../contract/operations.js';
import type { DB } from '../../server/db/connection.js';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { entryIsEstimate, entryParts, evaluateEntry, type EntryFlight, type EntryResult } from '../../server/operations/entry.js';
import { freshRows, keptRows, settleLedgerDays } from '../../server/operations/ledger-tables.js';
import { checkEntry } from '../../server/operations/limits.js';
import { mergeLedger } from '../../server/operations/merge.js';
import { readSources } from '../../server/operations/sources.js';
import { listProfiles, overriddenFlights, seedProfiles } from '../../server/operations/store.js';
import { rng } from '../../server/seed/random.js';
import { setTaskBookStatus } from '../../server/task_books/store.js';
import { courseId, makeAccount, type TestAccount } from './training-helpers.js';

// Beijing noon on 2025-06-15: days after it are plans
const NOW = new Date('2025-06-15T04:00:00Z');
/**
 * The Beijing date of NOW, since 04:00 UTC is 12:00 there. The server gets the clock and the
 * reference gets this string, so the two must be changed together or they would split flown days
 * from plans differently.
 */
const TODAY = '2025-06-15';

// Small maxima so a few flights reach them; a second profile from 06-08 with other windows, so
// the profile in force changes inside the flown days.
const PROFILES: LimitProfile[] = [
  {
    effective_from: '2000-01-01',
    max_consecutive_days: 3,
    rest_hours: 12,
    windows: [
      { key: 'days3', label: '连续3天', kind: 'rolling_days', length: 3, max_minutes: 360, warn_ratio: 0.9 },
      { key: 'month', label: '日历月', kind: 'calendar_months', length: 1, max_minutes: 1500, warn_ratio: 0.9 },
    ],
  },
  {
    effective_from: '2025-06-08',
    max_consecutive_days: 4,
    rest_hours: 10,
    windows: [
      { key: 'days2', label: '连续2天', kind: 'rolling_days', length: 2, max_minutes: 240, warn_ratio: 0.9 },
      { key: 'months2', label: '连续2个日历月', kind: 'calendar_months', length: 2, max_minutes: 2400, warn_ratio: 0.9 },
      { key: 'year', label: '日历年', kind: 'calendar_year', length: 1, max_minutes: 3000, warn_ratio: 0.9 },
    ],
  },
];

const CREW = ['韩机长', '邓机长', '许副驾', '王教员'];
const TRAINEES = ['学员甲', '学员乙'];
// "b 7301" folds to the same aircraft as "B-7301"; training flights may name none
const AIRCRAFT = ['B-7301', 'B-7302', 'b 7301'];
/**
 * Month 4 is May and Date.UTC carries surplus days over: i = 26 asks for May 52, which is June 21.
 * The range crosses a month end, the profile change on 06-08 and TODAY, so the run meets those
 * three boundaries.
 */
const DAYS = Array.from({ length: 27 }, (_, i) => new Date(Date.UTC(2025, 4, 26 + i)).toISOString().slice(0, 10)); // 05-26 .. 06-21
// a daily report is written after the flight
const PAST = DAYS.filter((d) => d <= TODAY);
const REASON = { limit_override_reason: '转场延误，实际已飞', actual_flight_confirmed: true };

/**
 * The straightforward check: every stored source merged whole, once without the record and once
 * with the entry in its place, every flight of every day counted.
 */
function referenceEntry(db: DB, profiles: readonly LimitProfile[], today: string, kind: SourceKind, id: number | null, flights: readonly EntryFlight[]): EntryResult {
  // entryParts splits the given flights: valid decides the estimate flag, entry is what gets
  // checked, and sources are in the shape mergeLedger takes. The estimate is worked out before the
  // empty case because that result carries it too.
  const { valid, entry, sources } = entryParts(kind, flights);
  const estimate = entryIsEstimate(db, today, kind, id, valid);
  if (!entry.length) return { issues: [], pilots: [], estimate, flights: [] };
  const all = readSources(db, null);
  // Kind and id must both match, as ids can repeat between tables: training 5 must not hide daily
  // 5. For a new record id is null, which equals no stored id, so nothing is left out.
  const not = (k: SourceKind) => (s: { id: number }) => !(kind === k && s.id === id);
  const others = { tasks: all.tasks.filter(not('task')), trainings: all.trainings.filter(not('training')), dailies: all.dailies.filter(not('daily')), today };
  // The states before and after are merged separately instead of adding the entry's minutes to
  // base, because a ledger record can be made from several sources: an entry may join a stored
  // flight and must not count a second time.
  const base = mergeLedger(others).flights;
  const after = mergeLedger({ tasks: [...others.tasks, ...sources.tasks], trainings: [...others.trainings, ...sources.trainings], dailies: [...others.dailies, ...sources.dailies], today }).flights;
  // Flights that overriddenFlights reports for the stored record join the before side only. A new
  // record has none, and a null answer falls back to an empty list.
  const previous = id === null ? [] : (overriddenFlights(db, kind, id) ?? []);
  return { ...checkEntry([...base, ...previous], after, entry, profiles), estimate, flights: entry };
}

/** The refusal the guard must answer for a result, or null when the save goes ahead. */
function refusalOf(r: EntryResult): string | null {
  // Issues that are not lifted do not refuse. The first lifted one gives the text, so the order in
  // which checkEntry lists its issues is part of what the guarded writes compare.
  const first = r.issues.find((i) => i.lifted);
  return first ? `飞行时间超限：${first.pilot}：${first.message}` : null;
}

const kept = (db: DB) => keptRows(db, null);
const changed = (db: DB) => new Set(db.prepare('SELECT date FROM ledger_dirty_days').pluck().all() as string[]);

/** Kept rows (records, pilot and aircraft day figures) of every day not marked equal a fresh merge of the stored sources. */
function expectFiguresSound(db: DB): void {
  const marked = changed(db);
  // A row is a string that begins with its ISO date, so ten characters give its day. Marked days
  // are dropped from both sides, because their kept figures may lag behind the sources until they
  // are settled.
  const unmarked = (rows: string[]) => rows.filter((r) => !marked.has(r.slice(0, 10)));
  const want = freshRows(db, null);
  const have = kept(db);
  expect(unmarked(have.days)).toEqual(unmarked(want.days));
  expect(unmarked(have.records)).toEqual(unmarked(want.records));
  expect(unmarked(have.aircraft)).toEqual(unmarked(want.aircraft));
}

describe('the flight-time guard on a generated sequence of saves of every kind', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let admin: TestAccount;
  let course: number;
  const students: { id: number; name: string }[] = [];
  const meters = new Map<string, number>();
  /** The export taken halfway through the sequence. */
  let snapshot: unknown = null;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-flight-guard-'));
    app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => NOW });
    admin = makeAccount(app, 'admin');
    app.db.exec('DELETE FROM flight_limit_windows; DELETE FROM flight_limit_profiles');
    seedProfiles(app.db, PROFILES, NOW.toISOString());
    course = courseId(app, 'CFL-03');
    for (const name of TRAINEES) {
      const res = await call('POST', '/api/students', { name, template_code: 'commercial', unit: '', license_no: '', aircraft_type: 'R44', note: '' });
      expect(res.statusCode, res.body).toBe(200);
      students.push({ id: Number(res.json().id), name });
    }
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function call(method: string, url: string, payload?: unknown) {
    return app.inject({ method: method as 'GET', url, headers: { ...admin.headers, 'content-type': 'application/json' }, ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }) });
  }

  it('refuses and allows exactly as a full recomputation, and keeps its figures equal to the stored rows', async () => {
    // A fixed seed makes the run repeatable. The draws below share this one generator, so adding
    // or removing a single draw changes the steps after it and can move the counts checked at the
    // end.
    const r = rng(20250615);
    // On an empty list this gives undefined in spite of the type: Math.floor(r() * 0) is 0 and
    // xs[0] is missing. The steps below test for it before they use an id or a record.
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
    // The hour wraps at 24, so an end after midnight reads as an early clock time: 22:30 plus 170
    // minutes is minute 1520, which gives 01:20.
    const hm = (m: number) => `${String(Math.floor(m / 60) % 24).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    /** Engine times: mostly in the day, sometimes over midnight, sometimes on the same slot as another flight. */
    const span = () => {
      // About one start in ten is 22:30; the rest fall on 18 daytime slots, few enough for flights
      // to collide. The length runs from 30 to 170 minutes in steps of 20, so a 22:30 start
      // reaches midnight from 90 minutes on.
      const start = r() < 0.1 ? 22 * 60 + 30 : pick([7, 8, 9, 10, 13, 15]) * 60 + pick([0, 15, 30]);
      const minutes = 30 + Math.floor(r() * 8) * 20;
      return { start: hm(start), end: hm(start + minutes), minutes };
    };
    const ids = (table: string) => app.db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all() as number[];
    const version = (table: string, id: number) => app.db.prepare(`SELECT version FROM ${table} WHERE id = ?`).pluck().get(id) as number;
    const profiles = () => listProfiles(app.db);
    const tally = { allowed: 0, refused: 0, overridden: 0, probes: 0, probeRefusals: 0 };

    const trainingBody = (extra: object = {}, student?: number) => {
      const s = students.find((x) => x.id === student) ?? pick(students);
      const t = span();
      // Start and end are blanked independently, so a flight can have both times, one or none. The
      // duration is sent in any case, with a leading zero dropped: 70 minutes become 1:10.
      const body = {
        student_id: s.id, course_id: course, flight_date: pick(DAYS), instructor: pick(['王教员', '韩机长']), aircraft_type: 'R44',
        aircraft_no: r() < 0.2 ? '' : pick(AIRCRAFT), departure: '本场', arrival: '本场',
        start_time: r() < 0.15 ? '' : t.start, end_time: r() < 0.15 ? '' : t.end, flight_minutes: hm(t.minutes).replace(/^0/, ''), landings: '1', comment: '',
        ...extra,
      };
      const flights: EntryFlight[] = [{ date: body.flight_date, aircraft: body.aircraft_no, pilots: [s.name, body.instructor], minutes: t.minutes, ...(body.start_time ? { start: body.start_time } : {}), ...(body.end_time ? { end: body.end_time } : {}) }];
      return { body, flights };
    };
    const dailyBody = (extra: object = {}) => {
      const aircraft = pick(AIRCRAFT);
      const hours = pick([0.5, 1, 1.5, 2, 2.5, 3]);
      // Readings rise with a one-hour gap between reports: a first report of 2 hours goes from
      // 1000 to 1002 and the next starts at 1003. The meter moves on even when the server then
      // refuses the report.
      const from = meters.get(aircraft) ?? 1000;
      meters.set(aircraft, from + hours + 1);
      const pilots = r() < 0.3 ? [pick(CREW), pick(TRAINEES)] : [pick(CREW)];
      const body = {
        id: '', report_date: pick(PAST), aircraft_no: aircraft, site: '本场', pilot_name: [...new Set(pilots)].join('、'),
        hour_before: from.toFixed(2), hour_after: (from + hours).toFixed(2),
        flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours, sorties: 1, people: 0 }],
        ...extra,
      };
      return { body, flights: [{ date: body.report_date, aircraft: aircraft, pilots: [...new Set(pilots)], minutes: Math.round(hours * 60) }] as EntryFlight[] };
    };
    const bookBody = () => {
      const captain = pick(CREW);
      const copilot = pick(['', ...CREW, ...TRAINEES].filter((n) => n !== captain));
      const crew = { right_role: '机长', right_name: captain, left_role: '副驾', left_name: copilot };
      const segments = Array.from({ length: 1 + Math.floor(r() * 3) }, () => {
        const t = span();
        return { crew, mission: '训练', sorties: '1', engine_start: t.start, engine_stop: t.end };
      });
      return { flight_date: pick(DAYS), aircraft_type: 'R44', aircraft_no: pick(AIRCRAFT), captain_name: captain, current_step: 2, payload: { page1: { crew } }, segments };
    };
    const ledger = async () => ((await call('GET', '/api/operations?as_of=2025-06-21')).json() as OperationsAggregate).items.filter((x) => !x.estimate && !x.meter_only);

    /** A guarded write: refused exactly when the reference says so, and a refusal changes no figure. */
    async function guarded(send: () => Promise<{ statusCode: number; body: string; json: () => { error?: string; code?: string } }>, expected?: { kind: SourceKind; id: number | null; flights: EntryFlight[]; override: boolean }) {
      // Worked out before the request goes out: once a new record is stored, the reference would
      // count it as part of what was there before.
      const want = expected ? referenceEntry(app.db, profiles(), TODAY, expected.kind, expected.id, expected.flights) : null;
      const before = { rows: kept(app.db), marks: [...changed(app.db)].sort() };
      const res = await send();
      expect([200, 422], res.body).toContain(res.statusCode);
      if (res.statusCode === 422) {
        expect(res.json().code).toBe('flight_limit');
        // Rows and marks must both be untouched, since a refused save that left a day marked would
        // still have left a trace in the ledger.
        expect({ rows: kept(app.db), marks: [...changed(app.db)].sort() }).toEqual(before);
        tally.refused++;
      } else tally.allowed++;
      if (want) {
        const refusal = refusalOf(want);
        // A reason gets a save past the limit only when the result is not an estimate, so a
        // refused plan stays refused even with REASON in the body. A reason on a save that needed
        // none is not counted as an override.
        const overridden = refusal !== null && expected!.override && !want.estimate;
        if (overridden) tally.overridden++;
        // Compares the text and not just the status, so pilot, window and figures have to agree
        // with the reference. Null on both sides means the save went ahead.
        expect(res.statusCode === 422 ? res.json().error : null).toEqual(overridden ? null : refusal);
      }
    }

    const steps: [number, () => Promise<void>][] = [
      [4, async () => {
        const { body, flights } = trainingBody(r() < 0.35 ? REASON : {});
        await guarded(() => call('POST', '/api/flights', body), { kind: 'training', id: null, flights, override: 'limit_override_reason' in body });
      }],
      [2, async () => {
        const id = pick(ids('training_flights'));
        if (id === undefined) return;
        const student = app.db.prepare('SELECT student_id FROM training_flights WHERE id = ?').pluck().get(id) as number;
        const { body, flights } = trainingBody({ version: version('training_flights', id) }, student);
        await guarded(() => call('PATCH', `/api/flights/${id}`, body), { kind: 'training', id, flights, override: false });
      }],
      [1, async () => {
        const id = pick(ids('training_flights'));
        if (id !== undefined) expect((await call('DELETE', `/api/flights/${id}`)).statusCode).toBe(200);
      }],
      [4, async () => {
        const { body, flights } = dailyBody(r() < 0.35 ? REASON : {});
        await guarded(() => call('POST', '/api/daily-flight-reports', body), { kind: 'daily', id: null, flights, override: 'limit_override_reason' in body });
      }],
      [2, async () => {
        const id = pick(ids('daily_flight_reports'));
        if (id === undefined) return;
        const { body, flights } = dailyBody({ version: version('daily_flight_reports', id) });
        await guarded(() => call('PATCH', `/api/daily-flight-reports/${id}`, { ...body, id: String(id) }), { kind: 'daily', id, flights, override: false });
      }],
      [1, async () => {
        const id = pick(ids('daily_flight_reports'));
        if (id !== undefined) expect((await call('DELETE', `/api/daily-flight-reports/${id}`)).statusCode).toBe(200);
      }],
      [3, async () => {
        const body = bookBody();
        // No expectation is passed for task books, so guarded checks the status, the refusal code
        // and that a refusal left the figures alone, but not the text. The probes further down
        // compare the task kind in full.
        await guarded(() => call('POST', '/api/flight-task-books', body));
      }],
      [2, async () => {
        const id = pick(ids('task_books'));
        if (id === undefined) return;
        const status = app.db.prepare('SELECT status FROM task_books WHERE id = ?').pluck().get(id) as string;
        if (status !== 'draft' && status !== 'returned') return;
        await guarded(() => call('PATCH', `/api/flight-task-books/${id}`, { ...bookBody(), version: version('task_books', id), ...(r() < 0.3 ? REASON : {}) }));
      }],
      // status changes go straight to the store: no guard runs, the figures still follow
      [3, async () => {
        const id = pick(ids('task_books'));
        if (id === undefined) return;
        const status = app.db.prepare('SELECT status FROM task_books WHERE id = ?').pluck().get(id) as string;
        // Moves one link along the chain per draw, so a draft needs three of these steps to be
        // completed. A status without a next one, such as completed, is left as it is.
        const next: Record<string, string> = { draft: 'pending_responsible', returned: 'pending_responsible', pending_responsible: 'preflight_approved', preflight_approved: 'completed' };
        if (next[status]) setTaskBookStatus(app.db, id, status as never, next[status] as never, '管理员', NOW);
      }],
      [1, async () => {
        const id = pick(ids('task_books'));
        if (id !== undefined) expect((await call('DELETE', `/api/flight-task-books/${id}?version=${version('task_books', id)}`)).statusCode).toBe(200);
      }],
      [2, async () => {
        const rec = pick(await ledger());
        if (!rec || rec.sources.length !== 1) return;
        const t = span();
        // A daily record is changed through its meter: with hour_before 1000 and a draw of 0.5 the
        // new reading is 1000.50. The other kinds take new engine times.
        const fields = rec.sources[0]!.kind === 'daily' ? { hour_after: ((rec.hour_before ?? 0) + pick([0.5, 1, 2])).toFixed(2) } : { start: t.start, end: t.end };
        await guarded(() => call('PATCH', '/api/operations/record', { key: rec.key, versions: rec.sources.map((s) => s.version), fields }));
      }],
      [1, async () => {
        const rec = pick(await ledger());
        if (rec) expect((await call('DELETE', '/api/operations/record', { key: rec.key, versions: rec.sources.map((s) => s.version) })).statusCode).toBe(200);
      }],
      // a trainee's name changed by any writer: the flights count under the new name
      [1, async () => {
        const s = pick(students);
        // 学员甲 gets a crew member's name and any other name becomes 学员甲. A student can therefore
        // share a name with a captain or with the other student, and their minutes then meet under
        // one pilot.
        s.name = s.name === TRAINEES[0] ? pick(CREW) : TRAINEES[0]!;
        // Plain SQL instead of a store call, so the check after this step also covers a change
        // that reaches the table around the stores.
        app.db.prepare('UPDATE students SET name = ? WHERE id = ?').run(s.name, s.id);
      }],
    ];
    const weights = steps.reduce((n, [w]) => n + w, 0);

    for (let step = 0; step < 220; step++) {
      // Taken before step 110 acts, so the export holds the state after the first 110 steps.
      if (step === 110) snapshot = (await call('GET', '/api/export')).json();
      let x = r() * weights;
      // Draws a step by weight. The weights add up to 27, so a draw of 0.5 gives x = 13.5, and
      // taking off 4, 2, 1, 4, 2 and 1 first goes below zero at the sixth entry, the delete of a
      // daily report.
      const [, act] = steps.find(([w]) => (x -= w) < 0) ?? steps[0]!;
      await act();
      expectFiguresSound(app.db);
      // entries as the check and the guard see them: new ones and existing records given new flights
      for (let p = 0; p < 3; p++) {
        const kind = pick(['task', 'training', 'daily'] as const);
        const table = { task: 'task_books', training: 'training_flights', daily: 'daily_flight_reports' }[kind];
        const id = r() < 0.5 ? (pick(ids(table)) ?? null) : null;
        // A flight carries either times or minutes, so both ways of giving its length are covered.
        // The second pilot is drawn without regard to the first, so a name can appear twice in one
        // flight.
        const flights: EntryFlight[] = Array.from({ length: 1 + Math.floor(r() * 2) }, () => {
          const t = span();
          const pilots = [pick([...CREW, ...TRAINEES]), ...(r() < 0.5 ? [pick(CREW)] : [])];
          return { date: pick(DAYS), aircraft: r() < 0.1 ? '' : pick(AIRCRAFT), pilots, ...(r() < 0.5 ? { start: t.start, end: t.end } : { minutes: t.minutes }) };
        });
        const fast = app.db.transaction(() => evaluateEntry(app.db, profiles(), TODAY, kind, id, flights))();
        expect(fast).toEqual(referenceEntry(app.db, profiles(), TODAY, kind, id, flights));
        tally.probes++;
        if (refusalOf(fast)) tally.probeRefusals++;
      }
    }
    // the sequence reached the limits on both sides: saves refused, overridden and allowed
    expect(tally.refused).toBeGreaterThan(5);
    // Without these floors the run could agree with the reference and still not have met a limit.
    expect(tally.overridden).toBeGreaterThan(0);
    expect(tally.allowed).toBeGreaterThan(tally.refused);
    expect(tally.probeRefusals).toBeGreaterThan(20);

    // Settling clears the marks, so the comparison that follows leaves out no day.
    settleLedgerDays(app.db);
    expect(changed(app.db).size).toBe(0);
    expectFiguresSound(app.db);
  }, 120_000);

  it('an import of the records of halfway through leaves no figure of a day only the later records flew', async () => {
    const later = kept(app.db);
    const imported = await call('POST', '/api/import', snapshot);
    expect(imported.statusCode, imported.body).toBe(200);
    expectFiguresSound(app.db);
    settleLedgerDays(app.db);
    expectFiguresSound(app.db);
    expect(kept(app.db)).not.toEqual(later);
    expect(kept(app.db).days.length).toBeGreaterThan(30);
  });

  it('a new connection keeps the rows as they are; a changed version or a damaged row builds them again, equal', async () => {
    settleLedgerDays(app.db);
    const rows = kept(app.db);
    // Closes before opening, as both servers use one data directory, and reassigns app so that
    // later reads of app.db go to the new connection.
    const restart = async (later = NOW) => {
      await app.close();
      app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => later });
    };
    // The clock jumps more than three years ahead, yet the rows must stay the same: the kept
    // figures may not depend on the day the server starts.
    await restart(new Date('2029-03-01T04:00:00Z'));
    expect(changed(app.db).size).toBe(0);
    expect(kept(app.db)).toEqual(rows);
    app.db.prepare("UPDATE ledger_meta SET value = '0' WHERE key = 'schema'").run();
    await restart();
    expect(kept(app.db)).toEqual(rows);
    // a kept row of one of the latest days no longer what its sources give: found at start, all built again
    const latest = app.db.prepare('SELECT MAX(date) FROM ledger_records').pluck().get() as string;
    // Puts a 1 in front of the number, so a record of 90 minutes reads 190. The next statement
    // also shifts the pilot figures of older days, which the rebuild has to repair as well.
    app.db.prepare("UPDATE ledger_records SET record = replace(record, '\"minutes\":', '\"minutes\":1') WHERE date = ?").run(latest);
    app.db.prepare('UPDATE ledger_pilot_days SET minutes = minutes + 1 WHERE date < ?').run(latest);
    expect(kept(app.db)).not.toEqual(rows);
    await restart();
    expect(kept(app.db)).toEqual(rows);
    // a write around the stores while the server was down: its days are settled at start
    app.db.prepare('UPDATE training_flights SET flight_minutes = flight_minutes + 7').run();
    expect(changed(app.db).size).toBeGreaterThan(0);
    await restart();
    expect(changed(app.db).size).toBe(0);
    expectFiguresSound(app.db);
    const r = rng(7);
    for (let i = 0; i < 20; i++) {
      // Crew, trainees and aircraft rotate while the length grows from 60 to 250 minutes, so the
      // last flight passes the 240-minute two-day maximum by itself if its day is 06-08 or later.
      const flights: EntryFlight[] = [{ date: DAYS[Math.floor(r() * DAYS.length)]!, aircraft: AIRCRAFT[i % 3]!, pilots: [CREW[i % 4]!, TRAINEES[i % 2]!], minutes: 60 + i * 10 }];
      const fast = app.db.transaction(() => evaluateEntry(app.db, listProfiles(app.db), TODAY, 'daily', null, flights))();
      expect(fast).toEqual(referenceEntry(app.db, listProfiles(app.db), TODAY, 'daily', null, flights));
    }
  });
});

describe('a profile whose window reaches back past the year and the two months before', () => {
  let app: FastifyInstance;
  let dataDir: string;
  let admin: TestAccount;
  const LONG: LimitProfile[] = [
    {
      effective_from: '2000-01-01',
      max_consecutive_days: 6,
      rest_hours: 12,
      windows: [{ key: 'days120', label: '连续120天', kind: 'rolling_days', length: 120, max_minutes: 900, warn_ratio: 0.9 }],
    },
  ];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-flight-guard-long-'));
    app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => new Date('2025-02-15T04:00:00Z') });
    admin = makeAccount(app, 'admin');
    app.db.exec('DELETE FROM flight_limit_windows; DELETE FROM flight_limit_profiles');
    seedProfiles(app.db, LONG, NOW.toISOString());
  });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('counts the flights of the whole window: 15 hours in November refuse an hour in February', async () => {
    const report = (date: string, from: number) => ({
      id: '', report_date: date, aircraft_no: 'B-7301', site: '本场', pilot_name: '韩机长', hour_before: from.toFixed(2), hour_after: (from + 5).toFixed(2),
      flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 5, sorties: 1, people: 0 }],
    });
    const post = (body: object) => app.inject({ method: 'POST', url: '/api/daily-flight-reports', headers: { ...admin.headers, 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    // Saved one after another. The third brings the total to 900 of 900 minutes and still gets
    // 200, so reaching the maximum is allowed and passing it is not.
    for (const [i, date] of ['2024-11-10', '2024-11-11', '2024-11-12'].entries()) expect((await post(report(date, 100 + i * 10))).statusCode).toBe(200);
    // The 120 days ending on 2025-02-14 begin on 2024-10-18, so the three November days are
    // inside, though they lie in another year and before December.
    const flights: EntryFlight[] = [{ date: '2025-02-14', aircraft: 'B-7302', pilots: ['韩机长'], minutes: 60 }];
    const fast = app.db.transaction(() => evaluateEntry(app.db, listProfiles(app.db), '2025-02-15', 'daily', null, flights))();
    expect(fast).toEqual(referenceEntry(app.db, listProfiles(app.db), '2025-02-15', 'daily', null, flights));
    // The later keys replace those of report: one hour from 500 to 501 on another aircraft, for
    // the same pilot, makes 960 minutes, the 16:00 of the message.
    const refused = await post({ ...report('2025-02-14', 500), aircraft_no: 'B-7302', hour_after: '501.00', flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 1, sorties: 1, people: 0 }] });
    expect(refused.statusCode, refused.body).toBe(422);
    expect(refused.json()).toMatchObject({ code: 'flight_limit', error: '飞行时间超限：韩机长：连续120天将达 16:00，超过上限 15:00' });
  });
});
