// Hostile input against every /api route of the route table, as an administrator: wrong types in
// every declared field, broken and odd bodies, huge and invalid texts, odd path ids and repeated
// query keys. Whatever arrives, the server answers below 500, refuses in Chinese JSON, and a
// refusal leaves the stored data as it was. New routes are swept as soon as they are declared.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { createSession, findSessionUser } from '../../server/auth/store.js';
import type { DeclaredRoute } from '../../server/http/auth.js';
import { addAccount, courseId, flightBody, hasChinese, type Account } from '../helpers/fixtures.js';
import { answerProblem, rowsDigest } from '../helpers/hostile.js';

const MiB = 1024 * 1024;
const ONE_MIB = 'x'.repeat(MiB);
/**
 * Both texts are plain ASCII, so their length in characters is also their size in bytes.
 */
const TEN_MIB = 'y'.repeat(10 * MiB);

/** Texts that cannot be stored as given: refused wherever they appear in a body. */
const BROKEN = ['NUL inside text', 'lone high surrogate', 'lone low surrogate'];

/** Values every field meets, whatever type it expects. */
const HOSTILE: [label: string, value: unknown][] = [
  ['number', 12345],
  ['negative number', -1],
  ['fraction', 1.5],
  ['huge number', 1e308],
  ['true', true],
  ['false', false],
  ['null', null],
  ['empty array', []],
  ['array of text', ['a', 'b']],
  ['empty object', {}],
  ['object', { a: 1 }],
  ['empty text', ''],
  ['blank text', '   '],
  ['1 MiB text', ONE_MIB],
  [BROKEN[0], 'a\u0000b'],
  [BROKEN[1], 'a\ud800b'],
  [BROKEN[2], '\udc00'],
  ['numeric text 0', '0'],
  ['numeric text -1', '-1'],
  ['exponent text', '1e3'],
  ['20-digit text', '99999999999999999999'],
  ['traversal text', '../../etc/passwd'],
  ['markup', '<img src=x onerror=alert(1)>'],
];

/** Whole bodies that are no proper JSON object. */
const BODIES: [label: string, payload: string | undefined, contentType: string | undefined][] = [
  ['no body, no content type', undefined, undefined],
  ['empty JSON body', '', 'application/json'],
  ['null', 'null', 'application/json'],
  ['array body', '[]', 'application/json'],
  ['array of objects', '[{"a":1}]', 'application/json'],
  ['text body', '"text"', 'application/json'],
  ['number body', '42', 'application/json'],
  ['boolean body', 'true', 'application/json'],
  ['cut-off JSON', '{"a":', 'application/json'],
  ['prototype poisoning', '{"__proto__":{"admin":true}}', 'application/json'],
  ['constructor poisoning', '{"constructor":{"prototype":{"admin":true}}}', 'application/json'],
  ['deeply nested', '['.repeat(5000) + ']'.repeat(5000), 'application/json'],
  ['form body', 'a=1&b=2', 'application/x-www-form-urlencoded'],
  ['plain text', 'hello', 'text/plain'],
  ['10 MiB text body', JSON.stringify({ text: TEN_MIB }), 'application/json'],
];

/**
 * Several of these turn into a number under a loose conversion: '1e3' would be 1000, '%201' is a
 * space and a 1, and '%EF%BC%91' is a full-width digit one. None may reach the record with that
 * id.
 */
const PATH_IDS = ['0', '-1', '1e3', '1.5', '99999999999999999999', '..', '../', '%2e%2e', '%2e%2e%2f', '..%2f..%2fetc', '%00', '%', 'abc', '%EF%BC%91', '%201', 'z'.repeat(2000)];

/**
 * Built as raw text, because URLSearchParams would escape the percent signs and the broken
 * sequences would arrive whole. '%ED%A0%80' is an encoded surrogate and '%FF' never occurs in
 * valid UTF-8.
 */
