// Two people at once: each form sends back the version it read, a save or deletion of an older
// one answers 409 and changes nothing, and a save of what is stored writes nothing at all.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { addAccount, addStudent, courseId, flightBody, makeAccount, type Account } from '../helpers/fixtures.js';
import { profileBody } from './profiles-helpers.js';

/**
 * One app serves the whole file, so records pile up from test to test; each test therefore makes
 * the record it works on.
 */
let t: TestApp;
/**
 * Filled in by beforeAll. The table of families below is built earlier, so it may touch these
 * accounts only inside functions that run later.
 */
const who: Record<'admin' | 'admin2' | 'instructor', Account> = {} as never;

beforeAll(async () => {
  // Beijing noon on 2025-06-15
  t = await makeTestApp({}, { now: () => new Date('2025-06-15T04:00:00Z') });
  who.admin = makeAccount(t.app, 'admin');
  who.admin2 = makeAccount(t.app, 'admin');
  who.instructor = makeAccount(t.app, 'instructor');
});
afterAll(() => t.close());
beforeEach(() => {
  t.app.db.exec('DELETE FROM audit_logs');
});

/**
 * Without a payload no body is sent, though the JSON content type stays. The cast only satisfies
 * the type checker; the method given is the one used.
 */
function call(method: string, url: string, account: Account, payload?: unknown) {
  return t.app.inject({
    method: method as 'GET',
    url,
    headers: { ...account.headers, 'content-type': 'application/json' },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });
}

/**
 * The table name is put into the SQL because a placeholder can stand only for a value; pass it
 * only names fixed in this file. Gives undefined once the row is deleted.
 */
const row = (table: string, id: number) => t.app.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as Record<string, unknown> | undefined;
const audits = () => (t.app.db.prepare('SELECT COUNT(*) AS n FROM audit_logs').get() as { n: number }).n;

/**
 * The readings agree with the segment: 501.50 minus 500.00 is its 1.5 hours. Change them together
 * if `over` touches either.
 */
const dailyBody = (over: Record<string, unknown> = {}) => ({
  id: '',
  report_date: '2025-06-14',
  aircraft_no: 'B-7301',
  site: '本场',
  pilot_name: '张伟',
  hour_before: '500.00',
  hour_after: '501.50',
  check_note: '',
  flight_segments: [{ kind: 'detail', site: '本场', operation: '航线', hours: 1.5, sorties: 1, people: 0 }],
  ...over,
});

/**
 * One kind of record and what the shared tests need to know about it. A test creates a record,
 * reads it for both people, lays a change over `form` and sends that to `path`, then compares the
 * column in `table` with the stored value.
 */
interface Family {
  name: string;
  table: string;
  /** Makes a record; its id. */
  create: () => Promise<number>;
  /** The record as the reading page got it from the API (the whole form the dialog shows). */
  read: (id: number, as: Account) => Promise<Record<string, unknown>>;
  path: (id: number) => string;
  /** The body the dialog sends for what was read, nothing typed. */
  form: (r: Record<string, unknown>) => Record<string, unknown>;
  /** What each of the two people types: field, value sent, value stored. */
  firstChange: [string, unknown, unknown];
  /**
   * Must be another field than `firstChange`, with a value `create` does not store, because the
   * test proves the refusal by this value being absent.
   */
  secondChange: [string, unknown, unknown];
  /**
   * The exact error text of the 409 answer, shared by saving and deleting.
   */
  stale: string;
  deletable: boolean;
}

/**
 * Picks the record out of the whole list. The closing assertion checks nothing at run time: a
 * missing id gives undefined and fails at its first use.
 */
const listed = async (url: string, id: number, as: Account) => {
  const items = (await call('GET', url, as)).json().items as Record<string, unknown>[];
  return items.find((x) => x.id === id)!;
};

/**
 * Shared by the tests that need a fresh user name or trainee name, and raised before use so no two
 * get the same number.
 */
