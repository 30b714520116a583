// Imports that pass the column types but would break a read, a figure or a document afterwards:
// each is refused naming its row and field, nothing changes, and the server still starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { createSession } from '../../server/auth/store.js';
import { loadConfig } from '../../server/config.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { bearer } from './accounts-fixture.js';
import type { FastifyInstance } from 'fastify';

/**
 * Table rows as the export gives them, one object per row, with values left unknown because the
 * cases put wrong types and wrong texts into them.
 */
type Rows = Record<string, unknown>[];
type ExportDoc = { format: string; format_version: number; schema_version: number; data: Record<string, Rows> };

/**
 * The JSON round trip gives a deep copy. That is enough here, because the document came from JSON
 * and goes back to the server as JSON.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));
/**
 * Starts a server on the given data folder and waits until it is ready. Called a second time with
 * the same folder it stands for a restart, so the last test reads what the earlier ones left on
 * disk.
 */
const open = async (dataDir: string) => {
  const app = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
  await app.ready();
  return app;
};
/**
 * Writes a session straight into the database for the active administrator with the lowest id, so
 * no password of the demo accounts is needed. The id has to be looked up at the time of the call,
 * since an import replaces the users table.
 */
const adminToken = (app: FastifyInstance) => {
  const id = app.db.prepare(`SELECT id FROM users WHERE role = 'admin' AND active = 1 ORDER BY id LIMIT 1`).pluck().get() as number;
  return createSession(app.db, id, 1, '127.0.0.1', 'test').token;
};
const exportOf = async (app: FastifyInstance, token: string): Promise<ExportDoc> => {
  const res = await app.inject({ method: 'GET', url: '/api/export', headers: bearer(token) });
  expect(res.statusCode).toBe(200);
  return res.json();
};
/**
 * Returns the response unjudged, because some callers expect 400 and others 200.
 */
const importInto = (app: FastifyInstance, token: string, body: unknown) =>
  app.inject({ method: 'POST', url: '/api/import', headers: { ...bearer(token), 'content-type': 'application/json' }, payload: JSON.stringify(body) });

/** Index of the first row matching, so a case spoils a row the demo really has. */
const at = (rows: Rows, ok: (r: Record<string, unknown>) => boolean = () => true) => {
  // findIndex gives -1 when nothing matches, and rows[-1] would be undefined. The check below
  // fails with a plain message instead of letting the case crash while it spoils a row.
  const i = rows.findIndex(ok);
  expect(i).toBeGreaterThanOrEqual(0);
  return i;
};

