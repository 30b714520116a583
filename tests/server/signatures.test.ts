/*
 * Drives the task book routes on one app with a fixed clock and checks who may sign, which images
 * are refused, which later changes make a signature stale and which workflow moves need a fresh
 * one. A test on that app creates its own book, then hands the latest answer back to the save
 * helper, because a save sends the whole book. The app, its database and the five accounts are
 * shared, so stored signatures are looked up by book id. The last block fills an app of its own
 * with demo data.
 */
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, bearer, type Account } from '../helpers/fixtures.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { encodeRgbaPng, strokeSignature } from '../../server/signatures/png.js';

let t: TestApp;
const who: Record<string, Account> = {};
/**
 * These names differ from every account's display name, so a test can tell the captain written in
 * the book from the account that signed.
 */
const crew = { right_role: '机长', right_name: '机长乙', left_role: '副驾', left_name: '副驾丙' };
const INK = strokeSignature([[[100, 100], [300, 200], [500, 120]]]);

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
 * The fields in over replace whole top-level fields: a payload given there also drops page 3 with
 * its fuel, as happens in the health row test.
 */
async function create(over: Record<string, unknown> = {}) {
  const res = await call('POST', '/api/flight-task-books', who.creator!, {
    flight_date: '2026-03-01',
    aircraft_type: 'R44',
    aircraft_no: 'B-70B1',
    current_step: 1,
    payload: { page1: { crew, planned_time: '09:00' }, page3: { takeoff_fuel: '120' } },
    segments: [],
    ...over,
  });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body;
}

/**
 * Every request also carries a false signer_name, so the tests that compare names show that the
 * server does not use it.
 */
const sign = (id: number, role: string, account: Account, image: unknown = INK) =>
  call('POST', `/api/flight-task-books/${id}/signature`, account, { signer_role: role, signature_data_url: image, signer_name: '伪造' });

const save = (book: Record<string, any>, account: Account = who.creator!) => call('PATCH', `/api/flight-task-books/${book.id}`, account, book);

const pilotSig = (b: Record<string, any>) => b.signatures.find((s: any) => s.signer_role === 'pilot');

beforeAll(async () => {
  // 00:30 UTC is 08:30 in Beijing, the time the tests expect on a signature.
  t = await makeTestApp({}, { now: () => new Date('2026-03-01T00:30:00Z') });
  // This account and the next both have the admin role, yet only this one may sign as leader; the
  // two are created with different user names and display names.
  who.leader = await addAccount(t.app, 'admin', 'admin', { display_name: '负责人' });
  who.otherAdmin = await addAccount(t.app, 'ops', 'admin', { display_name: '运控' });
  who.creator = await addAccount(t.app, 'pilot1', 'pilot', { display_name: '创建人' });
  who.otherPilot = await addAccount(t.app, 'pilot3', 'pilot', { display_name: '路人' });
  who.viewer = await addAccount(t.app, 'view', 'viewer', { display_name: '只读' });
});
afterAll(() => t.close());

