// What the ledger owes an inspector: a plan never hides a flight that happened, a seventh flying day
// in a row is refused like a time window, meter readings reported twice or backwards are marked,
// and registrations read as they were entered.
import ExcelJS from 'exceljs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CheckAnswer, OperationsAggregate } from '../../contract/operations.js';
import { BACKWARDS_NOTE, OVERLAP_NOTE } from '../../contract/rules/daily.js';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { dayNumber } from '../../server/operations/days.js';
import { groupByPilot } from '../../server/operations/limits.js';
import { mergeLedger } from '../../server/operations/merge.js';
import { readSources } from '../../server/operations/sources.js';
import { DEMO_REST_REASON } from '../../server/seed/demo-rest.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { makeTestApp } from '../helpers/app.js';
import { addValidProfiles } from '../helpers/fixtures.js';
import { makeAccount, type TestAccount } from './training-helpers.js';

// Beijing noon on 2025-06-15
const NOW = new Date('2025-06-15T04:00:00Z');

/**
 * One app and one database serve the tests in this file except the demo test, which builds its
 * own. The accounts in `who` are filled in by `beforeAll`, so they can be read only from inside a
 * test or a helper it calls.
 */
let app: FastifyInstance;
let dataDir: string;
const who: Record<string, TestAccount> = {};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-ledger-faults-'));
  // The clock is pinned, so "today" is 2025-06-15 whenever the suite runs; the fixed June dates
  // below depend on it.
  app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => NOW });
  await app.ready();
  for (const role of ['admin', 'instructor', 'pilot'] as const) who[role] = makeAccount(app, role);
  addValidProfiles(app, ['张伟', '李娜', '赵强']);
});
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// Flying days and meter ranges left by one test would lengthen runs or overlap readings in the
// next, so the flight records and overrides are emptied. Accounts, profiles and students stay.
beforeEach(() => {
  app.db.exec('DELETE FROM daily_flight_reports; DELETE FROM task_books; DELETE FROM training_flights; DELETE FROM flight_limit_overrides');
});

/**
 * The cast to 'GET' only satisfies the type of `inject`; the real method string is what gets sent.
 * Without a payload the key is left out altogether, so a GET carries no body.
 */
function call(method: string, url: string, account: TestAccount, payload?: unknown) {
  return app.inject({
    method: method as 'GET',
    url,
    headers: { ...account.headers, 'content-type': 'application/json' },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });
}
/**
 * For requests that must succeed: the response body is passed as the assertion message, so an
 * unexpected refusal shows its reason. Requests expected to fail go through `call` instead.
 */
async function ok(method: string, url: string, payload: unknown, account = who.admin!) {
  const res = await call(method, url, account, payload);
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Record<string, unknown>;
}
const ledger = async (query = '?as_of=2025-06-15') => (await call('GET', `/api/operations${query}`, who.admin!)).json() as OperationsAggregate;

/**
 * Builds a daily report whose flown hours follow from the meter: 500 to 501.5 gives "500.00",
 * "501.50" and a segment of 1.5 hours. Rounding to hundredths removes floating-point residue, and
 * a meter running backwards yields 0 hours, not a negative figure. `over` is spread last, so it
 * replaces whole fields, including the full segment list.
 */
function report(date: string, before: number, after: number, over: Record<string, unknown> = {}) {
  const hours = Math.max(0, Math.round((after - before) * 100) / 100);
  return {
    id: '', report_date: date, aircraft_no: 'B-7301', site: '本场', pilot_name: '张伟',
    hour_before: before.toFixed(2), hour_after: after.toFixed(2),
    flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours, sorties: 1, people: 0 }],
    ...over,
  };
}