let student = 0;
/**
 * The ledger tests further down pick daily reports and training flights by their index, 3 and 4,
 * so new families belong at the end.
 */
const families: Family[] = [
  {
    name: 'pilot profiles',
    table: 'pilot_profiles',
    create: async () => (await call('POST', '/api/pilot-profiles', who.admin, profileBody({ pilot_name: '李明', medical_expiry_date: '2025-07-01' }))).json().id,
    read: (id, as) => listed('/api/pilot-profiles', id, as),
    path: (id) => `/api/pilot-profiles/${id}`,
    // the administrator enters a renewed medical, the pilot a new phone number
    form: (r) => ({ ...profileBody(), ...pick(r, 'id', 'pilot_name', 'phone', 'unit', 'aircraft_type', 'medical_expiry_date', 'license_type', 'license_no', 'license_expiry_date', 'chinese_language_level', 'chinese_language_expiry_date', 'note'), version: r.version }),
    firstChange: ['medical_expiry_date', '2028-06-30', '2028-06-30'],
    secondChange: ['phone', '13900000009', '13900000009'],
    stale: '飞行员档案已被他人修改，请刷新后重试',
    deletable: true,
  },
  {
    name: 'proficiency checks',
    table: 'proficiency_checks',
    create: async () => (await call('POST', '/api/proficiency-checks', who.admin, { id: '', pilot_name: '李明', base_month: '6', aircraft_type: 'R44', last_check_date: '', note: '' })).json().id,
    read: (id, as) => listed('/api/proficiency-checks', id, as),
    path: (id) => `/api/proficiency-checks/${id}`,
    form: (r) => ({ ...pick(r, 'id', 'pilot_name', 'aircraft_type', 'last_check_date', 'note'), base_month: String(r.base_month), version: r.version }),
    firstChange: ['last_check_date', '2025-06-10', '2025-06-10'],
    secondChange: ['note', '夜航复训', '夜航复训'],
    stale: '熟练检查记录已被他人修改，请刷新后重试',
    deletable: true,
  },
  {
    name: 'accounts',
    table: 'users',
    create: async () => (await addAccount(t.app, `jiaoyuan${++student}`, 'instructor', { phone: '13000000000' })).id,
    read: (id, as) => listed('/api/users', id, as),
    path: (id) => `/api/users/${id}`,
    // the whole dialog form, `active` included
    form: (r) => ({ ...pick(r, 'id', 'display_name', 'phone', 'role', 'student_id', 'pilot_profile_id', 'active'), version: r.version }),
    firstChange: ['active', 0, 0],
    secondChange: ['phone', '13900000009', '13900000009'],
    stale: '账号已被他人修改，请刷新后重试',
    deletable: false,
  },
  {
    name: 'daily reports',
    table: 'daily_flight_reports',
    create: async () => (await call('POST', '/api/daily-flight-reports', who.admin, dailyBody())).json().id,
    // the fields this test types, as stored; the rest as made
    read: async (id) => {
      // Taken from the table and not from the API, so `as` plays no part and both people get the
      // same values. The stored columns are laid over the made body, and `version` is added for
      // `form` to send back unchanged.
      const r = row('daily_flight_reports', id)!;
      return { ...dailyBody(), id, site: r.site, pilot_name: r.pilot_name, version: r.version };
    },
    path: (id) => `/api/daily-flight-reports/${id}`,
    form: (r) => r,
    firstChange: ['site', '东场', '东场'],
    secondChange: ['pilot_name', '李强', '李强'],
    stale: '飞行记录已被他人修改，请刷新后重试',
    deletable: true,
  },
  {
    name: 'training flights',
    table: 'training_flights',
    create: async () => {
      // A new trainee for every flight keeps the records of different tests apart. A refused
      // creation fails here with the server's answer as its message, and not later through a
      // missing id.
      const s = addStudent(t.app, `学员${++student}`);
      const res = await call('POST', '/api/flights', who.admin, flightBody(s, courseId(t.app, 'CFL-05'), '2025-06-14'));
      expect(res.statusCode, res.body).toBe(200);
      return res.json().id;
    },
    read: async (id) => {
      const f = row('training_flights', id)!;
      // The stored number of landings becomes text again, as the form sends it. That is why the
      // second change sends '5' and expects 5.
      return { ...flightBody(f.student_id as number, f.course_id as number, '2025-06-14'), comment: f.comment, landings: String(f.landings), version: f.version };
    },
    path: (id) => `/api/flights/${id}`,
    form: (r) => r,
    firstChange: ['comment', '悬停稳定', '悬停稳定'],
    secondChange: ['landings', '5', 5],
    stale: '飞行记录已被他人修改，请刷新后重试',
    deletable: true,
  },
];

