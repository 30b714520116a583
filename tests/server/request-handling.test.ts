// What every route shares: body size and format, unknown and unchanged fields, the text rule,
// the audit helper and clock, the bootstrap parts, compressed answers and the served files.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.js';
import { loadConfig } from '../../server/config.js';
import { registerBootstrapPart } from '../../server/system/bootstrap.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { declareRouteAccess } from '../../server/http/access-table.js';
import { addStudent, courseId, hasChinese, makeAccount, type Account } from '../helpers/fixtures.js';

const KiB = 1024;
/**
 * The app under test gets this fixed time as its clock, so stored timestamps can be compared
 * exactly.
 */
const CLOCK = new Date('2030-01-02T03:04:05.000Z');

/**
 * Filled in beforeAll and shared by most groups below. Rows pile up from test to test, so the
 * tests compare counts taken before and after a request and do not expect fixed totals.
 */
let t: TestApp;
let app: FastifyInstance;
let admin: Account;
let sid: number;

/**
 * A valid flight as a form sends it, with numbers and times as text. It is a function because app
 * and sid have no value until beforeAll has run. The overrides are spread last and so replace the
 * defaults.
 */
const flightBody = (over: Record<string, unknown> = {}) => ({
  student_id: sid,
  course_id: String(courseId(app, 'CFL-05')),
  flight_date: '2024-05-01',
  instructor: '王教员',
  aircraft_type: 'R44',
  aircraft_no: 'B-70AB',
  departure: '青石通用机场',
  arrival: '青石通用机场',
  start_time: '08:00',
  end_time: '09:00',
  flight_minutes: '1:00',
  landings: '2',
  comment: '',
  ...over,
});
/**
 * Extra headers are spread after the admin's, so a test can replace the content type. A payload
 * that is already a string is sent as it stands.
 */
const send = (method: 'POST' | 'PATCH', url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method, url, headers: { ...admin.headers, ...headers }, payload: payload as object });
/**
 * The table name is pasted into the SQL, as a name cannot be a bound parameter; pass fixed names.
 * pluck returns the bare number in place of a row object.
 */
const count = (table: string) => app.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
const auditCount = () => count('audit_logs');

beforeAll(async () => {
  t = await makeTestApp(
    {},
    {
      now: () => CLOCK,
      // a route whose body carries files takes the large limit
      extend: async (a) => {
        declareRouteAccess(a, 'POST', '/api/test/upload', { callers: 'signed-in', ownership: [] });
        // The answer is the length of the parsed body written out again, which shows that the
        // whole body arrived and was read as JSON.
        a.post('/api/test/upload', { bodyLimit: a.config.bodyLimit }, async (req) => ({
          bytes: JSON.stringify(req.body).length,
        }));
      },
    },
  );
  app = t.app;
  admin = makeAccount(app, 'admin');
  sid = addStudent(app, '学员甲');
});
afterAll(() => t.close());

describe('body size and format', () => {
  it('refuses a record body over the record limit with a Chinese 413 and stores nothing', async () => {
    const before = count('training_flights');
    // The comment alone is 300 × 1024 = 307200 bytes, so the body is too large whatever the other
    // fields add.
    const res = await send('POST', '/api/flights', flightBody({ comment: 'x'.repeat(300 * KiB) }));
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: '请求内容过大', code: 'body_too_large' });
    expect(count('training_flights')).toBe(before);
  });

  it('lets a route that carries files take bodies up to the file limit', async () => {
    // The file text is 3 × 1024 × 1024 = 3145728 characters and the JSON around it adds 11, so the
    // reported 3145739 is just above the bound checked below.
    const res = await send('POST', '/api/test/upload', { file: 'x'.repeat(3 * KiB * KiB) });
    expect(res.statusCode).toBe(200);
    expect(res.json().bytes).toBeGreaterThan(3 * KiB * KiB);
  });

  it('accepts a full course content, larger than the record limit', async () => {
    const cid = courseId(app, 'CFL-05');
    // Each item is filled up to 200 characters, nearly all of them three bytes long in UTF-8, so
    // about 600 bytes. Sent in three lists of 100, that is close to 180 KB.
    const items = Array.from({ length: 100 }, (_, i) => `检查项目${i}`.padEnd(200, '查'));
    const res = await send('POST', `/api/courses/${cid}/detail`, {
      preflight_items: items,
      inflight_items: items,
      postflight_items: items,
      evaluation_items: [],
      checked_items: {},
      score_items: {},
      comment_template: '',
      student_id: '',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().inflight_items).toHaveLength(100);
  });

  it.each([
    ['text/plain', 'text/plain'],
    ['text/plain with a charset', 'text/plain; charset=utf-8'],
    ['a form', 'application/x-www-form-urlencoded'],
  ])('answers a JSON body sent as %s with a Chinese 415 and stores nothing', async (_label, type) => {
    const before = count('students');
    // The body is valid JSON in all three cases, so the refusal can come from the declared content
    // type alone.
    const res = await send('POST', '/api/students', JSON.stringify({ name: '学员乙' }), { 'content-type': type });
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({ error: '不支持的请求格式，请以 JSON 发送', code: 'unsupported_media_type' });
    expect(count('students')).toBe(before);
  });
});