describe('who may sign', () => {
  it('stores the signing account, never a name from the body, in Beijing time', async () => {
    const b = await create();
    const res = await sign(b.id, 'pilot', who.creator!);
    expect(res.status).toBe(200);
    expect(pilotSig(res.body)).toEqual({
      signer_role: 'pilot',
      signer_name: '创建人',
      signed_at: '2026-03-01 08:30',
      stale: false,
      signer_account_id: who.creator!.id,
      captain_name: '机长乙',
    });
    // signed from another account than the captain's: recorded as such in the audit log, not refused
    const audit = t.app.db.prepare("SELECT detail, user_id FROM audit_logs WHERE action = 'task_book_signature' ORDER BY id DESC LIMIT 1").get() as any;
    expect(audit.detail).toContain('机长 机长乙（由账号 创建人 签字）');
    expect(audit.user_id).toBe(who.creator!.id);
  });

  // The next test shows a draft answering the leader with 409, so the 403 for the other
  // administrator means that the right to sign is checked before the state of the book.
  it.each([
    ['a viewer as captain', 'viewer', 'pilot', 403],
    ['a pilot who may not edit the book', 'otherPilot', 'pilot', 403],
    ['an administrator who is not the leader as leader', 'otherAdmin', 'responsible', 403],
    ['the creator as leader', 'creator', 'responsible', 403],
  ])('refuses %s', async (_n, account, role, status) => {
    const b = await create();
    const res = await sign(b.id, role, who[account]!);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(/[\u4e00-\u9fff]/);
    expect((await call('GET', `/api/flight-task-books/${b.id}`, who.leader!)).body.signatures).toEqual([]);
  });

  it('the leader signs only while pending; the captain not once submitted', async () => {
    const b = await create();
    const early = await sign(b.id, 'responsible', who.leader!);
    expect(early.status).toBe(409);
    expect((await sign(b.id, 'pilot', who.creator!)).status).toBe(200);
    expect((await call('POST', `/api/flight-task-books/${b.id}/submit`, who.creator!, {})).status).toBe(200);
    expect((await sign(b.id, 'pilot', who.creator!)).status).toBe(409);
    const leader = await sign(b.id, 'responsible', who.leader!);
    expect(leader.status).toBe(200);
    expect(leader.body.signatures.map((s: any) => [s.signer_role, s.signer_name])).toEqual([
      ['pilot', '创建人'],
      ['responsible', '负责人'],
    ]);
  });
});