const QUERY_VALUES: [label: string, query: (key: string) => string][] = [
  ['repeated key', (k) => `${k}=a&${k}=b`],
  ['bracket key', (k) => `${k}[]=a&${k}[x]=b`],
  ['NUL', (k) => `${k}=%00`],
  ['invalid UTF-8', (k) => `${k}=%ED%A0%80%FF`],
  ['broken escape', (k) => `${k}=%`],
  ['long value', (k) => `${k}=${'q'.repeat(8000)}`],
  ['numeric texts', (k) => `${k}=-1`],
  ['exponent', (k) => `${k}=1e3`],
];

/** Actions a refusal may leave in the audit log: the refusal itself. */
const REFUSAL_ACTIONS = new Set(['denied', 'login_failed', 'password_change_failed']);

/**
 * The few JSON Schema keywords that sample and fieldsOf read; other limits, such as lengths or
 * patterns, are not taken into account.
 */
interface Schema {
  type?: string | string[];
  properties?: Record<string, Schema>;
  anyOf?: Schema[];
  enum?: unknown[];
}

/** A value that passes a field's schema, for routes this test has no hand-written body for. */
function sample(s: Schema | undefined): unknown {
  if (!s) return 'a';
  // Asked before the type, since a plain 'a' or 1 would fail a list of allowed values.
  if (s.enum) return s.enum[0];
  if (s.anyOf) return sample(s.anyOf[0]);
  // A list of types is served by its first: ['integer', 'null'] gives 1.
  const type = Array.isArray(s.type) ? s.type[0] : s.type;
  switch (type) {
    case 'integer':
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'array':
      return [];
    case 'object':
      // Fills in every declared property, required or not, and recurses into nested objects.
      return Object.fromEntries(Object.entries(s.properties ?? {}).map(([k, v]) => [k, sample(v)]));
    case 'null':
      return null;
    default:
      return 'a';
  }
}

const fieldsOf = (schema: unknown) => Object.keys((schema as Schema | undefined)?.properties ?? {});
/**
 * The names behind the colons: '/api/users/:id/password' gives ['id'].
 */
const paramsOf = (url: string) => [...url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]);
const label = (r: DeclaredRoute) => `${r.method} ${r.url}`;

