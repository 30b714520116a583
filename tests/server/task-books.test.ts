/*
 * Exercises the flight task book API against one test app and its database: creating, reading,
 * access by role, saving, signing and the way from draft to completed. The helpers send requests
 * as one of the accounts set up in beforeAll, and rowOf and the counts look past the API at what
 * was really stored. Books pile up from test to test, so checks compare counts before and after,
 * look for one id, or use a flight date of their own. Where a test needs a later status, it may
 * set it by SQL instead of walking the whole workflow. Saves send back the version they last read,
 * because a content change at an older one is refused.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, bearer, type Account } from './accounts-fixture.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { strokeSignature } from '../../server/signatures/png.js';

let t: TestApp;
const who: Record<string, Account> = {};

/**
 * Right seat first, then left, each as role and name. The role decides who is captain, not the
 * seat.
 */
const crew = (right_role: string, right_name: string, left_role: string, left_name: string) => ({ right_role, right_name, left_role, left_name });

/**
 * A valid body as the base. The override is shallow: passing payload replaces the whole payload,
 * so a case that gives just page3 also loses the crew on page1.
 */
function book(over: Record<string, unknown> = {}) {
  return {
    flight_date: '2026-03-01',
    aircraft_type: 'R44',
    aircraft_no: 'B-70B1',
    captain_name: '',
    current_step: 1,
    payload: { page1: { crew: crew('机长', '机长乙', '副驾', '副驾丙'), mission_type: ['训练'] } },
    segments: [{ engine_start: '08:00', engine_stop: '09:10', sorties: '1', crew: crew('机长', '机长乙', '副驾', '副驾丙') }],
    ...over,
  };
}

/**
 * A null account sends no authorization header, which is how the anonymous row of the matrix is
 * made. The body is parsed without a check, so this helper suits only routes that answer in JSON,
 * refusals included.
 */
