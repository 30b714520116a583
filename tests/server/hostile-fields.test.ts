// Every write endpoint gets bodies made from its declared fields: a valid body of its own (a
// trainee, a flight, a daily report with item lines, a profile with a scan, a task book with pages
// and segments, a signature, an account, a ledger edit…) with one place changed. A body that breaks
// a field's rule is refused in Chinese JSON (4xx, never 5xx) and leaves the rows and the files under
// the data directory as they were; the untouched body is then accepted, so each refusal came from
// its one change. Markup is valid text: stored and answered back literally.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { addAccount, bearer, courseId, flightBody, makeAccount, PASSWORD, type Account } from '../helpers/fixtures.js';
import {
  badFiles,
  clone,
  contentTypeCases,
  dataUrl,
  filesUnder,
  HOSTILE_FILE_NAMES,
  lineCases,
  markupFor,
  MiB,
  realPng,
  REMOVE,
  rowsDigest,
  schemaCases,
  shapeCases,
  tableCases,
  toPayload,
  withValue,
  DEEP,
  type Case,
  type JsonSchema,
  answerProblem,
} from '../helpers/hostile.js';
import { createSession } from '../../server/auth/store.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { checkImportFile } from '../../server/backup/rules.js';
import { describeSchema } from '../../server/backup/store.js';
import { cleanUsername } from '../../server/users/validate.js';
import { usernameKey } from '../../server/users/store.js';
import { ACCOUNT_FIELDS } from '../../contract/fields/users.js';
import { FLIGHT_FIELDS, STUDENT_FIELDS, COURSE_TEXT_FIELDS } from '../../contract/fields/training.js';
import { DAILY_REPORT_FIELDS, FLIGHT_SEGMENT_FIELDS } from '../../contract/fields/daily.js';
import { PROFICIENCY_FIELDS, PROFILE_FIELDS } from '../../contract/fields/profiles.js';
import { TASK_BOOK_FIELDS, TASK_PAGE_KEYS, TASK_SEGMENT_FIELDS, PAGE_LINE_MAX } from '../../contract/fields/task_books.js';

/**
 * Both sizes are handed to makeTestApp in beforeAll and used again as the size a sweep exceeds, so
 * the server and the sweeps have to agree on them. RECORD_LIMIT applies to an entry that names no
 * limit of its own: its oversized body is 262144 + 1 = 262145 bytes.
 */
const BODY_LIMIT = 12 * MiB;
const RECORD_LIMIT = 256 * 1024;
const INK = strokeSignature([[[100, 100], [300, 200], [500, 120]]]);
/**
 * INK is a data URL: everything up to the first comma is its header, the rest is base64. The raw
 * bytes are kept beside it so that signatureCases can cut them and wrap the pieces up again.
 */
const INK_BYTES = Buffer.from(INK.slice(INK.indexOf(',') + 1), 'base64');
const SCAN = realPng(40, 30);
/**
 * Shared by page1 and the segments of a valid task book. pageCases spreads it and replaces one
 * seat at a time, so it has to be valid as it stands.
 */
const crew = { right_role: '机长', right_name: '机长乙', left_role: '副驾', left_name: '副驾丙' };

/** Actions a refusal may leave in the audit log: the refusal itself. */
const REFUSAL_ACTIONS = new Set(['denied', 'login_failed', 'password_change_failed']);

/**
 * Without a body, the valid request goes out with no payload and no content type. An empty token
 * differs from an absent one: inject falls back with ??, which keeps the empty string, so the
 * administrator's session is not used.
 */
interface Target {
  url: string;
  body?: Record<string, unknown>;
  /** Who sends it (the administrator when not given). */
  token?: string;
}

/**
 * Whatever needs the server sits behind a function, because the entry lists are built while the
 * module loads, before beforeAll has assigned app, victim or studentId. An entry that reads one of
 * these outside make or cases would see undefined.
 */
interface Entry {
  /** "METHOD /url" as the route table names it. */
  route: string;
  /** Where one route is swept on several kinds of record. */
  label?: string;
  /** A fresh valid request; called once for the refusals and the check after them, once for the rest. */
  make: () => Promise<Target>;
  /** Cases derived from the declared fields of the body. */
  cases?: (base: Record<string, unknown>) => Case[];
  /** Largest body the route reads. */
  limit?: number;
  /** False where even the valid body is refused by design (setup after setup). */
  accepts?: boolean;
}

/**
 * These are reassigned, not constant: the first-start test swaps t and app for a second server and
 * puts them back. The helpers read them at call time, so they follow the swap without being passed
 * anything.
 */
let t: TestApp;
let app: FastifyInstance;
let admin: Account;
let victim: Account;
let studentId: number;
let course: number;
/**
 * One counter feeds every kind of record and is never reset, so names, registrations and days made
 * from it differ between two calls of the same builder. Do not expect a given number in a given
 * test; it depends on what ran before.
 */
let serial = 0;
const next = () => ++serial;
/**
 * Failures are gathered here instead of thrown, so one sweep reports all of its bad answers at
 * once. Each test that probes empties the list first and compares it with an empty array at the
 * end.
 */
const problems: string[] = [];

/** `contentType` null sends none. */
async function inject(method: string, target: Target, payload?: string | Buffer, contentType: string | null = 'application/json') {
  // The content-type and payload keys are left out altogether when not wanted, rather than set to
  // undefined. The cast to 'GET' only satisfies the type; the real method is passed through.
  const opts: InjectOptions = {
    method: method as 'GET',
    url: target.url,
    headers: { authorization: `Bearer ${target.token ?? admin.token}`, ...(contentType ? { 'content-type': contentType } : {}) },
    ...(payload !== undefined ? { payload } : {}),
  };
  return app.inject(opts);
}

/**
 * The default token is evaluated on each call, so an undefined token passed on by ok also becomes
 * the administrator's. An answer that is not JSON makes res.json() throw.
 */
async function call(method: string, url: string, body?: unknown, token = admin.token) {
  const res = await inject(method, { url, token }, body === undefined ? undefined : JSON.stringify(body));
  return { status: res.statusCode, body: res.json() as any };
}

/**
 * For the steps that prepare a record. It throws on any status but 200, so a broken preparation
 * shows up as its own error with the answer's text and not as a misleading result of the case that
 * needed it.
 */
