/*
 * Moves whole data sets between servers through the export and import routes and compares the
 * result by exporting again. The first group takes one export of a filled server, imports it into
 * a fresh one, and then sends spoilt copies back to the source, which must stay as it was. The
 * second group looks at what surrounds the rows: sessions, the audit log and the snapshots. Its
 * tests share one server and must run in order, because each successful import replaces the
 * accounts the next test starts from. The last group repeats the round trip with the much larger
 * demo data.
 */
import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { addAccount, bearer } from './accounts-fixture.js';

/** What these tests need of an account: its session. */
type Account = { token: string };
import { courseId } from './training-helpers.js';
import { checkImportFile, type ExportData } from '../../server/backup/rules.js';
import { describeSchema, replaceAllData } from '../../server/backup/store.js';
import { usernameKey } from '../../server/users/store.js';
import { createSession } from '../../server/auth/store.js';
import { fillDemoIfEmpty } from '../../server/seed/demo.js';
import { cleanUsername } from '../../server/users/validate.js';

/**
 * format_version is unknown and not a number, because one case sends it as the text "1". Sections
 * are looked up by table name, so a case can delete one or add one that does not exist.
 */
type ExportDoc = { format: string; format_version: unknown; exported_at: string; data: Record<string, Record<string, unknown>[]> };