/**
 * Label, method, address, body and the table that must stay as it was. Address and body are
 * functions because the case table is built before beforeAll runs, when admin and sid are not yet
 * set.
 */
type Attempt = [string, 'POST' | 'PATCH', () => string, () => object, string];

describe('unknown fields', () => {
  it.each<Attempt>([
    ['a new trainee', 'POST', () => '/api/students', () => ({ name: '学员乙', template_code: 'commercial', created_by: 1 }), 'students'],
    ['a new flight', 'POST', () => '/api/flights', () => flightBody({ version: undefined, id: 99 }), 'training_flights'],
    ['a new account', 'POST', () => '/api/users', () => ({ username: 'neu', role: 'viewer', password: 'secret123', must_change_password: 0 }), 'users'],
    ['an account change', 'PATCH', () => `/api/users/${admin.id}`, () => ({ display_name: '改名', password_hash: 'x' }), 'users'],
  ])('%s with a field of no table is refused in Chinese and changes nothing', async (_label, method, url, body, table) => {
    // The whole table is kept as text, so a changed value in an existing row is noticed too, which
    // a row count would miss.
    const before = JSON.stringify(app.db.prepare(`SELECT * FROM ${table}`).all());
    const audits = auditCount();
    const res = await send(method, url(), body());
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^不支持的字段：/);
    expect(JSON.stringify(app.db.prepare(`SELECT * FROM ${table}`).all())).toBe(before);
    expect(auditCount()).toBe(audits);
  });

  it('drops the fields a course content save carries back from the answer it was read from', async () => {
    const cid = courseId(app, 'CFL-06');
    const detail = (await app.inject({ method: 'GET', url: `/api/courses/${cid}/detail`, headers: admin.headers })).json();
    // The answer read above holds fields such as code and title that describe the course. Sending
    // them back must not fail as unknown fields do, or a client could not save what it has just
    // opened.
    const res = await send('POST', `/api/courses/${cid}/detail`, { ...detail, student_id: sid, comment: '讲评' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: detail.code, title: detail.title, comment: '讲评' });
  });
});

