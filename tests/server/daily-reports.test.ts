/*
 * Exercises the daily flight report routes on apps with a frozen clock: what a saved report stores
 * and derives, which input is refused, how changes are versioned and audited, and which role may
 * do what. Requests go in through inject; results are checked in the answers and by reading the
 * store and its tables. The report helper supplies a valid form, and each case bends only the
 * fields it is about. The first two groups share one app each and empty the reports table before
 * every test, while the last builds its own app for a different moment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DailyFlightReportsAnswer, PilotStatisticsAnswer } from '../../contract/daily.js';
import type { Role } from '../../contract/users.js';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import * as store from '../../server/daily/store.js';
import { makeAccount, type TestAccount } from './training-helpers.js';

// Beijing noon on 2025-06-15
const NOW = new Date('2025-06-15T04:00:00Z');

/**
 * Builds an app whose clock stands still at the given moment, so "today" does not depend on the
 * day the tests run. The returned close shuts the app before deleting its directory and must be
 * called by whoever asked for the app.
 */
async function dailyApp(now = NOW): Promise<{ app: FastifyInstance; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-daily-'));
  const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => now });
  await app.ready();
  return {
    app,
    close: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A valid form with untidy input on purpose: the aircraft number has spaces and small letters, and
 * flight_hours and total_people contradict the rest. The meter gives 2007.19 - 2006.86 = 0.33,
 * which the two lines match with 0.20 + 0.13. A case that changes the readings must therefore
 * adjust the lines or send none.
 */
const report = (over: Record<string, unknown> = {}) => ({
  id: '',
  report_date: '2025-06-14',
  aircraft_no: ' b-70a1 ',
  site: '本场',
  pilot_name: '张伟、李强',
  hour_before: '2006.86',
  hour_after: '2007.19',
  flight_hours: '99',
  total_people: '0',
  flight_segments: [
    { kind: 'detail', site: '本场', operation: '小起落', hours: 0.2, sorties: 3, people: 0 },
    { kind: 'detail', site: '本场', operation: '航线', hours: 0.13, sorties: 1, people: 4 },
  ],
  ...over,
});

/**
 * SQL parameters cannot stand for a table name, so it is put into the text; callers pass only
 * literal names.
 */
const count = (app: FastifyInstance, table: string) => (app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
/**
 * Only the actions of daily reports are read, in the order they were written, so other audit rows
 * cannot disturb a comparison.
 */
const auditActions = (app: FastifyInstance) =>
  (app.db.prepare("SELECT action, resource FROM audit_logs WHERE action LIKE 'daily_report_%' ORDER BY id").all() as { action: string; resource: string }[]);

describe('daily reports: writes and their figures', () => {
  let t: Awaited<ReturnType<typeof dailyApp>>;
  let app: FastifyInstance;
  let admin: TestAccount;

  beforeAll(async () => {
    t = await dailyApp();
    app = t.app;
    admin = makeAccount(app, 'admin');
  });
  afterAll(() => t.close());
  beforeEach(() => {
    // Lines and pilots have to go with their report, because the tests below expect those tables
    // to start empty as well. Clearing the audit rows lets a test compare the whole trail.
    app.db.exec('DELETE FROM daily_flight_reports; DELETE FROM audit_logs');
  });

  // inject turns an object payload into JSON and sets the content type itself.
  const post = (body: unknown, who = admin) => app.inject({ method: 'POST', url: '/api/daily-flight-reports', headers: who.headers, payload: body as object });
  const list = async (who = admin) => (await app.inject({ url: '/api/daily-flight-reports', headers: who.headers })).json() as DailyFlightReportsAnswer;

  it('computes hours, sorties and people itself and stores no untouched default line', async () => {
    // Two lines are added that should vanish: one has an operation but no hours, sorties or
    // people, the other is wholly blank.
    const body = report({
      flight_segments: [
        ...report().flight_segments,
        { kind: 'detail', site: '本场', operation: '小起落', hours: '', sorties: 0, people: 0 },
        { kind: 'detail', site: '本场', operation: '', hours: 0, sorties: 0, people: 0 },
      ],
    });
    const res = await post(body);
    expect(res.statusCode).toBe(200);
    const { items, summary, ending_summary, aircraft_stats, aircraft_meter_history } = await list();
    expect(items).toHaveLength(1);
    const r = items[0]!;
    // The hours come from the meter, 0.33, not from the 99 in the form. Sorties are 3 + 1 = 4 and
    // people 0 + 4 = 4, whatever total_people says. The 小起落 line counts as local hours and the 航线
    // line as route hours.
    expect(r).toMatchObject({
      aircraft_no: 'B-70A1',
      pilot_name: '张伟、李强',
      hour_before_text: '2006.86',
      hour_after_text: '2007.19',
      flight_hours_text: '0.33',
      sorties: 4,
      people: 4,
      local_hours: 0.2,
      route_hours: 0.13,
      route_people: 4,
      check_note: '',
      created_by: admin.id,
      version: 1,
    });
    // Only the two real lines remain, in the order they were entered.
    expect(r.flight_segments.map((s) => s.operation)).toEqual(['小起落', '航线']);
    expect(summary).toMatchObject({ month_hours_text: '0.33', total_hours_text: '0.33', flight_days: 1 });
    expect(ending_summary).toMatchObject({ latest_date: '2025-06-14', reports: 1, hours_text: '0.33', sorties: 4, people: 4 });
    // The statistics put the pilots in another order than the form. By character code 张 comes
    // before 李, so a plain sort() would not give this result.
    expect(aircraft_stats[0]).toMatchObject({ aircraft_no: 'B-70A1', current_meter_text: '2007.19', pilots: ['李强', '张伟'] });
    expect(aircraft_meter_history).toEqual([{ id: r.id, aircraft_no: 'B-70A1', report_date: '2025-06-14', hour_after: 2007.19, hour_after_text: '2007.19' }]);
    // Each pilot gets a row of their own, and position keeps the order of the form.
    expect(app.db.prepare('SELECT name_key FROM daily_flight_pilots ORDER BY position').all()).toEqual([{ name_key: '张伟' }, { name_key: '李强' }]);
  });

  it('takes a meter that ran backwards with the item total and marks it for a check', async () => {
    // 15.00 - 2007.19 is negative, so the meter gives no usable duration and the hours come from
    // the lines: 0.20 + 0.13 = 0.33. The report is saved with a note, not refused.
    const res = await post(report({ hour_before: '2007.19', hour_after: '15.00' }));
    expect(res.statusCode).toBe(200);
    expect(res.json().check_notes).toEqual(['表时倒退，请核对']);
    const r = (await list()).items[0]!;
    expect(r.flight_hours_text).toBe('0.33');
    expect(r.check_note).toBe('表时倒退，请核对');
  });

  it('finds an overlap with another report of the aircraft but still saves', async () => {
    expect((await post(report())).statusCode).toBe(200);
    // The first report covers 2006.86 to 2007.19 and this one starts at 2007.00, so they share
    // 0.19 hours. The pilot differs, which shows that the overlap is looked for by aircraft.
    // Without lines there is no sum to compare with the meter.
    const second = await post(report({ pilot_name: '王芳', hour_before: '2007.00', hour_after: '2007.33', flight_segments: [] }));
    expect(second.statusCode).toBe(200);
    expect(second.json().check_notes).toEqual(['表时与同机其他记录重叠，请核对']);
    // Starts exactly where the second report ends. Ranges that only touch are no overlap,
    // otherwise each normal follow-on flight would get the note.
    const touching = await post(report({ hour_before: '2007.33', hour_after: '2007.50', flight_segments: [] }));
    expect(touching.json().check_notes).toEqual([]);
    expect(count(app, 'daily_flight_reports')).toBe(3);
  });

  // The day after NOW in Beijing; it has to move along if NOW is changed.
  const tomorrow = '2025-06-16';
  // Each row replaces only the fields shown. Rows about the operation or sorties of a single line
  // keep its hours at 0.33, so the sum still matches the meter and cannot be the reason for the
  // refusal. The 25 hours come from 2031.86 - 2006.86, and the lines that miss the meter add up to
  // 0.30 against 0.33.
  it.each([
    ['a day that does not exist', { report_date: '2024-02-30' }],
    ['tomorrow in Beijing', { report_date: tomorrow }],
    ['no date', { report_date: '' }],
    ['no aircraft', { aircraft_no: '  ' }],
    ['no site', { site: '' }],
    ['no pilot', { pilot_name: '、 ,' }],
    ['seven pilots', { pilot_name: '甲、乙、丙、丁、戊、己、庚' }],
    ['three decimals', { hour_after: '2007.195' }],
    ['a negative reading', { hour_before: '-1' }],
    ['a reading over 99999.99', { hour_after: '100000' }],
    ['a missing reading', { hour_after: '' }],
    ['25 hours', { hour_after: '2031.86', flight_segments: [] }],
    ['sorties 1.5', { flight_segments: [{ kind: 'detail', operation: '航拍', hours: 0.33, sorties: 1.5, people: 0 }] }],
    ['a line of 25 hours', { flight_segments: [{ kind: 'detail', operation: '航拍', hours: 25, sorties: 0, people: 0 }] }],
    ['a 1 MiB operation', { flight_segments: [{ kind: 'detail', operation: '航'.repeat(1024 * 1024), hours: 0.33, sorties: 1, people: 0 }] }],
    ['an operation of 61 characters', { flight_segments: [{ kind: 'detail', operation: 'x'.repeat(61), hours: 0.33, sorties: 1, people: 0 }] }],
    ['a line with hours but no operation', { flight_segments: [{ kind: 'detail', operation: '', hours: 0.33, sorties: 0, people: 0 }] }],
    ['31 lines', { flight_segments: Array.from({ length: 31 }, () => ({ kind: 'detail', operation: '航拍', hours: 0.01, sorties: 1, people: 0 })) }],
    ['lines that miss the meter', { flight_segments: [{ kind: 'detail', operation: '小起落', hours: 0.2 }, { kind: 'detail', operation: '航线', hours: 0.1 }] }],
    ['a direction override in the site', { site: '本场\u202e' }],
    ['segments that are not a list', { flight_segments: '小起落' }],
  ])('refuses %s in Chinese and stores nothing', async (_name, over) => {
    const res = await post(report(over));
    // Any 4xx will do here; a 5xx would mean that bad input got as far as code that failed on it.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json().error).toMatch(/[\u4e00-\u9fff]/);
    // Nothing may be left half done: neither the report, nor its lines, nor an audit row for a
    // report that does not exist.
    expect(count(app, 'daily_flight_reports')).toBe(0);
    expect(count(app, 'daily_flight_segments')).toBe(0);
    expect(auditActions(app)).toEqual([]);
  });

  it('says which texts were refused', async () => {
    // These cases hold the exact wording. The last message does the sum for the user and names the
    // operations in another order than the form has them.
    const cases: [Record<string, unknown>, string][] = [
      [{ hour_after: '2031.86', flight_segments: [] }, '单日飞行时间不能超过 24 小时，请核对表时'],
      [{ report_date: tomorrow }, '日期不能晚于今天'],
      [
        { flight_segments: [{ kind: 'detail', operation: '小起落', hours: 0.2 }, { kind: 'detail', operation: '航线', hours: 0.1 }] },
        '数据有误：航线 0.10 + 小起落 0.20 = 0.30 小时，应等于总飞行时间 0.33 小时',
      ],
    ];
    for (const [over, error] of cases) expect((await post(report(over))).json().error).toBe(error);
  });

  it('changes a report: a stale version is refused, an unknown id is 404, the same form changes nothing', async () => {
    const id = (await post(report())).json().id as number;
    // Patches the report made above unless another id is given, which the 404 case uses.
    const patch = (body: unknown, rid = id) => app.inject({ method: 'PATCH', url: `/api/daily-flight-reports/${rid}`, headers: admin.headers, payload: body as object });

    // The form still has the untidy aircraft number, so it must be normalised before the
    // comparison; otherwise an unchanged form would look like a change and raise the version.
    const same = await patch(report({ version: 1 }));
    expect(same.statusCode).toBe(200);
    expect(store.findReport(app.db, id)!.version).toBe(1);

    const changed = await patch(report({ version: 1, site: '东区', hour_after: '2007.86', flight_segments: [] }));
    expect(changed.statusCode).toBe(200);
    const after = store.findReport(app.db, id)!;
    // 2007.86 - 2006.86 is one hour, stored as 100 hundredths. Whole hundredths avoid the rounding
    // errors of decimal fractions in sums.
    expect(after).toMatchObject({ version: 2, site: '东区', flight_hundredths: 100, created_by: admin.id, updated_by: admin.id });

    // The form is based on version 1 while the store is at 2, so saving it would silently
    // overwrite the change to 东区.
    const stale = await patch(report({ version: 1, site: '西区' }));
    expect(stale.statusCode).toBe(409);
    expect(stale.json().error).toBe('飞行记录已被他人修改，请刷新后重试');
    expect(store.findReport(app.db, id)!.site).toBe('东区');

    const missing = await patch(report(), 999999);
    expect(missing.statusCode).toBe(404);
    expect(missing.json().error).toBe('未找到这条飞行记录');

    // Without a version there is nothing to compare, so the change is taken as it is and the
    // version still goes up, here from 2 to 3.
    const noVersion = await patch(report({ site: '南区' }));
    expect(noVersion.statusCode).toBe(200);
    expect(store.findReport(app.db, id)!).toMatchObject({ site: '南区', version: 3 });
    // Six requests leave three rows: the unchanged form, the stale one and the unknown id wrote
    // none.
    expect(auditActions(app).map((a) => a.action)).toEqual(['daily_report_create', 'daily_report_update', 'daily_report_update']);
  });

  it('keeps stored lines of other kinds through a change', async () => {
    // Written through the store, which takes normalised values: readings and hours are whole
    // hundredths, so 100 to 200 on the meter is one hour.
    const id = store.insertReport(
      app.db,
      {
        report_date: '2025-06-01', aircraft_no: 'B-70A1', site: '本场', pilots: ['张伟'], hour_before: 100, hour_after: 200,
        flight_hundredths: 100, sorties: 2, people: 0, local_hundredths: 0, local_people: 0, route_hundredths: 0, route_people: 0, check_note: '',
        segments: [{ kind: 'import', site: '本场', operation: '导入合计', hundredths: 100, sorties: 2, people: 0 }],
      },
      admin.id,
      NOW.toISOString(),
    );
    const res = await app.inject({
      method: 'PATCH',
      url: `/api/daily-flight-reports/${id}`,
      headers: admin.headers,
      payload: report({ report_date: '2025-06-01', hour_before: '1.00', hour_after: '2.00', flight_segments: [{ kind: 'detail', operation: '航拍', hours: 0.5, sorties: 1, people: 0 }] }),
    });
    expect(res.statusCode).toBe(200);
    // The submitted form has only a detail line. Replacing all lines by the form's would lose the
    // imported one; it is kept and comes after the new line.
    expect(store.findReport(app.db, id)!.segments.map((s) => [s.kind, s.operation])).toEqual([['detail', '航拍'], ['import', '导入合计']]);
  });

  it('deletes with its lines and pilots, and leaves an audit row', async () => {
    const id = (await post(report())).json().id as number;
    const res = await app.inject({ method: 'DELETE', url: `/api/daily-flight-reports/${id}`, headers: admin.headers });
    expect(res.statusCode).toBe(200);
    // Counting all three tables shows that no line or pilot row is left behind without its report.
    expect([count(app, 'daily_flight_reports'), count(app, 'daily_flight_segments'), count(app, 'daily_flight_pilots')]).toEqual([0, 0, 0]);
    expect(auditActions(app)).toEqual([
      { action: 'daily_report_create', resource: `daily-flight-reports/${id}` },
      { action: 'daily_report_delete', resource: `daily-flight-reports/${id}` },
    ]);
    // The report is already gone, so a repeated delete is answered 404 and not as a success.
    const again = await app.inject({ method: 'DELETE', url: `/api/daily-flight-reports/${id}`, headers: admin.headers });
    expect(again.statusCode).toBe(404);
  });

  it('answers from kept figures only while the report tables stay unchanged, whoever changes them', async () => {
    const id = (await post(report())).json().id as number;
    // This first read gives the server a chance to keep its figures; without it the reads below
    // would not show whether kept figures are dropped.
    expect((await list()).items[0]!.site).toBe('本场');
    // a change made around the store (an import, a hand fix in the database) is seen at once
    app.db.prepare("UPDATE daily_flight_reports SET site = '东区' WHERE id = ?").run(id);
    expect((await list()).items[0]!.site).toBe('东区');
    // The report row itself is untouched here, so a change to the lines alone must be noticed too.
    app.db.prepare("UPDATE daily_flight_segments SET operation = '航拍' WHERE report_id = ? AND operation = '航线'").run(id);
    expect((await list()).items[0]!.flight_segments.map((s) => s.operation)).toEqual(['小起落', '航拍']);
    // a restore that writes back an old change row must not bring back the old figures
    app.db.exec('DELETE FROM daily_changes; INSERT INTO daily_changes (id) VALUES (1)');
    // Comes after the change table was set back to id 1, so the figures must follow this deletion
    // although the table holds a low number again. With position 2 gone, 李强 has to vanish from the
    // statistics.
    app.db.prepare('DELETE FROM daily_flight_pilots WHERE report_id = ? AND position = 2').run(id);
    const stats = (await app.inject({ url: '/api/daily-flight-reports/pilot-statistics', headers: admin.headers })).json() as PilotStatisticsAnswer;
    expect(stats.items.map((p) => p.pilot_name)).toEqual(['张伟']);
  });

  it('starts the bootstrap and the module load with the ten newest reports, the count of all and the full figures; an older report is read by id', async () => {
    // every other day, so no run of flying days reaches the consecutive-day limit
    for (let n = 1; n <= 12; n++) {
      // Gives the odd days: n = 1 is May 1 and n = 12 is May 23. Each report starts at a whole
      // hour of its own and runs 0.33, so it matches the default lines and overlaps no other.
      const d = String(2 * n - 1).padStart(2, '0');
      const meter = 2000 + n;
      const res = await post(report({ report_date: `2025-05-${d}`, hour_before: `${meter}.00`, hour_after: `${meter}.33` }));
      expect(res.statusCode, res.body).toBe(200);
    }
    const boot = (await app.inject({ url: '/api/bootstrap?scope=training', headers: admin.headers })).json().daily_flight_reports as DailyFlightReportsAnswer;
    const full = await list();
    // The list stops at ten of the twelve reports, while total_count and the meter history cover
    // them all.
    expect(full.items).toHaveLength(10);
    expect(full.total_count).toBe(12);
    // the dialog's meter reference reads every reading, in the fields it reads
    expect(full.aircraft_meter_history).toHaveLength(12);
    expect(Object.keys(full.aircraft_meter_history[0]!).sort()).toEqual(['aircraft_no', 'hour_after', 'hour_after_text', 'id', 'report_date']);
    expect(boot.items).toEqual(full.items);
    // the oldest, not among the ten, comes whole by id, as the list would carry it
    const oldest = app.db.prepare('SELECT id FROM daily_flight_reports ORDER BY report_date, id LIMIT 1').get() as { id: number };
    const byId = await app.inject({ url: `/api/daily-flight-reports/${oldest.id}`, headers: admin.headers });
    expect(byId.statusCode).toBe(200);
    expect(byId.json()).toMatchObject({ id: oldest.id, report_date: '2025-05-01', hour_after_text: '2001.33', version: expect.any(Number) });
    // A report read by id must have the same fields as one in the list, so the client can treat
    // both alike.
    expect(Object.keys(byId.json()).sort()).toEqual(Object.keys(full.items[0]!).sort());
    const missing = await app.inject({ url: '/api/daily-flight-reports/999999', headers: admin.headers });
    expect([missing.statusCode, missing.json().error]).toEqual([404, '未找到这条飞行记录']);
    expect(boot.latest_items).toEqual(full.latest_items);
    // Newest first: May 23 is the date of the twelfth report.
    expect(boot.items[0]!.report_date).toBe('2025-05-23');
    // the tiles and counts are those of every report, not of the short list
    expect(boot.summary).toEqual(full.summary);
    // Compared with the number as well, because the two answers could agree and both count only
    // the ten listed reports.
    expect(boot.summary.reports).toBe(12);
    expect(boot.ending_summary).toEqual(full.ending_summary);
    expect(boot.aircraft_stats).toEqual(full.aircraft_stats);
    expect(boot.entry_options).toEqual(full.entry_options);
    // the meter history is only read by the report dialog, which waits for the module load
    expect(boot.aircraft_meter_history).toEqual([]);
    // a change shows in the next bootstrap
    expect((await post(report({ report_date: '2025-06-13', hour_before: '2020.00', hour_after: '2020.33' }))).statusCode).toBe(200);
    const next = (await app.inject({ url: '/api/bootstrap?scope=training', headers: admin.headers })).json().daily_flight_reports as DailyFlightReportsAnswer;
    // The list stays at ten while the count goes to 13, so the bootstrap cannot have answered from
    // figures kept before this report.
    expect([next.items.length, next.items[0]!.report_date, next.summary.reports]).toEqual([10, '2025-06-13', 13]);
  });

  it('answers pilot statistics for a range and refuses a start after the end', async () => {
    // One report of 0.33 hours flown by two pilots, then one of 1.00 hour by 张伟 alone, starting
    // where the first one ended.
    await post(report({ report_date: '2025-06-10' }));
    await post(report({ report_date: '2025-06-14', pilot_name: '张伟', hour_before: '2007.19', hour_after: '2008.19', flight_segments: [] }));
    const stats = async (q: string) => app.inject({ url: `/api/daily-flight-reports/pilot-statistics${q}`, headers: admin.headers });

    // Both ends of the range are included, so a single day is asked for by giving it twice. Only
    // the second report falls on it, which leaves 李强 out.
    const one = (await (await stats('?from=2025-06-14&to=2025-06-14')).json()) as PilotStatisticsAnswer;
    expect(one.filters).toEqual({ from: '2025-06-14', to: '2025-06-14', pilot: '' });
    expect(one.items.map((p) => [p.pilot_name, p.total_hours_text])).toEqual([['张伟', '1']]);

    // The encoded name is 张伟. With no dates given both reports count: 0.33 from the shared flight,
    // in full, plus 1.00.
    const zhang = (await (await stats('?pilot=%E5%BC%A0%E4%BC%9F')).json()) as PilotStatisticsAnswer;
    expect(zhang.items).toHaveLength(1);
    expect(zhang.items[0]).toMatchObject({ total_hours_text: '1.33', reports: 2, flight_days: 2, latest_date: '2025-06-14' });

    const bad = await stats('?from=2025-06-15&to=2025-06-01');
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('开始日期不能晚于结束日期');
    // A start day that does not exist is refused; it is neither moved to March nor ignored.
    expect((await stats('?from=2025-02-30')).statusCode).toBe(400);
  });
});

describe('daily reports: who may do what', () => {
  let t: Awaited<ReturnType<typeof dailyApp>>;
  let app: FastifyInstance;
  // Accounts are kept under their role name, so the tables below can name them by text; two
  // further accounts have names of their own.
  const who: Record<string, TestAccount> = {};
  let pilotReport: number;

  beforeAll(async () => {
    t = await dailyApp();
    app = t.app;
    for (const role of ['admin', 'instructor', 'pilot', 'viewer', 'student'] as Role[]) who[role] = makeAccount(app, role);
    // Has the same role as pilot but is another user, which separates the right to one's own
    // report from the rights of the role.
    who.otherPilot = makeAccount(app, 'pilot');
    // An instructor account tied to a pilot profile, whose rights differ from those of a plain
    // instructor when it comes to deleting.
    who.boundInstructor = makeAccount(app, 'instructor', { pilot_profile_id: 7 });
  });
  afterAll(() => t.close());
  // Every row starts from a fresh report created by the pilot account, because the rows below
  // change or delete it.
  beforeEach(async () => {
    app.db.exec('DELETE FROM daily_flight_reports');
    const res = await app.inject({ method: 'POST', url: '/api/daily-flight-reports', headers: who.pilot!.headers, payload: report() });
    pilotReport = res.json().id;
  });

  // Students are the only role kept from reading; a viewer may read but, as the next tables show,
  // not write.
  it.each([
    ['admin', 200],
    ['instructor', 200],
    ['pilot', 200],
    ['viewer', 200],
    ['student', 403],
  ])('%s reads reports and statistics: %i', async (role, status) => {
    for (const url of ['/api/daily-flight-reports', '/api/daily-flight-reports/pilot-statistics']) {
      expect((await app.inject({ url, headers: who[role]!.headers })).statusCode).toBe(status);
    }
  });

  it.each([
    ['admin', 200],
    ['instructor', 200],
    ['boundInstructor', 200],
    ['pilot', 200],
    ['viewer', 403],
    ['student', 403],
  ])('%s reports a flight: %i', async (role, status) => {
    // The readings equal those of the report already there, so this one overlaps it; that only
    // leads to a note, and the status still depends on the role alone.
    const res = await app.inject({ method: 'POST', url: '/api/daily-flight-reports', headers: who[role]!.headers, payload: report({ report_date: '2025-06-01' }) });
    expect(res.statusCode).toBe(status);
  });

  // The pilot may change this report as its creator, and another pilot may not. Administrators and
  // both kinds of instructor may change it although it is not theirs.
  it.each([
    ['admin', 200],
    ['instructor', 200],
    ['boundInstructor', 200],
    ['pilot', 200],
    ['otherPilot', 403],
    ['viewer', 403],
    ['student', 403],
  ])("%s changes a pilot's own report: %i", async (role, status) => {
    const res = await app.inject({ method: 'PATCH', url: `/api/daily-flight-reports/${pilotReport}`, headers: who[role]!.headers, payload: report({ site: '东区' }) });
    expect(res.statusCode).toBe(status);
    // Read from the store, so a refused change that was written all the same would be found.
    expect(store.findReport(app.db, pilotReport)!.site).toBe(status === 200 ? '东区' : '本场');
    // whoever changes it, the report stays the pilot's
    expect(store.findReport(app.db, pilotReport)!.created_by).toBe(who.pilot!.id);
  });

  // Deleting is narrower than changing: the pilot may not delete even their own report, and the
  // instructor tied to a profile may change it but not remove it.
  it.each([
    ['admin', 200],
    ['instructor', 200],
    ['boundInstructor', 403],
    ['pilot', 403],
    ['viewer', 403],
    ['student', 403],
  ])('%s deletes a report: %i', async (role, status) => {
    const res = await app.inject({ method: 'DELETE', url: `/api/daily-flight-reports/${pilotReport}`, headers: who[role]!.headers });
    expect(res.statusCode).toBe(status);
    // Holds both ways: the report is gone after a 200 and still there after a 403.
    expect(store.findReport(app.db, pilotReport) === null).toBe(status === 200);
  });

  it('gives the report answer in the bootstrap only to accounts that may view the module', async () => {
    const boot = async (role: string) => (await app.inject({ url: '/api/bootstrap?scope=training', headers: who[role]!.headers })).json();
    expect((await boot('viewer')).daily_flight_reports.items).toHaveLength(1);
    // For a student the section may be missing or hold an empty list; both count as not shown.
    expect((await boot('student')).daily_flight_reports?.items ?? []).toEqual([]);
  });
});

describe('daily reports: the Beijing day', () => {
  it('takes the server clock: at 2025-03-31T16:30Z a report of 2025-04-01 is today and counts for April', async () => {
    // Beijing is eight hours ahead of UTC, so 16:30 on March 31 is already 00:30 on April 1 there.
    // A server using the UTC date would refuse the April 1 report as a future day.
    const t = await dailyApp(new Date('2025-03-31T16:30:00Z'));
    try {
      const admin = makeAccount(t.app, 'admin');
      // No lines are sent, so the hours come from the meter readings alone.
      const post = (report_date: string, hour_before: string, hour_after: string) =>
        t.app.inject({ method: 'POST', url: '/api/daily-flight-reports', headers: admin.headers, payload: report({ report_date, hour_before, hour_after, flight_segments: [] }) });
      expect((await post('2025-03-31', '10.00', '11.50')).statusCode).toBe(200);
      expect((await post('2025-04-01', '11.50', '11.75')).statusCode).toBe(200);
      // April 2 is tomorrow in Beijing, so it is refused and adds nothing to the sums below.
      expect((await post('2025-04-02', '11.75', '12.00')).json().error).toBe('日期不能晚于今天');
      const answer = (await t.app.inject({ url: '/api/daily-flight-reports', headers: admin.headers })).json() as DailyFlightReportsAnswer;
      // The month holds only April 1, 11.75 - 11.50 = 0.25 hours. The total adds the 1.50 hours of
      // March 31 and makes 1.75 over two flying days.
      expect(answer.summary).toMatchObject({ month_hours_text: '0.25', total_hours_text: '1.75', flight_days: 2 });
    } finally {
      await t.close();
    }
  });
});