/**
 * Copies the named fields and turns null or missing ones into empty text, the way a form holds
 * them. `??` leaves 0 alone, so a disabled account's `active` stays 0; `||` would blank it.
 */
function pick(r: Record<string, unknown>, ...keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, r[k] ?? '']));
}

/** The dialog's body after one field was typed. */
const typed = (f: Family, r: Record<string, unknown>, change: [string, unknown, unknown]) => ({ ...f.form(r), [change[0]]: change[1] });

describe.each(families)('$name', (f) => {
  // Both people read before either saves, so they hold the same version, say 1. The first save
  // makes it 2 and the second still sends 1. It is refused even though it types into a different
  // field: the version covers the whole record.
  it('two read, both save: the first 200, the second 409 with nothing of it kept', async () => {
    const id = await f.create();
    const seenByFirst = await f.read(id, who.admin);
    const seenBySecond = await f.read(id, who.admin2);
    expect(seenByFirst.version).toEqual(expect.any(Number));

    const first = await call('PATCH', f.path(id), who.admin, typed(f, seenByFirst, f.firstChange));
    expect(first.statusCode, first.body).toBe(200);
    const second = await call('PATCH', f.path(id), who.admin2, typed(f, seenBySecond, f.secondChange));
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ error: f.stale, code: 'stale_version' });

    const stored = row(f.table, id)!;
    expect(stored[f.firstChange[0]]).toBe(f.firstChange[2]);
    expect(stored[f.secondChange[0]]).not.toBe(f.secondChange[2]);
    // Exactly one step up: the accepted save counts once and the refused one not at all.
    expect(stored.version).toBe((seenByFirst.version as number) + 1);

    // reading again and saving the same field goes through
    const again = await call('PATCH', f.path(id), who.admin2, typed(f, await f.read(id, who.admin2), f.secondChange));
    expect(again.statusCode, again.body).toBe(200);
    expect(row(f.table, id)).toMatchObject({ [f.firstChange[0]]: f.firstChange[2], [f.secondChange[0]]: f.secondChange[2] });
  });

  it('a save of what is stored keeps the version, the change time and the audit log', async () => {
    const id = await f.create();
    const before = row(f.table, id)!;
    // Counted after the record exists, so entries written by its creation do not disturb the
    // comparison.
    const logged = audits();
    // the form as read, sent back without a change
    const res = await call('PATCH', f.path(id), who.admin, f.form(await f.read(id, who.admin)));
    expect(res.statusCode, res.body).toBe(200);
    const after = row(f.table, id)!;
    expect(after.version).toBe(before.version);
    expect(after.updated_at).toBe(before.updated_at);
    expect(audits()).toBe(logged);
  });

  // If version 1 was read, the other person's save makes it 2. Deleting with 1 is refused, and
  // deleting with 2 then works, which shows that the version alone stood in the way.
  it.runIf(f.deletable)('a deletion with the version read after a change answers 409 and deletes nothing', async () => {
    const id = await f.create();
    const read = await f.read(id, who.admin);
    expect((await call('PATCH', f.path(id), who.admin2, typed(f, read, f.firstChange))).statusCode).toBe(200);
    const stale = await call('DELETE', `${f.path(id)}?version=${read.version}`, who.admin);
    expect(stale.statusCode).toBe(409);
    expect(stale.json()).toEqual({ error: f.stale, code: 'stale_version' });
    expect(row(f.table, id)).toBeDefined();
    const ok = await call('DELETE', `${f.path(id)}?version=${(read.version as number) + 1}`, who.admin);
    expect(ok.statusCode, ok.body).toBe(200);
    expect(row(f.table, id)).toBeUndefined();
  });
});

