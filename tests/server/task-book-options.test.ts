/*
 * Checks the option lists offered for flight task books and the upload of the company stamp, both
 * by requests to one test app. Option requests change rows in task_book_options and answer with
 * the updated lists, while stamp uploads end as files in the stamps directory under the app's data
 * directory. Refusals are proved by taking a snapshot of the rows or files before and after.
 * Nothing is reset between tests, so options and stamps left by one are still there for the next.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, bearer, type Account } from '../helpers/fixtures.js';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { strokeSignature } from '../../server/signatures/png.js';

let t: TestApp;
const who: Record<string, Account> = {};

/**
 * Parses every answer as JSON, so it suits only routes that send a body, refusals included.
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
 * Reads the stored rows of every kind, so a change that landed in the wrong list is noticed too.
 */
const lists = () => t.app.db.prepare('SELECT kind, items FROM task_book_options ORDER BY kind').all();
/**
 * The directory may not exist before the first upload, which counts as no files.
 */
const stampFiles = () => (existsSync(join(t.dataDir, 'stamps')) ? readdirSync(join(t.dataDir, 'stamps')) : []);

beforeAll(async () => {
  t = await makeTestApp();
  who.admin = await addAccount(t.app, 'admin', 'admin', { display_name: '管理员' });
  who.instructor = await addAccount(t.app, 'inst', 'instructor', { display_name: '教员' });
  who.pilot = await addAccount(t.app, 'pilot', 'pilot', { display_name: '飞行员' });
  who.student = await addAccount(t.app, 'stu', 'student', { display_name: '学员' });
  who.viewer = await addAccount(t.app, 'view', 'viewer', { display_name: '只读' });
});
afterAll(async () => t.close());

describe('option lists', () => {
  it('start with the seeded sites, as page 1 shows them', async () => {
    const list = await call('GET', '/api/flight-task-books', who.pilot!);
    expect(list.body.airfield_options).toContain('蜈支洲临时起降点');
    expect(list.body.location_options.length).toBeGreaterThanOrEqual(5);
  });

  it('the system tab reads the three lists alone, administrators only', async () => {
    const full = await call('GET', '/api/flight-task-books', who.admin!);
    const own = await call('GET', '/api/flight-task-books/options', who.admin!);
    expect(own.status).toBe(200);
    // An exact comparison: the answer must hold these three lists and nothing else of the larger
    // page, such as books or the stamp.
    expect(own.body).toEqual({ location_options: full.body.location_options, route_options: full.body.route_options, airfield_options: full.body.airfield_options });
    for (const role of ['instructor', 'pilot', 'student', 'viewer']) expect((await call('GET', '/api/flight-task-books/options', who[role]!)).status).toBe(403);
    expect((await call('GET', '/api/flight-task-books/options', null)).status).toBe(401);
  });

  it.each(['instructor', 'pilot', 'student', 'viewer'])('%s may not change them', async (role) => {
    const before = lists();
    // The rename and the removal name a site that is really in the list, so the 403 comes from the
    // role and not from an unknown option.
    for (const [method, body] of [['POST', { name: '新航线' }], ['PATCH', { old_name: '蜈支洲临时起降点', name: 'x' }], ['DELETE', { name: '蜈支洲临时起降点' }]] as const) {
      expect((await call(method, '/api/flight-task-books/airfields', who[role]!, body)).status).toBe(403);
    }
    expect((await call('POST', '/api/flight-task-books/routes', null, { name: 'x' })).status).toBe(401);
    expect(lists()).toEqual(before);
  });

  it('an administrator adds, renames and removes, each answer holding all three lists, audited', async () => {
    // The spaces around the name are part of the test. The list must hold the trimmed form, which
    // is also the one the rename has to find.
    const added = await call('POST', '/api/flight-task-books/routes', who.admin!, { name: '  三亚湾—凤凰岛  ' });
    expect(added.status).toBe(200);
    expect(Object.keys(added.body).sort()).toEqual(['airfield_options', 'location_options', 'route_options']);
    expect(added.body.route_options).toContain('三亚湾—凤凰岛');
    const renamed = await call('PATCH', '/api/flight-task-books/routes', who.admin!, { old_name: '三亚湾—凤凰岛', name: '三亚湾—凤凰岛—南山' });
    expect(renamed.body.route_options).toContain('三亚湾—凤凰岛—南山');
    expect(renamed.body.route_options).not.toContain('三亚湾—凤凰岛');
    const removed = await call('DELETE', '/api/flight-task-books/routes', who.admin!, { name: '三亚湾—凤凰岛—南山' });
    expect(removed.body.route_options).not.toContain('三亚湾—凤凰岛—南山');
    // Reads all option entries in the log, so the exact list holds only while no earlier test has
    // changed an option successfully.
    const audits = t.app.db.prepare("SELECT action FROM audit_logs WHERE action LIKE 'task_book_option_%' ORDER BY id").all() as { action: string }[];
    expect(audits.map((a) => a.action)).toEqual(['task_book_option_add', 'task_book_option_rename', 'task_book_option_remove']);
  });

  it.each([
    ['a duplicate in another width and case', 'POST', { name: 'ＡＢＣ临时点' }, 409, '该选项已存在'],
    ['blank', 'POST', { name: '   ' }, 400, '请输入选项名称'],
    ['61 characters', 'POST', { name: '长'.repeat(61) }, 400, '选项名称最多 60 个字符'],
    ['a direction mark', 'POST', { name: '点\u202e位' }, 400, '选项名称不能包含不可见字符'],
    ['no name', 'POST', {}, 400, null],
    ['renaming an unknown one', 'PATCH', { old_name: '不存在', name: '新' }, 404, '选项不存在'],
    ['renaming onto another', 'PATCH', { old_name: 'abc临时点', name: '蜈支洲临时起降点' }, 409, '该选项已存在'],
    ['removing an unknown one', 'DELETE', { name: '不存在' }, 404, '选项不存在'],
  ])('refuses %s and changes nothing', async (_label, method, body, status, error) => {
    // Makes sure the option that two of the cases build on exists. The answer is not checked,
    // since from the second case on it is already there. The snapshot comes afterwards, so this
    // step is not taken for a change.
    await call('POST', '/api/flight-task-books/airfields', who.admin!, { name: 'abc临时点' });
    const before = lists();
    const res = await call(method, '/api/flight-task-books/airfields', who.admin!, body);
    expect(res.status).toBe(status);
    // Where the table gives no exact text, the answer must at least contain Chinese characters.
    if (error) expect(res.body.error).toBe(error);
    else expect(res.body.error).toMatch(/[\u4e00-\u9fa5]/);
    expect(lists()).toEqual(before);
  });

  it('a stored book keeps the site it names when the option goes', async () => {
    const created = await call('POST', '/api/flight-task-books', who.admin!, {
      flight_date: '2026-03-01', aircraft_type: 'R44', aircraft_no: 'B-70B1', captain_name: '', current_step: 1,
      payload: { page1: { flight_range: '铁炉港临时起降点' } }, segments: [],
    });
    // The 200 shows that the name really was in the list, as removing an unknown one answers 404.
    // The book holds the site as text of its own, so its page must not change.
    expect((await call('DELETE', '/api/flight-task-books/locations', who.admin!, { name: '铁炉港临时起降点' })).status).toBe(200);
    const book = await call('GET', `/api/flight-task-books/${created.body.id}`, who.admin!);
    expect(book.body.payload.page1.flight_range).toBe('铁炉港临时起降点');
  });
});

