/*
 * Drives the operations ledger over HTTP against one server with a fixed clock: the aggregate, the
 * limit check, the guard on saves, edits and deletions of ledger rows, the spreadsheet, and the
 * cached or paged answers. The server, its accounts and its data directory are shared by all
 * tests, while the flight records are cleared before each one. Many tests first bring one pilot to
 * 39:30 of a 40:00 limit over seven days, so that a small further entry decides the outcome. Edits
 * take a row's key and source versions from the ledger and send them back, so a test has to read
 * the ledger before it changes a row.
 */
import ExcelJS from 'exceljs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CheckAnswer, OperationsAggregate } from '../../contract/operations.js';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { makeAccount, type TestAccount } from './training-helpers.js';
import { addValidProfiles } from '../helpers/fixtures.js';

// Beijing noon on 2025-06-15
const NOW = new Date('2025-06-15T04:00:00Z');

let app: FastifyInstance;
let dataDir: string;
/**
 * Filled once in beforeAll with one account per role and looked up by role name, which lets the
 * table-driven tests name a role in their rows.
 */
const who: Record<string, TestAccount> = {};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'corvane-ops-'));
  // The injected clock makes 2025-06-15 the current day of the server. Tests that send no as-of
  // date and the time stamped on an override both rely on it.
  app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }), { now: () => NOW });
  await app.ready();
  for (const role of ['admin', 'instructor', 'pilot', 'viewer', 'student'] as const) who[role] = makeAccount(app, role);
  addValidProfiles(app, ['张伟', '李娜', '王教员', '赵学员', '赵敏']);
});
afterAll(async () => {
  // The server is closed first, as it still holds the database file in the directory that is
  // removed next.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Clears flight data, overrides and audit rows, so counts in a test start from zero. Accounts,
  // profiles and trainees stay. Report segments are not named here, yet a later test expects
  // exactly one row in their table, so they have to go along with their reports.
  app.db.exec('DELETE FROM daily_flight_reports; DELETE FROM task_books; DELETE FROM training_flights; DELETE FROM flight_limit_overrides; DELETE FROM audit_logs');
});

/**
 * Passing null as the account sends the request without a session. An undefined payload leaves the
 * body out altogether, which is not the same as sending a JSON null.
 */
function call(method: string, url: string, account: TestAccount | null, payload?: unknown) {
  return app.inject({
    method: method as 'GET',
    url,
    headers: { ...(account ? account.headers : {}), 'content-type': 'application/json' },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });
}

/** A daily report of `hours` flown by `pilot` on `date`, meter starting at `from`. */
function report(date: string, hours: number, from: number, pilot = '张伟', over: Record<string, unknown> = {}) {
  // The meter readings are derived from the start and the hours, so they agree with the single
  // segment: 7.9 hours from 1000 give '1000.00' and '1007.90'. `over` is spread last and can
  // replace any of these fields.
  return {
    id: '',
    report_date: date,
    aircraft_no: 'B-7301',
    site: '本场',
    pilot_name: pilot,
    hour_before: from.toFixed(2),
    hour_after: (from + hours).toFixed(2),
    flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours, sorties: 1, people: 0 }],
    ...over,
  };
}

/** 39:30 for 张伟 over 06-10..06-14: five reports of 7.9 hours. */
async function nearLimit() {
  // 7.9 hours are 474 minutes, and five times that is 2370, or 39:30. Meter starts lie 10 hours
  // apart, so the ranges of the same aircraft do not overlap. The status is asserted here because
  // a failed save would make later limit figures misleading.
  for (let i = 0; i < 5; i++) {
    const res = await call('POST', '/api/daily-flight-reports', who.admin!, report(`2025-06-1${i}`, 7.9, 1000 + i * 10));
    expect(res.statusCode, res.body).toBe(200);
  }
}

const reports = () => (app.db.prepare('SELECT COUNT(*) AS n FROM daily_flight_reports').get() as { n: number }).n;
/**
 * Reads as the administrator on the fixed day unless told otherwise. It does not look at the
 * status, so tests about refusals use call directly.
 */
const ledger = async (query = '?as_of=2025-06-15', account = who.admin!) => (await call('GET', `/api/operations${query}`, account)).json() as OperationsAggregate;

describe('the aggregate', () => {
  it('lists a daily report with its minutes and the pilot card near the limit', async () => {
    await nearLimit();
    const a = await ledger('?as_of=2025-06-15');
    expect(a.items).toHaveLength(5);
    // Rows come newest first, so the first one is the flight of 06-14. Its 474 minutes appear as
    // 7:54, and the meter difference stays in decimal hours.
    expect(a.items[0]).toMatchObject({ key: expect.stringMatching(/^daily:\d+$/), date: '2025-06-14', aircraft_no: 'B-7301', minutes: 474, hhmm: '7:54', meter_hours: 7.9 });
    expect(a.summary).toMatchObject({ minutes: 2370, sorties: 5, quality_count: 0 });
    expect(a.options).toEqual({ aircraft: ['B-7301'], pilots: ['张伟'] });
    // Seven days ending on 06-15 start on 06-09, so all five flights count. That leaves 2400 -
    // 2370 = 30 minutes, close enough to the limit to raise the warning although nothing is
    // exceeded.
    const card = a.pilots[0]!.limits.find((l) => l.label === '连续7天')!;
    expect(card).toMatchObject({ used: 2370, max: 2400, remaining: 30, warning: true });
    // The flights run from 06-10 to 06-14 and none is on the as-of day itself. The run that ended
    // the day before still counts as five.
    expect(a.pilots[0]!.consecutive_days).toBe(5);
  });

  // The first date has the right shape but names a day that does not exist, and the second pair is
  // valid but reversed. Each has its own message, so shape, calendar and order all need checking.
  it.each([
    ['?from=2025-02-30', '开始日期无效'],
    ['?from=2025-06-10&to=2025-06-01', '开始日期不能晚于结束日期'],
    ['?as_of=yesterday', '限额核算日期无效'],
    ['?stage=plans', '记录状态无效'],
  ])('refuses %s in Chinese', async (query, text) => {
    const res = await call('GET', `/api/operations${query}`, who.viewer!);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(text);
  });

  it('needs a session', async () => {
    expect((await call('GET', '/api/operations', null)).statusCode).toBe(401);
    expect((await call('GET', '/api/operations/export.xlsx', null)).statusCode).toBe(401);
  });
});