describe('an account changed meanwhile', () => {
  // Gives the bare answer so callers can judge the status. The password has to be the one
  // `addAccount` sets when none is given.
  async function signIn(username: string) {
    return t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password: 'secret123' } });
  }

  it('is not re-enabled by a stale dialog: the account stays disabled and cannot sign in', async () => {
    const jiaoyuan = await addAccount(t.app, 'jiaoyuan', 'instructor', { phone: '13000000000' });
    const seen1 = (await listed('/api/users', jiaoyuan.id, who.admin)) as Record<string, unknown>;
    const seen2 = (await listed('/api/users', jiaoyuan.id, who.admin2)) as Record<string, unknown>;
    const form = (r: Record<string, unknown>) => ({ display_name: r.display_name, phone: r.phone, role: r.role, student_id: '', pilot_profile_id: '', active: r.active, version: r.version });
    const disable = await call('PATCH', `/api/users/${jiaoyuan.id}`, who.admin, { ...form(seen1), active: 0 });
    expect(disable.statusCode, disable.body).toBe(200);
    // the second administrator changes only the phone in a dialog opened before: `active: 1` comes along
    const phone = await call('PATCH', `/api/users/${jiaoyuan.id}`, who.admin2, { ...form(seen2), phone: '13900000009' });
    expect(phone.statusCode).toBe(409);
    expect(row('users', jiaoyuan.id)).toMatchObject({ active: 0, phone: '13000000000' });
    expect((await signIn('jiaoyuan')).statusCode).not.toBe(200);
  });

  it('does not get a lowered role back', async () => {
    const acc = await addAccount(t.app, 'jiaoyuan-role', 'admin');
    const seen1 = (await listed('/api/users', acc.id, who.admin)) as Record<string, unknown>;
    const seen2 = (await listed('/api/users', acc.id, who.admin2)) as Record<string, unknown>;
    expect((await call('PATCH', `/api/users/${acc.id}`, who.admin, { role: 'viewer', active: 1, version: seen1.version })).statusCode).toBe(200);
    const back = await call('PATCH', `/api/users/${acc.id}`, who.admin2, { role: seen2.role, display_name: '改名', active: 1, version: seen2.version });
    expect(back.statusCode).toBe(409);
    // The new display name is missing as well: a stale save is refused whole, not just its role.
    expect(row('users', acc.id)).toMatchObject({ role: 'viewer', display_name: '' });
  });

  // Both happen between the read and the save, which still goes through with the old version. So
  // neither may raise the version that the account dialog compares.
  it('a sign-in or a password change of the account does not make an open dialog stale', async () => {
    const acc = await addAccount(t.app, 'jiaoyuan-login', 'instructor');
    const seen = (await listed('/api/users', acc.id, who.admin)) as Record<string, unknown>;
    expect((await signIn('jiaoyuan-login')).statusCode).toBe(200);
    const reset = await call('PATCH', `/api/users/${acc.id}/password`, who.admin2, { password: 'another-secret' });
    expect(reset.statusCode, reset.body).toBe(200);
    const save = await call('PATCH', `/api/users/${acc.id}`, who.admin, { phone: '13900000001', version: seen.version });
    expect(save.statusCode, save.body).toBe(200);
  });
});