describe('a change that changes nothing', () => {
  // Reads the two columns a needless write would touch. The app's clock stands still, so
  // updated_at might not move on such a write; the version is the surer sign.
  const userRow = (id: number) => app.db.prepare('SELECT version, updated_at FROM users WHERE id = ?').get(id);

  it.each([
    ['an empty body', () => ({})],
    ['the stored values', () => ({ display_name: 'viewer 测试', phone: '', role: 'viewer', student_id: '', pilot_profile_id: '', active: 1 })],
  ])('an account saved with %s keeps its version and writes no audit row', async (_label, body) => {
    const acc = makeAccount(app, 'viewer');
    // The name is set directly in the database so that the second case sends what is stored. This
    // happens before the row and the audit count are noted, so it does not disturb the comparison.
    app.db.prepare("UPDATE users SET display_name = 'viewer 测试' WHERE id = ?").run(acc.id);
    const before = userRow(acc.id);
    const audits = auditCount();
    const res = await send('PATCH', `/api/users/${acc.id}`, body());
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ id: acc.id, display_name: 'viewer 测试' });
    expect(userRow(acc.id)).toEqual(before);
    expect(auditCount()).toBe(audits);
  });

  it('a flight saved unchanged keeps its version and writes no audit row; a real change still counts', async () => {
    const created = (await send('POST', '/api/flights', flightBody())).json();
    const url = `/api/flights/${created.id}`;
    const audits = auditCount();
    // '1.0' hours and '8:00' are other spellings of the stored 60 minutes and 08:00. The
    // comparison must be made on the converted values, or this save would count as a change.
    const same = await send('PATCH', url, flightBody({ version: 1, flight_minutes: '1.0', start_time: '8:00' }));
    expect(same.statusCode).toBe(200);
    expect(same.json().flight).toMatchObject({ version: 1, flight_minutes: 60 });
    expect(auditCount()).toBe(audits);

    // Version 1 is still accepted because the unchanged save did not raise it. The new landing
    // count then moves it to 2 and adds one audit row.
    const changed = await send('PATCH', url, flightBody({ version: 1, landings: '3' }));
    expect(changed.json().flight).toMatchObject({ version: 2, landings: 3 });
    expect(auditCount()).toBe(audits + 1);
    // an outdated version is still refused, changed or not
    expect((await send('PATCH', url, flightBody({ version: 1, landings: '3' }))).statusCode).toBe(409);
  });

  it('a course content saved as it stands writes no audit row', async () => {
    const cid = courseId(app, 'CFL-07');
    const open = async () => (await app.inject({ method: 'GET', url: `/api/courses/${cid}/detail?student_id=${sid}`, headers: admin.headers })).json();
    const detail = await open();
    // Checked items are kept per section under the position of the item. The key 0 becomes the
    // text "0" in JSON, and toEqual treats both as the same key.
    const body = { ...detail, student_id: sid, checked_items: { preflight_items: { 0: true } } };
    expect((await send('POST', `/api/courses/${cid}/detail`, body)).statusCode).toBe(200);
    // Counted after the first save, which really stores the tick. The same body sent again must
    // then add nothing.
    const audits = auditCount();
    const again = await send('POST', `/api/courses/${cid}/detail`, body);
    expect(again.statusCode).toBe(200);
    expect(again.json().checked_items.preflight_items).toEqual({ 0: true });
    expect(auditCount()).toBe(audits);
  });
});

describe('one text rule for the training texts', () => {
  // Characters that do not show on screen, written as escapes so that they can be seen here. The
  // line break is among them because these are single-line fields.
  const refused = [
    ['a direction override', '王\u202e教员'],
    ['a bell character', '王\u0007教员'],
    ['a line break', '王\n教员'],
    ['a zero-width space', '王\u200b教员'],
  ];

  it.each(refused)('a trainee name with %s is refused and nothing is stored', async (_label, text) => {
    const before = count('students');
    const res = await send('POST', '/api/students', { name: text, template_code: 'commercial' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: '学员姓名不能包含不可见字符', code: 'invalid_text' });
    expect(count('students')).toBe(before);
  });

  // Each field is spoiled in turn while the rest of the flight stays valid, so the refusal comes
  // from that field. The pattern leaves the start of the message open, since it differs by field.
  it.each(['instructor', 'aircraft_no', 'aircraft_type', 'departure', 'arrival'])('a flight whose %s holds a direction override is refused', async (field) => {
    const before = count('training_flights');
    const res = await send('POST', '/api/flights', flightBody({ [field]: 'B\u202e-70' }));
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/不能包含不可见字符$/);
    expect(count('training_flights')).toBe(before);
  });

  it('multi-line notes keep their line breaks and still refuse direction characters', async () => {
    // Line breaks and tabs are part of the text in a multi-line field and must come back
    // unchanged; the direction override in the trainee's note below is still refused.
    const ok = await send('POST', '/api/flights', flightBody({ comment: '第一行\n第二行\t缩进' }));
    expect(ok.statusCode).toBe(200);
    expect(ok.json().flight.comment).toBe('第一行\n第二行\t缩进');
    const note = await send('POST', '/api/students', { name: '学员戊', note: '备注\n\u202e反向' });
    expect(note.statusCode).toBe(400);
    expect(note.json().error).toBe('备注不能包含不可见字符');

    const cid = courseId(app, 'CFL-08');
    const detail = (await app.inject({ method: 'GET', url: `/api/courses/${cid}/detail?student_id=${sid}`, headers: admin.headers })).json();
    // Both saves start from the same opened content and differ in the comment alone.
    const save = (comment: string) => send('POST', `/api/courses/${cid}/detail`, { ...detail, student_id: sid, comment });
    expect((await save('悬停稳定\n下次练习侧滑')).json().comment).toBe('悬停稳定\n下次练习侧滑');
    const bad = await save('讲评\u202e');
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe('讲评不能包含不可见字符');
  });
});