async function ok(method: string, url: string, body?: unknown, token?: string) {
  const res = await call(method, url, body, token);
  if (res.status !== 200) throw new Error(`${method} ${url} → ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

// ---- the state a refusal must leave alone ----
const totalChanges = () => (app.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
/**
 * MAX(id) is null on an empty table and becomes 0, so the later query for ids above it then
 * returns every row.
 */
const lastAudit = () => (app.db.prepare('SELECT MAX(id) AS n FROM audit_logs').get() as { n: number | null }).n ?? 0;
/**
 * A cached digest of the stored rows and the value of total_changes() it belongs to. SQLite's
 * counter starts at zero for a connection and only grows, so -1 matches nothing and forces a fresh
 * digest on the next probe.
 */
let knownRows = '';
let knownAt = -1;

/** Sends one request and records each way its answer breaks the rules. */
async function probe(method: string, route: string, what: string, target: Target, payload: string | Buffer | undefined, contentType: string | null | undefined, refuse: boolean) {
  // Something other than a probe has written since the last one, such as a make() that created a
  // record. The digest is renewed before sending, or that write would be blamed on the request.
  // When the counter has not moved, the cached digest is reused and a long run of refusals costs
  // no rehashing.
  if (totalChanges() !== knownAt) {
    knownRows = rowsDigest(app.db);
    knownAt = totalChanges();
  }
  const changes = knownAt;
  const files = filesUnder(t.dataDir).join('\n');
  const audit = lastAudit();
  // The null matters: passing undefined would trigger inject's default and send application/json
  // where the case asks for no content type.
  const res = await inject(method, target, payload, contentType ?? null);
  const where = `${route} · ${what} → ${res.statusCode}`;
  const problem = answerProblem(where, res);
  if (problem) problems.push(problem);
  // a refusal for a lost session would hide what the case is about
  if (res.statusCode === 401 && route !== 'POST /api/auth/login') problems.push(`${where}: not signed in (${res.body.slice(0, 80)})`);
  else if (res.statusCode < 400 && refuse) problems.push(`${where}: accepted`);

  // Audit rows are told apart by id, so this holds just what was logged during this one request.
  // Their number is the allowance for changes in the test below.
  const newAudit = app.db.prepare('SELECT action FROM audit_logs WHERE id > ?').all(audit) as { action: string }[];
  let wrote = false;
  // Each new audit row is one change in itself, so a digest is taken only when the counter moved
  // further than that. A refusal that logs one 'denied' row gives 1 > 1, which is false; one more
  // written row gives 2 > 1, and the digests decide. A change that leaves the digest equal does
  // not count as a write.
  if (totalChanges() - changes > newAudit.length) {
    const now = rowsDigest(app.db);
    wrote = now !== knownRows;
    knownRows = now;
  }
  // Moved forward in every case, also when only audit rows were added, so the next probe does not
  // hash the tables again for nothing.
  knownAt = totalChanges();
  // An accepted request may of course change rows and files, so the checks for leftovers apply to
  // answers of 400 and above, whether or not the case demanded a refusal.
  if (res.statusCode >= 400) {
    if (wrote) problems.push(`${where}: the refusal changed stored rows`);
    const after = filesUnder(t.dataDir).join('\n');
    // The message lists the entries that are new. If none is new, the two listings differ because
    // something went missing, and the text says 'removed'.
    if (after !== files) problems.push(`${where}: the refusal changed files (${after.split('\n').filter((f) => !files.includes(f)).join(', ') || 'removed'})`);
    const odd = newAudit.filter((a) => !REFUSAL_ACTIONS.has(a.action));
    if (odd.length) problems.push(`${where}: the refusal wrote audit rows ${odd.map((a) => a.action).join(', ')}`);
  }
  return res;
}

const payloadOf = toPayload;

/** Runs every case of one route: the refusals on one target, the untouched body on it, then the rest. */
async function sweep(entry: Entry) {
  const method = entry.route.split(' ')[0];
  const route = entry.label ?? entry.route;
  const target = await entry.make();
  const base = target.body;
  // Cases from the route's declared fields come first, then the general ones about the shape of
  // the body. A route without a body has nothing to vary and gets the single case below.
  const all: Case[] = base ? [...(entry.cases?.(base) ?? []), ...shapeCases(base)] : [];
  // Written as JSON text on purpose: in an object literal the key __proto__ sets the prototype,
  // and JSON.stringify would then leave it out.
  if (!base) all.push({ what: '__proto__ in a body the route does not read', body: '{"__proto__":{"role":"admin"}}', refuse: true });
  // All refusals run on the same target one after another. That works because a refusal may change
  // nothing; if one did, the valid body sent later to this target could fail as well.
  for (const c of all.filter((x) => x.refuse)) await probe(method!, route, c.what, target, payloadOf(c.body), 'application/json', true);
  for (const c of contentTypeCases(base)) await probe(method!, route, c.what, target, c.payload, c.type, true);
  const limit = entry.limit ?? RECORD_LIMIT;
  // One byte over the limit, filled with spaces behind a short JSON object. Trailing spaces are
  // legal JSON, so broken syntax cannot be what gets it refused.
  const over = Buffer.alloc(limit + 1, 0x20);
  Buffer.from('{"a":1}').copy(over);
  await probe(method!, route, `a body of ${limit + 1} bytes`, target, over, 'application/json', true);

  // the body every refusal above started from is accepted as it is
  const control = await probe(method!, route, 'the valid body', target, base === undefined ? undefined : JSON.stringify(base), base === undefined ? null : 'application/json', false);
  // Only a 200 counts as accepted. With accepts set to false the status is not looked at here,
  // though probe has still checked the form of the answer.
  if ((entry.accepts ?? true) && control.statusCode !== 200) problems.push(`${route} · the valid body was refused: ${control.statusCode} ${control.body.slice(0, 200)}`);

  // Cases that may be accepted or refused. They come after the valid body because an accepted one
  // could change the record that the refusals and the control rely on.
  const soft = all.filter((x) => !x.refuse);
  if (soft.length) {
    // One fresh target serves all of these cases. Once the first is accepted, later ones may meet
    // a used name or an older version and be refused; that is fine, since no particular status is
    // asked of them.
    const fresh = await entry.make();
    // A case given as text is moved to the fresh body by replacing the old body's JSON without its
    // opening brace. Text such as {"x":1,"name":"a"} therefore keeps the part put in front while
    // the rest is swapped. If the old JSON does not occur in the text, it is sent unchanged.
    for (const c of soft) {
      // the valid body spent the first target: the same change goes to a fresh one; these need only be answered soundly
      const body = typeof c.body === 'string' ? c.body.replace(JSON.stringify(base).slice(1), JSON.stringify(fresh.body).slice(1)) : rebase(c.body as Record<string, unknown>, base!, fresh.body!);
      await probe(method!, route, c.what, fresh, payloadOf(body), 'application/json', false);
    }
  }
}

/** The case's change carried over to another valid body of the same route (new names, ids, versions). */
function rebase(changed: Record<string, unknown>, from: Record<string, unknown>, to: Record<string, unknown>): Record<string, unknown> {
  // Starts from a copy of the fresh body, so the caller's target keeps its own values for the next
  // case.
  const out = clone(to);
  // Both key sets are needed: a field the case removed is found only in from, and a field it added
  // only in changed.
  for (const k of new Set([...Object.keys(from), ...Object.keys(changed)])) {
    // Values are compared as JSON, one top-level field at a time. From {name: 'A', note: ''}
    // changed to {name: 'A', note: 'x'}, a fresh {name: 'B', note: ''} becomes {name: 'B', note:
    // 'x'}. A change deep inside payload carries the whole payload over, and a field missing from
    // changed is deleted.
    if (JSON.stringify(changed[k]) !== JSON.stringify(from[k])) {
      if (k in changed) out[k] = changed[k];
      else delete out[k];
    }
  }
  return out;
}

// ---- valid records ----
const trainee = () => ({ name: `学员${next()}`, template_code: 'commercial', unit: '青石通航', license_no: '', aircraft_type: 'R22', note: '' });
/** A day of its own for each flight made, so the flight-time limits of trainee and instructor never bind. */
const flightDay = () => new Date(Date.UTC(2023, 0, 1) + (next() % 900) * 86_400_000).toISOString().slice(0, 10);
/**
 * The day is 2023-01-01 plus the counter modulo 900, so it runs up to 2025-06-18, before the fixed
 * clock of the test server. Days repeat after 900 numbers.
 */
const flight = () => flightBody(studentId, course, flightDay());
/**
 * One number names both aircraft and pilot: 7 gives B-7007 and 飞行员7. The figures agree with each
 * other, 501.00 less 500.00 being the one hour of the single line; keep that when changing any of
 * them. The unique pilot name is also what ledgerRecord searches by.
 */
const report = () => {
  const n = next();
  return {
    id: '',
    report_date: '2025-06-14',
    aircraft_no: `B-7${String(n).padStart(3, '0')}`,
    site: '本场',
    pilot_name: `飞行员${n}`,
    hour_before: '500.00',
    hour_after: '501.00',
    flight_hours: '1',
    total_people: '0',
    flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 1, sorties: 1, people: 0 }],
  };
};
/**
 * Both sizes are the length of the decoded bytes, not of the base64 text. uploadCases changes the
 * stated size while leaving the data alone, so a correct figure here is what makes those cases
 * meaningful.
 */
const scan = (name = '体检.png', bytes = SCAN) => ({ name, size: bytes.length, original_size: bytes.length, type: 'image/png', data_url: dataUrl(bytes) });
/**
 * The medical scan is filled and the licence scan is null, so a valid creation covers a field with
 * a file and one without.
 */
const profile = () => ({
  id: '',
  pilot_name: `档案${next()}`,
  phone: '13800000001',
  unit: '青石通航',
  aircraft_type: 'R44',
  medical_expiry_date: '2026-04-01',
  license_type: '商照',
  license_no: 'CAAC-H-1001',
  license_expiry_date: '2026-01-01',
  chinese_language_level: '5级',
  chinese_language_expiry_date: '',
  note: '',
  medical_file_upload: scan(),
  license_file_upload: null,
});
const check = () => ({ pilot_name: `检查${next()}`, base_month: '3', aircraft_type: 'R44', last_check_date: '2025-03-01', note: '' });
/**
 * Fills three of the pages, with texts, lists, a flag, a crew, a signature and item answers among
 * the values, plus one segment. Keys that are not filled here are still reached by pageCases,
 * which sets them by path.
 */
const book = () => ({
  flight_date: '2026-03-01',
  aircraft_type: 'R44',
  aircraft_no: 'B-70B1',
  captain_name: '',
  current_step: 1,
  payload: {
    page1: { crew, mission_type: ['训练'], planned_time: '09:00', flight_rule: '目视', route_other: '本场', leader_0: true, leader_date: '2026-03-01', health_0_name: '机长乙', health_0_recorder_signature: INK },
    page3: { takeoff_fuel: '120', mission_type: '训练', departure: '本场' },
    page6: { items: { '0': { result: 'yes', note: '' } }, preflight_other: '' },
  },
  segments: [{ engine_start: '08:00', engine_stop: '09:10', sorties: '1', departure: '本场', arrival: '本场', crew }],
});

/**
 * Overrides replace whole top-level fields. Passing a payload drops all the pages of book(), not
 * just the ones named.
 */
async function newBook(over: Record<string, unknown> = {}) {
  return ok('POST', '/api/flight-task-books', { ...book(), ...over });
}
/** A book in the given state: signed by the captain, moved there, and for approval also by the leader. */
async function bookIn(status: 'draft' | 'pending_responsible' | 'preflight_approved', over: Record<string, unknown> = {}) {
  // Nine answered items, keyed '0' to '8', go into page8 so that the same book can later be
  // closed.
  const debrief = { items: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [String(i), { result: 'yes', note: '' }])) };
  const b = await newBook({ payload: { page1: { crew }, page8: debrief }, ...over });
  // The pilot signs while the book is still a draft, before its status is moved.
  await ok('POST', `/api/flight-task-books/${b.id}/signature`, { signer_role: 'pilot', signature_data_url: INK });
  // The status is written straight into the table, without going through the submit and approve
  // routes, so each of those routes can be swept without depending on the others. The write moves
  // the change counter, and the next probe renews its digest.
  if (status !== 'draft') app.db.prepare('UPDATE task_books SET status = ? WHERE id = ?').run(status, b.id);
  // The leader's signature comes after the status change, since it belongs to a book that waits
  // for the leader.
  if (status === 'pending_responsible') await ok('POST', `/api/flight-task-books/${b.id}/signature`, { signer_role: 'responsible', signature_data_url: INK });
  return b.id as number;
}
async function ledgerRecord() {
  const r = report();
  await ok('POST', '/api/daily-flight-reports', r);
  const answer = await ok('GET', `/api/operations?from=2025-06-14&to=2025-06-14`);
  // Every report() falls on the same day, so the ledger answer also holds reports of earlier
  // cases. The pilot name is unique and picks the right one. The versions are kept in the order of
  // the record's sources, as the edit and delete requests send them back.
  const rec = answer.items.find((i: any) => i.captain === r.pilot_name);
  return { key: rec.key as string, versions: rec.sources.map((s: any) => s.version) as number[] };
}

/**
 * Looks the declared body up in the running server's route table, so the cases follow the schema
 * when it changes. A misspelt route throws; a route that declares no body gives an empty schema.
 */
const schemaOf = (route: string) => {
  const [method, url] = route.split(' ');
  const r = app.routeTable.find((x) => x.method === method && x.url === url);
  if (!r) throw new Error(`no route ${route}`);
  return (r.schema.body ?? {}) as JsonSchema;
};

/** Cases of a field table at the top of the body, with the route's own required list. */
const fromTable = (route: string, table: Parameters<typeof tableCases>[0], opts: Parameters<typeof tableCases>[3] = {}) => (base: Record<string, unknown>) =>
  tableCases(table, base, [], { required: schemaOf(route).required ?? [], ...opts });
/**
 * Returns a function because schemaOf needs the running server, which does not exist yet when the
 * entries are listed. The lines argument names top-level text fields that also get the one-line
 * text cases.
 */
const fromSchema = (route: string, lines: string[] = []) => (base: Record<string, unknown>) => [...schemaCases(schemaOf(route), base), ...lines.flatMap((l) => lineCases(base, [l]))];

/** An upload field: damaged files, sizes that lie, names that try to climb out. */
function uploadCases(base: Record<string, unknown>, key: string): Case[] {
  // Every object-valued case is this sound upload with one property changed. Properties set to
  // undefined vanish in JSON, which is how 'missing' is sent; REMOVE serves here only as the
  // marker for that.
  const good = scan();
  // A refusal is the default. The odd file names at the end of the list pass false, because such a
  // name may be stored in a reduced form instead of being turned down.
  const up = (what: string, value: unknown, refuse = true): Case => ({ what: `${key} ${what}`, body: withValue(base, [key], value), refuse });
  return [
    ...badFiles(SCAN).map(([what, url]) => up(`= ${what}`, { ...good, data_url: url })),
    ...([
      ['one byte more', good.size + 1],
      ['one byte less', good.size - 1],
      ['zero', 0],
      ['negative', -1],
      ['fraction', 1.5],
      ['as text', String(good.size)],
      ['missing', REMOVE],
      ['over 7 MiB', 8 * MiB],
    ] as [string, unknown][]).map(([what, size]) => up(`size ${what}`, size === REMOVE ? { ...good, size: undefined } : { ...good, size })),
    up('= text', 'data:image/png;base64,AAAA'),
    up('= array', [good]),
    up('= number', 1),
    up('data_url missing', { ...good, data_url: undefined }),
    up('name with NUL', { ...good, name: 'a\u0000.pdf' }),
    ...HOSTILE_FILE_NAMES.map((n) => up(`name ${JSON.stringify(n).slice(0, 40)}`, { ...good, name: n }, false)),
  ];
}

/**
 * The path may lead to a top-level field or into a page, so the signature route and the task book
 * pages share one list. The damaged variants are cut from a signature that is accepted whole, so
 * the cut alone is what differs.
 */
const signatureCases = (base: Record<string, unknown>, path: (string | number)[]): Case[] =>
  [
    ...badFiles(INK_BYTES),
    ['a whole PNG of another size', dataUrl(realPng(100, 40))],
    ['the ink cut to a third', dataUrl(INK_BYTES.subarray(0, Math.floor(INK_BYTES.length / 3)))],
    ['the ink without its end chunk', dataUrl(INK_BYTES.subarray(0, INK_BYTES.length - 12))],
    ['a JPEG', dataUrl(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]), 'image/jpeg')],
    ['the ink labelled JPEG', INK.replace('image/png', 'image/jpeg')],
    ['1 MiB of base64', `data:image/png;base64,${'A'.repeat(MiB)}`],
  ].map(([what, url]) => ({ what: `${path.join('.')} = ${what}`, body: withValue(base, path, url), refuse: true }));

/** The page values of a task book: one key of each kind on each page, each given what it must not hold. */
function pageCases(base: Record<string, unknown>): Case[] {
  // Cases are built by path, and the path may name a page or key that the valid body does not
  // fill.
  const out: Case[] = [];
  const set = (path: (string | number)[], what: string, value: unknown) => out.push({ what: `${path.join('.')} ${what}`, body: withValue(base, path, value), refuse: true });
  set(['payload', 'page9'], '(a page that does not exist)', {});
  set(['payload', 'page1'], '= text', 'a');
  set(['payload'], '= array', []);
  for (const [page, keys] of Object.entries(TASK_PAGE_KEYS)) {
    // Created anew for each page, so one key of each kind is tried per page. Trying every key
    // would multiply requests without reaching another kind of check.
    const seen = new Set<string>();
    for (const [key, k] of Object.entries(keys)) {
      if (seen.has(k.kind)) continue;
      seen.add(k.kind);
      const p = ['payload', page, key];
      if (k.kind === 'line') {
        set(p, '= object', { a: 1 });
        set(p, `= ${PAGE_LINE_MAX + 1} characters`, '1'.repeat(PAGE_LINE_MAX + 1));
        out.push(...lineCases(base, p));
      } else if (k.kind === 'note') {
        set(p, '= object', {});
        set(p, 'with a direction override', 'a\u202eb');
      } else if (k.kind === 'time') {
        // The label uses JSON.stringify so that the text '9' and a number such as 900 can be told
        // apart in a failure message.
        for (const v of ['25:00', '9', 'abc', 900]) set(p, `= ${JSON.stringify(v)}`, v);
      } else if (k.kind === 'date') {
        // 2026-02-30 has the right form but is no day of the calendar, so a check by pattern alone
        // would let it through.
        for (const v of ['2026-02-30', '2026/03/01', 20260301]) set(p, `= ${JSON.stringify(v)}`, v);
      } else if (k.kind === 'bool') {
        for (const v of ['yes', 1, null]) set(p, `= ${JSON.stringify(v)}`, v);
      } else if (k.kind === 'multi') {
        // Each item takes 9 bytes in JSON (6 for the two characters, 2 quotes, 1 comma), about 900
        // 000 bytes in all. That stays under the 2 MiB the task book routes read, so the refusal
        // has to come from the list rule and not from the body size.
        set(p, '= 100 000 items', new Array(100_000).fill('训练'));
        set(p, '= list of objects', [{ a: 1 }]);
        set(p, '= object', { a: 1 });
      } else if (k.kind === 'crew') {
        // Besides plain text in place of the object, each case keeps three good crew values and
        // spoils one, so the role and the name are tested separately.
        set(p, '= text', '机长乙');
        set(p, 'with a seat role not offered', { ...crew, right_role: '乘客' });
        set(p, 'with a name holding a direction override', { ...crew, right_name: '机长\u202e乙' });
        set(p, 'with a name longer than a name may be', { ...crew, left_name: '副'.repeat(101) });
        set(p, 'with a name that is no text', { ...crew, left_name: { a: 1 } });
      } else if (k.kind === 'legacy_crew') {
        set(p, '= text', '机长乙');
        set(p, 'with a name holding a control character', { captain_name: '机长\u0007乙' });
        set(p, 'with a name longer than a name may be', { copilot_name: '副'.repeat(101) });
      } else if (k.kind === 'signature') {
        out.push(...signatureCases(base, p));
      } else if (k.kind === 'items') {
        // The answers are an object keyed by item number, so a list is wrong even when empty; the
        // next two cases break the key and the answer in turn.
        set(p, '= array', []);
        set(p, 'with an item number that is no number', { abc: { result: 'yes' } });
        set(p, 'with an answer not offered', { '0': { result: 'maybe' } });
      }
    }
  }
  return out;
}

/**
 * The route argument serves only the label of the 21-segment case. Those 21 segments are copies of
 * the valid first one, so nothing but their number is wrong.
 */
function bookCases(route: string) {
  return (base: Record<string, unknown>) => [
    ...tableCases(TASK_BOOK_FIELDS, base, [], { required: ['flight_date', 'aircraft_no'], lenient: true }),
    ...tableCases(TASK_SEGMENT_FIELDS, base, ['segments', 0], { required: [], lenient: true }),
    ...pageCases(base),
    { what: `${route}: 21 segments`, body: withValue(base, ['segments'], new Array(21).fill((base.segments as unknown[])[0])), refuse: true },
    { what: 'segments[0].crew = text', body: withValue(base, ['segments', 0, 'crew'], 'a'), refuse: true },
  ];
}

/**
 * Three lists of options share the same three routes and bodies, so their entries are generated
 * from the word in the URL.
 */
function optionEntries(word: string): Entry[] {
  const url = `/api/flight-task-books/${word}`;
  // Renaming and deleting need an option that exists. It is added under a new name for each
  // target, because the valid request uses it up.
  const added = async () => {
    const name = `选项${next()}`;
    await ok('POST', url, { name });
    return name;
  };
  return [
    { route: `POST ${url}`, make: async () => ({ url, body: { name: `选项${next()}` } }), cases: fromSchema(`POST ${url}`, ['name']) },
    { route: `PATCH ${url}`, make: async () => ({ url, body: { old_name: await added(), name: `选项${next()}` } }), cases: fromSchema(`PATCH ${url}`, ['name']) },
    { route: `DELETE ${url}`, make: async () => ({ url, body: { name: await added() } }), cases: fromSchema(`DELETE ${url}`) },
  ];
}

/**
 * All entries run in turn against one server, so records pile up and the victim account is shared.
 * An entry must not leave the administrator signed out or the victim disabled, or the entries
 * after it would fail for that reason.
 */
const ENTRIES: Entry[] = [
  {
    route: 'DELETE /api/sessions/:session_id',
    // The session is created directly in the store and belongs to the victim. Ending the
    // administrator's session would make every later request a 401; the logout entry further down
    // uses a victim session for the same reason.
    make: async () => ({ url: `/api/sessions/${createSession(app.db, victim.id, 1, '127.0.0.1', 'test', app.now()).publicId}` }),
  },
  { route: 'DELETE /api/users/:id/sessions', make: async () => ({ url: `/api/users/${victim.id}/sessions` }) },
  { route: 'POST /api/auth/setup', make: async () => ({ url: '/api/auth/setup', body: { username: 'again', password: 'secret123' } }), cases: fromSchema('POST /api/auth/setup'), accepts: false },
  { route: 'POST /api/auth/login', make: async () => ({ url: '/api/auth/login', body: { username: 'admin', password: PASSWORD } }), cases: fromSchema('POST /api/auth/login') },
  { route: 'POST /api/auth/logout', make: async () => ({ url: '/api/auth/logout', token: createSession(app.db, victim.id, 1, '127.0.0.1', 'test', app.now()).token }) },
  {
    route: 'POST /api/auth/change-password',
    make: async () => {
      // an account of its own for each target: the valid body changes its password
      const a = await addAccount(app, `pw${next()}`, 'pilot');
      // Sent with the new account's own token, so neither the administrator nor the victim gets
      // another password here.
      return { url: '/api/auth/change-password', body: { old_password: PASSWORD, new_password: 'another123' }, token: a.token };
    },
    cases: fromSchema('POST /api/auth/change-password'),
  },
  {
    route: 'POST /api/users',
    make: async () => ({ url: '/api/users', body: { username: `user${next()}`, role: 'pilot', password: 'secret123', display_name: '用户', phone: '', student_id: '', pilot_profile_id: '', active: 1 } }),
    cases: fromTable('POST /api/users', ACCOUNT_FIELDS, { ids: ['student_id', 'pilot_profile_id'], unread: ['id'] }),
  },
  {
    route: 'PATCH /api/users/:id',
    // The valid values keep the victim an active pilot, as beforeAll made it, so the other entries
    // can go on using the account.
    make: async () => ({ url: `/api/users/${victim.id}`, body: { display_name: '受测', phone: '', role: 'pilot', student_id: '', pilot_profile_id: '', active: 1 } }),
    cases: fromTable('PATCH /api/users/:id', ACCOUNT_FIELDS, { ids: ['student_id', 'pilot_profile_id'], unread: ['id', 'username', 'password'] }),
  },
  { route: 'PATCH /api/users/:id/password', make: async () => ({ url: `/api/users/${victim.id}/password`, body: { password: 'secret456' } }), cases: fromSchema('PATCH /api/users/:id/password') },
  { route: 'POST /api/students', make: async () => ({ url: '/api/students', body: trainee() }), cases: fromTable('POST /api/students', STUDENT_FIELDS) },
  {
    route: 'POST /api/courses/:id/detail',
    // The item lists are read from the course as stored, where they are JSON text in columns. The
    // valid body therefore writes back the lists it found and adds a tick, a score and a new
    // comment for the trainee.
    make: async () => {
      const d = app.db.prepare('SELECT * FROM courses WHERE id = ?').get(course) as Record<string, string>;
      const items = (k: string) => JSON.parse(d[k]!) as string[];
      return {
        url: `/api/courses/${course}/detail`,
        body: {
          preflight_items: items('preflight_items'),
          inflight_items: items('inflight_items'),
          postflight_items: items('postflight_items'),
          evaluation_items: items('evaluation_items'),
          checked_items: { preflight_items: { '0': true } },
          score_items: { evaluation_items: { '0': '4' } },
          comment_template: d.comment_template,
          comment: `良好${next()}`,
          student_id: studentId,
        },
      };
    },
    // The schema and the table of text fields each yield cases for the same body, so a field named
    // in both is tried from both sides.
    cases: (base) => [...fromSchema('POST /api/courses/:id/detail')(base), ...tableCases(COURSE_TEXT_FIELDS, base, [], { required: [] })],
    limit: 2 * MiB,
  },
  {
    route: 'POST /api/flights',
    make: async () => ({ url: '/api/flights', body: flight() }),
    cases: fromTable('POST /api/flights', FLIGHT_FIELDS, { numbers: ['flight_minutes', 'landings'], ids: ['student_id', 'course_id'], unread: ['flight_id'] }),
  },
  {
    route: 'PATCH /api/flights/:id',
    // Creates one flight and sends the values of another, on a different day, so the valid edit
    // really changes something. Version 1 is that of a record just created.
    make: async () => {
      const f = await ok('POST', '/api/flights', flight());
      return { url: `/api/flights/${f.id}`, body: { ...flight(), version: 1 } };
    },
    cases: fromTable('PATCH /api/flights/:id', FLIGHT_FIELDS, { numbers: ['flight_minutes', 'landings'], ids: ['student_id', 'course_id'], unread: ['flight_id'] }),
  },
  { route: 'DELETE /api/flights/:id', make: async () => ({ url: `/api/flights/${(await ok('POST', '/api/flights', flight())).id}` }) },
  {
    route: 'POST /api/daily-flight-reports',
    make: async () => ({ url: '/api/daily-flight-reports', body: report() }),
    // The second list changes fields of the first item line by path. Its required list is empty,
    // so a line field left out is not expected to be refused for that.
    cases: (base) => [
      ...fromTable('POST /api/daily-flight-reports', DAILY_REPORT_FIELDS, { numbers: ['hour_before', 'hour_after'], unread: ['id', 'flight_hours', 'total_people'] })(base),
      ...tableCases(FLIGHT_SEGMENT_FIELDS, base, ['flight_segments', 0], { numbers: ['hours', 'sorties', 'people'], unread: ['kind'], required: [] }),
    ],
  },
  {
    route: 'PATCH /api/daily-flight-reports/:id',
    make: async () => {
      const r = report();
      const { id } = await ok('POST', '/api/daily-flight-reports', r);
      return { url: `/api/daily-flight-reports/${id}`, body: { ...r, version: 1 } };
    },
    cases: (base) => [
      ...fromTable('PATCH /api/daily-flight-reports/:id', DAILY_REPORT_FIELDS, { numbers: ['hour_before', 'hour_after'], unread: ['id', 'flight_hours', 'total_people'] })(base),
      ...tableCases(FLIGHT_SEGMENT_FIELDS, base, ['flight_segments', 0], { numbers: ['hours', 'sorties', 'people'], unread: ['kind'], required: [] }),
    ],
  },
  { route: 'DELETE /api/daily-flight-reports/:id', make: async () => ({ url: `/api/daily-flight-reports/${(await ok('POST', '/api/daily-flight-reports', report())).id}` }) },
  {
    route: 'POST /api/pilot-profiles',
    make: async () => ({ url: '/api/pilot-profiles', body: profile() }),
    // The medical scan gets all upload cases, the licence scan just the first six. uploadCases
    // puts the damaged files in front, so reordering that list changes what is covered here.
    cases: (base) => [...fromTable('POST /api/pilot-profiles', PROFILE_FIELDS, { unread: ['id'] })(base), ...uploadCases(base, 'medical_file_upload'), ...uploadCases(base, 'license_file_upload').slice(0, 6)],
    limit: BODY_LIMIT,
  },
  {
    route: 'PATCH /api/pilot-profiles/:id',
    make: async () => {
      const p = profile();
      const { id } = await ok('POST', '/api/pilot-profiles', p);
      // Leaves the medical scan as null and uploads a licence scan instead, so the edit exercises
      // the field the creation body left empty.
      return { url: `/api/pilot-profiles/${id}`, body: { ...p, medical_file_upload: null, license_file_upload: scan('执照.png') } };
    },
    cases: (base) => [...fromTable('PATCH /api/pilot-profiles/:id', PROFILE_FIELDS, { unread: ['id'] })(base), ...uploadCases(base, 'license_file_upload')],
    limit: BODY_LIMIT,
  },
  { route: 'DELETE /api/pilot-profiles/:id', make: async () => ({ url: `/api/pilot-profiles/${(await ok('POST', '/api/pilot-profiles', profile())).id}` }) },
  {
    route: 'POST /api/proficiency-checks',
    make: async () => ({ url: '/api/proficiency-checks', body: check() }),
    cases: fromTable('POST /api/proficiency-checks', PROFICIENCY_FIELDS, { numbers: ['base_month'], unread: ['id'] }),
  },
  {
    route: 'PATCH /api/proficiency-checks/:id',
    make: async () => {
      const c = check();
      const { id } = await ok('POST', '/api/proficiency-checks', c);
      return { url: `/api/proficiency-checks/${id}`, body: c };
    },
    cases: fromTable('PATCH /api/proficiency-checks/:id', PROFICIENCY_FIELDS, { numbers: ['base_month'], unread: ['id'] }),
  },
  { route: 'DELETE /api/proficiency-checks/:id', make: async () => ({ url: `/api/proficiency-checks/${(await ok('POST', '/api/proficiency-checks', check())).id}` }) },
  { route: 'POST /api/flight-task-books', make: async () => ({ url: '/api/flight-task-books', body: book() }), cases: bookCases('POST'), limit: 2 * MiB },
  {
    route: 'PATCH /api/flight-task-books/:id',
    make: async () => {
      const b = await newBook();
      // The version comes from the creation answer, so the body matches the stored book even if
      // new books should start at another number.
      return { url: `/api/flight-task-books/${b.id}`, body: { ...book(), version: b.version } };
    },
    cases: bookCases('PATCH'),
    limit: 2 * MiB,
  },
  { route: 'POST /api/flight-task-books/:id/submit', make: async () => ({ url: `/api/flight-task-books/${await bookIn('draft')}/submit`, body: {} }), cases: fromSchema('POST /api/flight-task-books/:id/submit'), limit: 16 * 1024 },
  { route: 'POST /api/flight-task-books/:id/return', make: async () => ({ url: `/api/flight-task-books/${await bookIn('pending_responsible')}/return`, body: { reason: '请补充航线' } }), cases: fromSchema('POST /api/flight-task-books/:id/return'), limit: 16 * 1024 },
  { route: 'POST /api/flight-task-books/:id/approve', make: async () => ({ url: `/api/flight-task-books/${await bookIn('pending_responsible')}/approve`, body: {} }), cases: fromSchema('POST /api/flight-task-books/:id/approve'), limit: 16 * 1024 },
  { route: 'POST /api/flight-task-books/:id/close', make: async () => ({ url: `/api/flight-task-books/${await bookIn('preflight_approved')}/close`, body: {} }), cases: fromSchema('POST /api/flight-task-books/:id/close'), limit: 16 * 1024 },
  {
    route: 'POST /api/flight-task-books/weather/reports',
    // The counter modulo 60 sets the minutes of the time group: 125 gives 05 and so 010305Z. Two
    // reports made close together therefore differ.
    make: async () => ({ url: '/api/flight-task-books/weather/reports', body: { kind: 'METAR', raw: `METAR ZJSY 0103${String(next() % 60).padStart(2, '0')}Z 10005MPS 9999 FEW020 27/21 Q1011 NOSIG` } }),
    // The extra text is put right behind the visibility group 9999, so the start of the report
    // stays well formed and the inserted characters are what is judged. Markup need not be
    // refused, only answered soundly.
    cases: (base) => [
      ...fromSchema('POST /api/flight-task-books/weather/reports')(base),
      ...[
        ['a BEL', 'a\u0007'],
        ['a direction override', '\u202e'],
        ['markup', ` ${MARKUP_TEXT}`],
      ].map(([what, v]) => ({ what: `raw with ${what} inside`, body: { ...base, raw: `${String(base.raw).replace(' 9999', ` 9999${v}`)}` }, refuse: what !== 'markup' })),
      { what: 'kind = a kind not offered', body: { ...base, kind: 'SIGMET' }, refuse: true },
      { what: 'raw of another station', body: { ...base, raw: String(base.raw).replace('ZJSY', 'ZBAA') }, refuse: true },
    ],
  },
  {
    route: 'POST /api/flight-task-books/:id/signature',
    make: async () => ({ url: `/api/flight-task-books/${(await newBook()).id}/signature`, body: { signer_role: 'pilot', signature_data_url: INK } }),
    cases: (base) => [...fromSchema('POST /api/flight-task-books/:id/signature')(base), ...signatureCases(base, ['signature_data_url']), { what: 'signer_role = a role not offered', body: { ...base, signer_role: 'admin' }, refuse: true }],
    limit: 8 * MiB,
  },
  {
    route: 'POST /api/operations/check',
    make: async () => ({ url: '/api/operations/check', body: { date: '2025-06-14', aircraft_no: 'B-7001', exclude: null, segments: [{ pilots: '张伟', start: '08:00', end: '09:00', minutes: 60 }] } }),
    cases: fromSchema('POST /api/operations/check'),
  },
  {
    route: 'PATCH /api/operations/record',
    make: async () => {
      const rec = await ledgerRecord();
      return { url: '/api/operations/record', body: { ...rec, fields: { hour_after: '501.50' } } };
    },
    // The numbers come as text and once as a real number, since both forms can arrive in JSON. The
    // last two cases name a field the record does not have and one that exists on flights but not
    // on this kind of record.
    cases: (base) => [
      ...fromSchema('PATCH /api/operations/record')(base),
      ...['abc', '-1', 'Infinity', '1e308', 1e308].map((v) => ({ what: `fields.hour_after = ${String(v)}`, body: withValue(base, ['fields', 'hour_after'], v), refuse: true })),
      { what: 'fields with a field the record does not offer', body: withValue(base, ['fields', 'role'], 'admin'), refuse: true },
      { what: 'fields with a flight field on a meter-only record', body: withValue(base, ['fields', 'captain'], '李娜'), refuse: true },
    ],
  },
  {
    route: 'PATCH /api/operations/record',
    label: 'PATCH /api/operations/record on a training flight',
    // The flight is moved to a fixed day so that the ledger can be asked for just that day. The
    // record is then found by its key, since other flights may share the day.
    make: async () => {
      const f = await ok('POST', '/api/flights', { ...flight(), flight_date: '2025-06-13' });
      const answer = await ok('GET', '/api/operations?from=2025-06-13&to=2025-06-13');
      const rec = answer.items.find((i: any) => i.key === `training:${f.id}`);
      return { url: '/api/operations/record', body: { key: rec.key, versions: rec.sources.map((x: any) => x.version), fields: { departure: `起降点${next()}`, arrival: '本场' } } };
    },
    // Each value breaks one rule of the field: 101 characters where a flight keeps fewer,
    // incomplete or impossible times, and a sortie count that is negative, too large, fractional
    // or no number.
    cases: (base) => [
      ...lineCases(base, ['fields', 'departure']),
      ...lineCases(base, ['fields', 'arrival']),
      { what: 'fields.departure longer than a flight keeps', body: withValue(base, ['fields', 'departure'], '地'.repeat(101)), refuse: true },
      ...['25:00', 'abc', '9'].map((v) => ({ what: `fields.start = ${v}`, body: withValue(base, ['fields', 'start'], v), refuse: true })),
      ...['-1', '1000', '1.5', 'abc'].map((v) => ({ what: `fields.sorties = ${v}`, body: withValue(base, ['fields', 'sorties'], v), refuse: true })),
      { what: 'fields.captain on a training flight', body: withValue(base, ['fields', 'captain'], '李娜'), refuse: true },
    ],
  },
  {
    route: 'PATCH /api/operations/record',
    label: 'PATCH /api/operations/record on a task book segment',
    make: async () => {
      // a flown book: a plan before the flight is changed in the book itself
      const id = await bookIn('preflight_approved', { flight_date: '2025-06-11', aircraft_no: `B-71${String(next()).padStart(3, '0')}` });
      // Closing comes before the ledger is read, so the edit meets a flown book.
      await ok('POST', `/api/flight-task-books/${id}/close`, {});
      const answer = await ok('GET', '/api/operations?from=2025-06-11&to=2025-06-11');
      // The record is recognised by its source, a task with this book's id, because the key of a
      // segment is not known beforehand.
      const rec = answer.items.find((i: any) => i.sources.some((x: any) => x.kind === 'task' && x.id === id));
      return { url: '/api/operations/record', body: { key: rec.key, versions: rec.sources.map((x: any) => x.version), fields: { captain: `机长${next()}`, departure: '本场' } } };
    },
    cases: (base) => [
      ...lineCases(base, ['fields', 'captain']),
      ...lineCases(base, ['fields', 'mission']),
      { what: 'fields.captain longer than a segment keeps', body: withValue(base, ['fields', 'captain'], '机'.repeat(101)), refuse: true },
      ...['25:00', 'abc'].map((v) => ({ what: `fields.end = ${v}`, body: withValue(base, ['fields', 'end'], v), refuse: true })),
    ],
  },
  { route: 'DELETE /api/operations/record', make: async () => ({ url: '/api/operations/record', body: await ledgerRecord() }), cases: fromSchema('DELETE /api/operations/record') },
  { route: 'POST /api/flight-task-books/download-link', make: async () => ({ url: '/api/flight-task-books/download-link', body: { ids: [(await newBook()).id], batch: false } }), cases: fromSchema('POST /api/flight-task-books/download-link') },
  ...optionEntries('locations'),
  ...optionEntries('routes'),
  ...optionEntries('airfields'),
  {
    route: 'POST /api/flight-task-books/stamp',
    // The image width grows with the counter, so two stamps differ in their bytes as well as in
    // their names.
    make: async () => ({ url: '/api/flight-task-books/stamp', body: { file_name: `印章${next()}.png`, data_url: dataUrl(realPng(120 + next(), 120)) } }),
    cases: (base) => [
      ...fromSchema('POST /api/flight-task-books/stamp')(base),
      ...badFiles(realPng(120, 120)).map(([what, url]) => ({ what: `data_url = ${what}`, body: { ...base, data_url: url }, refuse: true })),
      { what: 'file_name with NUL', body: { ...base, file_name: 'a\u0000.png' }, refuse: true },
      ...HOSTILE_FILE_NAMES.map((n) => ({ what: `file_name ${JSON.stringify(n).slice(0, 40)}`, body: { ...base, file_name: n }, refuse: false })),
    ],
    limit: 10 * MiB,
  },
  {
    route: 'POST /api/flight-task-books/delete-preview',
    make: async () => ({ url: '/api/flight-task-books/delete-preview', body: { ids: [(await newBook()).id], segment_index: null } }),
    cases: fromSchema('POST /api/flight-task-books/delete-preview'),
  },
  {
    route: 'DELETE /api/flight-task-books/batch',
    // A deletion needs the version that the preview gives for exactly these ids. The preview has
    // to come after the book is created and before anything else changes it.
    make: async () => {
      const ids = [(await newBook()).id];
      const plan = await ok('POST', '/api/flight-task-books/delete-preview', { ids, segment_index: null });
      return { url: '/api/flight-task-books/batch', body: { ids, delete_version: plan.version } };
    },
    cases: fromSchema('DELETE /api/flight-task-books/batch'),
  },
  {
    route: 'DELETE /api/flight-task-books/:id/segments/:index',
    // The book gets a second segment so that one remains after the deletion. Index 1 in the URL
    // and segment_index 1 in the preview must name the same segment, or the version would belong
    // to another plan.
    make: async () => {
      const b = await newBook({ segments: [...book().segments, { engine_start: '10:00', engine_stop: '10:30', sorties: '1', crew }] });
      const plan = await ok('POST', '/api/flight-task-books/delete-preview', { ids: [b.id], segment_index: 1 });
      return { url: `/api/flight-task-books/${b.id}/segments/1`, body: { ids: [b.id], delete_version: plan.version } };
    },
    cases: fromSchema('DELETE /api/flight-task-books/:id/segments/:index'),
  },
  {
    route: 'DELETE /api/flight-task-books/:id',
    // The id stands in the URL and again in the ids of the body. Both come from the same array, so
    // they cannot drift apart.
    make: async () => {
      const ids = [(await newBook()).id];
      const plan = await ok('POST', '/api/flight-task-books/delete-preview', { ids, segment_index: null });
      return { url: `/api/flight-task-books/${ids[0]}`, body: { ids, delete_version: plan.version } };
    },
    // the route reads a deletion plan without declaring it: the same fields as the batch deletion
    cases: (base) => schemaCases(schemaOf('DELETE /api/flight-task-books/batch'), base).map((c) => ({ ...c, refuse: c.refuse || c.what.endsWith('missing') })),
  },
];

/** The same sweeps as an account that owns the record through its binding, not as an administrator. */
const OWNER_ENTRIES: Entry[] = [
  {
    route: 'POST /api/flights',
    label: 'POST /api/flights as the trainee it is for',
    // The account is bound to the trainee the flight is for; that binding is what entitles it to
    // write. Every target gets a new account and with it a session of its own.
    make: async () => {
      const me = makeAccount(app, 'student', { student_id: studentId });
      return { url: '/api/flights', body: flight(), token: me.token };
    },
    cases: fromTable('POST /api/flights', FLIGHT_FIELDS, { numbers: ['flight_minutes', 'landings'], ids: ['student_id', 'course_id'], unread: ['flight_id'] }),
  },
  {
    route: 'POST /api/pilot-profiles',
    label: 'POST /api/pilot-profiles as a pilot creating his own',
    // Each target has a pilot without a profile. Reusing one pilot would let the valid body give
    // him a profile before the remaining cases run.
    make: async () => ({ url: '/api/pilot-profiles', body: profile(), token: makeAccount(app, 'pilot').token }),
    cases: (base) => [...fromTable('POST /api/pilot-profiles', PROFILE_FIELDS, { unread: ['id'] })(base), ...uploadCases(base, 'medical_file_upload').slice(0, 8)],
    limit: BODY_LIMIT,
  },
  {
    route: 'PATCH /api/pilot-profiles/:id',
    label: 'PATCH /api/pilot-profiles/:id as the pilot it belongs to',
    // The administrator creates the profile first, because the account can only be bound to an id
    // that exists.
    make: async () => {
      const p = profile();
      const { id } = await ok('POST', '/api/pilot-profiles', p);
      return { url: `/api/pilot-profiles/${id}`, body: { ...p, medical_file_upload: null }, token: makeAccount(app, 'pilot', { pilot_profile_id: id }).token };
    },
    cases: fromTable('PATCH /api/pilot-profiles/:id', PROFILE_FIELDS, { unread: ['id'] }),
    limit: BODY_LIMIT,
  },
  {
    route: 'POST /api/daily-flight-reports',
    label: 'POST /api/daily-flight-reports as a pilot',
    make: async () => ({ url: '/api/daily-flight-reports', body: report(), token: makeAccount(app, 'pilot').token }),
    cases: (base) => [
      ...fromTable('POST /api/daily-flight-reports', DAILY_REPORT_FIELDS, { numbers: ['hour_before', 'hour_after'], unread: ['id', 'flight_hours', 'total_people'] })(base),
      ...tableCases(FLIGHT_SEGMENT_FIELDS, base, ['flight_segments', 0], { numbers: ['hours', 'sorties', 'people'], unread: ['kind'], required: [] }),
    ],
  },
  {
    route: 'PATCH /api/flight-task-books/:id',
    label: 'PATCH /api/flight-task-books/:id as the pilot who created it',
    // The book is created and then edited with the same token, so the pilot is its creator.
    // Creating it through newBook would make it the administrator's.
    make: async () => {
      const me = makeAccount(app, 'pilot');
      const b = await ok('POST', '/api/flight-task-books', book(), me.token);
      return { url: `/api/flight-task-books/${b.id}`, body: { ...book(), version: b.version }, token: me.token };
    },
    cases: bookCases('PATCH'),
    limit: 2 * MiB,
  },
];

// The order matters: ok falls back on admin.token, so the administrator must exist before the
// trainee is created through the API, and the flight builder needs both the trainee and the
// course.
beforeAll(async () => {
  // sign-in failures of the swept logins must not pause the valid one
  // one fixed day, so the dates of the valid bodies stay in the past wherever the test runs
  t = await makeTestApp({ bodyLimit: BODY_LIMIT, recordBodyLimit: RECORD_LIMIT, loginMaxFailures: 100_000 }, { now: () => new Date('2026-06-15T04:00:00Z') });
  app = t.app;
  admin = await addAccount(app, 'admin', 'admin', { display_name: '负责人' });
  victim = await addAccount(app, 'victim', 'pilot', { display_name: '受测' });
  studentId = (await ok('POST', '/api/students', trainee())).id;
  course = courseId(app, 'CFL-05');
});
afterAll(() => t.close());

describe('hostile bodies made from the declared fields of every write endpoint', () => {
  it('every write route of the route table has a valid body and its cases here', () => {
    // The list comes from the server itself, so a new write route makes this test fail until it
    // has an entry.
    const writes = app.routeTable.filter((r) => r.method !== 'GET' && r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`);
    // The import is added by hand because it has no entry; its cases stand in a block of their own
    // further down. Comparing the leftover names with an empty array prints the routes that lack a
    // sweep.
    const known = new Set([...ENTRIES.map((e) => e.route), 'POST /api/import']);
    expect(writes.filter((w) => !known.has(w))).toEqual([]);
  });

  it.each([...ENTRIES, ...OWNER_ENTRIES].map((e) => [e.label ?? e.route, e] as const))('%s', async (_route, entry) => {
    // Emptied in place, because the array is a shared constant that probe pushes to.
    problems.length = 0;
    await sweep(entry);
    expect(problems).toEqual([]);
  });
});