describe('the ledger row deletion of a source changed meanwhile', () => {
  // Finds the first row whose key matches, so there must be just one record of that kind. The row
  // brings the versions of the records it was made from.
  const ledgerRow = async (key: RegExp) => {
    const items = (await call('GET', '/api/operations?as_of=2025-06-15', who.admin)).json().items as { key: string; sources: { version: number }[] }[];
    return items.find((r) => key.test(r.key))!;
  };

  it.each([
    ['a daily report', families[3]!, /^daily:/],
    ['a training flight', families[4]!, /^training:/],
  ])('%s: 409, nothing deleted', async (_label, f, key) => {
    // Leftovers of the earlier tests would match the same key pattern and could be found in place
    // of the record made next.
    t.app.db.exec('DELETE FROM daily_flight_reports; DELETE FROM training_flights');
    const id = await f.create();
    // Read before the change, so the versions sent with the deletion below are out of date by one.
    const rec = await ledgerRow(key);
    expect(rec, 'the row is listed').toBeDefined();
    expect((await call('PATCH', f.path(id), who.admin2, typed(f, await f.read(id, who.admin2), f.firstChange))).statusCode).toBe(200);
    const del = await call('DELETE', '/api/operations/record', who.admin, { key: rec.key, versions: rec.sources.map((s) => s.version) });
    expect(del.statusCode).toBe(409);
    expect(row(f.table, id)).toBeDefined();
    expect(row(f.table, id)![f.firstChange[0]]).toBe(f.firstChange[2]);
  });
});

describe("a trainee's course ticks", () => {
  it('two instructors tick the same course: the first 200, the second 409, the first tick kept', async () => {
    const sid = addStudent(t.app, `学员${++student}`);
    const course = courseId(t.app, 'CFL-05');
    const read = async () => (await call('GET', `/api/courses/${course}/detail?student_id=${sid}`, who.admin)).json();
    // Sends back what was read plus one tick, keeping ticks already there. Two versions travel
    // along, `version` and `progress_version`; saving ticks raises the second one.
    const body = (d: Record<string, any>, section: string, position: string) => ({
      preflight_items: d.preflight_items,
      inflight_items: d.inflight_items,
      postflight_items: d.postflight_items,
      evaluation_items: d.evaluation_items,
      checked_items: { ...d.checked_items, [section]: { ...d.checked_items[section], [position]: true } },
      score_items: d.score_items,
      comment_template: d.comment_template,
      student_id: sid,
      version: d.version,
      progress_version: d.progress_version,
    });
    const first = await read();
    const second = await read();
    // 0 stands for a trainee without a stored row for the course.
    expect(first.progress_version).toBe(0);
    // saved as opened, nothing ticked: no row, no audit line
    const logged = audits();
    // `body` puts in a tick in any case, so the ticks as read are laid over it again.
    const untouched = { ...body(first, 'preflight_items', '0'), checked_items: first.checked_items };
    expect((await call('POST', `/api/courses/${course}/detail`, who.admin, untouched)).statusCode).toBe(200);
    expect(t.app.db.prepare('SELECT COUNT(*) AS n FROM course_progress WHERE student_id = ?').get(sid)).toEqual({ n: 0 });
    expect(audits()).toBe(logged);
    const a = await call('POST', `/api/courses/${course}/detail`, who.admin, body(first, 'preflight_items', '0'));
    expect(a.statusCode, a.body).toBe(200);
    // The tick is in another section than the first one and is refused all the same, since one
    // version covers all of the trainee's ticks in this course.
    const b = await call('POST', `/api/courses/${course}/detail`, who.admin2, body(second, 'inflight_items', '0'));
    expect(b.statusCode).toBe(409);
    expect(b.json()).toEqual({ error: '该学员的课程勾选已被他人修改，请刷新后重试', code: 'stale_version' });
    const now = await read();
    expect(now.checked_items.preflight_items).toEqual({ '0': true });
    expect(now.checked_items.inflight_items).toEqual({});
    expect(now.progress_version).toBe(1);
    // read again, the second tick goes in beside the first
    expect((await call('POST', `/api/courses/${course}/detail`, who.admin2, body(now, 'inflight_items', '0'))).statusCode).toBe(200);
    expect((await read()).checked_items).toMatchObject({ preflight_items: { '0': true }, inflight_items: { '0': true } });
  });
});