function dataUrl(bytes: Buffer, type = 'image/png') {
  return `data:${type};base64,${bytes.toString('base64')}`;
}
/**
 * strokeSignature returns a data URL, so the part after the comma is decoded. Each call yields a
 * new buffer, which pngHeader may overwrite without touching another case.
 */
const goodPng = () => Buffer.from(strokeSignature([[[20, 20], [200, 200]]], 300, 300).split(',')[1]!, 'base64');
/**
 * Builds a PNG that claims any size without holding such an image. The first 33 bytes are the
 * signature and the IHDR chunk, with width at offset 16 and height at 20, and the last 12 are the
 * IEND chunk. Zeros fill the middle: 33 + 12 = 45, so a total of 7340033 gets 7339988 of them.
 * With total 0 there is no filling.
 */
function pngHeader(width: number, height: number, total = 0): Buffer {
  const head = goodPng().subarray(0, 33);
  head.writeUInt32BE(width, 16);
  head.writeUInt32BE(height, 20);
  const tail = goodPng().subarray(-12);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, total - 45)), tail]);
}

describe('company stamp', () => {
  it.each([
    ['a GIF', Buffer.from('GIF89a\x2c\x01\x2c\x01\x00\x00\x00;', 'latin1'), '印章只支持 PNG、JPEG 或 WebP 图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '印章只支持 PNG、JPEG 或 WebP 图片'],
    ['HTML labelled PNG', Buffer.from('<html><body>stamp</body></html>'), '印章只支持 PNG、JPEG 或 WebP 图片'],
    ['a truncated PNG', goodPng().subarray(0, 200), '印章图片不完整，请重新选择'],
    ['a PNG of 30000 px', pngHeader(30000, 300), '印章图片尺寸过大（超过 4000 像素），请缩小后再上传'],
    ['7 MiB and one byte', pngHeader(300, 300, 7 * 1024 * 1024 + 1), '印章图片超过 7MB，请压缩后再上传'],
    ['a WebP not converted', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8X\x0a\x00\x00\x00\x00\x00\x00\x00\x2b\x01\x00\x2b\x01\x00', 'latin1'), 'WebP 印章请在上传窗口中选择，系统会先转换为 PNG'],
  ])('refuses %s, storing nothing', async (_label, bytes, error) => {
    const before = stampFiles();
    // Every case is sent as image/png under the name x.png, so the refusals must come from the
    // bytes and not from the label.
    const res = await call('POST', '/api/flight-task-books/stamp', who.admin!, { file_name: 'x.png', data_url: dataUrl(bytes) });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(error);
    expect(stampFiles()).toEqual(before);
  });

  it('only administrators upload; a new stamp replaces the old file, the name is display text only', async () => {
    expect((await call('POST', '/api/flight-task-books/stamp', who.instructor!, { file_name: 'a.png', data_url: dataUrl(goodPng()) })).status).toBe(403);
    const first = await call('POST', '/api/flight-task-books/stamp', who.admin!, { file_name: '../../红章.png', data_url: dataUrl(goodPng()) });
    expect(first.status).toBe(200);
    // Only the last part of the path given is kept for display.
    expect(first.body.stamp).toEqual({ uploaded: true, file_name: '红章.png' });
    const [file] = stampFiles();
    // The name on disk is 32 hex digits and takes nothing from the name sent, so the path in it
    // has no effect on where the file goes.
    expect(file).toMatch(/^[0-9a-f]{32}\.png$/);
    await call('POST', '/api/flight-task-books/stamp', who.admin!, { file_name: '新章.png', data_url: dataUrl(goodPng()) });
    const files = stampFiles();
    expect(files).toHaveLength(1);
    // Both uploads draw the same stroke, yet the file name differs. With one file left in the
    // directory, the earlier one must have been removed.
    expect(files[0]).not.toBe(file);
    const list = await call('GET', '/api/flight-task-books', who.viewer!);
    expect(list.body.stamp).toEqual({ uploaded: true, file_name: '新章.png' });
  });
});