describe('the first start', () => {
  it('setting up the first administrator refuses hostile bodies on a server that has none', async () => {
    // Keeps the main server so that the finally block can restore it even when the sweep fails;
    // the tests after this one still use it.
    const main = { t, app };
    t = await makeTestApp({}, { now: () => new Date('2026-06-15T04:00:00Z') });
    app = t.app;
    // The counter of the new database has nothing to do with the cached one and could happen to be
    // equal, so the cache is dropped here and again after switching back.
    knownAt = -1;
    try {
      problems.length = 0;
      await sweep({
        route: 'POST /api/auth/setup',
        label: 'POST /api/auth/setup before the first administrator',
        // There is no account yet, and the administrator's token belongs to the other server, so
        // an empty token is sent on purpose.
        make: async () => ({ url: '/api/auth/setup', body: { username: 'first', display_name: '管理员', password: 'secret123' }, token: '' }),
        cases: (base) => [...fromSchema('POST /api/auth/setup')(base), ...lineCases(base, ['username']), ...lineCases(base, ['display_name'])],
      });
      expect(problems).toEqual([]);
      // Exactly one account exists at the end, the one from the valid body. An accepted extra case
      // or a half-finished refusal would show here as a second row or another name.
      expect(app.db.prepare('SELECT username, role FROM users').all()).toEqual([{ username: 'first', role: 'admin' }]);
    } finally {
      // Closes the small server while t still points to it; only then do the names go back to the
      // main one.
      await t.close();
      ({ t, app } = main);
      knownAt = -1;
    }
  });
});