// The tests share one server and run in order: the refusals first, then one import that succeeds,
// then a restart on the same folder.
describe('an import whose rows the API readers refuse', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let token: string;
  let file: ExportDoc;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'corvane-hostile-'));
    app = await open(dataDir);
    // The result must be true, meaning the demo was really filled in. The cases index row 0 of
    // many tables and need those rows to exist.
    expect(await fillDemoIfEmpty(app.db, 'demo-secret')).toBe(true);
    token = adminToken(app);
    // The clean baseline. It is not changed afterwards: each case spoils a clone of it.
    file = await exportOf(app, token);
  }, 60_000);
  afterAll(async () => {
    // Close the server before deleting its folder, so the database is no longer open when its
    // files go.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads the clean file, to put a real id into an expected message. It may only be called while a
  // test runs: file is still unset when the table of cases is built.
  const row = (name: string, i: number) => file.data[name]![i]!;
  // Label, the change that spoils a copy, and the expected message. Both steps are functions
  // because the table is built before beforeAll has fetched the export.
  type Case = [string, (f: ExportDoc) => unknown, (f: ExportDoc) => RegExp];
  // The values have the right column type and fail on meaning. 2025-02-30 has the form of a date
  // but is no day of the calendar, and 100 000 000 is a whole number far outside 1 to 366. The
  // patterns start with ^, so the message must open with the row or section at fault.
  const cases: Case[] = [
    [
      'task book segments [1,null,"x"]',
      (f) => { f.data.task_books![0]!.segments = '[1,null,"x"]'; return f; },
      () => new RegExp(`^第 1 条任务书（编号 ${row('task_books', 0).id}）：字段 segments（航段）：航段 1 格式不正确`),
    ],
    [
      'a task book segment time 25:99',
      (f) => { f.data.task_books![0]!.segments = JSON.stringify([{ engine_start: '25:99' }]); return f; },
      () => /^第 1 条任务书（编号 \d+）：字段 segments（航段）：航段 1 开车时间格式不正确/,
    ],
    [
      'a task book page that does not exist',
      (f) => { f.data.task_books![0]!.payload = '{"page9":{}}'; return f; },
      () => /^第 1 条任务书（编号 \d+）：字段 payload（任务书内容）：任务书页面无效：page9/,
    ],
    ['no limit profile at all', (f) => { f.data.flight_limit_windows = []; f.data.flight_limit_profiles = []; return f; }, () => /^飞行限制标准：导入文件中至少需要一条/],
    [
      'a limit window of 100 000 000 days',
      (f) => { f.data.flight_limit_windows![at(f.data.flight_limit_windows!, (w) => w.kind === 'rolling_days')]!.length = 100_000_000; return f; },
      () => /^第 \d+ 条飞行限制时段（编号 \d+\/\d+）：字段 length（时段长度）应在 1 至 366 之间/,
    ],
    ['a training flight dated not-a-date', (f) => { f.data.training_flights![0]!.flight_date = 'not-a-date'; return f; }, () => /^第 1 条训练飞行（编号 \d+）：字段 flight_date（飞行日期）不是有效日期：not-a-date/],
    ['a daily report dated 2025-02-30', (f) => { f.data.daily_flight_reports![0]!.report_date = '2025-02-30'; return f; }, () => /^第 1 条飞行上报（编号 \d+）：字段 report_date（日期）不是有效日期/],
    ['a task book dated 9999-99-99', (f) => { f.data.task_books![0]!.flight_date = '9999-99-99'; return f; }, () => /^第 1 条任务书（编号 \d+）：字段 flight_date（起飞日期）不是有效日期/],
    ['a profile expiry abc', (f) => { f.data.pilot_profiles![0]!.medical_expiry_date = 'abc'; return f; }, () => /^第 1 条飞行员档案（编号 \d+）：字段 medical_expiry_date（体检合格证有效期）不是有效日期：abc/],
    ['a check date past the years allowed', (f) => { f.data.proficiency_checks![0]!.last_check_date = '2100-01-01'; return f; }, () => /^第 1 条熟练检查（编号 \d+）：字段 last_check_date/],
    ['a limit profile from 2025-13-01', (f) => { f.data.flight_limit_profiles![0]!.effective_from = '2025-13-01'; return f; }, () => /^第 1 条飞行限制标准（编号 \d+）：字段 effective_from/],
    ['password_hash garbage', (f) => { f.data.users![0]!.password_hash = 'garbage'; return f; }, () => /^第 1 条账号（编号 \d+）：字段 password_hash（密码）不是本系统写入的密码散列/],
    ['an empty registration on a daily report', (f) => { f.data.daily_flight_reports![0]!.aircraft_no = ''; return f; }, () => /^第 1 条飞行上报（编号 \d+）：字段 aircraft_no（机号）无效：不能为空/],
    ['a blank registration on a task book', (f) => { f.data.task_books![0]!.aircraft_no = '   '; return f; }, () => /^第 1 条任务书（编号 \d+）：字段 aircraft_no（机号）无效/],
    ['a task number of another form', (f) => { f.data.task_books![0]!.task_no = 'X-1'; return f; }, () => /^第 1 条任务书（编号 \d+）：字段 task_no/],
    ['a profile scan key that is a path', (f) => { f.data.pilot_profiles![0]!.medical_file_key = '../../secret.key'; return f; }, () => /^第 1 条飞行员档案（编号 \d+）：字段 medical_file_key/],
    ['a stamp key that is a path', (f) => { f.data.task_book_stamp = [{ id: 1, file_key: '../corvane.sqlite', file_name: 'x.png', uploaded_at: '2025-01-01T00:00:00.000Z', uploaded_by: 'a' }]; return f; }, () => /^第 1 条数据表 task_book_stamp（编号 1）：字段 file_key/],
    ['a signature that is no PNG', (f) => { f.data.task_book_signatures![0]!.image_base64 = 'AAAA'; return f; }, () => /^第 1 条数据表 task_book_signatures（编号 \d+）：字段 image_base64/],
    ['an override entry without a real date', (f) => {
      // A complete row, with the fault inside the JSON text of flights: its date is the word soon.
      // The message must therefore name the column that holds the list.
      f.data.flight_limit_overrides = [{ id: 1, source_kind: 'task', source_id: 1, reason: '实际飞行', user_id: null, user_name: 'a', flights: '[{"key":"a","pilot":"A","date":"soon","minutes":5}]', created_at: '2025-01-01T00:00:00.000Z' }];
      return f;
    }, () => /^第 1 条超限确认（编号 1）：字段 flights/],
    ['an option list holding numbers', (f) => { f.data.task_book_options![0]!.items = '[1,2]'; return f; }, () => /^第 1 条任务书选项（编号 \w+）：字段 items/],
    ['a file of a newer schema', (f) => ({ ...f, schema_version: f.schema_version + 1 }), (f) => new RegExp(`^导入文件来自更新版本的系统（数据结构版本 ${f.schema_version + 1}，本服务器为 ${f.schema_version}）`)],
  ];

  // The label fills %s in the test name, so the first argument is not needed in the body.
  it.each(cases)('%s: 400 naming the row, nothing changed', async (_name, spoil, message) => {
    // Taken anew for each case, so a case that did change data fails by itself and does not pull
    // the later ones down with it.
    const before = await exportOf(app, token);
    const res = await importInto(app, token, spoil(clone(file)));
    expect(res.statusCode, res.body).toBe(400);
    // The message is built from the clean file. For the newer schema it names the file's version
    // as one above the server's, which holds because the file was exported by this same server.
    expect(res.json().error).toMatch(message(file));
    expect((await exportOf(app, token)).data).toEqual(before.data);
  });

  it('task number counters are taken from the books, not from the file', async () => {
    const spoilt = clone(file);
    // With a counter of 0 taken at its word, the next book of that day would get a number that an
    // imported book already has.
    for (const c of spoilt.data.task_book_numbers!) c.last = 0;
    const book = spoilt.data.task_books![0]!;
    const res = await importInto(app, token, spoilt);
    expect(res.statusCode, res.body).toBe(200);
    // The import replaced the accounts, so the test takes a new session and does not rely on the
    // old one.
    token = adminToken(app);
    const created = await app.inject({
      method: 'POST',
      url: '/api/flight-task-books',
      headers: bearer(token),
      payload: { flight_date: book.flight_date, aircraft_no: book.aircraft_no },
    });
    expect(created.statusCode, created.body).toBe(200);
    expect(created.json().task_no).not.toBe(book.task_no);
    // Task numbers carry the date without dashes: 2025-06-13 gives 20250613, and the pattern
    // becomes FT-20250613-%.
    const day = String(book.flight_date).replace(/-/g, '');
    const taken = app.db.prepare('SELECT task_no FROM task_books WHERE task_no LIKE ?').pluck().all(`FT-${day}-%`) as string[];
    // A Set drops repeats, so equal sizes mean that no number of that day is used twice.
    expect(new Set(taken).size).toBe(taken.length);
  });

  it('after every refusal the server restarts and answers the ledger and a limit check', async () => {
    // The variable app is assigned again on the next line, so afterAll closes the new server and
    // not this one.
    await app.close();
    app = await open(dataDir);
    token = adminToken(app);
    const ledger = await app.inject({ method: 'GET', url: '/api/operations', headers: bearer(token) });
    expect(ledger.statusCode).toBe(200);
    const check = await app.inject({
      method: 'POST',
      url: '/api/operations/check',
      headers: bearer(token),
      payload: { kind: 'task', flights: [{ pilot: '张伟', date: '2025-06-01', start: '08:00', end: '09:00', minutes: 60 }] },
    });
    // A refusal by a rule would be a valid answer too. Only a server error shows that stored data
    // broke the check.
    expect(check.statusCode, check.body).toBeLessThan(500);
  });
});