describe('hostile input on every route', () => {
  let t: TestApp;
  let app: FastifyInstance;
  let admin: Account;
  let victim: Account;
  let studentId: number;
  let course: number;
  let routes: DeclaredRoute[];
  // Findings are gathered here instead of failing at once, so one run lists every route and value
  // that breaks a rule. It is emptied before each test.
  let problems: string[] = [];

  const q = <T>(sql: string, ...args: unknown[]) => app.db.prepare(sql).get(...args) as T;

  /** The admin's session, started again whenever a swept request (sign-out, a reset) ended it. */
  function adminToken(): string {
    // The stored user is checked along with the session, because a sweep may have changed the role
    // or forced a new password while the session still exists.
    const u = findSessionUser(app.db, admin.token, 1);
    if (!u || u.role !== 'admin' || u.must_change_password) {
      // The account is repaired before the new session is made. The token is written back into
      // admin, so later requests use it.
      app.db.prepare(`UPDATE users SET role = 'admin', active = 1, must_change_password = 0 WHERE id = ?`).run(admin.id);
      admin.token = createSession(app.db, admin.id, 1, '127.0.0.1', 'test').token;
    }
    return admin.token;
  }

  // The lowest flight id, or a fresh row when the table is empty. The sweep calls DELETE routes
  // too, so a flight made once in beforeAll would not last.
  function ensureFlight(): number {
    const row = q<{ id: number } | undefined>('SELECT id FROM training_flights ORDER BY id LIMIT 1');
    if (row) return row.id;
    return Number(
      app.db
        .prepare(
          `INSERT INTO training_flights (student_id, course_id, flight_date, flight_minutes, created_at, updated_at)
           VALUES (?, ?, '2025-05-01', 60, '2025-05-01', '2025-05-01')`,
        )
        .run(studentId, course).lastInsertRowid,
    );
  }

  // Returns the public id, which names a session in an address, not the token that signs in with
  // it. A new session is opened when an earlier probe ended the last one.
  function ensureVictimSession(): string {
    const row = q<{ public_id: string } | undefined>('SELECT public_id FROM sessions WHERE user_id = ? LIMIT 1', victim.id);
    return row?.public_id ?? createSession(app.db, victim.id, 1, '127.0.0.1', 'test').publicId;
  }

  /** A real record for each path parameter, so a hostile field meets the route's deeper checks. */
  function pathValue(url: string, param: string): string {
    // Asked first, so that a session parameter under one of the prefixes below does not receive a
    // user id.
    if (param === 'session_id') return ensureVictimSession();
    // The victim stands in for the administrator here, so that resets and deletions do not keep
    // hitting the account that sends the requests.
    if (url.startsWith('/api/users/')) return String(victim.id);
    if (url.startsWith('/api/students/')) return String(studentId);
    if (url.startsWith('/api/courses/')) return String(course);
    if (url.startsWith('/api/flights/')) return String(ensureFlight());
    return '1';
  }

  /** Bodies that pass the schema of the routes we know, so each hostile field is the only fault. */
  function baseBody(r: DeclaredRoute): Record<string, unknown> {
    const flight = flightBody(studentId, course, '2025-05-02');
    // Functions rather than ready bodies: only the one asked for is built, so the course row is
    // read only for the route that needs it.
    const known: Record<string, () => Record<string, unknown>> = {
      'POST /api/auth/setup': () => ({ username: 'again', password: 'secret123' }),
      'POST /api/auth/login': () => ({ username: admin.username, password: 'not-the-password' }),
      'POST /api/auth/change-password': () => ({ old_password: 'not-the-password', new_password: 'another123' }),
      'POST /api/users': () => ({ username: 'swept', role: 'pilot', password: 'secret123', display_name: '扫', phone: '1', student_id: '', pilot_profile_id: '', active: 1 }),
      'PATCH /api/users/:id': () => ({ display_name: '受测', phone: '', role: 'pilot', student_id: '', pilot_profile_id: '', active: 1 }),
      'PATCH /api/users/:id/password': () => ({ password: 'secret456' }),
      'POST /api/students': () => ({ name: '学员甲', template_code: 'commercial', unit: '', license_no: '', aircraft_type: 'R22', note: '' }),
      'POST /api/flights': () => flight,
      'PATCH /api/flights/:id': () => flight,
      'POST /api/courses/:id/detail': () => {
        // Read again for every body, so the lists sent are those stored at that moment, even after
        // an earlier probe changed the course.
        const d = q<Record<string, string>>('SELECT * FROM courses WHERE id = ?', course);
        const items = (k: string) => JSON.parse(d[k]) as string[];
        return {
          preflight_items: items('preflight_items'),
          inflight_items: items('inflight_items'),
          postflight_items: items('postflight_items'),
          evaluation_items: items('evaluation_items'),
          checked_items: { preflight_items: { '0': true } },
          score_items: { evaluation_items: { '0': '4' } },
          comment_template: d.comment_template,
          comment: '良好',
          student_id: studentId,
        };
      },
    };
    const own = known[label(r)];
    if (own) return own();
    // A route without a hand-written body gets one made from its schema. When the schema is
    // missing or describes no object, the sample is a bare value such as 'a', and an empty object
    // is used instead.
    const made = sample(r.schema.body as Schema);
    return made !== null && typeof made === 'object' ? (made as Record<string, unknown>) : {};
  }

  function baseQuery(r: DeclaredRoute): Record<string, string> {
    // Written by hand because a sampled value would not name an existing trainee.
    if (label(r) === 'GET /api/courses/:id/detail') return { student_id: String(studentId) };
    const out: Record<string, string> = {};
    for (const k of fieldsOf(r.schema.querystring)) out[k] = String(sample((r.schema.querystring as Schema).properties?.[k]));
    return out;
  }

  const digest = () => rowsDigest(app.db);

  // SQLite's own counter of rows inserted, updated or deleted on this connection. It only grows,
  // so an equal value means nothing was written in between, and asking it is far cheaper than a
  // digest.
  const totalChanges = () => q<{ n: number }>('SELECT total_changes() AS n').n;
  // MAX over an empty table is null, hence the 0.
  const lastAudit = () => q<{ n: number | null }>('SELECT MAX(id) AS n FROM audit_logs').n ?? 0;
  // the digest is taken again only when the change counter says something was written
  let known = '';
  // No counter value is -1, so the first probe always takes a digest.
  let knownAt = -1;

  /** Sends one request and records every way its answer breaks the rules. */
  async function probe(r: DeclaredRoute, what: string, opts: Omit<InjectOptions, 'method'>, mustRefuse = false): Promise<void> {
    // Before the baseline is taken, because renewing the session writes rows that must not be
    // blamed on the request. The records made by address and baseBody are covered too: arguments
    // are evaluated before probe starts.
    const token = adminToken();
    if (totalChanges() !== knownAt) {
      known = digest();
      knownAt = totalChanges();
    }
    const changes = knownAt;
    const audit = lastAudit();
    // The headers come after the spread options and are merged by hand; otherwise a probe that
    // sets a content type would lose its authorization.
    const res = await app.inject({
      method: r.method as 'GET',
      ...opts,
      headers: { authorization: `Bearer ${token}`, ...(opts.headers ?? {}) },
    });
    const where = `${label(r)} · ${what} → ${res.statusCode}`;
    const type = String(res.headers['content-type'] ?? '');
    const problem = answerProblem(where, res);
    // At most one finding about the answer itself. Whether a broken text was accepted only matters
    // when the answer is otherwise sound.
    if (problem) problems.push(problem);
    else if (res.statusCode < 400 && mustRefuse) problems.push(`${where}: accepted`);
    // JSON, or one of the documents some routes send (CSV, ZIP, PDF, XLSX)
    else if (res.statusCode < 400 && !/application\/json|text\/csv|application\/zip|application\/pdf|spreadsheetml/.test(type)) problems.push(`${where}: answered ${type}`);

    const newAudit = app.db.prepare('SELECT action FROM audit_logs WHERE id > ?').all(audit) as { action: string }[];
    let wrote = false;
    // Each audit row accounts for one change. A refusal that only logs itself counts 1 change and
    // 1 row, so no digest is needed; a stored record plus its audit row makes 2 against 1, and the
    // digests are compared. An update that leaves the same values raises the counter but not the
    // digest, so it is not held to be a write.
    if (totalChanges() - changes > newAudit.length) {
      const now = digest();
      wrote = now !== known;
      known = now;
    }
    // Moved on even without a new digest, so the audit rows just counted do not make the next
    // probe take one.
    knownAt = totalChanges();
    if (res.statusCode >= 400) {
      if (wrote) problems.push(`${where}: the refusal changed stored data`);
      // A refusal may log that it refused, but an audit row for any other action would claim
      // something that did not happen.
      const odd = newAudit.filter((a) => !REFUSAL_ACTIONS.has(a.action));
      if (odd.length) problems.push(`${where}: the refusal wrote audit rows ${odd.map((a) => a.action).join(', ')}`);
    } else if (wrote && newAudit.length === 0) problems.push(`${where}: a write without an audit row`);
  }

  const json = (payload: unknown) => ({ payload: JSON.stringify(payload), headers: { 'content-type': 'application/json' } });

  function address(r: DeclaredRoute, override: Record<string, string> = {}, query?: string): string {
    let url = r.url;
    // Parameters without an override get a real record, so only the one under test is odd.
    // Overrides go in unescaped, as the path ids are meant to arrive exactly as written.
    for (const p of paramsOf(r.url)) url = url.replace(`:${p}`, override[p] ?? pathValue(r.url, p));
    // A query passed in replaces the base query altogether, and an empty one leaves the question
    // mark off.
    const qs = query ?? new URLSearchParams(baseQuery(r)).toString();
    return qs ? `${url}?${qs}` : url;
  }

  beforeAll(async () => {
    // one failure per address before the pause: each sign-in attempt past it is cheap to refuse
    t = await makeTestApp({ loginMaxFailures: 1 });
    app = t.app;
    admin = await addAccount(app, 'sweeper', 'admin');
    victim = await addAccount(app, 'victim', 'pilot');
    const res = await app.inject({ method: 'POST', url: '/api/students', headers: { authorization: `Bearer ${admin.token}` }, payload: { name: '学员乙', template_code: 'commercial' } });
    studentId = res.json().id;
    course = courseId(app, 'CFL-05');
    ensureFlight();
    // Wildcard routes have no named parameter or fixed address to fill in.
    routes = app.routeTable.filter((r) => !r.url.includes('*'));
  });
  afterAll(() => t.close());
  beforeEach(() => {
    problems = [];
  });

  // The other tests loop over this table and would pass on an empty one, so a few known routes
  // must be in it.
  it('sweeps a route table that holds the families of this round', () => {
    expect(routes.map(label)).toEqual(expect.arrayContaining(['POST /api/flights', 'PATCH /api/users/:id', 'GET /api/audit-logs', 'POST /api/auth/login']));
  });

  it('every declared body field, given every wrong type and hostile text, is answered soundly', async () => {
    let swept = 0;
    for (const r of routes.filter((x) => x.method !== 'GET')) {
      // The union of the declared fields and those of the hand-written body, so a field the schema
      // does not mention is swept as well.
      const fields = [...new Set([...fieldsOf(r.schema.body), ...Object.keys(baseBody(r))])];
      for (const field of fields) {
        for (const [what, value] of HOSTILE) {
          // Address and body are built anew for every value, since the probe before may have
          // deleted or changed the record they point to. Only the BROKEN texts must be refused; a
          // number or markup may be fine for some fields.
          await probe(r, `${field} = ${what}`, { url: address(r), ...json({ ...baseBody(r), [field]: value }) }, BROKEN.includes(what));
        }
        // Leaving the field out is a case of its own, different from sending null or an empty
        // text.
        await probe(r, `${field} missing`, { url: address(r), ...json(Object.fromEntries(Object.entries(baseBody(r)).filter(([k]) => k !== field))) });
        swept++;
      }
      // Once for each route that has fields, on the first of them only, as repeating a body of
      // this size for every field would be slow.
      if (fields.length) await probe(r, `${fields[0]} = 10 MiB text`, { url: address(r), ...json({ ...baseBody(r), [fields[0]]: TEN_MIB }) });
    }
    // Guards against a sweep that finds hardly any fields and passes for that reason.
    expect(swept).toBeGreaterThan(40);
    expect(problems).toEqual([]);
  });

  it('bodies that are no JSON object are refused or ignored, never failing', async () => {
    for (const r of routes) {
      for (const [what, payload, contentType] of BODIES) {
        // GET routes get these bodies too. With no content type the header is left out entirely,
        // not sent empty.
        await probe(r, what, { url: address(r), payload, headers: contentType ? { 'content-type': contentType } : {} });
      }
    }
    expect(problems).toEqual([]);
  });

  it('path ids that are no ids are refused without touching any record', async () => {
    for (const r of routes) {
      for (const p of paramsOf(r.url)) {
        for (const id of PATH_IDS) {
          const body = r.method === 'GET' ? {} : json(baseBody(r));
          // The label is cut to 30 characters because one of the ids is 2000 long.
          await probe(r, `:${p} = ${id.slice(0, 30)}`, { url: address(r, { [p]: id }), ...body });
        }
      }
    }
    expect(problems).toEqual([]);
  });

  it('query strings with repeated keys, brackets and broken escapes are answered soundly', async () => {
    for (const r of routes) {
      const body = r.method === 'GET' ? {} : json(baseBody(r));
      const keys = fieldsOf(r.schema.querystring);
      for (const key of keys) {
        for (const [what, query] of QUERY_VALUES) {
          // The swept key is taken out of the base query first, so the hostile form is the only
          // one sent. Joining through filter(Boolean) avoids a stray ampersand when no other key
          // remains.
          const rest = new URLSearchParams(Object.entries(baseQuery(r)).filter(([k]) => k !== key)).toString();
          await probe(r, `?${key} ${what}`, { url: address(r, {}, [rest, query(key)].filter(Boolean).join('&')), ...body });
        }
      }
      // a route that reads no query must not trip over one either
      if (!keys.length) await probe(r, 'undeclared query', { url: address(r, {}, QUERY_VALUES.map(([, query]) => query('username')).join('&')), ...body });
    }
    expect(problems).toEqual([]);
  });
});