describe('the import file', () => {
  // Fetched anew by each test, so the file holds whatever is stored at that moment.
  const exported = async () => (await app.inject({ method: 'GET', url: '/api/export', headers: bearer(admin.token) })).json() as Record<string, any>;

  it('whatever the sweeps above stored comes back through an export into another server', async () => {
    // markup, traversal names, edge values: anything a write accepted must survive a restore
    const file = await exported();
    // The second server starts with its own database and one administrator, whose token is used
    // for the import request.
    const other = await makeTestApp();
    try {
      const me = await addAccount(other.app, 'admin', 'admin');
      const res = await other.app.inject({ method: 'POST', url: '/api/import', headers: { ...bearer(me.token), 'content-type': 'application/json' }, payload: JSON.stringify(file) });
      expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
      const count = (db: typeof app.db, table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      // Row counts are compared table by table after the import. This relies on nothing being
      // written to the main server between the export and this loop.
      for (const table of ['students', 'training_flights', 'daily_flight_reports', 'daily_flight_segments', 'pilot_profiles', 'proficiency_checks', 'task_books']) {
        expect(count(other.app.db, table), table).toBe(count(app.db, table));
      }
    } finally {
      await other.close();
    }
  });

  it('a damaged export is refused whole, in Chinese, and replaces nothing', async () => {
    const file = await exported();
    // the export as it came is a valid import file
    expect(() => checkImportFile(file, describeSchema(app.db), { usernameKey, checkUsername: cleanUsername })).not.toThrow();
    // The cases change the first row and append the others untouched, so an otherwise complete
    // table carries a single fault.
    const users = file.data.users as Record<string, unknown>[];
    // Each body is a shallow copy with one part replaced. The exported object itself must stay
    // unchanged, because every case and the later text variants start from it.
    const cases: [string, unknown][] = [
      ['an unknown format', { ...file, format: 'other' }],
      ['a future format version', { ...file, format_version: 999 }],
      ['a format version as text', { ...file, format_version: '1' }],
      ['no data', { ...file, data: undefined }],
      ['data as a list', { ...file, data: [] }],
      ['a table as an object', { ...file, data: { ...file.data, users: {} } }],
      ['a table that does not exist', { ...file, data: { ...file.data, '../../x': [] } }],
      ['100 000 empty rows', { ...file, data: { ...file.data, students: new Array(100_000).fill({}) } }],
      ['a row with an unknown column', { ...file, data: { ...file.data, users: [{ ...users[0], is_root: 1 }, ...users.slice(1)] } }],
      ['a role not offered', { ...file, data: { ...file.data, users: [{ ...users[0], role: 'superuser' }, ...users.slice(1)] } }],
      ['an id that is no id', { ...file, data: { ...file.data, users: [{ ...users[0], id: 'abc' }, ...users.slice(1)] } }],
      ['a user name with a direction override', { ...file, data: { ...file.data, users: [{ ...users[0], username: 'ad\u202emin' }, ...users.slice(1)] } }],
      ['a row nested deep', { ...file, data: { ...file.data, users: [DEEP()] } }],
      ['a trainee flight of a trainee that does not exist', { ...file, data: { ...file.data, training_flights: [{ ...(file.data.training_flights?.[0] ?? {}), id: 99, student_id: 424242, course_id: course, flight_date: '2025-01-01', flight_minutes: 60, created_at: 'x', updated_at: 'x' }] } }],
    ];
    problems.length = 0;
    // Without a token of its own the target is sent as the administrator, so the refusals concern
    // the file and not the permission.
    const target = { url: '/api/import' };
    for (const [what, body] of cases) await probe('POST', 'POST /api/import', what, target, toPayload(body), 'application/json', true);
    const zip = Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(400)]);
    await probe('POST', 'POST /api/import', 'a ZIP archive sent as JSON', target, zip, 'application/json', true);
    // The key is inserted into the JSON text, since setting it on an object would not survive
    // JSON.stringify. The replacement touches the first "data":{ only.
    await probe('POST', 'POST /api/import', '__proto__ in a row', target, JSON.stringify(file).replace('"data":{', '"data":{"__proto__":{"x":1},'), 'application/json', true);
    for (const c of contentTypeCases(file)) await probe('POST', 'POST /api/import', c.what, target, c.payload, c.type, true);
    // Spaces alone, one byte more than the server reads in all.
    const over = Buffer.alloc(BODY_LIMIT + 1, 0x20);
    await probe('POST', 'POST /api/import', 'over the limit', target, over, 'application/json', true);
    expect(problems).toEqual([]);
  });
});