const exportOf = async (t: TestApp, a: Account): Promise<ExportDoc> => {
  const res = await t.app.inject({ method: 'GET', url: '/api/export', headers: bearer(a.token) });
  expect(res.statusCode).toBe(200);
  return res.json();
};
const importInto = (t: TestApp, a: Account, body: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/import', headers: { ...bearer(a.token), 'content-type': 'application/json' }, payload: JSON.stringify(body) });
/**
 * A deep copy by way of JSON, so that spoiling a case's copy leaves the shared file as it was.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** An operator with trainees, a training flight and a second account bound to a trainee. */
async function filledServer(): Promise<{ t: TestApp; admin: Account }> {
  // The rows made here fix the figures expected later: two trainees, one training flight and two
  // accounts. The second trainee has neither a flight nor an account.
  const t = await makeTestApp();
  const admin = await addAccount(t.app, 'admin', 'admin');
  // Answers are not checked here. If the first trainee were refused, its id would be undefined and
  // the insert of the flight below would not get a valid student.
  const post = (url: string, payload: unknown) => t.app.inject({ method: 'POST', url, headers: bearer(admin.token), payload: payload as object });
  const student = (await post('/api/students', { name: '学员甲', template_code: 'commercial', note: '第一行\n第二行' })).json().id;
  await post('/api/students', { name: '学员乙', template_code: 'private' });
  // the flight row as the training store writes it; this test is about moving rows, not the flight rules
  const at = '2025-05-02T02:00:00.000Z';
  // The statement goes past the HTTP routes, so created_at and updated_at have to be given by
  // hand. They get the same moment, because a record changed before it was made is refused on
  // import.
  t.app.db
    .prepare(
      `INSERT INTO training_flights (student_id, course_id, flight_date, instructor, start_time, end_time, flight_minutes, landings, created_at, updated_at)
       VALUES (?, ?, '2025-05-02', '王教员', '09:00', '10:30', 90, 3, ?, ?)`,
    )
    .run(student, courseId(t.app, 'CFL-05'), at, at);
  // Bound to the trainee who has the flight. The cases need this link to point it at a trainee who
  // is not in the file.
  await addAccount(t.app, 'trainee1', 'student', { student_id: student });
  return { t, admin };
}

describe('import replaces all data with a checked export', () => {
  let src: { t: TestApp; admin: Account };
  let file: ExportDoc;

  beforeAll(async () => {
    src = await filledServer();
    // Exported once and shared by the tests of this group, which clone it before changing
    // anything.
    file = await exportOf(src.t, src.admin);
  });
  afterAll(() => src.t.close());

  it('round trip: an export imported into a fresh server gives the same data back, twice over', async () => {
    const dst = await makeTestApp();
    try {
      // A fresh server needs an administrator before it can import. The name is the same as in the
      // file, so this session goes on working after its account is replaced, and the later calls
      // can use the same token.
      const admin = await addAccount(dst.app, 'admin', 'admin');
      const first = await importInto(dst, admin, file);
      expect(first.statusCode).toBe(200);
      // The counts come from filledServer: trainees 学员甲 and 学员乙, one flight, and the accounts
      // admin and trainee1.
      expect(first.json()).toMatchObject({ ok: true, counts: { students: 2, training_flights: 1, users: 2 } });
      const again = await exportOf(dst, admin);
      expect(again.data).toEqual(file.data);
      // the same file once more: the same data, not doubled
      expect((await importInto(dst, admin, file)).statusCode).toBe(200);
      // Equality of the whole data also proves that the second import kept the ids, since these
      // are part of the rows.
      expect((await exportOf(dst, admin)).data).toEqual(file.data);
    } finally {
      // In finally, so a failed expectation does not leave the second server running.
      await dst.close();
    }
  });

  // Label, spoiler and expected message. Row numbers in the messages count from 1, so spoiling
  // students[1] must name row 2. The file has two accounts, so a pushed one is row 3; it gets the
  // unused id 50, which leaves its name as the only clash. A spoiler may change the copy in place
  // or return another document, and what it returns is what gets sent.
  const bad: [string, (f: ExportDoc) => unknown, RegExp][] = [
    ['an array', () => [], /不是有效的导出文件/],
    ['another format', (f) => ({ ...f, format: 'other-export' }), /不是本系统的导出文件/],
    ['version 0', (f) => ({ ...f, format_version: 0 }), /^导入文件版本 0 不受支持$/],
    ['version 99', (f) => ({ ...f, format_version: 99 }), /^导入文件版本 99 不受支持$/],
    ['version "1" as text', (f) => ({ ...f, format_version: '1' }), /^导入文件版本 1 不受支持$/],
    ['a missing section', (f) => { delete f.data.students; return f; }, /缺少数据部分：学员/],
    ['an unknown section', (f) => ({ ...f, data: { ...f.data, extras: [] } }), /未知的数据部分：extras/],
    ['a flight of a trainee not in the file', (f) => { f.data.training_flights![0]!.student_id = 9999; return f; }, /^第 1 条训练飞行：.*student_id.*9999/],
    ['an account bound to a trainee not in the file', (f) => { f.data.users!.find((u) => u.username === 'trainee1')!.student_id = 777; return f; }, /^第 \d 条账号：.*student_id.*777/],
    ['a user name twice in another letter case', (f) => { f.data.users!.push({ ...f.data.users![0]!, id: 50, username: 'ADMIN' }); return f; }, /^第 3 条账号：账号 ADMIN 与第 1 条重复/],
    ['a record changed before it was made', (f) => { f.data.students![1]!.updated_at = '2001-01-01T00:00:00.000Z'; return f; }, /^第 2 条学员：修改时间早于创建时间/],
    ['no active administrator', (f) => { for (const u of f.data.users!) if (u.role === 'admin') u.active = 0; return f; }, /^导入文件中没有启用的管理员账号$/],
    ['a text with a direction override', (f) => { f.data.students![0]!.name = '学员\u202e甲'; return f; }, /^第 1 条学员：学员姓名不能包含不可见字符/],
    ['a column the table does not have', (f) => { f.data.students![0]!.secret = 1; return f; }, /^第 1 条学员：含有未知字段 secret/],
    ['a number where a text belongs', (f) => { f.data.students![0]!.name = 12; return f; }, /^第 1 条学员：字段 name 应为文本/],
    ['a trainee without its id', (f) => { delete f.data.students![0]!.id; return f; }, /^第 1 条学员：缺少字段 id$/],
    ['a trainee with an empty id', (f) => { f.data.students![1]!.id = null; return f; }, /^第 2 条学员：缺少字段 id$/],
    ['a checklist that is no JSON list', (f) => { f.data.courses![0]!.preflight_items = '{"a":1}'; return f; }, /^第 1 条课程：字段 preflight_items 应为 JSON 列表$/],
    ['a checklist that is no JSON at all', (f) => { f.data.courses![0]!.preflight_items = '[unclosed'; return f; }, /^第 1 条课程：字段 preflight_items 不是有效的 JSON$/],
    ['two trainees with one id', (f) => { f.data.students![1]!.id = f.data.students![0]!.id; return f; }, /^第 2 条学员：编号 \d+ 与第 1 条重复/],
    // a rule only the schema knows: the refusal names the row and the field the database named
    ['a row the database refuses (negative minutes)', (f) => { f.data.training_flights![0]!.flight_minutes = -5; return f; }, /^第 1 条训练飞行（编号 \d+）：字段 flight_minutes（飞行时间）不符合数据规则，导入已取消$/],
    ['an account whose password flag is neither 0 nor 1', (f) => { f.data.users![0]!.must_change_password = 2; return f; }, /^第 1 条账号（编号 \d+）：字段 must_change_password(（[^）]+）)?\s?不符合数据规则，导入已取消$/],
    ['a flight of negative landings', (f) => { f.data.training_flights![0]!.landings = -1; return f; }, /^第 1 条训练飞行（编号 \d+）：字段 landings(（[^）]+）)?\s?不符合数据规则，导入已取消$/],
  ];

  it.each(bad)('%s is refused and the data stays as it was', async (_name, spoil, message) => {
    // Read again for every case, so the comparison is with the state just before this import.
    const before = await exportOf(src.t, src.admin);
    // The spoiler works on a clone. Otherwise the fault of one case would stay in the file and the
    // next case could be refused for the wrong reason.
    const res = await importInto(src.t, src.admin, spoil(clone(file)));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
    const after = await exportOf(src.t, src.admin);
    // Only data is compared, because the envelope around it carries the time of the export.
    expect(after.data).toEqual(before.data);
  });

  // Calls the two steps of an import directly, check and then replace, because the failure has to
  // be raised from inside the second one and no request body can do that.
  it('a failure halfway through the transaction rolls back everything', async () => {
    const before = await exportOf(src.t, src.admin);
    const spoilt = clone(file);
    // A valid change, so the file passes the check. If part of the transaction stayed behind, this
    // name would show up in the export at the end.
    spoilt.data.students![0]!.name = '不该留下';
    // The name rules are handed in as functions. The cast states that this file is accepted, so
    // the result is used as data without a further look.
    const data = checkImportFile(spoilt, describeSchema(src.t.app.db), { usernameKey, checkUsername: cleanUsername }) as ExportData;
    expect(() =>
      replaceAllData(src.t.app.db, data, {
        keepSessionId: null,
        importerKey: 'admin',
        // Runs once rows have been inserted, when the old data is already replaced inside the
        // transaction. The throw must reach the caller and also undo that replacement.
        afterInsert: () => {
          throw new Error('disk gone');
        },
      }),
    ).toThrow('disk gone');
    expect((await exportOf(src.t, src.admin)).data).toEqual(before.data);
  });
});

describe('what an import does around the data', () => {
  let t: TestApp;
  let admin: Account;
  let other: Account;
  let pilot: Account;
  let file: ExportDoc;

  // Probes a session by its token: 200 while it is valid, 401 once it has ended.
  const works = async (a: Account) => (await t.app.inject({ method: 'GET', url: '/api/system/status', headers: bearer(a.token) })).statusCode;

  beforeAll(async () => {
    t = await makeTestApp();
    admin = await addAccount(t.app, 'admin', 'admin');
    other = await addAccount(t.app, 'chief', 'admin');
    pilot = await addAccount(t.app, 'pilot1', 'pilot');
    // Holds the three accounts admin, chief and pilot1. Accounts added by later tests are not in
    // it, and those tests depend on that.
    file = await exportOf(t, admin);
  });
  afterAll(() => t.close());

  it('ends every session but the importer\'s, which follows the imported administrator of the same name', async () => {
    // in the file the importer's account has another id: the session must name the imported one
    const moved = clone(file);
    // Shifting by one fixed number keeps the ids distinct. The administrator moves from 1 to 101,
    // the id the status answer must show below.
    for (const u of moved.data.users!) u.id = (u.id as number) + 100;
    expect((await importInto(t, admin, moved)).statusCode).toBe(200);
    expect(await works(admin)).toBe(200);
    // This account is in the file as well, as an active administrator. It still loses its session,
    // since only the importer's is carried over.
    expect(await works(other)).toBe(401);
    expect(await works(pilot)).toBe(401);
    const me = await t.app.inject({ method: 'GET', url: '/api/auth/status', headers: bearer(admin.token) });
    // Had the session kept the old id, it would point at no account, because 1 is not among the
    // imported ids.
    expect(me.json().user).toMatchObject({ id: 101, username: 'admin' });
  });

  it('the importer\'s session ends too when the file has no active administrator of that name', async () => {
    // Created after the file was exported, so the import removes the very account that sent it.
    // The answer is still 200; the session is gone with the next request.
    const boss = await addAccount(t.app, 'boss', 'admin');
    expect((await importInto(t, boss, file)).statusCode).toBe(200);
    expect(await works(boss)).toBe(401);
  });

  it('keeps the audit log and adds one entry with counts, version and the file\'s SHA-256', async () => {
    const me = await addAccount(t.app, 'admin2', 'admin');
    const withMe = clone(file);
    // The importer is put into the file under id 900, which differs from the id the account has on
    // the server. The audit entry can then show which of the two it uses. The rest is copied from
    // admin, so the row is valid and its role fits.
    withMe.data.users!.push({ ...withMe.data.users!.find((u) => u.username === 'admin')!, id: 900, username: 'admin2' });
    // Serialised once and sent as it is, so the digest computed below covers exactly the bytes the
    // server received.
    const body = JSON.stringify(withMe);
    const count = () => t.app.db.prepare('SELECT COUNT(*) FROM audit_logs').pluck().get() as number;
    const before = count();
    const res = await t.app.inject({ method: 'POST', url: '/api/import', headers: { ...bearer(me.token), 'content-type': 'application/json' }, payload: body });
    expect(res.statusCode).toBe(200);
    // One more than before shows both rules at once: the old entries survive the import, and it
    // adds a single entry of its own.
    expect(count()).toBe(before + 1);
    const entry = t.app.db.prepare(`SELECT user_id, username, detail FROM audit_logs ORDER BY id DESC LIMIT 1`).get() as { user_id: number; username: string; detail: string };
    expect(entry.username).toBe('admin2');
    // The id from the file, not the one the account had when the request came in.
    expect(entry.user_id).toBe(900);
    expect(entry.detail).toContain(createHash('sha256').update(body).digest('hex'));
    expect(entry.detail).toMatch(/文件版本 1/);
    // The three accounts of the file and admin2 make four.
    expect(entry.detail).toMatch(/账号 4/);
  });

  it('each import leaves a snapshot that passes integrity_check; the newest five are kept', async () => {
    // a fresh session of the file's administrator, whose account the earlier imports replaced
    const id = t.app.db.prepare(`SELECT id FROM users WHERE username = 'admin'`).pluck().get() as number;
    const me = { id, username: 'admin', token: createSession(t.app.db, id, 30, '127.0.0.1', 'test').token };
    // The tests above have imported three times, so with these six there are nine imports, of
    // which five snapshots may remain. The same token serves for the whole loop, because the file
    // has an active admin for the session to follow.
    for (let i = 0; i < 6; i++) expect((await importInto(t, me, file)).statusCode).toBe(200);
    const dir = join(t.dataDir, 'snapshots');
    const all = readdirSync(dir);
    // The folder holds two entries for a snapshot, the database and a folder with the ending
    // .files, so they are separated by their ending before counting.
    const snaps = all.filter((f) => f.endsWith('.sqlite'));
    expect(snaps).toHaveLength(5);
    // each with the folder of the files its rows name, and nothing else
    expect(all.filter((f) => !f.endsWith('.sqlite')).sort()).toEqual(snaps.map((f) => f.replace(/\.sqlite$/, '.files')).sort());
    for (const s of snaps) {
      expect(s).toMatch(/^pre-import-\d{8}-\d{6}-\d{3}\.sqlite$/);
      // Opened read-only, so the check cannot alter the snapshot it looks at.
      const db = new Database(join(dir, s), { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // An empty database passes the integrity check too, so the snapshot must also hold accounts.
      expect((db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number) > 0).toBe(true);
      db.close();
    }
  });
});

describe('the demo data set', () => {
  it('goes through export and import unchanged', async () => {
    const src = await makeTestApp();
    const dst = await makeTestApp();
    try {
      expect(await fillDemoIfEmpty(src.app.db, 'demo-secret')).toBe(true);
      // The demo brings its own accounts, so the session is made directly for its first active
      // administrator and needs no password.
      const adminId = src.app.db.prepare(`SELECT id FROM users WHERE role = 'admin' AND active = 1 ORDER BY id LIMIT 1`).pluck().get() as number;
      const srcAdmin = { token: createSession(src.app.db, adminId, 1, '127.0.0.1', 'test').token };
      const file = await exportOf(src, srcAdmin);
      // Guards the worth of the test: with few or no reports the comparison at the end would prove
      // little.
      expect(file.data.daily_flight_reports!.length).toBeGreaterThan(100);
      // A name that is not taken from the demo. Its session is not relied on after the import,
      // which is why another one is made below.
      const dstAdmin = await addAccount(dst.app, 'someone', 'admin');
      // The highest id in daily_changes serves as a mark of change: a new row there raises it.
      const counter = () => dst.app.db.prepare('SELECT MAX(id) FROM daily_changes').pluck().get() as number;
      const before = counter();
      const res = await importInto(dst, dstAdmin, file);
      expect(res.statusCode, res.body).toBe(200);
      // the report tables changed, so what was read from them before is read again
      expect(counter()).toBeGreaterThan(before);
      // The administrator is found again by name on the other server, so that the new session
      // belongs to an account that came with the import.
      const name = src.app.db.prepare('SELECT username FROM users WHERE id = ?').pluck().get(adminId) as string;
      const again = dst.app.db.prepare('SELECT id FROM users WHERE username = ?').pluck().get(name) as number;
      const back = await exportOf(dst, { token: createSession(dst.app.db, again, 1, '127.0.0.1', 'test').token });
      expect(back.data).toEqual(file.data);
    } finally {
      await src.close();
      await dst.close();
    }
    }, 90_000);
});