describe('trainee sums', () => {
  it('the list, a bound account and the dashboard agree with the flights', async () => {
    const other = addStudent(app, '学员己');
    const cid = (code: string) => String(courseId(app, code));
    // 60 + 30 + 75 minutes make 165, shown as 2:45. Two of the three flights belong to CFL-05, so
    // the touched courses are 2 and not 3.
    for (const [course, minutes] of [['CFL-05', '1:00'], ['CFL-05', '0:30'], ['CFL-06', '1:15']]) {
      expect((await send('POST', '/api/flights', flightBody({ student_id: other, course_id: cid(course), flight_minutes: minutes }))).statusCode).toBe(200);
    }
    const listed = (await app.inject({ method: 'GET', url: '/api/students', headers: admin.headers })).json() as { id: number }[];
    const fromList = listed.find((s) => s.id === other);
    expect(fromList).toMatchObject({ actual_minutes: 165, actual_hhmm: '2:45', touched_courses: 2 });
    const bound = makeAccount(app, 'student', { student_id: other });
    const own = (await app.inject({ method: 'GET', url: '/api/students', headers: bound.headers })).json();
    // The bound account gets a list with just its own trainee, and the row must equal the admin's
    // in all fields, so the sums cannot differ by who asks.
    expect(own).toEqual([fromList]);
    const dashboard = (await app.inject({ method: 'GET', url: `/api/students/${other}/dashboard`, headers: admin.headers })).json();
    expect(dashboard.student).toEqual(fromList);
    // a trainee without flights is listed with zero sums
    const empty = addStudent(app, '学员庚');
    const list = (await app.inject({ method: 'GET', url: '/api/students', headers: admin.headers })).json() as { id: number }[];
    // The trainee must still be in the list, with zeros and not null, even though there is no
    // flight row to add up.
    expect(list.find((s) => s.id === empty)).toMatchObject({ actual_minutes: 0, touched_courses: 0, completion_rate: 0 });
  });
});

describe('audit helper and clock', () => {
  it('records the account, the address and the injected time with every write', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/students',
      headers: admin.headers,
      payload: { name: '学员辛' },
      remoteAddress: '203.0.113.9',
    });
    const id = res.json().id as number;
    const row = app.db.prepare('SELECT created_at, user_id, username, action, ip FROM audit_logs WHERE resource = ?').get(`students/${id}`);
    // The whole row is compared: the caller's id and name, the remote address given to inject and
    // the fixed clock. The trainee's own created_at, checked next, must carry the same time.
    expect(row).toEqual({ created_at: CLOCK.toISOString(), user_id: admin.id, username: admin.username, action: 'student_create', ip: '203.0.113.9' });
    expect(app.db.prepare('SELECT created_at FROM students WHERE id = ?').pluck().get(id)).toBe(CLOCK.toISOString());
  });
});