describe('markup is text: stored and answered back as sent', () => {
  /** Every text field of a table filled with markup that fits it, except the fields named. */
  const marked = (table: Record<string, { kind: string; max?: number }>, skip: string[]) =>
    Object.fromEntries(
      Object.entries(table)
        .filter(([k, f]) => (f.kind === 'line' || f.kind === 'note') && !skip.includes(k) && markupFor(f.max ?? 200) !== null)
        .map(([k, f]) => [k, markupFor(f.max ?? 200)!]),
    );

  // Each row stores a record and returns the texts it sent with the record read back; line and
  // more carry nested parts to compare in the same way. Fields too short for any markup are left
  // out by marked, as markupFor gives null for them.
  it.each([
    [
      'trainee',
      async () => {
        const texts = marked(STUDENT_FIELDS, ['template_code']);
        const { id } = await ok('POST', '/api/students', { ...trainee(), ...texts });
        return { texts, back: (await ok('GET', '/api/students')).find((s: any) => s.id === id) };
      },
    ],
    [
      'training flight',
      async () => {
        // Dates and times are skipped because markup can never be valid there, and the override
        // reason is left as the valid flight has it.
        const texts = marked(FLIGHT_FIELDS, ['flight_date', 'start_time', 'end_time', 'limit_override_reason']);
        const { id } = await ok('POST', '/api/flights', { ...flight(), ...texts });
        const dash = await ok('GET', `/api/students/${studentId}/dashboard`);
        return { texts, back: JSON.stringify(dash).includes(String(id)) ? findById(dash, id) : undefined };
      },
    ],
    [
      'daily report and its item line',
      async () => {
        const texts = marked(DAILY_REPORT_FIELDS, ['report_date', 'aircraft_no', 'limit_override_reason']);
        const r = { ...report(), ...texts, pilot_name: markupFor(100)! };
        // The operation holds 20 characters and the full markup text has 28, so a shorter piece is
        // made to fit the field.
        const lineTexts = { site: markupFor(100)!, operation: markupFor(20)! };
        r.flight_segments = [{ ...r.flight_segments[0]!, ...lineTexts }];
        const { id } = await ok('POST', '/api/daily-flight-reports', r);
        // The key narrows the search to the report. Ids are numbers counted per table, so an item
        // line or another object could carry the same one.
        const back = findById(await ok('GET', '/api/daily-flight-reports'), id, 'flight_segments');
        return { texts: { ...texts, pilot_name: r.pilot_name }, back, line: { texts: lineTexts, back: back?.flight_segments?.[0] } };
      },
    ],
    [
      'pilot profile',
      async () => {
        const texts = marked(PROFILE_FIELDS, ['medical_expiry_date', 'license_expiry_date', 'chinese_language_expiry_date']);
        const { id } = await ok('POST', '/api/pilot-profiles', { ...profile(), ...texts, medical_file_upload: scan(`${markupFor(100)}.png`) });
        const back = findById(await ok('GET', '/api/pilot-profiles'), id);
        return { texts: { ...texts, medical_file_name: `${markupFor(100)}.png` }, back };
      },
    ],
    [
      'proficiency check',
      async () => {
        const texts = marked(PROFICIENCY_FIELDS, ['last_check_date']);
        const { id } = await ok('POST', '/api/proficiency-checks', { ...check(), ...texts });
        return { texts, back: findById(await ok('GET', '/api/proficiency-checks'), id) };
      },
    ],
    [
      'account',
      async () => {
        const texts = { display_name: MARKUP_TEXT, phone: markupFor(40)! };
        // The user name stays plain, since account names follow a stricter rule than free text;
        // the markup goes into the display name and the phone.
        const username = `mark${next()}`;
        await ok('POST', '/api/users', { username, role: 'pilot', password: 'secret123', ...texts });
        const list = await ok('GET', '/api/users');
        return { texts, back: (Array.isArray(list) ? list : list.items ?? list.users).find((u: any) => u.username === username) };
      },
    ],
    [
      'task book, its pages and segments',
      async () => {
        const b = book();
        // registrations are kept in capitals and the captain comes from the crew: the texts go into the pages
        const page1 = { flight_rule: MARKUP_TEXT, route_other: MARKUP_TEXT, health_0_name: MARKUP_TEXT };
        // A note may run over several lines, so this one carries a line break as well and must
        // come back with it.
        const page3 = { takeoff_fuel: MARKUP_TEXT, special_condition: `${MARKUP_TEXT}\n第二行` };
        const segment = { departure: MARKUP_TEXT, mission_other: MARKUP_TEXT };
        const saved = await ok('POST', '/api/flight-task-books', { ...b, payload: { ...b.payload, page1: { ...b.payload.page1, ...page1 }, page3: { ...b.payload.page3, ...page3 } }, segments: [{ ...b.segments[0], ...segment }] });
        const back = await ok('GET', `/api/flight-task-books/${saved.id}`);
        // Both pages and the segment are compared separately, because the same key could occur in
        // more than one of them.
        return { texts: page1, back: back.payload.page1, line: { texts: page3, back: back.payload.page3 }, more: { texts: segment, back: back.segments[0] } };
      },
    ],
    [
      'course content and its comment',
      async () => {
        const d = app.db.prepare('SELECT * FROM courses WHERE id = ?').get(course) as Record<string, string>;
        const items = (k: string) => JSON.parse(d[k]!) as string[];
        const texts = { comment: `${MARKUP_TEXT}\n第二行`, comment_template: MARKUP_TEXT };
        // The markup is added as the last item, which is where the check below reads it with
        // at(-1). The list is shortened to one stored item plus this one.
        const preflight = [...items('preflight_items').slice(0, 1), MARKUP_TEXT];
        await ok('POST', `/api/courses/${course}/detail`, {
          preflight_items: preflight,
          inflight_items: items('inflight_items'),
          postflight_items: items('postflight_items'),
          evaluation_items: items('evaluation_items'),
          checked_items: {},
          score_items: {},
          ...texts,
          student_id: studentId,
        });
        // The trainee is named in the query because the comment belongs to a trainee, while the
        // lists and the template belong to the course.
        const back = await ok('GET', `/api/courses/${course}/detail?student_id=${studentId}`);
        const found = findById(back, course, 'comment_template') ?? back;
        // The comment may sit on the course object or on the answer around it, so both places are
        // tried.
        return { texts, back: { ...found, comment: found.comment ?? back.comment }, line: { texts: { last: MARKUP_TEXT }, back: { last: (found.preflight_items ?? back.preflight_items)?.at(-1) } } };
      },
    ],
    [
      'ledger edit of a training flight',
      async () => {
        const f = await ok('POST', '/api/flights', { ...flight(), flight_date: '2025-06-12' });
        // Read twice: before the edit for the key and versions it must send, and afterwards for
        // the values the ledger then shows.
        const ledger = async () => (await ok('GET', '/api/operations?from=2025-06-12&to=2025-06-12')).items.find((i: any) => i.key === `training:${f.id}`);
        const rec = await ledger();
        const texts = { departure: MARKUP_TEXT, arrival: markupFor(100)! };
        await ok('PATCH', '/api/operations/record', { key: rec.key, versions: rec.sources.map((x: any) => x.version), fields: texts });
        return { texts, back: await ledger() };
      },
    ],
    [
      'company stamp named like a path',
      async () => {
        await ok('POST', '/api/flight-task-books/stamp', { file_name: `../../${MARKUP_TEXT}.png`, data_url: dataUrl(realPng(90, 90)) });
        const list = await ok('GET', '/api/flight-task-books');
        // Exactly one stamp file is expected although earlier tests stored others, so a new stamp
        // has to replace the old file. Its name must not contain the text that was sent.
        const stored = filesUnder(t.dataDir).filter((f) => f.startsWith('stamps/'));
        expect(stored).toHaveLength(1);
        expect(stored[0]).toMatch(/^stamps\/[^/]+\.png /);
        expect(stored[0]).not.toContain(MARKUP_TEXT);
        // The markup holds no slash, so taking the base name removes only the leading ../../ and
        // leaves the rest whole.
        return { texts: { file_name: `${MARKUP_TEXT}.png` }, back: list.stamp };
      },
    ],
    [
      'task book option',
      async () => {
        const name = `${MARKUP_TEXT}${next()}`;
        const lists = await ok('POST', '/api/flight-task-books/locations', { name });
        // The search is for the exact name. If the list held an altered form, find would give
        // undefined and the comparison would fail.
        return { texts: { name }, back: { name: lists.location_options.find((n: string) => n === name) } };
      },
    ],
  ])('%s', async (_kind, run) => {
    const got = (await run()) as { texts: Record<string, string>; back: any; line?: { texts: Record<string, string>; back: any }; more?: { texts: Record<string, string>; back: any } };
    // Guards against an empty comparison: if a changed field table left no text to mark, the loop
    // below would pass without checking anything.
    expect(Object.keys(got.texts).length).toBeGreaterThan(0);
    for (const part of [got, got.line, got.more]) {
      if (!part) continue;
      expect(part.back, 'the record is answered back').toBeTruthy();
      for (const [k, v] of Object.entries(part.texts)) expect(part.back[k], k).toBe(v);
    }
  });

  it('a file name that tries to climb out is kept as its base name, the file stored under the name the server gave', async () => {
    // One name climbs with slashes and the other with backslashes, since either may arrive from a
    // browser and both must be cut to the last part.
    const { id } = await ok('POST', '/api/pilot-profiles', { ...profile(), medical_file_upload: scan('../../../x.png'), license_file_upload: scan('..\\..\\y.png') });
    const p = findById(await ok('GET', '/api/pilot-profiles'), id);
    expect([p.medical_file_name, p.license_file_name]).toEqual(['x.png', 'y.png']);
    const stored = filesUnder(t.dataDir).filter((f) => f.startsWith('uploads/'));
    // Covers every profile file stored so far, including those from the sweeps with odd names.
    // Files under uploads but outside profile-files pass through the second condition.
    expect(stored.every((f) => /^uploads\/profile-files\/[0-9a-f]{32}\.png /.test(f) || !f.startsWith('uploads/profile-files'))).toBe(true);
    // Looks one to three levels above the profile files: in uploads, in the data directory and in
    // its parent, which the listing of the data directory would not show.
    for (const up of ['..', '../..', '../../..']) for (const f of ['x.png', 'y.png']) expect(existsSync(join(t.dataDir, 'uploads', 'profile-files', up, f))).toBe(false);
  });
});

/**
 * Declared below its uses, which works because they all sit in functions that run after the module
 * has loaded. Using it directly in a table above would throw at load time.
 */
const MARKUP_TEXT = '<img src=x onerror=alert(1)>';

/** The object with this id (and the key named) anywhere in an answer. */
function findById(answer: unknown, id: number, key?: string): any {
  // Walks the answer with its own stack instead of recursion, so the caller need not know where a
  // route puts its records. The last value pushed is looked at first; with several matches, the
  // result is not necessarily the first in the document.
  const stack = [answer];
  while (stack.length) {
    const v = stack.pop();
    if (Array.isArray(v)) stack.push(...v);
    else if (v && typeof v === 'object') {
      // The id must be equal in type too, so an id sent as text does not match. A key counts as
      // present even when its value is null.
      if ((v as { id?: unknown }).id === id && (key === undefined || key in v)) return v;
      stack.push(...Object.values(v));
    }
  }
  return undefined;
}