describe('a flight merged with a plan of the same flight', () => {
  // Records a flown training flight of 5:00 on 12 June, 08:00 to 13:00, under the commercial
  // course that sorts first. It creates its own student because the flight needs a student id.
  async function trainingOf(instructor: string) {
    const student = await ok('POST', '/api/students', { name: '学员甲', template_code: 'commercial', unit: '', license_no: '', aircraft_type: 'R44', note: '' });
    const course = (app.db.prepare("SELECT id FROM courses WHERE template_code = 'commercial' ORDER BY sort_order LIMIT 1").get() as { id: number }).id;
    await ok('POST', '/api/flights', {
      student_id: Number(student.id), course_id: course, flight_date: '2025-06-12', instructor, aircraft_type: 'R44', aircraft_no: 'B-7610',
      departure: '本场', arrival: '本场', start_time: '08:00', end_time: '13:00', flight_minutes: '5:00', landings: '2', comment: '',
    });
  }
  // Asks the check endpoint what would remain of the seven-day allowance if 60 more minutes were
  // flown on 14 June. Seven days ending on the 14th include the 12th, so the training flight
  // counts. The answer already has the proposed 60 minutes taken off.
  const week = async () => {
    const check = (await call('POST', '/api/operations/check', who.admin!, { date: '2025-06-14', exclude: { kind: 'daily', id: null }, segments: [{ pilots: '王教员', minutes: 60 }] })).json() as CheckAnswer;
    return check.pilots.find((p) => p.pilot === '王教员')!.remaining.find((r) => r.label === '连续7天')!.minutes;
  };

  it('still counts as flown once a draft task book plans it, and the plan adds nothing beside it', async () => {
    await trainingOf('王教员');
    // 2400 allowed, less 300 flown and 60 proposed, leaves 2040.
    expect(await week()).toBe(2400 - 300 - 60);
    const crew = { right_role: '机长', right_name: '王教员', left_role: '副驾', left_name: '学员甲' };
    await ok('POST', '/api/flight-task-books', {
      flight_date: '2025-06-12', aircraft_type: 'R44', aircraft_no: 'B-7610', captain_name: '王教员', current_step: 2,
      payload: { page1: { crew } },
      // the plan's own segment is longer than the flight: its time must not replace or join the flown time
      segments: [{ engine_start: '08:00', engine_stop: '14:00', sorties: '1', crew }],
    });
    // Still 2040. Had the plan's 08:00 to 14:00 replaced the flown time, 360 minutes would count
    // and 1980 remain; had it been added, only 1680.
    expect(await week()).toBe(2400 - 300 - 60);
    const a = await ledger('?as_of=2025-06-15');
    const rec = a.items.find((r) => r.date === '2025-06-12')!;
    expect(rec).toMatchObject({ estimate: false, minutes: 300 });
    // Both sources sit on one merged record. They are sorted first, so the test does not depend on
    // the order in which the merge lists them.
    expect(rec.sources.map((s) => s.kind).sort()).toEqual(['task', 'training']);
    expect(a.pilots.find((p) => p.pilot === '王教员')!.limits.find((l) => l.label === '连续7天')!.used).toBe(300);
    expect(a.summary.minutes).toBe(300);
  });
});