describe('texts that cannot be stored as given', () => {
  let t: TestApp;
  let admin: Account;
  let studentId: number;
  // Takes finished JSON text instead of an object, so the escapes in the cases below arrive
  // exactly as written.
  const send = (method: 'POST' | 'PATCH', url: string, payload: string) =>
    t.app.inject({ method, url, payload, headers: { authorization: `Bearer ${admin.token}`, 'content-type': 'application/json' } });
  const flight = (comment: string) =>
    JSON.stringify({ student_id: studentId, course_id: courseId(t.app, 'CFL-05'), flight_date: '2025-05-02', flight_minutes: '1:00', comment });
  // A table name cannot be a bound parameter, so it is pasted in; the names come from the cases in
  // this block.
  const count = (table: string) => (t.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

  beforeAll(async () => {
    t = await makeTestApp();
    admin = await addAccount(t.app, 'texts', 'admin');
    studentId = (await send('POST', '/api/students', JSON.stringify({ name: '学员丙' }))).json().id;
  });
  afterAll(() => t.close());

  // written as JSON escapes, the way a client's JSON.stringify sends them
  it.each([
    ['a NUL in a trainee name', '/api/students', () => '{"name":"张\\u0000三"}', 'students'],
    ['a lone surrogate in a trainee name', '/api/students', () => '{"name":"张\\ud83d"}', 'students'],
    ['a NUL in a property name', '/api/students', () => '{"name":"张三","x\\u0000":1}', 'students'],
    ['a lone surrogate after a whole emoji in a flight comment', '/api/flights', () => flight('good \ud83d\ude00 then \udc00'), 'training_flights'],
  ])('%s is refused with a Chinese text and stores nothing', async (_name, url, payload, table) => {
    const before = count(table);
    const res = await send('POST', url, payload());
    expect(res.statusCode).toBe(400);
    // toEqual also rules out further properties, so the answer holds the text and the code and
    // nothing else.
    expect(res.json()).toEqual({ error: expect.stringContaining('无效字符'), code: 'invalid_text' });
    expect(count(table)).toBe(before);
  });

  it('whole characters outside the basic plane and line breaks are kept exactly', async () => {
    // The helicopter is a surrogate pair in JavaScript, and the line break and tab are control
    // characters: a check that refused every surrogate or control character would fail here.
    const comment = '悬停良好 🚁\n第二行\t制表';
    const res = await send('POST', '/api/flights', flight(comment));
    expect(res.statusCode).toBe(200);
    const stored = t.app.db.prepare('SELECT comment FROM training_flights WHERE id = ?').get(res.json().id) as { comment: string };
    expect(stored.comment).toBe(comment);
  });

  it.each([
    ['a broken escape in the address', '/api/flights/%', 400, 'bad_url'],
    ['an over-long path segment', `/api/flights/${'9'.repeat(600)}`, 414, 'uri_too_long'],
  ])('%s is answered in Chinese JSON', async (_name, url, status, code) => {
    // The body is a valid flight, so the address is the only thing wrong with the request.
    const res = await send('PATCH', url, flight(''));
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
    expect(hasChinese(res.json().error)).toBe(true);
  });
});