async function call(method: string, url: string, account: Account | null, payload?: unknown) {
  const res = await t.app.inject({
    method: method as 'GET',
    url,
    headers: { ...(account ? bearer(account.token) : {}), 'content-type': 'application/json' },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

/**
 * The default account is looked up at call time, after beforeAll has filled who. The returned body
 * holds id and version, and later saves spread it to send both back.
 */
async function create(by: Account = who.creator!, over: Record<string, unknown> = {}) {
  const res = await call('POST', '/api/flight-task-books', by, book(over));
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/** A hand signature through its route: submitting needs the captain's, approving also the leader's. */
async function signAs(id: number, role: 'pilot' | 'responsible', account: Account) {
  // The role is part of the body. The creator may sign as pilot in these tests although the crew
  // names 机长乙 as captain.
  const res = await call('POST', `/api/flight-task-books/${id}/signature`, account, { signer_role: role, signature_data_url: strokeSignature([[[80, 80], [400, 200]]]) });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
}

function rowOf(id: number) {
  // Reads the raw row, so JSON columns arrive as text: an empty signature list is the string "[]".
  return t.app.db.prepare('SELECT * FROM task_books WHERE id = ?').get(id) as Record<string, any>;
}
/**
 * Counts the task book actions of all books together, so the number means something only as a
 * difference between two moments.
 */
const auditCount = () => (t.app.db.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE action LIKE 'task_book_%'").get() as { n: number }).n;

/** A PNG header of the given size followed by filler, as a data URL. */
function png(width: number, height: number, magic = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])): string {
  // The IHDR chunk takes 25 bytes: 4 for the length, 4 for the type, 13 of data and 4 for the
  // checksum. Width sits at offset 8 and height at 12. The checksum stays zero, so the result is
  // fit only for cases that expect a refusal.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  // The filler is compressed zeros without a chunk header of its own; it gives the file some
  // length but no picture.
  return `data:image/png;base64,${Buffer.concat([magic, ihdr, deflateSync(Buffer.alloc(100))]).toString('base64')}`;
}

beforeAll(async () => {
  t = await makeTestApp();
  who.leader = await addAccount(t.app, 'admin', 'admin', { display_name: '负责人' });
  who.otherAdmin = await addAccount(t.app, 'ops', 'admin', { display_name: '运控' });
  who.creator = await addAccount(t.app, 'pilot1', 'pilot', { display_name: '创建人' });
  // The display name links an account to a seat: 机长乙 and, below, 副驾丙 are the names in the default
  // crew, while 路人 sits in no seat. Renaming one of them changes who may read the books.
  who.crewPilot = await addAccount(t.app, 'pilot2', 'pilot', { display_name: '机长乙' });
  who.otherPilot = await addAccount(t.app, 'pilot3', 'pilot', { display_name: '路人' });
  who.student = await addAccount(t.app, 'stu', 'student', { display_name: '副驾丙' });
  who.viewer = await addAccount(t.app, 'view', 'viewer', { display_name: '只读' });
  who.instructor = await addAccount(t.app, 'inst', 'instructor', { display_name: '教员丁' });
});
afterAll(async () => t.close());

describe('creating and reading', () => {
  it('the server assigns number, status and creator, and re-derives captain, aliases and weight', async () => {
    // Everything the server must decide for itself is sent with a false value, so an accepted
    // field would show up in the checks below.
    const b = await create(who.creator, {
      id: 999,
      task_no: 'FT-FORGED',
      status: 'completed',
      can_edit: false,
      signatures: [{ signer_role: 'responsible', signer_name: '伪造', signed_at: 'x' }],
      creator_name: '伪造',
      captain_name: '伪造',
      aircraft_type: ' bell 407 ',
      payload: { page1: { crew: crew('学员', '学员甲', '教员', '王教员'), max_takeoff_weight: '9999' } },
      segments: [{ engine_start: '23:30', engine_stop: '00:45', crew: crew('机长', 'A', '副驾', 'B'), captain: 'forged' }, { sorties: '1' }],
    });
    // 王教员 becomes captain from the left seat, because the instructor role outranks a student in
    // the right one.
    expect(b).toMatchObject({ status: 'draft', status_label: '草稿', creator_name: '创建人', captain_name: '王教员', signatures: [], version: 1, can_edit: true, can_delete: true });
    expect(b.id).not.toBe(999);
    expect(b.task_no).toMatch(/^FT-20260301-\d{3}$/);
    // " bell 407 " is recognised despite case and spaces, and its 2268 replaces the 9999 that was
    // sent. Page 4 gets the same weight though the request had no page 4.
    expect(b.payload.page1.max_takeoff_weight).toBe('2268');
    expect(b.payload.page4.max_takeoff_weight).toBe('2268');
    // One of the two segments remains: the second held nothing but sorties and is dropped. The
    // first runs past midnight, 23:30 to 00:45, and is accepted; its captain comes from the crew
    // and not from "forged".
    expect(b.segments).toEqual([expect.objectContaining({ captain: 'A', copilot: 'B' })]);
  });

  it('numbers count on per flight day', async () => {
    // These dates must stay unused by other tests in this describe and the ones before it, or the
    // count would not start at 001.
    const a = await create(who.creator, { flight_date: '2026-05-05' });
    const b = await create(who.creator, { flight_date: '2026-05-05' });
    const c = await create(who.creator, { flight_date: '2026-05-06' });
    expect([a.task_no, b.task_no, c.task_no]).toEqual(['FT-20260505-001', 'FT-20260505-002', 'FT-20260506-001']);
  });

  it('the list carries summaries, newest first, without payload, with options and aircraft types', async () => {
    await create(who.creator, { flight_date: '2026-06-30' });
    const res = await call('GET', '/api/flight-task-books', who.viewer);
    expect(res.status).toBe(200);
    const dates = res.body.items.map((i: any) => i.flight_date);
    // Sorting ISO dates as text gives date order. The copy is needed because sort and reverse work
    // in place and would otherwise alter the list under test.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(res.body.items[0]).not.toHaveProperty('payload');
    expect(res.body.items[0]).toMatchObject({ version: expect.any(Number), can_edit: false, can_delete: false });
    expect(res.body.stamp).toEqual({ uploaded: false, file_name: '' });
    expect(res.body.location_options).toContain('蜈支洲临时起降点');
    expect(res.body.route_options).toEqual([]);
    expect(res.body.aircraft_types.map((a: any) => a.code)).toEqual(['R22', 'R44', 'BELL407']);
  });

  it('readers: admins, instructors, viewers see all; others what they created or sit in', async () => {
    const b = await create(who.creator);
    // Looks for the one id, as the list also holds books from earlier tests.
    const seen = async (a: Account) => (await call('GET', '/api/flight-task-books', a)).body.items.some((i: any) => i.id === b.id);
    expect(await seen(who.viewer)).toBe(true);
    expect(await seen(who.instructor)).toBe(true);
    expect(await seen(who.crewPilot)).toBe(true);
    expect(await seen(who.student)).toBe(true); // named in the left seat
    expect(await seen(who.otherPilot)).toBe(false);
    expect((await call('GET', `/api/flight-task-books/${b.id}`, who.otherPilot)).status).toBe(403);
    // A pilot gets 403 for an id that does not exist, the same as for a book that is not his, so
    // the answer does not tell the two apart. The viewer, who may read all books, gets 404.
    expect((await call('GET', '/api/flight-task-books/987654', who.otherPilot)).status).toBe(403);
    expect((await call('GET', '/api/flight-task-books/987654', who.viewer)).status).toBe(404);
  });
});

describe('role matrix', () => {
  // The tuple is const so that the matrix type demands a status for each route; leaving one out is
  // a type error.
  const routes = ['list', 'read', 'create', 'patch', 'submit', 'return', 'approve', 'close'] as const;
  // who may: expected status per route for a book created by "creator" in the state each route needs
  const matrix: [string, Record<(typeof routes)[number], number>][] = [
    ['anonymous', { list: 401, read: 401, create: 401, patch: 401, submit: 401, return: 401, approve: 401, close: 401 }],
    ['leader', { list: 200, read: 200, create: 200, patch: 200, submit: 200, return: 200, approve: 200, close: 200 }],
    ['otherAdmin', { list: 200, read: 200, create: 200, patch: 200, submit: 200, return: 403, approve: 403, close: 200 }],
    ['creator', { list: 200, read: 200, create: 200, patch: 200, submit: 200, return: 403, approve: 403, close: 200 }],
    ['crewPilot', { list: 200, read: 200, create: 200, patch: 200, submit: 200, return: 403, approve: 403, close: 200 }],
    ['otherPilot', { list: 200, read: 403, create: 200, patch: 403, submit: 403, return: 403, approve: 403, close: 403 }],
    ['student', { list: 200, read: 200, create: 403, patch: 403, submit: 403, return: 403, approve: 403, close: 403 }],
    ['viewer', { list: 200, read: 200, create: 403, patch: 403, submit: 403, return: 403, approve: 403, close: 403 }],
  ];

  const debrief = { items: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [String(i), { result: 'yes', note: '' }])) };

  // Puts a book into a status by SQL, without the submit and approve routes. The pilot signs while
  // it is still a draft, and the leader only once it is pending. Page 8 is filled from the start
  // so that close can succeed.
  async function inState(status: string) {
    const b = await create(who.creator, { payload: { page1: { crew: crew('机长', '机长乙', '副驾', '副驾丙') }, page8: debrief } });
    await signAs(b.id, 'pilot', who.creator!);
    // Read after the pilot signature, so the version handed back is the stored one whether or not
    // signing changed it.
    const row = rowOf(b.id);
    t.app.db.prepare('UPDATE task_books SET status = ? WHERE id = ?').run(status, b.id);
    if (status === 'pending_responsible') await signAs(b.id, 'responsible', who.leader!);
    return { ...b, version: row.version } as Record<string, any>;
  }

  // One run sends all eight requests as one account and compares the results as a whole, so a
  // failure shows the complete row.
  it.each(matrix)('%s', async (name, expected) => {
    const a = name === 'anonymous' ? null : who[name]!;
    const got: Record<string, number> = {};
    got.list = (await call('GET', '/api/flight-task-books', a)).status;
    const draft = await inState('draft');
    got.read = (await call('GET', `/api/flight-task-books/${draft.id}`, a)).status;
    got.create = (await call('POST', '/api/flight-task-books', a, book())).status;
    // A different aircraft number makes this a real content change; an unchanged body would take
    // another path.
    got.patch = (await call('PATCH', `/api/flight-task-books/${draft.id}`, a, { ...draft, aircraft_no: 'B-70B2' })).status;
    // Submit, return, approve and close get a fresh book each, since a call that succeeds moves
    // its book out of the status the next one needs.
    got.submit = (await call('POST', `/api/flight-task-books/${(await inState('draft')).id}/submit`, a, {})).status;
    got.return = (await call('POST', `/api/flight-task-books/${(await inState('pending_responsible')).id}/return`, a, { reason: '请补充' })).status;
    got.approve = (await call('POST', `/api/flight-task-books/${(await inState('pending_responsible')).id}/approve`, a, {})).status;
    got.close = (await call('POST', `/api/flight-task-books/${(await inState('preflight_approved')).id}/close`, a, {})).status;
    expect(got).toEqual(expected);
  });

  it('refusals for those who may never act come before the lookup', async () => {
    // The id does not exist, so 403 here and 404 for the leader below show that the role is
    // checked first.
    expect((await call('POST', '/api/flight-task-books/987654/approve', who.otherAdmin, {})).status).toBe(403);
    expect((await call('PATCH', '/api/flight-task-books/987654', who.viewer, book())).status).toBe(403);
    expect((await call('POST', '/api/flight-task-books/987654/approve', who.leader, {})).status).toBe(404);
    const res = await call('POST', '/api/flight-task-books', who.student, book());
    expect(res.body.error).toBe('当前账号没有新建任务书权限');
  });

  it('"weather" and "batch" are no ids', async () => {
    // "1e3" and "-1" would both pass a plain Number() conversion. The test asks for some 4xx
    // answer and leaves the exact status open.
    for (const p of ['weather', 'batch', '1e3', '-1']) {
      const res = await call('GET', `/api/flight-task-books/${p}`, who.leader);
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
    }
  });
});

describe('saving', () => {
  it('two saves at one version: the second is refused and the first is what is stored', async () => {
    const b = await create();
    const first = await call('PATCH', `/api/flight-task-books/${b.id}`, who.creator, { ...b, aircraft_no: 'B-70B2' });
    expect(first.status).toBe(200);
    expect(first.body.version).toBe(2);
    // Still sends version 1 from b, while the first save has raised the stored one to 2.
    const second = await call('PATCH', `/api/flight-task-books/${b.id}`, who.crewPilot, { ...b, aircraft_no: 'B-70A1' });
    expect(second).toEqual({ status: 409, body: { error: '任务书已在其他地方修改，请关闭后重新打开', code: 'version_conflict' } });
    expect(rowOf(b.id).aircraft_no).toBe('B-70B2');
    // JSON.stringify leaves out undefined, so the request has no version at all. That counts as a
    // conflict too, not as permission to overwrite.
    const missing = await call('PATCH', `/api/flight-task-books/${b.id}`, who.creator, { ...first.body, version: undefined, aircraft_no: 'B-70C1' });
    expect(missing.status).toBe(409);
  });

  it('"completed" in a body changes nothing; an audit row for each write, none for an unchanged or step-only save', async () => {
    const b = await create();
    const before = auditCount();
    // status and signatures are ignored, and what remains equals the stored book, so the save ends
    // without a new version or audit row.
    const res = await call('PATCH', `/api/flight-task-books/${b.id}`, who.creator, { ...b, status: 'completed', signatures: [{ signer_role: 'pilot' }] });
    expect(res.status).toBe(200);
    expect(rowOf(b.id)).toMatchObject({ status: 'draft', signatures: '[]', version: 1 });
    expect(auditCount()).toBe(before);
    // A new step is stored but leaves the version at 1, which is why the save further down can
    // still send the version of b.
    const step = await call('PATCH', `/api/flight-task-books/${b.id}`, who.creator, { ...b, current_step: 5, version: 1 });
    expect(step.body).toMatchObject({ current_step: 5, version: 1 });
    expect(auditCount()).toBe(before);
    await call('PATCH', `/api/flight-task-books/${b.id}`, who.creator, { ...b, aircraft_no: 'B-70B2' });
    expect(auditCount()).toBe(before + 1);
  });

  it('a step-only save works on a locked book, without a version; content changes are refused there', async () => {
    const b = await create();
    await signAs(b.id, 'pilot', who.creator!);
    expect((await call('POST', `/api/flight-task-books/${b.id}/submit`, who.creator, {})).body.status).toBe('pending_responsible');
    const fresh = (await call('GET', `/api/flight-task-books/${b.id}`, who.creator)).body;
    expect(fresh.can_edit).toBe(false);
    // The version may be missing here because the step alone differs; the same gap in a content
    // change would give a conflict.
    const step = await call('PATCH', `/api/flight-task-books/${b.id}`, who.creator, { ...fresh, version: undefined, current_step: 8 });
    expect(step.status).toBe(200);
    expect(rowOf(b.id).current_step).toBe(8);
    // fresh still holds the current version, as the step-only save did not raise it. The refusal
    // therefore comes from the lock and not from a version conflict.
    const change = await call('PATCH', `/api/flight-task-books/${b.id}`, who.creator, { ...fresh, aircraft_no: 'B-70B2' });
    expect(change.body).toEqual({ error: '任务书已提交负责人签字，退回后才能修改', code: 'locked' });
  });

  it('the leader returns with a reason, kept on the book; the book is editable again', async () => {
    const b = await create();
    await signAs(b.id, 'pilot', who.creator!);
    await call('POST', `/api/flight-task-books/${b.id}/submit`, who.creator, {});
    // A reason of blanks is refused and the book stays pending, so the return that follows still
    // finds it in the right status.
    expect((await call('POST', `/api/flight-task-books/${b.id}/return`, who.leader, { reason: ' ' })).status).toBe(400);
    const res = await call('POST', `/api/flight-task-books/${b.id}/return`, who.leader, { reason: '请补充航线' });
    expect(res.body).toMatchObject({ status: 'returned', status_label: '已退回修改', return_reason: '请补充航线' });
    expect(rowOf(b.id).returned_by).toBe('负责人');
    // A returned book can't be approved directly, not even by the leader.
    expect((await call('POST', `/api/flight-task-books/${b.id}/approve`, who.leader, {})).body.code).toBe('bad_transition');
  });

  it('a health-row signature of the signing surface is kept', async () => {
    const sig = strokeSignature([[[100, 100], [300, 200]]]);
    const b = await create(who.creator, { payload: { page1: { crew: crew('机长', '机长乙', '副驾', ''), health_0_recorder_signature: sig } } });
    // Compared as the full data URL: the image is stored as sent, not encoded anew.
    expect(b.payload.page1.health_0_recorder_signature).toBe(sig);
  });

  const big = 'x'.repeat(4001);
  // Each entry overrides the default body with one thing wrong. The title says what is refused,
  // and the checks are the same for all: 400, an error with Chinese characters, and an unchanged
  // number of books.
  it.each([
    ['an impossible date', { flight_date: '2024-02-30' }],
    ['no aircraft', { aircraft_no: ' ' }],
    ['11 segments', { segments: Array.from({ length: 11 }, () => ({ engine_start: '08:00', engine_stop: '09:00' })) }],
    ['25:61', { segments: [{ engine_start: '25:61', engine_stop: '26:00' }] }],
    ['a 4 001-character text', { payload: { page3: { special_condition: big } } }],
    ['an unknown page', { payload: { page9: {} } }],
    ['a page that is a list', { payload: { page1: [] } }],
    ['a flag as text', { payload: { page1: { leader_0: 'yes' } } }],
    ['a crew as text', { payload: { page1: { crew: '机长乙' } } }],
    ['a seat role outside the form', { payload: { page1: { crew: crew('老板', 'A', '副驾', 'B') } } }],
    ['segments as text', { segments: 'none' }],
    ['a JPEG behind the PNG prefix', { payload: { page1: { health_1_recorder_signature: png(900, 360, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46])) } } }],
    ['HTML behind the PNG prefix', { payload: { page1: { health_1_recorder_signature: `data:image/png;base64,${Buffer.from('<html><script>alert(1)</script></html>'.repeat(3)).toString('base64')}` } } }],
    ['a 1000 × 400 image', { payload: { page1: { health_1_recorder_signature: png(1000, 400) } } }],
    ['a text that is no image', { payload: { page1: { health_1_recorder_signature: 'data:image/jpeg;base64,AAAA' } } }],
  ])('%s → 400 in Chinese, nothing stored', async (_name, over) => {
    const count = (t.app.db.prepare('SELECT COUNT(*) AS n FROM task_books').get() as { n: number }).n;
    const res = await call('POST', '/api/flight-task-books', who.creator, book(over));
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect((t.app.db.prepare('SELECT COUNT(*) AS n FROM task_books').get() as { n: number }).n).toBe(count);
  });

  it('a health signature cut to a third is refused as the signature endpoint refuses it; the whole one is kept', async () => {
    const ink = strokeSignature([[[100, 100], [400, 220], [700, 140]]]);
    // Drops the data URL prefix up to the comma and decodes the rest, so that the cut below falls
    // on image bytes and not on base64 text.
    const bytes = Buffer.from(ink.slice(ink.indexOf(',') + 1), 'base64');
    // The first third keeps the start of the PNG intact and loses its end, so a look at the
    // opening bytes is not enough to refuse it.
    const cut = `data:image/png;base64,${bytes.subarray(0, Math.floor(bytes.length / 3)).toString('base64')}`;
    const before = (t.app.db.prepare('SELECT COUNT(*) AS n FROM task_books').get() as { n: number }).n;
    const res = await call('POST', '/api/flight-task-books', who.creator, book({ payload: { page1: { health_0_name: '机长乙', health_0_recorder_signature: cut } } }));
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ error: '第1行记录人签字图片无效', code: 'invalid_signature' });
    expect((t.app.db.prepare('SELECT COUNT(*) AS n FROM task_books').get() as { n: number }).n).toBe(before);
    // the signature endpoint says the same of the same bytes
    const b = await create();
    const signed = await call('POST', `/api/flight-task-books/${b.id}/signature`, who.creator, { signer_role: 'pilot', signature_data_url: cut });
    expect(signed.status).toBe(400);
    expect(signed.body.error).toBe('签字图片无效');
    // The two messages must stay in step: the save puts the row in front of the very words the
    // signature endpoint uses.
    expect(res.body.error.endsWith(signed.body.error)).toBe(true);
    const whole = await call('POST', '/api/flight-task-books', who.creator, book({ payload: { page1: { health_0_name: '机长乙', health_0_recorder_signature: ink } } }));
    expect(whole.status).toBe(200);
  });

  it('signature refusal names its row', async () => {
    // Field names count rows from 0 and the message from 1, so health_2 is reported as 第3行.
    const res = await call('POST', '/api/flight-task-books', who.creator, book({ payload: { page1: { health_2_recorder_signature: png(1000, 400) } } }));
    expect(res.body.error).toBe('第3行记录人签字图片无效');
  });

  it('__proto__ and bodies over 2 MiB are refused; a save of a stored book with a bad body keeps it', async () => {
    // Written as raw text and sent without call(): in an object literal __proto__ would set the
    // prototype, and JSON.stringify would then leave it out of the request.
    const proto = await t.app.inject({
      method: 'POST',
      url: '/api/flight-task-books',
      headers: { ...bearer(who.creator!.token), 'content-type': 'application/json' },
      payload: '{"flight_date":"2026-03-01","aircraft_no":"B-1","payload":{"page1":{"__proto__":{"admin":true}}}}',
    });
    expect(proto.statusCode).toBe(400);
    const huge = await call('POST', '/api/flight-task-books', who.creator, book({ payload: { page3: { special_condition: 'x'.repeat(2 * 1024 * 1024 + 10) } } }));
    // The text breaks two limits at once, the one for a field and the one for the body, so either
    // status is accepted.
    expect([400, 413]).toContain(huge.status);
    expect(huge.body.error).toMatch(/[\u4e00-\u9fff]/);
    const b = await create();
    const bad = await call('PATCH', `/api/flight-task-books/${b.id}`, who.creator, { ...b, flight_date: '2024-02-30' });
    expect(bad.status).toBe(400);
    // Version 1 and the old date show that the refused save left the row as it was.
    expect(rowOf(b.id)).toMatchObject({ flight_date: '2026-03-01', version: 1 });
  });

  it('a save over a pilot flight-time limit is refused by the limit check and stores nothing, not even a number', async () => {
    // Three segments of 20 hours give one pilot 60 hours on a single day. The times themselves are
    // well formed, so the body passes the format checks and the limit is what stops it.
    const long = Array.from({ length: 3 }, () => ({ engine_start: '00:00', engine_stop: '20:00', crew: crew('机长', '超限机长', '副驾', '') }));
    const count = () => (t.app.db.prepare('SELECT COUNT(*) AS n FROM task_books').get() as { n: number }).n;
    const before = count();
    const res = await call('POST', '/api/flight-task-books', who.creator, book({ flight_date: '2026-08-08', segments: long }));
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('flight_limit');
    expect(count()).toBe(before);
    // Had the refused save used up a number, this first stored book of the day would be 002.
    expect((await create(who.creator, { flight_date: '2026-08-08' })).task_no).toBe('FT-20260808-001');
    // Another day, so that the patch is tested on a book with its own hours and number.
    const b = await create(who.creator, { flight_date: '2026-08-09' });
    const over = await call('PATCH', `/api/flight-task-books/${b.id}`, who.creator, { ...b, segments: long });
    expect(over.status).toBe(422);
    // The stored text must equal the segments first returned, which also fixes the order of their
    // keys.
    expect(rowOf(b.id)).toMatchObject({ version: 1, segments: JSON.stringify(b.segments) });
  });

  it('closing needs complete segments and the nine debrief answers', async () => {
    // A segment without a stop time may be stored in a draft; completeness is asked for at
    // closing.
    const b = await create(who.creator, { segments: [{ engine_start: '08:00', engine_stop: '09:00' }, { engine_start: '10:00' }] });
    t.app.db.prepare("UPDATE task_books SET status = 'preflight_approved' WHERE id = ?").run(b.id);
    const res = await call('POST', `/api/flight-task-books/${b.id}/close`, who.creator, {});
    // Page 8 is empty as well, yet the answer names the segment: segments are checked before the
    // debrief. Counting starts at 1 in the message.
    expect(res.body).toEqual({ error: '航段 2 缺少开车或关车时间', code: 'incomplete' });
    // after approval the segments and page 8 are still the editor's
    const stored = (await call('GET', `/api/flight-task-books/${b.id}`, who.creator)).body;
    // "no" counts as an answer; closing asks that all nine are given, not that they are positive.
    const debrief = { items: Object.fromEntries(Array.from({ length: 9 }, (_, i) => [String(i), { result: 'no', note: '' }])) };
    const saved = await call('PATCH', `/api/flight-task-books/${b.id}`, who.creator, {
      ...stored,
      segments: [{ engine_start: '08:00', engine_stop: '09:00' }, { engine_start: '10:00', engine_stop: '10:30' }],
      payload: { ...stored.payload, page8: debrief },
    });
    expect(saved.status).toBe(200);
    // Spreads the answer to the save just made, so the version is current and the refusal can only
    // come from the approval lock.
    const locked = await call('PATCH', `/api/flight-task-books/${b.id}`, who.creator, { ...saved.body, aircraft_no: 'B-70B2' });
    expect(locked.body.error).toBe('负责人已批准，飞行前内容已锁定');
    expect((await call('POST', `/api/flight-task-books/${b.id}/close`, who.creator, {})).body.status).toBe('completed');
  });
});