describe('the six-day rule', () => {
  const day = (n: number) => `2025-06-${String(n).padStart(2, '0')}`;
  // Files one-hour reports in sequence, with the meter at 100 + 2d to 101 + 2d: day 1 reads 102 to
  // 103, day 2 reads 104 to 105. The idle hour between days keeps the ranges apart.
  async function fly(days: number[]) {
    for (const d of days) await ok('POST', '/api/daily-flight-reports', report(day(d), 100 + d * 2, 101 + d * 2), who.pilot!);
  }

  it('refuses a seventh flying day in a row as a limit; an administrator records a flown one with a reason', async () => {
    await fly([1, 2, 3, 4, 5, 6]);
    const seventh = report(day(7), 120, 121);
    // The same report is sent by two roles. Both are refused while no reason is given; only
    // `can_override` differs, telling the administrator that a second attempt with a reason is
    // possible.
    const refused = await call('POST', '/api/daily-flight-reports', who.pilot!, seventh);
    expect(refused.statusCode, refused.body).toBe(422);
    expect(refused.json()).toEqual({ code: 'flight_limit', can_override: false, error: '飞行时间超限：张伟：连续飞行将达 7 天，超过上限 6 天' });
    const admin = await call('POST', '/api/daily-flight-reports', who.admin!, seventh);
    expect(admin.json()).toMatchObject({ code: 'flight_limit', can_override: true });
    // Still the six reports from `fly`: neither refused attempt left a row behind.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM daily_flight_reports').get()).toEqual({ n: 6 });

    await ok('POST', '/api/daily-flight-reports', { ...seventh, limit_override_reason: '航班延误，实际已飞行', actual_flight_confirmed: true });
    expect(app.db.prepare('SELECT reason FROM flight_limit_overrides').all()).toEqual([{ reason: '航班延误，实际已飞行' }]);
    // Viewed as of the 7th, the day the run ends, so the consecutive count below comes to 7.
    const a = await ledger('?as_of=2025-06-07');
    expect(a.items.find((r) => r.date === day(7))!.exceptions).toEqual([expect.stringContaining('超限补录：航班延误，实际已飞行')]);
    expect(a.pilots[0]!.consecutive_days).toBe(7);
  });

  it('refuses the day that joins two runs into seven, and a plan cannot be overridden', async () => {
    await fly([1, 2, 3, 5, 6, 7]);
    // Three days before and three after, plus the 4th itself, make seven, so the run has to be
    // counted in both directions. The 4th is filed last; looking only backwards would find four
    // days.
    const gap = await call('POST', '/api/daily-flight-reports', who.pilot!, report(day(4), 110, 110.5));
    expect(gap.json()).toMatchObject({ code: 'flight_limit', error: '飞行时间超限：张伟：连续飞行将达 7 天，超过上限 6 天' });
    // six in a row up to today: a planned task book for tomorrow is a seventh day, refused even with a reason
    app.db.exec('DELETE FROM daily_flight_reports');
    await fly([10, 11, 12, 13, 14, 15]);
    const crew = { right_role: '机长', right_name: '张伟', left_role: '副驾', left_name: '' };
    // The reason and confirmation are the same kind of fields that let the flown report through
    // above, and the sender is an administrator, yet a plan for tomorrow cannot have been flown.
    const plan = await call('POST', '/api/flight-task-books', who.admin!, {
      flight_date: day(16), aircraft_type: 'R44', aircraft_no: 'B-7302', captain_name: '张伟', current_step: 2, payload: { page1: { crew } },
      segments: [{ engine_start: '08:00', engine_stop: '09:00', sorties: '1', crew }],
      limit_override_reason: '实际已经飞过了', actual_flight_confirmed: true,
    });
    expect(plan.statusCode, plan.body).toBe(422);
    expect(plan.json()).toMatchObject({ code: 'flight_limit', can_override: false });
    // a rest day, then flying again is lawful
    await ok('POST', '/api/flight-task-books', {
      flight_date: day(17), aircraft_type: 'R44', aircraft_no: 'B-7302', captain_name: '张伟', current_step: 2, payload: { page1: { crew } },
      segments: [{ engine_start: '08:00', engine_stop: '09:00', sorties: '1', crew }],
    });
  });
});

describe('meter readings', () => {
  // 500 to 501.5 and 501 to 502 share the half hour from 501 to 501.5, so both records are marked,
  // not just the later one. The third range starts exactly where the second ends.
  it('marks two reports of one aircraft whose ranges overlap on different days, on both records and the pilots', async () => {
    await ok('POST', '/api/daily-flight-reports', report('2025-06-10', 500, 501.5));
    await ok('POST', '/api/daily-flight-reports', report('2025-06-11', 501, 502, { pilot_name: '李娜' }));
    // touching the first range is no overlap
    await ok('POST', '/api/daily-flight-reports', report('2025-06-12', 502, 503, { pilot_name: '赵强' }));
    const a = await ledger();
    const q = (date: string) => a.items.find((r) => r.date === date)!.quality;
    expect(q('2025-06-10')).toEqual([OVERLAP_NOTE]);
    expect(q('2025-06-11')).toEqual([OVERLAP_NOTE]);
    expect(q('2025-06-12')).toEqual([]);
    expect(a.summary.quality_count).toBe(2);
    const quality = (pilot: string) => a.pilots.find((p) => p.pilot === pilot)!.quality;
    expect(quality('张伟')).toEqual([`2025-06-10 B-7301：${OVERLAP_NOTE}`]);
    expect(quality('李娜')).toEqual([`2025-06-11 B-7301：${OVERLAP_NOTE}`]);
    expect(quality('赵强')).toEqual([]);

    // moved apart, the finding goes from both
    const id = (app.db.prepare("SELECT id, version FROM daily_flight_reports WHERE report_date = '2025-06-11'").get() as { id: number; version: number });
    // The edit resends the whole report with the version just read. The new range, 503 to 504,
    // begins where the report of the 12th ends, so it touches that one without overlapping it.
    await ok('PATCH', `/api/daily-flight-reports/${id.id}`, { ...report('2025-06-11', 503, 504, { pilot_name: '李娜' }), version: id.version });
    const b = await ledger();
    expect(b.items.map((r) => r.quality)).toEqual([[], [], []]);
  });

  it('a meter that ran backwards shows its finding and adds no meter hours', async () => {
    await ok('POST', '/api/daily-flight-reports', report('2025-06-10', 500, 501));
    // From 600.33 down to 600 the helper would work out 0 hours, so the segment is replaced to
    // give the flight half an hour of its own.
    await ok('POST', '/api/daily-flight-reports', {
      ...report('2025-06-11', 600.33, 600),
      flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 0.5, sorties: 1, people: 0 }],
    });
    const a = await ledger();
    const back = a.items.find((r) => r.date === '2025-06-11')!;
    // Flight time comes from the segment, 0.5 hours or 30 minutes, while the meter difference
    // counts as zero. The total of 1 below is therefore the first report alone, not 0.67.
    expect(back).toMatchObject({ meter_hours: 0, minutes: 30, quality: [BACKWARDS_NOTE] });
    expect(a.summary.meter_hours).toBe(1);
  });
});