describe('signature images', () => {
  const rgba = new Uint8Array(1000 * 400 * 4);
  const png = (w: number, h: number) => encodeRgbaPng(w, h, new Uint8Array(w * h * 4));
  const good = png(900, 360);
  // Puts the PNG prefix before whatever it is given, so in the cases that use it the declared type
  // is right and the content is what must be refused.
  const url = (b: Buffer | string) => `data:image/png;base64,${Buffer.from(b).toString('base64')}`;
  // The first 33 bytes of a PNG are its 8-byte signature and the 25-byte IHDR chunk, so the two
  // cases built on them have a correct header followed by bytes that form no valid chunk. Cutting
  // 20 bytes takes off the 12-byte IEND chunk and the end of the one before. The broken base64
  // keeps its length but has two characters replaced, which Node's decoder would skip without an
  // error.
  it.each([
    ['a JPEG behind the prefix', url(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200)]))],
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString('base64')}`],
    ['an SVG behind the PNG prefix', url('<svg onload="alert(1)"/>')],
    ['a truncated PNG', url(good.subarray(0, good.length - 20))],
    ['1000 × 400', url(encodeRgbaPng(1000, 400, rgba))],
    ['5 MB', url(Buffer.concat([good.subarray(0, 33), Buffer.alloc(5 * 1024 * 1024)]))],
    ['broken base64', `data:image/png;base64,${good.toString('base64').slice(0, 40)}!!${good.toString('base64').slice(42)}`],
    ['a header without data', url(Buffer.concat([good.subarray(0, 33), deflateSync(Buffer.alloc(10))]))],
    ['not a text', 42],
  ])('refuses %s with 400 and stores nothing', async (_n, image) => {
    const b = await create();
    const res = await sign(b.id, 'pilot', who.creator!, image);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(typeof image === 'string' ? '签字图片无效' : expect.stringMatching(/[\u4e00-\u9fff]/));
    expect((await call('GET', `/api/flight-task-books/${b.id}`, who.creator!)).body.signatures).toEqual([]);
  });

  it('keeps the PNG bytes it was given', async () => {
    const b = await create();
    await sign(b.id, 'pilot', who.creator!);
    // The column holds the base64 text without the data URL prefix. With the prefix added the text
    // must equal INK, so the image may not be encoded anew on its way in.
    const row = t.app.db.prepare('SELECT image_base64 FROM task_book_signatures WHERE task_book_id = ?').get(b.id) as { image_base64: string };
    expect(`data:image/png;base64,${row.image_base64}`).toBe(INK);
  });
});

describe('bound to the signed content', () => {
  // The fuel goes from 120 to 90. Signing again leaves one pilot signature in the book, and the
  // one it replaced goes to the history table, hence the count of 1.
  it('a page-3 change makes the captain stale, re-signing makes it fresh, the old one kept in the history', async () => {
    const b = await create();
    const signed = (await sign(b.id, 'pilot', who.creator!)).body;
    const changed = await save({ ...signed, payload: { ...signed.payload, page3: { ...signed.payload.page3, takeoff_fuel: '90' } } });
    expect(changed.status).toBe(200);
    expect(pilotSig(changed.body).stale).toBe(true);
    const again = await sign(b.id, 'pilot', who.creator!);
    expect(pilotSig(again.body).stale).toBe(false);
    expect(again.body.signatures).toHaveLength(1);
    const n = t.app.db.prepare('SELECT COUNT(*) AS n FROM task_book_signature_history WHERE task_book_id = ?').get(b.id) as { n: number };
    expect(n.n).toBe(1);
  });

  it('walking all eight pages unchanged, with the empty defaults a form reads back, keeps it fresh', async () => {
    const b = await create();
    let cur = (await sign(b.id, 'pilot', who.creator!)).body;
    for (let step = 1; step <= 8; step++) {
      // Sends one page per step, and a page the book does not have yet as an empty object. Neither
      // that nor the empty field added on page 6 may count as a change of the signed content.
      const payload = { ...cur.payload, [`page${step}`]: { ...(cur.payload[`page${step}`] ?? {}), ...(step === 6 ? { preflight_other: '' } : {}) } };
      const res = await save({ ...cur, current_step: step, payload });
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      cur = res.body;
      expect(pilotSig(cur).stale).toBe(false);
    }
  });

  // The flag tells whether the changed part belongs to what the captain signed: the aircraft and
  // page 6 do, the segments and page 8 do not, so those two can still be filled in after signing.
  it.each([
    ['segments', (b: any) => ({ ...b, segments: [{ engine_start: '09:00', engine_stop: '09:40', sorties: '1', crew }] }), false],
    ['page 8', (b: any) => ({ ...b, payload: { ...b.payload, page8: { debrief_other: '无' } } }), false],
    ['the aircraft', (b: any) => ({ ...b, aircraft_no: 'B-70B2' }), true],
    ['page 6', (b: any) => ({ ...b, payload: { ...b.payload, page6: { items: { '0': { result: 'yes', note: '' } } } } }), true],
  ])('a change of %s → stale %s', async (_n, change, stale) => {
    const b = await create();
    const signed = (await sign(b.id, 'pilot', who.creator!)).body;
    const res = await save(change(signed));
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(pilotSig(res.body).stale).toBe(stale);
  });
});

describe('the workflow needs fresh signatures', () => {
  const act = (id: number, action: string, account: Account, body: unknown = {}) => call('POST', `/api/flight-task-books/${id}/${action}`, account, body);

  it('submit unsigned or stale, approve without the leader, and a new round after a return are refused', async () => {
    const b = await create();
    expect((await act(b.id, 'submit', who.creator!)).body).toEqual({ error: '请先在第7页完成机长手写签字', code: 'missing_signature' });
    const signed = (await sign(b.id, 'pilot', who.creator!)).body;
    // A change on page 7 after the signature: the same submit is now refused with the message for
    // a stale signature instead of a missing one.
    await save({ ...signed, payload: { ...signed.payload, page7: { direct_other: '加油延误' } } });
    expect((await act(b.id, 'submit', who.creator!)).body.error).toBe('机长签字后任务书已修改，请重新签字');
    await sign(b.id, 'pilot', who.creator!);
    expect((await act(b.id, 'submit', who.creator!)).body.status).toBe('pending_responsible');
    expect((await act(b.id, 'approve', who.leader!)).body.error).toBe('请先完成负责人手写签字');
    await sign(b.id, 'responsible', who.leader!);
    const returned = await act(b.id, 'return', who.leader!, { reason: '补充航线' });
    // A return takes away the leader's signature and keeps the captain's.
    expect(returned.body.signatures.map((s: any) => s.signer_role)).toEqual(['pilot']);
    // the captain's signature still holds for unchanged content; the leader must sign this round anew
    expect((await act(b.id, 'submit', who.creator!)).body.status).toBe('pending_responsible');
    expect((await act(b.id, 'approve', who.leader!)).body.error).toBe('请先完成负责人手写签字');
    await sign(b.id, 'responsible', who.leader!);
    const approved = await act(b.id, 'approve', who.leader!);
    expect(approved.body.status).toBe('preflight_approved');
    // an administrator's correction after approval: allowed, and both signatures show it
    const corrected = await save({ ...approved.body, payload: { ...approved.body.payload, page3: { takeoff_fuel: '100' } } }, who.otherAdmin!);
    expect(corrected.status).toBe(200);
    // The fuel went from 120 to 100, which is part of what both have signed, so neither signature
    // is fresh any more although the save itself succeeds.
    expect(corrected.body.signatures.map((s: any) => s.stale)).toEqual([true, true]);
  });

  it('a health row changed after its image was signed is stale; the saving account is kept', async () => {
    const b = await create({ payload: { page1: { crew, health_0_name: '机长乙', health_0_body: '良好', health_0_recorder_signature: INK } } });
    // Saving an image creates the entry: row 0 comes from the health_0_ fields, and the name is
    // that of the account that saved the book.
    expect(b.health_signatures).toEqual([{ row: 0, saved_by: '创建人', saved_at: '2026-03-01 08:30', stale: false }]);
    // The text changes while the image stays, so the image no longer matches the row it was saved
    // with.
    const changed = await save({ ...b, payload: { ...b.payload, page1: { ...b.payload.page1, health_0_body: '异常' } } });
    expect(changed.body.health_signatures[0].stale).toBe(true);
    const resigned = await save({ ...changed.body, payload: { ...changed.body.payload, page1: { ...changed.body.payload.page1, health_0_recorder_signature: strokeSignature([[[10, 10], [90, 90]]]) } } });
    expect(resigned.body.health_signatures[0].stale).toBe(false);
    // Clearing the image removes the entry instead of marking it stale.
    const cleared = await save({ ...resigned.body, payload: { ...resigned.body.payload, page1: { ...resigned.body.payload.page1, health_0_recorder_signature: '' } } });
    expect(cleared.body.health_signatures).toEqual([]);
  });
});

describe('demo data', () => {
  it('signs the demo books as their status needs and leaves one corrected approved book stale', async () => {
    // No clock is passed to this app, and the cut-off date below comes from the real clock.
    const demo = await makeTestApp();
    try {
      const { fillDemoIfEmpty } = await import('../../server/seed/demo.js');
      await fillDemoIfEmpty(demo.app.db, 'demo-secret', { students: 3, targetFlights: 20 });
      const { findTaskBook, listTaskBooks } = await import('../../server/task_books/store.js');
      const books = listTaskBooks(demo.app.db).map((r) => findTaskBook(demo.app.db, r.id)!);
      const roles = (b: (typeof books)[number]) => b.signatures.map((s) => s.signer_role).join(',');
      // Goes back 31 days of 86,400,000 milliseconds. ISO dates compare correctly as text, so the
      // filter below needs no parsing. Older books are left out of the role check but not of the
      // stale check.
      const since = new Date(Date.now() - 31 * 86400000).toISOString().slice(0, 10);
      for (const b of books.filter((x) => x.flight_date >= since)) {
        if (b.status === 'draft') expect(roles(b)).toBe('');
        else if (b.status === 'pending_responsible' || b.status === 'returned') expect(roles(b)).toBe('pilot');
        else expect(roles(b)).toBe('pilot,responsible');
      }
      const stale = books.filter((b) => b.signatures.some((s) => (s as { stale?: boolean }).stale));
      expect(stale.map((b) => b.status)).toEqual(['preflight_approved']);
    } finally {
      // Stands in a finally block so that a failed expectation does not leave this app open;
      // afterAll closes only the shared one.
      await demo.close();
    }
  }, 60_000);
});
