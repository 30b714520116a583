/*
 * Drives task-book downloads through requests injected into an in-process app, from asking for a
 * link to reading the PDF or ZIP that comes back. A POST by a logged-in account returns a signed,
 * expiring URL, and a GET on it needs no login header. PDFs are saved to a temporary directory and
 * inspected with the Poppler command-line tools, which must be on the PATH. The tests share one
 * app, two books and a movable clock, so a change to any of these carries over to later tests
 * unless it is put back.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { rootDir } from '../../server/paths.js';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zipEntries as readZip } from '../helpers/zip.js';
import { addAccount, bearer, type Account } from '../helpers/fixtures.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { signDocumentToken } from '../../server/documents/token.js';
import { putStamp } from '../../server/task_books/stamp-store.js';
import { leaseRenderer } from '../../server/documents/pool.js';

let t: TestApp;
/**
 * Reassigned to move time: the app is given a function that reads this variable on each call. The
 * start is 10:00 in Beijing.
 */
let clock = new Date('2026-03-01T02:00:00Z');
const who: Record<string, Account> = {};
const work = mkdtempSync(join(tmpdir(), 'corvane-docs-'));

const crew = (right_name: string, left_name: string) => ({ right_role: '机长', right_name, left_role: '副驾', left_name });

/**
 * A null account leaves out the bearer header, which is how an anonymous caller is simulated. The
 * response is returned whatever its status, so refusals can be checked too.
 */
async function call(method: string, url: string, account: Account | null, payload?: unknown) {
  const res = await t.app.inject({
    method: method as 'GET',
    url,
    headers: { ...(account ? bearer(account.token) : {}), 'content-type': 'application/json' },
    ...(payload !== undefined ? { payload: JSON.stringify(payload) } : {}),
  });
  return res;
}

/**
 * Makes a book whose captain appears both on page 1 and in the flight segment. The page 3 text
 * repeats a 15-character sentence 260 times, 3,900 characters, to force a continuation page; its
 * closing sentence shows later whether the end was cut off. The over argument is spread last and
 * replaces whole top-level fields, so passing a payload drops the default pages.
 */
async function create(by: Account, captain: string, over: Record<string, unknown> = {}) {
  const res = await call('POST', '/api/flight-task-books', by, {
    flight_date: '2026-03-01',
    aircraft_type: 'R44',
    aircraft_no: 'B-70B1',
    captain_name: '',
    current_step: 1,
    payload: {
      page1: { crew: crew(captain, '蜈支洲'), mission_type: ['空游'], health_0_name: captain, health_0_body: '良好', health_0_recorder_signature: strokeSignature([[[60, 60], [500, 300]]]) },
      page3: { special_condition: `${'海面能见度良好，注意鸟群活动。'.repeat(260)}最后一句话务必保留。` },
    },
    segments: [{ engine_start: '08:00', engine_stop: '09:10', sorties: '1', departure: '蜈支洲临时起降点', arrival: '铁炉港临时起降点', mission: '空游', crew: crew(captain, '蜈支洲') }],
    ...over,
  });
  // The body is passed as the message so that a rejected book shows the server's reason.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { id: number; task_no: string };
}