describe('bootstrap parts', () => {
  it('adds a family part, leaves it out for an account that may not see it, and refuses a key twice', async () => {
    // A separate app, so the additional part does not show up in the answers of the shared one.
    const extra = await makeTestApp(
      {},
      {
        extend: async (a) => {
          // The part is registered inside a nested plugin, so it has to reach the bootstrap answer
          // from within that plugin's own scope.
          await a.register(async (family) => {
            // Returning undefined leaves the key out of the answer altogether, as the viewer's
            // check below requires; the rest of the answer is still sent.
            registerBootstrapPart(family, 'extra_part', (req) => (req.user?.role === 'admin' ? { items: [1] } : undefined));
          });
        },
      },
    );
    try {
      const boss = makeAccount(extra.app, 'admin');
      const viewer = makeAccount(extra.app, 'viewer');
      const boot = async (who: Account) => (await extra.app.inject({ method: 'GET', url: '/api/bootstrap', headers: who.headers })).json();
      expect((await boot(boss)).extra_part).toEqual({ items: [1] });
      const seen = await boot(viewer);
      expect(seen).not.toHaveProperty('extra_part');
      expect(seen).toHaveProperty('students');
    } finally {
      await extra.close();
    }

    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-test-'));
    const twice = await buildApp(loadConfig({}, { dataDir, publicDir: '' }));
    try {
      // The app already has a students part of its own, as the viewer's answer above shows, so
      // adding another under that key must make the registration reject.
      await expect(twice.register(async (family) => registerBootstrapPart(family, 'students', () => []))).rejects.toThrow(
        /students registered twice/,
      );
    } finally {
      // A rejection from close is swallowed so that the directory is still removed and the test's
      // own failure is not hidden.
      await twice.close().catch(() => undefined);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('served files', () => {
  let publicDir: string;
  // The repeated text makes 2000 characters, or 6000 bytes in UTF-8, enough for the answer to be
  // compressed. The last line names the source map that is requested separately below.
  const SCRIPT = `console.log(${JSON.stringify('飞行训练'.repeat(500))});\n//# sourceMappingURL=app.js.map\n`;

  beforeAll(() => {
    publicDir = mkdtempSync(join(tmpdir(), 'corvane-public-'));
    mkdirSync(publicDir, { recursive: true });
    writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>Corvane</title>');
    writeFileSync(join(publicDir, 'mobile-config.js'), "window.CORVANE_CONFIG = { defaultApiBaseUrl: '' };");
    writeFileSync(join(publicDir, 'app.js'), SCRIPT);
    writeFileSync(join(publicDir, 'app.js.map'), '{"version":3,"sources":["client/app/main.ts"]}');
  });
  afterAll(() => rmSync(publicDir, { recursive: true, force: true }));

  it('compresses scripts and large answers for clients that accept it, and small answers not', async () => {
    const s = await makeTestApp({ publicDir });
    try {
      const gz = await s.app.inject({ method: 'GET', url: '/app.js', headers: { 'accept-encoding': 'gzip' } });
      expect(gz.headers['content-encoding']).toBe('gzip');
      // inject hands over the bytes as sent, so the test unpacks them itself. The result must
      // equal the file, including its source map line.
      expect(gunzipSync(gz.rawPayload).toString('utf8')).toBe(SCRIPT);
      const plain = await s.app.inject({ method: 'GET', url: '/app.js' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.body).toBe(SCRIPT);

      const who = makeAccount(s.app, 'admin');
      // The client takes both codings, and the server is expected to choose brotli.
      const boot = await s.app.inject({ method: 'GET', url: '/api/bootstrap', headers: { ...who.headers, 'accept-encoding': 'br, gzip' } });
      expect(boot.headers['content-encoding']).toBe('br');
      expect(JSON.parse(brotliDecompressSync(boot.rawPayload).toString('utf8')).templates.length).toBeGreaterThan(0);
      // This answer is small, so it goes out plain although the client accepts gzip. It is asked
      // without an account.
      const status = await s.app.inject({ method: 'GET', url: '/api/auth/status', headers: { 'accept-encoding': 'gzip' } });
      expect(status.headers['content-encoding']).toBeUndefined();
      expect(status.json()).toHaveProperty('setup_required');
    } finally {
      await s.close();
    }
  });

  it.each([
    [false, 404],
    [true, 200],
  ])('source maps served when asked for (%s): %i', async (serveSourceMaps, status) => {
    const s = await makeTestApp({ publicDir, serveSourceMaps });
    try {
      const res = await s.app.inject({ method: 'GET', url: '/app.js.map' });
      expect(res.statusCode).toBe(status);
      if (status === 404) expect(hasChinese(res.json().error)).toBe(true);
      // The setting concerns the map alone: the script itself is served in both cases.
      expect((await s.app.inject({ method: 'GET', url: '/app.js' })).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});