describe('registrations', () => {
  it('show as entered (the form used most often) while matching on the key, in rows, filter, edit header and spreadsheet', async () => {
    await ok('POST', '/api/daily-flight-reports', report('2025-06-10', 500, 501, { aircraft_no: 'B-7202' }));
    await ok('POST', '/api/daily-flight-reports', report('2025-06-11', 501, 502, { aircraft_no: 'B-7202' }));
    await ok('POST', '/api/daily-flight-reports', report('2025-06-12', 502, 503, { aircraft_no: 'b7202' }));
    // The filter is typed without the hyphen and later in lower case; both must find all three
    // reports, although one of them was stored as b7202.
    const a = await ledger('?aircraft=B7202');
    expect(a.items.map((r) => r.aircraft_no)).toEqual(['B-7202', 'B-7202', 'B-7202']);
    expect(a.options.aircraft).toEqual(['B-7202']);
    expect((await ledger('?aircraft=b-7202')).items).toHaveLength(3);
    const res = await call('GET', '/api/operations/export.xlsx?aircraft=B-7202', who.admin!);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    const sheet = wb.getWorksheet('运行记录')!;
    // Rows 2 to 4 hold the three records, and the registration is in the third column.
    expect([2, 3, 4].map((r) => sheet.getRow(r).getCell(3).value)).toEqual(['B-7202', 'B-7202', 'B-7202']);
  });
});

describe('the demo', () => {
  it('has no seventh flying day in a row that is not recorded as flown over the limit, with its reason', async () => {
    const t = await makeTestApp();
    try {
      await fillDemoIfEmpty(t.app.db, 'demo-password');
      // A "today" far in the future keeps any demo date from falling after it, so the whole demo
      // is examined whatever day the test runs.
      const ledger = mergeLedger({ ...readSources(t.app.db, null), today: '9999-12-31' }, { unsorted: true });
      const records = new Map(ledger.records.map((r) => [r.key, r]));
      const unmarked: string[] = [];
      for (const [key, p] of groupByPilot(ledger.flights)) {
        // Sorted as numbers, because the default sort compares text and would put 10 before 9,
        // breaking the run count.
        const days = [...p.days.keys()].sort((a, b) => a - b);
        let run = 0;
        days.forEach((d, i) => {
          // The run grows when the previous flying day is exactly one day earlier and otherwise
          // restarts at 1. Days 1 to 7 reach 7; with day 4 missing, the count restarts at 5 and
          // ends at 3.
          run = i > 0 && days[i - 1] === d - 1 ? run + 1 : 1;
          if (run <= 6) return;
          for (const f of ledger.flights.filter((x) => x.key === key && dayNumber(x.date) === d)) {
            // Offenders are collected instead of failing at the first, so the final assertion
            // lists them all with pilot, date and record.
            if (!records.get(f.record)!.exceptions.some((e) => e.includes(DEMO_REST_REASON))) unmarked.push(`${p.pilot} ${f.date} ${f.record}`);
          }
        });
      }
      expect(unmarked).toEqual([]);
    } finally {
      await t.close();
    }
  }, 60_000);
});