async function link(account: Account, ids: number[], batch: boolean) {
  const res = await call('POST', '/api/flight-task-books/download-link', account, { ids, batch });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

function save(name: string, bytes: Buffer): string {
  const p = join(work, name);
  writeFileSync(p, bytes);
  return p;
}
/**
 * Runs the tool without a shell and throws on a non-zero exit, so a PDF the tool cannot open fails
 * the test at once.
 */
const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' });

/** Each entry's name, its first bytes and whether its name is flagged UTF-8, in archive order. */
async function zipEntries(bytes: Buffer): Promise<{ name: string; head: string; utf8: boolean; dosTime: string; extraIds: number[] }[]> {
  return [...(await readZip(bytes))].map(([name, e]) => ({ name, head: e.bytes.subarray(0, 5).toString('latin1'), utf8: e.utf8, dosTime: e.dosTime, extraIds: e.extraIds }));
}

let own: { id: number; task_no: string };
let foreign: { id: number; task_no: string };

beforeAll(async () => {
  t = await makeTestApp({}, { now: () => clock });
  who.admin = await addAccount(t.app, 'admin', 'admin', { display_name: '负责人' });
  who.pilot = await addAccount(t.app, 'pilot1', 'pilot', { display_name: '翎岚' });
  who.other = await addAccount(t.app, 'pilot2', 'pilot', { display_name: '路人' });
  who.viewer = await addAccount(t.app, 'view', 'viewer', { display_name: '只读' });
  who.student = await addAccount(t.app, 'stu', 'student', { display_name: '学员甲' });
  // The captain's name matches the display name of pilot1, who is the seated pilot in the access
  // tests. The next book seats a name that belongs to no account here, so pilot1 has no claim to
  // it.
  own = await create(who.pilot!, '翎岚');
  foreign = await create(who.admin!, '陈海峰');
});
afterAll(async () => t.close());

describe('download links', () => {
  it.each([
    ['admin', 'admin', 200],
    ['viewer', 'viewer', 200],
    ['the seated pilot', 'pilot', 200],
    ['another pilot', 'other', 403],
    ['a student not on the book', 'student', 403],
  ])('%s asking for a seated pilot\'s book: %s', async (_label, key, status) => {
    const res = await link(who[key]!, [own.id], false);
    expect(res.status).toBe(status);
    if (status === 200) {
      // The token is a body and a signature joined by a dot. 43 base64url characters without
      // padding are what 32 bytes take.
      expect(res.body.url).toMatch(/^\/download\/task-books\/[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
      expect(res.body.filename).toBe(`飞行任务书_${own.task_no}.pdf`);
      // Times are in whole seconds, so a link lives for 900.
      expect(res.body.expires_at - res.body.issued_at).toBe(15 * 60);
    } else expect(res.body.error).toBe('当前账号无权查看该任务书');
  });

  it('refuses anonymous callers, one unreadable id in a batch and bad bodies', async () => {
    expect((await call('POST', '/api/flight-task-books/download-link', null, { ids: [own.id], batch: false })).statusCode).toBe(401);
    expect((await link(who.pilot!, [own.id, foreign.id], true)).status).toBe(403);
    // In turn: no ids, an id given as text, no batch flag, two ids without batch, and one id over
    // the limit of 100.
    const cases: unknown[] = [{ ids: [], batch: true }, { ids: ['1'], batch: false }, { ids: [own.id] }, { ids: [own.id, foreign.id], batch: false }, { ids: Array.from({ length: 101 }, (_, i) => i + 1), batch: true }];
    for (const body of cases) {
      const res = await call('POST', '/api/flight-task-books/download-link', who.admin!, body);
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(res.json().error).toMatch(/[\u4e00-\u9fa5]/);
    }
    // Most of these ids do not exist, yet the answer is about the size, so the limit has to be
    // tested before the books are looked up.
    expect((await link(who.admin!, Array.from({ length: 101 }, (_, i) => i + 1), true)).body.error).toBe('一次最多打包100份任务书，请分批下载');
    expect((await link(who.admin!, [99999], false)).status).toBe(404);
  });

  it('a link fetches only its own document, and stops working when expired, tampered, or the account is gone', async () => {
    const { body } = await link(who.pilot!, [own.id], false);
    const ok = await t.app.inject({ method: 'GET', url: body.url });
    expect(ok.statusCode).toBe(200);
    expect(ok.headers['cache-control']).toBe('no-store');
    expect(ok.headers['access-control-allow-origin']).toBe('*');
    expect(Number(ok.headers['content-length'])).toBe(ok.rawPayload.length);
    // The Chinese name travels percent-encoded as UTF-8, since a header cannot carry those
    // characters directly.
    expect(String(ok.headers['content-disposition'])).toContain(`filename*=UTF-8''${encodeURIComponent(`飞行任务书_${own.task_no}.pdf`)}`);
    const [bodyPart, sig] = body.url.slice('/download/task-books/'.length).split('.');
    // the same signature over a body naming the other book
    const other = Buffer.from(JSON.stringify([who.pilot!.id, [foreign.id], 0, body.issued_at, body.expires_at])).toString('base64url');
    // A swapped body, a shortened signature and a missing one must all get the same answer, so the
    // reply does not tell which part was wrong.
    for (const url of [`/download/task-books/${other}.${sig}`, `/download/task-books/${bodyPart}.${sig!.slice(0, 20)}`, `/download/task-books/${bodyPart}`]) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(403);
      expect(res.json().error).toBe('下载链接无效');
    }
    // The preview flag is added after signing and changes just the disposition, from saving to
    // showing in place.
    const preview = await t.app.inject({ method: 'GET', url: `${body.url}?preview=1` });
    expect(String(preview.headers['content-disposition'])).toMatch(/^inline;/);
    // Moves by exactly the link's lifetime, so the link must already be refused in the second it
    // expires. The finally block puts the clock back even on failure, because later tests use it.
    clock = new Date(clock.getTime() + 15 * 60 * 1000);
    try {
      const late = await t.app.inject({ method: 'GET', url: body.url });
      expect(late.statusCode).toBe(410);
      expect(late.json().error).toBe('下载链接已过期，请重新下载');
    } finally {
      clock = new Date(clock.getTime() - 15 * 60 * 1000);
    }
    const now = Math.floor(clock.getTime() / 1000);
    // Signed here with the app's own key because the link route would refuse this student. The 403
    // shows that the download checks access again and does not rely on a valid signature alone.
    const forStudent = signDocumentToken(t.app.secretKey, { account: who.student!.id, ids: [own.id], batch: false, issued: now, expires: now + 60 });
    expect((await t.app.inject({ method: 'GET', url: `/download/task-books/${forStudent}` })).statusCode).toBe(403);
    const forMissing = signDocumentToken(t.app.secretKey, { account: who.admin!.id, ids: [424242], batch: false, issued: now, expires: now + 60 });
    const gone = await t.app.inject({ method: 'GET', url: `/download/task-books/${forMissing}` });
    expect(gone.statusCode).toBe(404);
    expect(gone.json().error).toBe('任务书不存在或已删除');
    // The viewer stays inactive from here on, so later tests cannot use that account.
    t.app.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(who.viewer!.id);
    const v = await link(who.admin!, [own.id], false);
    const asViewer = signDocumentToken(t.app.secretKey, { account: who.viewer!.id, ids: [own.id], batch: false, issued: now, expires: v.body.expires_at });
    expect((await t.app.inject({ method: 'GET', url: `/download/task-books/${asViewer}` })).statusCode).toBe(403);
  });
});

describe('the PDF read back', () => {
  it('has eight form pages plus the continued one, the crew and headings, embedded fonts, the images, the stamp once approved', async () => {
    // strokeSignature returns a data URL; the part after the comma is the base64 of the PNG.
    const stampPng = Buffer.from(strokeSignature([[[100, 100], [300, 300]]], 400, 400).split(',')[1]!, 'base64');
    putStamp(t.app.db, t.dataDir, stampPng, 'png', '印章.png', '负责人', clock);
    // Sets the status directly in the table, which reaches the stamped layout without going
    // through signing and approval. It is set back to draft near the end to check the placeholder
    // text.
    t.app.db.prepare("UPDATE task_books SET status = 'completed' WHERE id = ?").run(own.id);
    const { body } = await link(who.admin!, [own.id], false);
    const res = await t.app.inject({ method: 'GET', url: body.url });
    expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const file = save('one.pdf', res.rawPayload);
    const pages = Number(/Pages:\s+(\d+)/.exec(run('pdfinfo', file))![1]);
    const text = run('pdftotext', '-layout', file, '-');
    expect(text).toContain('飞行任务书与飞行机组人员健康记录');
    expect(text).toContain('飞行后讲评记录单');
    expect(text).toContain('第3页（续）');
    // a full-width row: where its lines break depends on the layout, not on what is kept
    expect(text.replace(/\s+/g, '')).toContain('最后一句话务必保留。');
    expect(text).toContain('翎岚');
    expect(text).toContain('蜈支洲');
    expect(text).toContain('总计');
    // the aircraft figures come from the aircraft files, as on pages 4 and 5
    expect(text).toContain('R44 性能数据');
    expect(text.replace(/\s+/g, '')).toContain('机型最大起飞重量R44·1134');
    // The footer must agree with the page count pdfinfo reports, continuation page included.
    expect(text).toContain(`${own.task_no} · 第 ${pages} 页 / 共 ${pages} 页`);
    expect(pages).toBeGreaterThan(8);
    // The first two lines of the listing are the column titles and a rule. The three yes columns
    // checked below are embedded, subset and Unicode map.
    const fonts = run('pdffonts', file).split('\n').slice(2).filter(Boolean);
    expect(fonts.length).toBeGreaterThan(0);
    for (const line of fonts) expect(line).toMatch(/\byes\s+yes\s+yes\b/);
    // the health-row signature and the stamp
    const images = run('pdfimages', '-list', file).split('\n').slice(2).filter(Boolean);
    expect(images.length).toBeGreaterThanOrEqual(2);
    // every page drawn as a picture (kept as test artifacts), its margins white
    const shots = join(rootDir, 'test-artifacts', 'screenshots');
    mkdirSync(shots, { recursive: true });
    run('pdftoppm', '-r', '40', '-png', file, join(shots, 'task-book-pdf'));
    run('pdftoppm', '-r', '20', '-gray', '-f', '1', '-l', pages.toString(), file, join(work, 'page'));
    // The directory also holds the saved PDFs, so both prefix and extension are needed to pick out
    // the page pictures.
    const grays = readdirSync(work).filter((n) => n.startsWith('page') && n.endsWith('.pgm'));
    expect(grays).toHaveLength(pages);
    for (const f of grays) {
      const pgm = readFileSync(join(work, f));
      const [, w, h] = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.toString('latin1', 0, 30))!.map(Number) as [number, number, number];
      // Grayscale PGM stores one byte per pixel at the end of the file, so counting back w × h
      // bytes skips the header whatever its length.
      const pixels = pgm.subarray(pgm.length - w * h);
      // Four percent of the width on either side. A page 165 pixels wide gives 6, so columns 0, 5,
      // 159 and 164 are tested in every row.
      const margin = Math.floor(w * 0.04);
      for (let y = 0; y < h; y++) for (const x of [0, margin - 1, w - margin, w - 1]) expect(pixels[y * w + x], `${f} ${x},${y}`).toBe(255);
    }
    t.app.db.prepare("UPDATE task_books SET status = 'draft' WHERE id = ?").run(own.id);
    const draft = await t.app.inject({ method: 'GET', url: (await link(who.admin!, [own.id], false)).body.url });
    const draftText = run('pdftotext', save('draft.pdf', draft.rawPayload), '-');
    expect(draftText).toContain('批准后加盖');
  });

  it('a third document while two are being drawn is refused with 503, and served once one ends', async () => {
    const { body } = await link(who.admin!, [own.id], false);
    // Takes both places itself, so the busy state does not depend on timing real downloads.
    const busy = [leaseRenderer(), leaseRenderer()];
    try {
      const res = await t.app.inject({ method: 'GET', url: body.url });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toBe('服务器繁忙，请稍后重试');
    } finally {
      // Gives back one place while the other stays taken, which shows that a single free renderer
      // is enough to serve the next request.
      busy[0]!.release();
    }
    try {
      expect((await t.app.inject({ method: 'GET', url: body.url })).statusCode).toBe(200);
    } finally {
      busy[1]!.release();
    }
  });

  it('a batch link of 100 books is served (its token is longer than a router parameter may be)', async () => {
    // Two real books and 98 invented ids make 100, the largest batch allowed. The invented ids
    // take seven digits and a comma each, 784 characters before encoding, well past the length
    // required below.
    const ids = [own.id, foreign.id, ...Array.from({ length: 98 }, (_, i) => 1000000 + i)];
    const now = Math.floor(clock.getTime() / 1000);
    const token = signDocumentToken(t.app.secretKey, { account: who.admin!.id, ids, batch: true, issued: now, expires: now + 60 });
    expect(token.length).toBeGreaterThan(400);
    const res = await t.app.inject({ method: 'GET', url: `/download/task-books/${token}` });
    // the route is reached and checks the ids: the made-up ones do not exist
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('任务书不存在或已删除');
  });

  it('a ZIP of three holds three Chinese names, each a PDF, and leaves no temporary file', async () => {
    const third = await create(who.admin!, '刘晓东');
    const { body } = await link(who.admin!, [own.id, foreign.id, third.id], true);
    expect(body.filename).toMatch(/^飞行任务书_3份_\d{8}_\d{4}\.zip$/);
    const res = await t.app.inject({ method: 'GET', url: body.url });
    expect(res.statusCode).toBe(200);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    const entries = await zipEntries(res.rawPayload);
    // Both lists are sorted, so the order of entries in the archive is left open.
    expect(entries.map((e) => e.name).sort()).toEqual([own, foreign, third].map((b) => `飞行任务书_${b.task_no}.pdf`).sort());
    // entry times are the Beijing wall clock of the download, with no zone-free Unix time beside them
    const beijing = new Date(clock.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    for (const e of entries) {
      expect(e.head).toBe('%PDF-');
      expect(e.utf8).toBe(true);
      // Compares up to the minute, as in '2026-03-01 10:00:', because ZIP's DOS times step by two
      // seconds and could differ from the clock.
      expect(e.dosTime.slice(0, 17)).toBe(beijing.slice(0, 17));
      expect(e.extraIds).not.toContain(0x5455);
    }
    // Removal of the temporary file may finish just after the response arrives, so the directory
    // is read after a short pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(readdirSync(join(t.dataDir, 'document-temp'))).toEqual([]);
  });
});