describe('the limit check of an entry', () => {
  it('tells what the entry leaves and what it would break, writing nothing', async () => {
    await nearLimit();
    // The names are one text with a full-width semicolon between them. Both pilots are charged the
    // full minutes, but the second has no earlier hours and so raises no issue.
    const body = (minutes: number) => ({ date: '2025-06-15', aircraft_no: 'B-7301', exclude: { kind: 'daily', id: null }, segments: [{ pilots: '张伟；李娜', minutes }] });
    // 2370 + 30 is exactly 2400. Reaching the limit is allowed and leaves 0 minutes; one more
    // minute in the next request gives 2401, shown as 40:01, and is reported.
    const ok = (await call('POST', '/api/operations/check', who.pilot!, body(30))).json() as CheckAnswer;
    expect(ok.issues).toEqual([]);
    expect(ok.pilots.find((p) => p.pilot === '张伟')).toMatchObject({ consecutive_days: 6, remaining: expect.arrayContaining([{ label: '连续7天', minutes: 0 }]) });
    const over = (await call('POST', '/api/operations/check', who.pilot!, body(31))).json() as CheckAnswer;
    expect(over.issues).toEqual([{ pilot: '张伟', message: '连续7天将达 40:01，超过上限 40:00' }]);
    // The check may be asked again and again while a form is being filled in, so it must leave the
    // stored reports alone.
    expect(reports()).toBe(5);
  });

  // An empty list of segments is a valid question, so the status here depends on the role alone. A
  // student may ask, while a viewer, who can read the ledger, may not.
  it.each([
    ['viewer', 403],
    ['student', 200],
  ])('%s: %i', async (role, status) => {
    const res = await call('POST', '/api/operations/check', who[role]!, { date: '2025-06-15', segments: [] });
    expect(res.statusCode).toBe(status);
  });

  it.each([
    ['no date', { segments: [] }],
    ['a bad date', { date: '2025-13-01', segments: [] }],
    ['minutes as text', { date: '2025-06-15', segments: [{ pilots: 'a', minutes: '90' }] }],
    ['too many segments', { date: '2025-06-15', segments: Array.from({ length: 51 }, () => ({ pilots: 'a' })) }],
  ])('refuses %s', async (_name, body) => {
    const res = await call('POST', '/api/operations/check', who.admin!, body);
    expect(res.statusCode).toBe(400);
    // Asks for at least one Chinese character without fixing the wording, so the messages can
    // change as long as they stay in the language of the users.
    expect(res.json().error).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('the guard on a daily report save', () => {
  // One hour on 06-15 takes the pilot from 2370 to 2430 minutes, which is the 40:30 in the
  // expected error. The meter starts at 2000, clear of the readings used by nearLimit.
  const over = () => report('2025-06-15', 1, 2000);

  it('refuses going over, stores nothing, and offers the override to an administrator only', async () => {
    await nearLimit();
    const admin = await call('POST', '/api/daily-flight-reports', who.admin!, over());
    expect(admin.statusCode).toBe(422);
    // toEqual pins the whole body: a client needs the code to recognise this refusal and
    // can_override to decide whether to offer the reason field. The pilot gets the same code with
    // the flag off.
    expect(admin.json()).toEqual({ error: '飞行时间超限：张伟：连续7天将达 40:30，超过上限 40:00', code: 'flight_limit', can_override: true });
    const pilot = await call('POST', '/api/daily-flight-reports', who.pilot!, over());
    expect(pilot.json()).toMatchObject({ code: 'flight_limit', can_override: false });
    expect(reports()).toBe(5);
  });

  // An override needs an administrator, a confirmation and a real reason, and each row lacks one
  // of them. The last reason is six characters long as sent but one after trimming, so the length
  // has to be taken from the trimmed text. A bad override is answered 400, unlike the 422 for a
  // plain excess.
  it.each([
    ['a pilot', 'pilot', { limit_override_reason: '实际已飞行，补录', actual_flight_confirmed: true }, 400],
    ['no confirmation', 'admin', { limit_override_reason: '实际已飞行，补录' }, 400],
    ['a reason of blanks and one letter', 'admin', { limit_override_reason: '     a', actual_flight_confirmed: true }, 400],
  ])('refuses an override with %s', async (_name, role, extra, status) => {
    await nearLimit();
    const res = await call('POST', '/api/daily-flight-reports', who[role]!, { ...over(), ...extra });
    expect(res.statusCode).toBe(status);
    expect(reports()).toBe(5);
    // A refused override must leave no trace in either table, or the ledger could show an
    // exception for a flight that was not stored.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM flight_limit_overrides').get()).toEqual({ n: 0 });
  });

  it('an administrator override is stored with the source, audited and shown', async () => {
    await nearLimit();
    const res = await call('POST', '/api/daily-flight-reports', who.admin!, { ...over(), limit_override_reason: '  转场任务延误，实际已飞  ', actual_flight_confirmed: true });
    expect(res.statusCode, res.body).toBe(200);
    const audit = app.db.prepare("SELECT detail FROM audit_logs WHERE action = 'flight_limit_override'").all() as { detail: string }[];
    expect(audit).toHaveLength(1);
    expect(audit[0]!.detail).toContain('转场任务延误，实际已飞');
    const a = await ledger('?as_of=2025-06-15');
    const rec = a.items.find((r) => r.date === '2025-06-15')!;
    // The spaces typed around the reason are gone. The time is the fixed clock in Beijing time,
    // 04:00 UTC being 12:00 there, and the account name is kept with the note.
    expect(rec.exceptions).toEqual([expect.stringMatching(/^超限补录：转场任务延误，实际已飞（admin \d+ 2025-06-15 12:00）$/)]);
    const pilot = a.pilots.find((p) => p.pilot === '张伟')!;
    // Used time goes on to 2430, but the remaining time stops at 0 and does not become -30.
    expect(pilot.limits.find((l) => l.label === '连续7天')).toMatchObject({ used: 2430, remaining: 0, warning: true });
    expect(pilot.issues.map((i) => i.message)).toEqual(['连续7天已达 40:30，超过上限 40:00', expect.stringContaining('超限补录：转场任务延误')]);
    // saving the overridden report again unchanged is no new excess
    const id = res.json().id as number;
    // This body has no reason and no confirmation, and only the site differs. The 200 therefore
    // shows that the guard weighs added flight time and does not judge the existing total afresh,
    // so an overridden report stays editable.
    const again = await call('PATCH', `/api/daily-flight-reports/${id}`, who.admin!, { ...over(), id: String(id), site: '外场' });
    expect(again.statusCode, again.body).toBe(200);
  });
});

describe('a seventh consecutive flying day', () => {
  it('is told by the check, refuses the save, and shows on the card once recorded over the limit', async () => {
    // Six days of one hour each come to 360 minutes, far below the hour limit, so whatever is
    // refused on the seventh day comes from the rule on consecutive days.
    for (let i = 0; i < 6; i++) {
      const res = await call('POST', '/api/daily-flight-reports', who.pilot!, report(`2025-06-0${i + 1}`, 1, 100 + i * 2));
      expect(res.statusCode, res.body).toBe(200);
    }
    const check = (await call('POST', '/api/operations/check', who.pilot!, { date: '2025-06-07', exclude: { kind: 'daily', id: null }, segments: [{ pilots: '张伟', minutes: 60 }] })).json() as CheckAnswer;
    expect(check.issues).toEqual([{ pilot: '张伟', message: '连续飞行将达 7 天，超过上限 6 天' }]);
    const refused = await call('POST', '/api/daily-flight-reports', who.pilot!, report('2025-06-07', 1, 120));
    expect(refused.statusCode, refused.body).toBe(422);
    // The same report that was just refused is sent again with a reason. It can reuse the meter
    // readings because the refusal stored nothing.
    const saved = await call('POST', '/api/daily-flight-reports', who.admin!, { ...report('2025-06-07', 1, 120), limit_override_reason: '实际已飞，次日补休', actual_flight_confirmed: true });
    expect(saved.statusCode, saved.body).toBe(200);
    const card = (await ledger('?as_of=2025-06-07')).pilots[0]!;
    expect(card.consecutive_days).toBe(7);
    // A recorded excess is worded as a fact, while the check above speaks of what would be
    // reached. The override note comes as a second issue after the computed one.
    expect(card.issues.map((i) => i.message)).toEqual(['连续飞行7天，超过上限6天', expect.stringContaining('超限补录：实际已飞，次日补休')]);
  });
});

describe('a task book that is still a plan', () => {
  // An override is for flights that have already taken place. This new book is still a plan, so
  // the reason and confirmation it carries do not help: the answer stays 422 with can_override
  // false, and not 400 as for a faulty override.
  it('is refused over the limit without an override, even for an administrator', async () => {
    await nearLimit();
    const res = await call('POST', '/api/flight-task-books', who.admin!, {
      flight_date: '2025-06-15',
      aircraft_type: 'R44',
      aircraft_no: 'B-7302',
      captain_name: '张伟',
      current_step: 2,
      payload: { page1: { crew: { right_role: '机长', right_name: '张伟', left_role: '副驾', left_name: '李娜' } } },
      segments: [{ engine_start: '08:00', engine_stop: '09:00', sorties: '1', crew: { right_role: '机长', right_name: '张伟', left_role: '副驾', left_name: '李娜' } }],
      limit_override_reason: '实际已经飞过了',
      actual_flight_confirmed: true,
    });
    expect(res.statusCode, res.body).toBe(422);
    expect(res.json()).toMatchObject({ code: 'flight_limit', can_override: false });
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM task_books').get()).toEqual({ n: 0 });
  });
});

describe('unified edit and row deletion', () => {
  // Stores one report of 60 minutes, with readings 500 to 501, and returns its ledger row. The row
  // holds the key and the source versions that a later edit or deletion has to send. It is read as
  // the administrator, whichever account wrote the report.
  async function oneReport(account = who.admin!) {
    const res = await call('POST', '/api/daily-flight-reports', account, report('2025-06-14', 1, 500));
    expect(res.statusCode, res.body).toBe(200);
    const a = await ledger();
    return a.items[0]!;
  }

  it('writes new readings into the report, the single item line following the total', async () => {
    const rec = await oneReport();
    // One version is sent per source of the row, so an edit is accepted only against the state
    // that was read. Readings of 500.00 and 501.50 give 1.5 hours, hence 90 minutes.
    const res = await call('PATCH', '/api/operations/record', who.admin!, { key: rec.key, versions: rec.sources.map((s) => s.version), fields: { hour_before: '500.00', hour_after: '501.50' } });
    expect(res.statusCode, res.body).toBe(200);
    const after = (await ledger()).items[0]!;
    expect(after).toMatchObject({ minutes: 90, meter_hours: 1.5, hour_after: 501.5 });
    // Hours are stored as whole hundredths, so 1.5 becomes 150. The report has a single item line,
    // and it has to follow the new total or the two would disagree.
    expect(app.db.prepare("SELECT hundredths FROM daily_flight_segments").all()).toEqual([{ hundredths: 150 }]);
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'operations_edit'").get()).toEqual({ n: 1 });
  });

  it('an unchanged field writes nothing', async () => {
    const rec = await oneReport();
    const res = await call('PATCH', '/api/operations/record', who.admin!, { key: rec.key, versions: [rec.sources[0]!.version], fields: { hour_before: '500.00', hour_after: '501.00' } });
    expect(res.statusCode, res.body).toBe(200);
    // The text '501.00' equals the stored reading, so the comparison must be by value. An unneeded
    // write would raise the version and make rows already open elsewhere stale.
    expect((await ledger()).items[0]!.sources[0]!.version).toBe(rec.sources[0]!.version);
  });

  // The bodies are functions because the key and version exist only after the report is saved. An
  // unknown key gets the same 409 and text as a stale version. The 400 messages name the faulty
  // field, such as a captain on a report that holds meter readings only.
  it.each([
    ['a stale version', (k: string, v: number) => ({ key: k, versions: [v + 1], fields: { hour_after: '502' } }), 409, '原记录已被修改，请刷新运行统计后重试'],
    ['an unknown key', (_k: string, v: number) => ({ key: 'daily:999999', versions: [v], fields: { hour_after: '502' } }), 409, '原记录已被修改，请刷新运行统计后重试'],
    ['a flight field on a meter-only source', (k: string, v: number) => ({ key: k, versions: [v], fields: { captain: '李娜' } }), 400, '机长'],
    ['readings that do not read', (k: string, v: number) => ({ key: k, versions: [v], fields: { hour_after: 'abc' } }), 400, '飞行后小时'],
  ])('refuses %s and changes nothing', async (_name, body, status, text) => {
    const rec = await oneReport();
    const res = await call('PATCH', '/api/operations/record', who.admin!, body(rec.key, rec.sources[0]!.version));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(text);
    // Checks the original figures again, so a refusal that had already written some of its fields
    // would be noticed.
    expect((await ledger()).items[0]).toMatchObject({ minutes: 60, hour_after: 501 });
  });

  it.each([
    ['viewer', 403],
    ['instructor', 200],
  ])('%s edits: %i', async (role, status) => {
    const rec = await oneReport();
    // A reading with one decimal is accepted as well. The instructor edits a report written by the
    // administrator, so the right does not depend on being its author.
    const res = await call('PATCH', '/api/operations/record', who[role]!, { key: rec.key, versions: [rec.sources[0]!.version], fields: { hour_after: '501.2' } });
    expect(res.statusCode).toBe(status);
  });

  it('a pilot may edit but not delete an own report', async () => {
    const rec = await oneReport(who.pilot!);
    const seen = (await ledger(undefined, who.pilot!)).items[0]!;
    // The ledger tells each account what it may do with a row, and the request below confirms that
    // the server enforces it: the key and version are right, yet the answer is 403.
    expect(seen.sources[0]).toMatchObject({ can_edit: true, can_delete: false });
    const del = await call('DELETE', '/api/operations/record', who.pilot!, { key: rec.key, versions: [rec.sources[0]!.version] });
    expect(del.statusCode).toBe(403);
    expect(reports()).toBe(1);
  });

  it('row deletion removes the report; a stale one is refused with the report intact', async () => {
    const rec = await oneReport();
    // A version that is too high is refused just like an old one, so the match has to be exact.
    // The second request uses the version first read, which shows that the refusal did not change
    // it.
    const stale = await call('DELETE', '/api/operations/record', who.admin!, { key: rec.key, versions: [rec.sources[0]!.version + 5] });
    expect(stale.statusCode).toBe(409);
    expect(reports()).toBe(1);
    const ok = await call('DELETE', '/api/operations/record', who.admin!, { key: rec.key, versions: [rec.sources[0]!.version] });
    expect(ok.statusCode, ok.body).toBe(200);
    expect(reports()).toBe(0);
  });
});

describe('the spreadsheet', () => {
  // a number with a time format is read back as a moment after 1899-12-30
  const durationMinutes = (v: unknown) => Math.round(((v instanceof Date ? v.getTime() - Date.UTC(1899, 11, 30) : Number(v) * 86_400_000) / 60_000));
  // Downloads as a viewer, so reading rights are enough for the export, and parses the bytes again
  // with ExcelJS. The tests then judge what a spreadsheet program would find in the file.
  async function workbook(): Promise<ExcelJS.Workbook> {
    const res = await call('GET', '/api/operations/export.xlsx?as_of=2025-06-15', who.viewer!);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('spreadsheetml');
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(res.rawPayload as unknown as ArrayBuffer);
    return wb;
  }

  it('is laid out to be filed: typed cells, texts as typed, widths, filter, frozen header, A4 landscape fit to width', async () => {
    // The three dates fix the row order, newest first: 06-14 lands in row 2, 06-13 in row 3 and
    // 06-12 in row 4. The names and one site begin with characters that start a formula, and the
    // last site is longer than its column.
    await call('POST', '/api/daily-flight-reports', who.admin!, report('2025-06-14', 1.5, 500, '=1+1'));
    await call('POST', '/api/daily-flight-reports', who.admin!, report('2025-06-13', 2.25, 600, '-边界癸', { site: '+场@地', aircraft_no: 'B-7302' }));
    await call('POST', '/api/daily-flight-reports', who.admin!, report('2025-06-12', 1, 700, '王芳', { site: '海棠湾广场海岸临时起降点东侧备用停机坪', aircraft_no: 'B-7303' }));
    const wb = await workbook();
    expect(wb.worksheets.map((w) => w.name)).toEqual(['运行记录', '飞行员限额']);
    const rows = wb.getWorksheet('运行记录')!;
    // ExcelJS counts columns from 1 and leaves index 0 of values empty, hence the slice. The col
    // helper adds the 1 again, so columns are found by heading and not by a fixed position.
    const header = (rows.getRow(1).values as unknown[]).slice(1);
    const col = (name: string) => header.indexOf(name) + 1;
    expect(header.slice(0, 5)).toEqual(['日期', '记录状态', '机号', '机型', '机长']);
    const row = rows.getRow(2);
    // a real date cell shown as yyyy-mm-dd
    expect(row.getCell(col('日期')).value).toEqual(new Date(Date.UTC(2025, 5, 14)));
    expect(row.getCell(col('日期')).numFmt).toBe('yyyy-mm-dd');
    // minutes beside a duration shown with [h]:mm, both numbers
    expect(row.getCell(col('飞行时间（分钟）')).value).toBe(90);
    // The same 90 minutes are written twice, as a whole number for sums and as a duration for
    // reading. The brackets in [h]:mm keep totals above 24 hours from starting again at zero.
    expect(durationMinutes(row.getCell(col('飞行时间')).value)).toBe(90);
    expect(row.getCell(col('飞行时间')).numFmt).toMatch(/^\[h\]:mm/);
    expect(row.getCell(col('飞机表时（小时）')).value).toBe(1.5);
    // texts a spreadsheet could take for formulas stay string cells, exactly as typed
    const texts = [row.getCell(col('机长')), rows.getRow(3).getCell(col('机长'))];
    expect(texts.map((c) => [c.type, c.value, c.formula])).toEqual([
      [ExcelJS.ValueType.String, '=1+1', undefined],
      [ExcelJS.ValueType.String, '-边界癸', undefined],
    ]);
    const cells: string[] = [];
    wb.eachSheet((sheet) => sheet.eachRow((r) => r.eachCell((c) => cells.push(String(c.text)))));
    // Putting an apostrophe in front would also stop a formula, but it would alter the text a user
    // typed. No cell in either sheet may start with one.
    expect(cells.filter((c) => c.startsWith("'"))).toEqual([]);
    expect(cells).toContain('+场@地');
    // a text longer than its column wraps inside it, on a row tall enough for its lines
    const long = '海棠湾广场海岸临时起降点东侧备用停机坪';
    // Builds the row numbers from 2 to rowCount, skipping the header, and finds the row by its
    // departure site. If the site were missing, `wrapped` would be undefined and the next
    // assertion would fail.
    const wrapped = [...Array(rows.rowCount - 1).keys()].map((i) => rows.getRow(i + 2)).find((r) => r.getCell(col('起飞地点')).value === long);
    expect(wrapped?.getCell(col('起飞地点')).alignment).toMatchObject({ wrapText: true });
    expect(wrapped?.height).toBeGreaterThanOrEqual(30);

    for (const sheet of wb.worksheets) {
      expect(sheet.views[0]).toMatchObject({ state: 'frozen', ySplit: 1 });
      // The filter has to reach the last used cell. A range fixed in advance would leave out rows
      // as the list grows.
      expect(sheet.autoFilter).toBe(`A1:${sheet.getCell(sheet.rowCount, sheet.columnCount).address}`);
      // Paper size 9 is A4. A fitToHeight of 0 lets the sheet run over as many pages as it needs
      // while the width stays on one, and the header row is repeated on each printed page.
      expect(sheet.pageSetup).toMatchObject({ paperSize: 9, orientation: 'landscape', fitToPage: true, fitToWidth: 1, fitToHeight: 0, printTitlesRow: '1:1' });
      // every column as wide as its longest value, so nothing is cut off
      for (let c = 1; c <= sheet.columnCount; c++) {
        const width = sheet.getColumn(c).width ?? 0;
        // Dropping two entries skips the empty index 0 and the heading, so data alone is measured.
        // A date counts as 10 characters, the length of yyyy-mm-dd. Beyond 24 characters a column
        // need not grow further, because long texts wrap.
        const longest = Math.max(...sheet.getColumn(c).values.slice(2).map((v) => (v instanceof Date ? 10 : String(v ?? '').length)));
        expect(width, `${sheet.name} column ${c}`).toBeGreaterThanOrEqual(Math.min(longest, 24));
      }
    }
    expect(rows.getColumn(col('日期')).width).toBeGreaterThanOrEqual(10);

    const limits = wb.getWorksheet('飞行员限额')!;
    expect(limits.getRow(1).getCell(1).value).toBe('飞行员');
    const pilots = limits.getColumn(1).values.slice(2);
    expect(pilots).toEqual(expect.arrayContaining(['=1+1', '-边界癸']));
    // The list of names was cut by two entries, so index 0 stands for row 2, and adding 2 leads
    // back to the sheet row.
    const first = limits.getRow(pilots.indexOf('=1+1') + 2);
    expect([first.getCell(2).value, durationMinutes(first.getCell(3).value), first.getCell(3).numFmt]).toEqual([90, 90, expect.stringMatching(/^\[h\]:mm/)]);
  });

  it('keeps a seat or instructor name with "/" and "," as one pilot; the typed list of a daily report is split', async () => {
    // The instructor name contains a slash and a comma, which are separators in a typed list, and
    // it also looks like a formula. It comes from a field for one person, so it must stay whole.
    const name = '=HYPERLINK("http://x","y")';
    const res = await call('POST', '/api/students', who.admin!, { name: '赵学员', template_code: 'commercial', unit: '', license_no: '', aircraft_type: 'R44', note: '' });
    const course = (app.db.prepare("SELECT id FROM courses WHERE template_code = 'commercial' ORDER BY sort_order LIMIT 1").get() as { id: number }).id;
    const flight = await call('POST', '/api/flights', who.admin!, {
      student_id: res.json().id, course_id: course, flight_date: '2025-06-14', instructor: name, aircraft_type: 'R44', aircraft_no: 'B-7306',
      departure: '本场', arrival: '本场', start_time: '08:00', end_time: '09:00', flight_minutes: '1:00', landings: '2', comment: '',
    });
    expect(flight.statusCode, flight.body).toBe(200);
    await call('POST', '/api/daily-flight-reports', who.admin!, report('2025-06-13', 1, 700, '张伟、李娜'));
    // The daily report splits its text into two pilots, and the flight adds its instructor and its
    // trainee, which makes four names. Both sides are sorted because their order is not part of
    // this test.
    expect((await ledger('?as_of=2025-06-15')).options.pilots.sort()).toEqual([name, '张伟', '李娜', '赵学员'].sort());
    const pilots = (await workbook()).getWorksheet('飞行员限额')!.getColumn(1).values.slice(2);
    expect(pilots.filter((p) => p === name)).toHaveLength(1);
    // This fragment is what would be left after the comma if the name were split.
    expect(pilots).not.toContain('"y")');

    // Names sent as an array are taken as they are, while the earlier check sent one text that was
    // split. A caller that already knows the separate seats should therefore send an array.
    const check = (await call('POST', '/api/operations/check', who.admin!, { date: '2025-06-15', segments: [{ pilots: [name, '赵学员'], minutes: 30 }] })).json() as CheckAnswer;
    expect(check.pilots.map((p) => p.pilot).sort()).toEqual([name, '赵学员'].sort());
  });
});

describe('every save path that adds flight time', () => {
  // Spread into a request body to turn a refused save into an override. It is also reused with a
  // shorter reason to test the length rule.
  const REASON = { limit_override_reason: '转场延误，实际已飞', actual_flight_confirmed: true };
  const overrides = () => (app.db.prepare('SELECT source_kind FROM flight_limit_overrides').all() as { source_kind: string }[]).map((r) => r.source_kind);
  const audited = () => (app.db.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'flight_limit_override'").get() as { n: number }).n;

  async function trainee(): Promise<number> {
    // The trainee has the same name as the pilot used by nearLimit. Hours are added up by name, so
    // a training flight under this name counts towards the same limit.
    const res = await call('POST', '/api/students', who.admin!, { name: '张伟', template_code: 'commercial', unit: '', license_no: '', aircraft_type: 'R44', note: '' });
    expect(res.statusCode, res.body).toBe(200);
    return Number(res.json().id);
  }

  // Creates the book without engine times, so it brings no flight time and passes the guard. The
  // store then moves it through both status steps, and the version is read afterwards, since an
  // edit must carry the current one. The returned body adds 08:00 to 09:00, the 60 minutes that
  // break the limit.
  async function releasedBook(): Promise<{ id: number; version: number; body: Record<string, unknown> }> {
    const crew = { right_role: '机长', right_name: '张伟', left_role: '副驾', left_name: '' };
    const body = {
      flight_date: '2025-06-15', aircraft_type: 'R44', aircraft_no: 'B-7305', captain_name: '张伟', current_step: 2,
      payload: { page1: { crew } }, segments: [{ crew, mission: '训练', sorties: '1' }],
    };
    const res = await call('POST', '/api/flight-task-books', who.admin!, body);
    expect(res.statusCode, res.body).toBe(200);
    const id = Number(res.json().id);
    const { setTaskBookStatus } = await import('../../server/task_books/store.js');
    setTaskBookStatus(app.db, id, 'draft', 'pending_responsible', '张伟', NOW);
    setTaskBookStatus(app.db, id, 'pending_responsible', 'preflight_approved', '管理员', NOW);
    const version = (app.db.prepare('SELECT version FROM task_books WHERE id = ?').get(id) as { version: number }).version;
    return { id, version, body: { ...body, segments: [{ crew, mission: '训练', sorties: '1', engine_start: '08:00', engine_stop: '09:00' }] } };
  }

  // Each entry prepares its own records and returns two functions. `send` repeats the same save
  // with extra fields, and `stored` is a number that goes up once the save has taken effect. This
  // lets one test body run against three different routes.
  const paths: [string, () => Promise<{ send: (extra: object) => Promise<{ statusCode: number; body: string; json: () => any }>; stored: () => number }>][] = [
    [
      'POST /api/flights',
      async () => {
        const studentId = await trainee();
        const course = (app.db.prepare("SELECT id FROM courses WHERE template_code = 'commercial' ORDER BY sort_order LIMIT 1").get() as { id: number }).id;
        const body = {
          student_id: studentId, course_id: course, flight_date: '2025-06-15', instructor: '王教员', aircraft_type: 'R44', aircraft_no: 'B-7306',
          departure: '本场', arrival: '本场', start_time: '08:00', end_time: '09:00', flight_minutes: '1:00', landings: '2', comment: '',
        };
        return {
          send: (extra) => call('POST', '/api/flights', who.admin!, { ...body, ...extra }),
          stored: () => (app.db.prepare('SELECT COUNT(*) AS n FROM training_flights').get() as { n: number }).n,
        };
      },
    ],
    [
      'PATCH /api/flight-task-books/{id} on a released book',
      async () => {
        const book = await releasedBook();
        return {
          send: (extra) => call('PATCH', `/api/flight-task-books/${book.id}`, who.admin!, { ...book.body, version: book.version, ...extra }),
          // A flag and not a count: the times appear in the stored segments only after the edit is
          // accepted, as the book was created without them.
          stored: () => ((app.db.prepare('SELECT segments FROM task_books WHERE id = ?').get(book.id) as { segments: string }).segments.includes('08:00') ? 1 : 0),
        };
      },
    ],
    [
      'PATCH /api/operations/record',
      async () => {
        // 0.4 hours are 24 minutes, and 2370 + 24 = 2394 still fits, so this save needs no reason.
        // The edit then raises the end reading to 3001.50, making 90 minutes and a total of 2460,
        // or 41:00. Stored in hundredths, that reading is 300150.
        const res = await call('POST', '/api/daily-flight-reports', who.admin!, report('2025-06-15', 0.4, 3000));
        expect(res.statusCode, res.body).toBe(200);
        const rec = (await ledger('?from=2025-06-15')).items[0]!;
        return {
          send: (extra) => call('PATCH', '/api/operations/record', who.admin!, { key: rec.key, versions: [rec.sources[0]!.version], fields: { hour_after: '3001.50' }, ...extra }),
          stored: () => ((app.db.prepare('SELECT hour_after FROM daily_flight_reports WHERE id = ?').get(rec.sources[0]!.id) as { hour_after: number }).hour_after === 300150 ? 1 : 0),
        };
      },
    ],
  ];

  it.each(paths)('%s: refused over the limit, then stored with the administrator reason, marked and audited', async (_name, make) => {
    app.db.exec('DELETE FROM training_flights');
    await nearLimit();
    const path = await make();
    const before = path.stored();
    const refused = await path.send({});
    expect(refused.statusCode, refused.body).toBe(422);
    // The total is left open in the pattern because the routes reach different ones: 40:30 for the
    // flight and the task book, 41:00 for the edited report.
    expect(refused.json()).toMatchObject({ code: 'flight_limit', can_override: true, error: expect.stringMatching(/^飞行时间超限：张伟：连续7天将达 \d+:\d\d，超过上限 40:00$/) });
    expect(path.stored()).toBe(before);
    const short = await path.send({ ...REASON, limit_override_reason: ' abc ' });
    expect(short.statusCode).toBe(400);
    expect(path.stored()).toBe(before);
    // Task book and ledger row are sent with the version read before the two refusals. Success
    // here means that a refused save does not raise the version, so a user can add a reason and
    // send the same form again.
    const ok = await path.send(REASON);
    expect(ok.statusCode, ok.body).toBe(200);
    // All three paths start at 0 and must end at 1. One override row and one audit row then show
    // that the refused attempts were not recorded as overrides.
    expect(path.stored()).toBe(before + (before ? 0 : 1));
    expect(overrides()).toHaveLength(1);
    expect(audited()).toBe(1);
    const a = await ledger('?from=2025-06-15');
    expect(a.items.some((r) => r.exceptions.some((e) => e.startsWith('超限补录：转场延误，实际已飞（')))).toBe(true);
    expect(JSON.stringify(ok.json())).not.toContain('limit_override_reason');
  });

  it('the reason is not kept in the task book itself', async () => {
    await nearLimit();
    const book = await releasedBook();
    const res = await call('PATCH', `/api/flight-task-books/${book.id}`, who.admin!, { ...book.body, version: book.version, ...REASON });
    expect(res.statusCode, res.body).toBe(200);
    const again = await call('GET', `/api/flight-task-books/${book.id}`, who.admin!);
    // The reason belongs to the override record. Left in the book, it could travel along with
    // later saves and excuse flight time it was not given for.
    expect(again.body).not.toContain('limit_override_reason');
    expect(again.body).not.toContain('actual_flight_confirmed');
  });
});

describe('editing and deleting a task book segment through the ledger', () => {
  // Makes a released book with two segments, 08:00 to 09:00 and 10:00 to 10:30. Each becomes its
  // own ledger row under a key that starts with the book id. The rows are picked by start time, so
  // the tests do not depend on their order. The captain sits on the left as instructor, which the
  // next test relies on.
  async function twoSegmentBook() {
    const crew = { right_role: '学员', right_name: '李娜', left_role: '教员', left_name: '王教员' };
    const res = await call('POST', '/api/flight-task-books', who.admin!, {
      flight_date: '2025-06-14', aircraft_type: 'R44', aircraft_no: 'B-7308', captain_name: '王教员', current_step: 2,
      payload: { page1: { crew } },
      segments: [
        { crew, mission: '训练', sorties: '1', engine_start: '08:00', engine_stop: '09:00' },
        { crew, mission: '训练', sorties: '2', engine_start: '10:00', engine_stop: '10:30' },
      ],
    });
    expect(res.statusCode, res.body).toBe(200);
    const id = Number(res.json().id);
    const { setTaskBookStatus } = await import('../../server/task_books/store.js');
    setTaskBookStatus(app.db, id, 'draft', 'pending_responsible', '王教员', NOW);
    setTaskBookStatus(app.db, id, 'pending_responsible', 'preflight_approved', '管理员', NOW);
    const items = (await ledger()).items.filter((r) => r.key.startsWith(`task:${id}:`));
    return { id, first: items.find((r) => r.start === '08:00')!, second: items.find((r) => r.start === '10:00')! };
  }
  const segments = (id: number) => JSON.parse((app.db.prepare('SELECT segments FROM task_books WHERE id = ?').get(id) as { segments: string }).segments);

  it('writes the captain into the captain-side seat and a free mission as "其他" with its text', async () => {
    const { id, first } = await twoSegmentBook();
    const res = await call('PATCH', '/api/operations/record', who.admin!, { key: first.key, versions: [first.sources[0]!.version], fields: { captain: '赵敏', mission: '电力巡线', sorties: '3' } });
    expect(res.statusCode, res.body).toBe(200);
    const [seg, other] = segments(id);
    // The new captain has to replace the name in the left seat, where the instructor sat, and not
    // the student on the right. The roles stay as they were, and the second segment must not be
    // touched.
    expect(seg.crew).toMatchObject({ right_role: '学员', right_name: '李娜', left_role: '教员', left_name: '赵敏' });
    expect(seg).toMatchObject({ captain: '赵敏', mission: '其他', mission_other: '电力巡线', sorties: '3' });
    expect(other).toMatchObject({ engine_start: '10:00', sorties: '2' });
    // The stored mission is the general choice with the typed words in mission_other, but the
    // ledger shows those words again. Reading a row and saving it therefore gives the user back
    // what was typed.
    expect((await ledger()).items.find((r) => r.key === first.key)).toMatchObject({ captain: '赵敏', mission: '电力巡线', sorties: 3 });
  });

  // Meter readings belong to daily reports, so they are refused on a task segment just as a
  // captain is refused on a meter-only report. The assertion on the stored segment shows that
  // nothing was written.
  it.each([
    ['a bad time', { start: '25:00' }, 400],
    ['sorties that are no count', { sorties: '-1' }, 400],
    ['a meter field on a task segment', { hour_before: '10' }, 400],
  ])('refuses %s', async (_name, fields, status) => {
    const { id, first } = await twoSegmentBook();
    const res = await call('PATCH', '/api/operations/record', who.admin!, { key: first.key, versions: [first.sources[0]!.version], fields });
    expect(res.statusCode).toBe(status);
    expect(segments(id)[0]).toMatchObject({ engine_start: '08:00', sorties: '1' });
  });

  it('row deletion removes only that segment', async () => {
    const { id, second } = await twoSegmentBook();
    const res = await call('DELETE', '/api/operations/record', who.admin!, { key: second.key, versions: [second.sources[0]!.version] });
    expect(res.statusCode, res.body).toBe(200);
    // The row stands for one segment and not for the book, so the book and its first segment must
    // remain.
    expect(segments(id).map((s: { engine_start: string }) => s.engine_start)).toEqual(['08:00']);
  });

  it('a viewer reads the ledger but may not touch it', async () => {
    const { first } = await twoSegmentBook();
    const seen = (await ledger(undefined, who.viewer!)).items.find((r) => r.key === first.key)!;
    // The flags are off for a viewer, and the deletion is refused although key and version are
    // correct.
    expect(seen.sources[0]).toMatchObject({ can_edit: false, can_delete: false });
    const res = await call('DELETE', '/api/operations/record', who.viewer!, { key: first.key, versions: [first.sources[0]!.version] });
    expect(res.statusCode).toBe(403);
  });

  it('archived leaves out the plans', async () => {
    // This book is not moved on after creation, so its times are still a plan and are marked as an
    // estimate. The stage filter must drop such rows, or planned hours would mix with flown ones.
    const res = await call('POST', '/api/flight-task-books', who.admin!, {
      flight_date: '2025-06-15', aircraft_type: 'R44', aircraft_no: 'B-7309', captain_name: '王教员', current_step: 2, payload: {},
      segments: [{ mission: '训练', sorties: '1', engine_start: '08:00', engine_stop: '08:30', crew: { right_role: '机长', right_name: '王教员', left_role: '副驾', left_name: '' } }],
    });
    expect(res.statusCode, res.body).toBe(200);
    expect((await ledger()).items.map((r) => [r.stage, r.estimate])).toEqual([['飞行前计划', true]]);
    expect((await ledger('?stage=archived')).items).toEqual([]);
  });
});

describe('asks that cost little', () => {
  it('the call without a query (the warning dot) is answered the summary and the pilots alone, as the full answer has them', async () => {
    await nearLimit();
    const dot = await call('GET', '/api/operations', who.admin!);
    expect(dot.statusCode).toBe(200);
    const body = dot.json() as Partial<OperationsAggregate>;
    // The short answer leaves out items and options. Its figures are compared with the full answer
    // for 06-15, which is the server's own day, so both are worked out for the same date.
    expect(Object.keys(body).sort()).toEqual(['pilots', 'summary']);
    const full = await ledger('?as_of=2025-06-15');
    expect(full.items.length).toBeGreaterThan(0);
    expect(body.pilots).toEqual(full.pilots);
    expect(body.summary).toEqual(full.summary);
    // any query, the as-of date alone included, is answered whole
    expect(Object.keys(full)).toEqual(expect.arrayContaining(['items', 'options', 'pilots', 'summary']));
  });

  it('a repeated ask gets 304 until a write the ledger reads, another account or query its own tag', async () => {
    await nearLimit();
    const q = '/api/operations?from=2025-06-01&as_of=2025-06-15';
    const first = await call('GET', q, who.admin!);
    const tag = first.headers.etag as string;
    // A weak tag promises equal content and not equal bytes. The same request with this tag must
    // give 304, an empty body and the tag again.
    expect(tag).toMatch(/^W\/"[\w-]+"$/);
    const again = await app.inject({ method: 'GET', url: q, headers: { ...who.admin!.headers, 'if-none-match': tag } });
    expect([again.statusCode, again.body]).toEqual([304, '']);
    expect(again.headers.etag).toBe(tag);
    // a list of tags holding it matches too; another tag does not
    expect((await app.inject({ method: 'GET', url: q, headers: { ...who.admin!.headers, 'if-none-match': `W/"x", ${tag}` } })).statusCode).toBe(304);
    expect((await app.inject({ method: 'GET', url: q, headers: { ...who.admin!.headers, 'if-none-match': 'W/"x"' } })).statusCode).toBe(200);
    // the same query for another account, another query, the warning part: each its own tag
    const others = [
      (await call('GET', q, who.viewer!)).headers.etag,
      (await call('GET', '/api/operations?from=2025-06-02&as_of=2025-06-15', who.admin!)).headers.etag,
      (await call('GET', '/api/operations', who.admin!)).headers.etag,
    ];
    // Four different tags are expected. Rights such as can_edit differ between accounts, so a tag
    // shared between them could leave one account with the flags of another.
    expect(new Set([tag, ...others]).size).toBe(4);
    // a write the ledger reads: the old tag no longer matches and the new answer holds the write
    expect((await call('POST', '/api/daily-flight-reports', who.admin!, report('2025-06-15', 1, 2000, '李强'))).statusCode).toBe(200);
    // The new report is for a pilot with no other hours, so the limit guard lets it through. The
    // old tag must now fail, or a client would go on showing the list without this flight.
    const after = await app.inject({ method: 'GET', url: q, headers: { ...who.admin!.headers, 'if-none-match': tag } });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(tag);
    expect((after.json() as OperationsAggregate).items.some((r) => r.date === '2025-06-15')).toBe(true);
  });

  it('a page of the list: its records of the whole sorted list, with the count; everything else as the whole answer has it', async () => {
    await nearLimit();
    const full = await ledger('?from=2025-06-01&as_of=2025-06-15');
    const { items, ...rest } = full;
    expect(items.length).toBe(5);
    // Each entry is the page asked for, the page answered and the index of its first record. Five
    // records at two per page give pages 0 to 2, and the last holds one record. Page 9 lies past
    // the end and is answered with page 2, so a client whose list has shrunk still gets records.
    for (const [page, answered, from] of [[0, 0, 0], [1, 1, 2], [2, 2, 4], [9, 2, 4]] as const) {
      const res = await call('GET', `/api/operations?from=2025-06-01&as_of=2025-06-15&page=${page}&page_size=2`, who.admin!);
      expect(res.statusCode, res.body).toBe(200);
      const paged = res.json() as OperationsAggregate;
      expect(paged.items).toEqual(items.slice(from, from + 2));
      // Apart from the records, the page number and the count, a page equals the whole answer. The
      // summary and pilot cards therefore cover all five records and not just the two shown.
      expect(paged).toEqual({ ...rest, items: paged.items, page: answered, total_count: 5 });
    }
    // an empty list is page 0 of 0 records
    const none = (await call('GET', '/api/operations?from=2025-01-01&to=2025-01-02&as_of=2025-06-15&page=3&page_size=25', who.admin!)).json() as OperationsAggregate;
    expect([none.page, none.total_count, none.items]).toEqual([0, 0, []]);
    // each page its own tag; a page asked again with its tag costs a round trip
    const q = (page: number) => `/api/operations?from=2025-06-01&as_of=2025-06-15&page=${page}&page_size=2`;
    const tags = [(await call('GET', q(0), who.admin!)).headers.etag, (await call('GET', q(1), who.admin!)).headers.etag];
    // Two pages and the unpaged list give three different tags, so the page parameters have to be
    // part of what a tag stands for.
    expect(new Set([...tags, (await call('GET', '/api/operations?from=2025-06-01&as_of=2025-06-15', who.admin!)).headers.etag]).size).toBe(3);
    const again = await app.inject({ method: 'GET', url: q(1), headers: { ...who.admin!.headers, 'if-none-match': tags[1] as string } });
    expect(again.statusCode).toBe(304);
  });

  // Bad values are refused and not corrected, unlike a page past the end, which is moved to the
  // last one. An empty page_size counts as a bad value too and does not fall back to a default.
  it.each([
    ['page=-1', '页码无效'],
    ['page=1.5', '页码无效'],
    ['page=x', '页码无效'],
    ['page_size=0', '每页条数无效'],
    ['page_size=201', '每页条数无效'],
    ['page=0&page_size=', '每页条数无效'],
  ])('a bad page (%s) is refused with its reason', async (bad, reason) => {
    const res = await call('GET', `/api/operations?as_of=2025-06-15&${bad}`, who.admin!);
    expect(res.statusCode).toBe(400);
    expect((res.json() as { error: string }).error).toContain(reason);
  });
});
