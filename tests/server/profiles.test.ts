/*
 * Exercises the pilot-profile HTTP API in-process through `app.inject`, then checks the responses
 * against what is left in the database and the upload directory. Each describe block starts its
 * own app in `beforeAll` and closes it in `afterAll`, so the tests of one block share a database,
 * an upload directory and a clock, while blocks do not affect each other. Within a block, rows and
 * files from earlier tests stay behind. For this reason many checks compare a count or file list
 * taken before and after a request, and the tests that expect exact totals come first.
 */
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Role } from '../../contract/users.js';
import { pdfBytes, pngBytes } from '../../server/seed/demo-profile-files.js';
import { FileStore } from '../../server/files/store.js';
import { isFileReferenced } from '../../server/profiles/store.js';
import { makeAccount, type Account as TestAccount } from '../helpers/fixtures.js';
import { makeClockApp, profileBody, upload, type ClockApp } from './profiles-helpers.js';

/**
 * One set of bytes serves both as the upload and as the expected download, so the file tests can
 * compare byte for byte.
 */
const png = pngBytes(30, 20);
const pdf = pdfBytes();

/**
 * Strips the route prefix and the query, so `/api/profile-files/ab12.png?filename=x` gives
 * `ab12.png`, the name of the file on disk. `split` returns at least one element, which is why the
 * `!` holds.
 */
function fileKeyOf(url: string): string {
  return url.replace('/api/profile-files/', '').split('?')[0]!;
}

describe('profile role matrix', () => {
  let t: ClockApp;
  let app: FastifyInstance;
  let admin: TestAccount;
  // Holds whatever id the server gave the first profile. The "7" in the row labels is a nickname
  // for that profile, not a value the tests rely on.
  let seven: number;
  let other: number;

  beforeAll(async () => {
    t = await makeClockApp();
    app = t.app;
    admin = makeAccount(app, 'admin');
    const add = async (name: string) =>
      (await app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: profileBody({ pilot_name: name }) })).json().id as number;
    seven = await add('李七');
    other = await add('王八');
  });
  afterAll(async () => t.close());

  // The name and phone depend on nothing but the id, so after the first row that may edit a
  // profile, later rows send values it already has. The expected codes therefore have to come from
  // the role check and not from whether something changed.
  const patch = (who: TestAccount, id: number) =>
    app.inject({ method: 'PATCH', url: `/api/pilot-profiles/${id}`, headers: who.headers, payload: profileBody({ pilot_name: `改名${id}`, phone: '139' }) });

  // read, patch own (7), patch other, delete other, create
  it.each<[string, Role, 'none' | 'seven', number[]]>([
    ['admin', 'admin', 'none', [200, 200, 200, 200, 200]],
    ['unbound instructor', 'instructor', 'none', [200, 200, 200, 200, 200]],
    ['instructor bound to 7', 'instructor', 'seven', [200, 200, 403, 403, 403]],
    ['pilot bound to 7', 'pilot', 'seven', [200, 200, 403, 403, 403]],
    ['trainee bound to 7', 'student', 'seven', [200, 200, 403, 403, 403]],
    ['viewer', 'viewer', 'none', [200, 403, 403, 403, 403]],
  ])('%s', async (_label, role, binding, expected) => {
    // fresh targets so that a delete in one row does not change the next
    const target = (await app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: profileBody({ pilot_name: '临时' }) })).json().id;
    // Binding narrows an instructor: without one the role may change, delete and create everything
    // here, with one it may change its own profile and nothing else. Rows marked 'none' pass no
    // override to `makeAccount`.
    const who = makeAccount(app, role, binding === 'seven' ? { pilot_profile_id: seven } : {});
    const read = await app.inject({ url: '/api/pilot-profiles', headers: who.headers });
    // For rows without a binding this is simply the first of the two lasting profiles. The admin
    // and the unbound instructor may change it, the viewer may not.
    const own = await patch(who, seven);
    const foreign = await patch(who, other);
    const del = await app.inject({ method: 'DELETE', url: `/api/pilot-profiles/${target}`, headers: who.headers });
    const create = await app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: who.headers, payload: profileBody({ pilot_name: '新建' }) });
    // Comparing the five codes as one array shows the whole row of the matrix when a single right
    // is wrong.
    expect([read.statusCode, own.statusCode, foreign.statusCode, del.statusCode, create.statusCode]).toEqual(expected);
    if (del.statusCode === 403) expect(del.json().error).toBe('当前账号没有删除档案权限');
  });

  it('an unbound pilot creates one own profile, is bound to it, may change it, and is refused a second', async () => {
    const pilot = makeAccount(app, 'pilot');
    const first = await app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: pilot.headers, payload: profileBody({ pilot_name: '自建' }) });
    expect(first.statusCode).toBe(200);
    const id = first.json().id;
    // Reads the binding from the users table, because the response to the creation is used here
    // for nothing but the new id.
    const me = app.db.prepare('SELECT pilot_profile_id FROM users WHERE id = ?').get(pilot.id) as { pilot_profile_id: number };
    expect(me.pilot_profile_id).toBe(id);
    // The pilot's headers were made before the profile existed, so this passes only if the server
    // looks up the current binding on each request.
    expect((await patch(pilot, id)).statusCode).toBe(200);
    // A 403 alone would not show that nothing was written, so the row count is taken on both sides
    // of the refused request.
    const before = (app.db.prepare('SELECT COUNT(*) AS n FROM pilot_profiles').get() as { n: number }).n;
    const second = await app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: pilot.headers, payload: profileBody({ pilot_name: '再建' }) });
    expect(second.statusCode).toBe(403);
    expect((app.db.prepare('SELECT COUNT(*) AS n FROM pilot_profiles').get() as { n: number }).n).toBe(before);
  });

  it('deleting a profile clears the accounts bound to it', async () => {
    const id = (await app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: profileBody({ pilot_name: '待删' }) })).json().id;
    const pilot = makeAccount(app, 'pilot', { pilot_profile_id: id });
    expect((await app.inject({ method: 'DELETE', url: `/api/pilot-profiles/${id}`, headers: admin.headers })).statusCode).toBe(200);
    const me = app.db.prepare('SELECT pilot_profile_id FROM users WHERE id = ?').get(pilot.id) as { pilot_profile_id: number | null };
    expect(me.pilot_profile_id).toBeNull();
    // The second delete answers 404, which shows that the first one really removed the row and
    // that a missing id is not reported as success.
    expect((await app.inject({ method: 'DELETE', url: `/api/pilot-profiles/${id}`, headers: admin.headers })).statusCode).toBe(404);
  });
});

describe('profile list and validity', () => {
  let t: ClockApp;
  let admin: TestAccount;
  beforeAll(async () => {
    // 16:30 UTC on 28 February is already 1 March in Beijing
    t = await makeClockApp('2025-02-28T16:30:00Z');
    admin = makeAccount(t.app, 'admin');
  });
  afterAll(async () => t.close());

  it('computes statuses for the Beijing day, counts them, and lists the worst first', async () => {
    // With 1 March as today, 2025-05-01 is 61 days away and valid, 2025-04-30 is exactly 60 days,
    // 2025-03-31 exactly 30, and 2025-02-28 expired yesterday. Counting from the UTC day, 28
    // February, would make each distance one day longer: 2025-04-30 would be 61 days away and
    // 2025-02-28 would be today, so the dates sit right on the limits.
    const add = (name: string, medical: string, license: string) =>
      t.app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: profileBody({ pilot_name: name, medical_expiry_date: medical, license_expiry_date: license }) });
    await add('甲', '2025-05-01', '2025-05-01');
    await add('乙', '2025-02-28', '2025-03-31');
    await add('丙', '2025-04-30', '');
    const list = (await t.app.inject({ url: '/api/pilot-profiles', headers: admin.headers })).json();
    // The profiles were added as 甲, 乙, 丙 and come back as 乙, 丙, 甲, so insertion order cannot pass
    // for the sort by severity.
    expect(list.items.map((p: { pilot_name: string; medical_status: string; license_status: string }) => [p.pilot_name, p.medical_status, p.license_status])).toEqual([
      ['乙', '已过期', '30天内到期'],
      ['丙', '60天内到期', '未填写'],
      ['甲', '有效', '有效'],
    ]);
    // The due counters take both the 30-day and the 60-day status: 丙 is the due medical, 乙 the due
    // license. An empty date counts as neither due nor expired. The total of 3 needs an empty
    // table at the start, so no test that creates profiles may run before this one in the block.
    expect(list.summary).toEqual({ total: 3, medical_due: 1, medical_expired: 1, license_due: 1, license_expired: 0 });
    // The bootstrap response must carry the very same list and summary, so the two endpoints
    // cannot drift apart.
    const boot = (await t.app.inject({ url: '/api/bootstrap', headers: admin.headers })).json();
    expect(boot.pilot_profiles).toEqual(list);
  });

  // Each row overrides one field of the normal body, so the message can be tied to that field. The
  // cases are an empty name, a name of spaces, a hidden text-direction character, a well-formed
  // date that is not in the calendar, the first day after the allowed range, and slashes instead
  // of dashes.
  it.each([
    [{ pilot_name: '' }, '请填写飞行员姓名'],
    [{ pilot_name: '   ' }, '请填写飞行员姓名'],
    [{ pilot_name: '张\u202e三' }, '飞行员姓名不能包含不可见字符'],
    [{ medical_expiry_date: '2025-02-30' }, '体检有效期不是有效日期，请填写 1950 至 2099 年间的日期'],
    [{ license_expiry_date: '2100-01-01' }, '执照有效期不是有效日期，请填写 1950 至 2099 年间的日期'],
    [{ chinese_language_expiry_date: '2025/03/01' }, '汉语有效期不是有效日期，请填写 1950 至 2099 年间的日期'],
  ])('refuses %j with a Chinese 400 and stores nothing', async (over, message) => {
    const before = (t.app.db.prepare('SELECT COUNT(*) AS n FROM pilot_profiles').get() as { n: number }).n;
    const res = await t.app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: profileBody(over) });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(message);
    expect((t.app.db.prepare('SELECT COUNT(*) AS n FROM pilot_profiles').get() as { n: number }).n).toBe(before);
  });

  it('leaves a profile untouched by a change that changes nothing', async () => {
    const id = (await t.app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: profileBody({ pilot_name: '不变' }) })).json().id;
    // A function rather than a value, because the same count is needed before and after the
    // requests.
    const audits = () => (t.app.db.prepare("SELECT COUNT(*) AS n FROM audit_logs WHERE action = 'pilot_profile_update'").get() as { n: number }).n;
    const before = audits();
    // The empty body shows that omitted fields keep their values. The full body shows that sending
    // the stored values again is not treated as a change.
    for (const payload of [{}, profileBody({ pilot_name: '不变' })]) {
      expect((await t.app.inject({ method: 'PATCH', url: `/api/pilot-profiles/${id}`, headers: admin.headers, payload })).statusCode).toBe(200);
    }
    // The version is still 1 and no audit row was added, so both PATCH requests answered 200
    // without recording an update.
    const row = t.app.db.prepare('SELECT version, phone FROM pilot_profiles WHERE id = ?').get(id) as { version: number; phone: string };
    expect(row).toEqual({ version: 1, phone: '13800000001' });
    expect(audits()).toBe(before);
  });
});

describe('profile attachments', () => {
  let t: ClockApp;
  let app: FastifyInstance;
  let admin: TestAccount;
  let viewer: TestAccount;
  beforeAll(async () => {
    t = await makeClockApp();
    app = t.app;
    admin = makeAccount(app, 'admin');
    viewer = makeAccount(app, 'viewer');
  });
  afterAll(async () => t.close());

  // Returns the raw response instead of the id, since several tests expect the creation to be
  // refused.
  const create = (over: Record<string, unknown>) => app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: profileBody(over) });
  const count = () => (app.db.prepare('SELECT COUNT(*) AS n FROM pilot_profiles').get() as { n: number }).n;
  // Looks the profile up in the list response and gives undefined when the id is not there.
  const profile = async (id: number) =>
    (await app.inject({ url: '/api/pilot-profiles', headers: admin.headers })).json().items.find((p: { id: number }) => p.id === id);

  it('stores both files under random keys, serves them by content type, and keeps the display names', async () => {
    const res = await create({
      medical_file_upload: upload(png, 'C:\\fakepath\\体检.png', 'image/png'),
      license_file_upload: upload(pdf, '../../执照 "扫描".pdf', 'application/pdf'),
    });
    expect(res.statusCode).toBe(200);
    const p = await profile(res.json().id);
    // Both uploaded names carry a path, one in Windows form and one with `../`. Only the last
    // segment is kept as display name, while the quotes and the space in the second name survive.
    expect(p.medical_file_name).toBe('体检.png');
    expect(p.license_file_name).toBe('执照 "扫描".pdf');
    // The key is 32 lowercase hex digits plus an extension, and the display name appears only in
    // the query. Each Chinese character is three UTF-8 bytes, hence three percent codes.
    expect(p.medical_file_url).toMatch(/^\/api\/profile-files\/[0-9a-f]{32}\.png\?filename=%E4%BD%93%E6%A3%80\.png$/);
    // Exact equality needs an empty upload directory, so this test has to stay ahead of the others
    // that store files. The keys are random, so the expected pair is sorted to match the order of
    // `t.uploads()`.
    expect(t.uploads()).toEqual([fileKeyOf(p.license_file_url), fileKeyOf(p.medical_file_url)].sort());

    const img = await app.inject({ url: p.medical_file_url, headers: viewer.headers });
    expect(img.statusCode).toBe(200);
    expect(img.rawPayload.equals(png)).toBe(true);
    expect(img.headers['content-type']).toBe('image/png');
    expect(img.headers['x-content-type-options']).toBe('nosniff');
    expect(img.headers['cache-control']).toBe('no-store');
    // The header gives a plain ASCII name as fallback and the real name in the encoded `filename*`
    // form, because a quoted header value cannot carry Chinese characters reliably.
    expect(img.headers['content-disposition']).toBe(`inline; filename="file.png"; filename*=UTF-8''%E4%BD%93%E6%A3%80.png`);
    const doc = await app.inject({ url: p.license_file_url, headers: viewer.headers });
    expect(doc.headers['content-type']).toBe('application/pdf');
    expect(doc.rawPayload.equals(pdf)).toBe(true);
    // Without the account headers this route refuses, unlike the signed download links, which work
    // without them.
    expect((await app.inject({ url: p.medical_file_url })).statusCode).toBe(401);
  });

  const fullPng = pngBytes(4, 4);
  // The bytes decide, not the declared type or extension. For the size row, the PDF header is 9
  // bytes, so 7340033 - 9 spaces bring the file to one byte over 7 MiB (7340032). The canvas row
  // sends only a header stating a width of 20000, so the limit must be applied from the stated
  // dimensions. The last row also checks that the error message shows the bare name without its
  // path.
  it.each([
    ['HTML sent as image/jpeg', upload(Buffer.from('<html><script>alert(1)</script></html>'), 'a.jpg', 'image/jpeg'), 'a.jpg 不是支持的照片或 PDF'],
    ['SVG', upload(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'a.svg', 'image/svg+xml'), 'a.svg 不是支持的照片或 PDF'],
    ['"MZ" sent as PDF', upload(Buffer.from('MZ\x90\x00rest of an exe'), 'scan.pdf', 'application/pdf'), 'scan.pdf 不是支持的照片或 PDF'],
    ['7 MiB + 1', upload(Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(7 * 1024 * 1024 + 1 - 9, 32)]), 'big.pdf', 'application/pdf'), 'big.pdf 超过 7MB，请压缩后再上传'],
    ['truncated base64', { ...upload(fullPng, 'a.png', 'image/png'), data_url: upload(fullPng, 'a.png', 'image/png').data_url.slice(0, -3) }, '上传文件不完整，请重新选择'],
    ['size not matching', upload(fullPng, 'a.png', 'image/png', fullPng.length + 10), '上传文件不完整，请重新选择'],
    ['a huge canvas', upload(pngBytes(20000, 10, { headerOnly: true }), 'wide.png', 'image/png'), 'wide.png 图片尺寸过大（超过 10000 像素），请先截图或压缩'],
    ['a traversal name with bad content', upload(Buffer.from('x'), '../../secret.key', 'image/png'), 'secret.key 不是支持的照片或 PDF'],
  ])('%s → 400, nothing stored', async (_label, bad, message) => {
    const before = count();
    const files = t.uploads();
    // A good medical file travels with the bad license file, so the test would catch a server that
    // stores the first file before it has checked the second.
    const res = await create({ medical_file_upload: upload(png, 'ok.png', 'image/png'), license_file_upload: bad });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(message);
    expect(count()).toBe(before);
    expect(t.uploads()).toEqual(files);
  });

  it('accepts a file of exactly 7 MiB', async () => {
    // 9 header bytes plus 7340032 - 9 spaces make exactly 7340032 bytes: the limit itself is still
    // allowed, one byte more is the refused case above.
    const big = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(7 * 1024 * 1024 - 9, 32)]);
    const res = await create({ license_file_upload: upload(big, 'big.pdf', 'application/pdf') });
    expect(res.statusCode).toBe(200);
  });

  // The row of zeros has the right shape but belongs to no stored file. The uppercase key and the
  // others do not have the shape of a stored key. Admin headers rule out a refusal for lack of
  // rights, and both routes must answer alike.
  it.each(['..', '%2e%2e', '..%2f..%2fsecret.key', `${'0'.repeat(32)}.png`, 'secret.key', `${'A'.repeat(32)}.png`])('key %s → 404', async (key) => {
    for (const url of [`/api/profile-files/${key}`, `/api/profile-download-link/${key}`]) {
      const res = await app.inject({ url, headers: admin.headers });
      expect(res.statusCode).toBe(404);
    }
  });

  it('a replacement removes the old file at once, and the old link answers 404', async () => {
    const id = (await create({ medical_file_upload: upload(png, 'old.png', 'image/png') })).json().id;
    // The old address and the link must be fetched before the PATCH, because afterwards the
    // profile names only the new file.
    const old = await profile(id);
    const link = (await app.inject({ url: `/api/profile-download-link/${fileKeyOf(old.medical_file_url)}?filename=x`, headers: admin.headers })).json();
    const res = await app.inject({
      method: 'PATCH',
      url: `/api/pilot-profiles/${id}`,
      headers: admin.headers,
      payload: profileBody({ medical_file_upload: upload(pdf, 'new.pdf', 'application/pdf') }),
    });
    expect(res.statusCode).toBe(200);
    const now = await profile(id);
    expect(now.medical_file_name).toBe('new.pdf');
    expect(existsSync(join(t.dataDir, 'uploads/profile-files', fileKeyOf(old.medical_file_url)))).toBe(false);
    expect((await app.inject({ url: old.medical_file_url, headers: admin.headers })).statusCode).toBe(404);
    // The link has not expired and its signature still fits, so the answer is 404 for a missing
    // file and not the 403 given to a bad link.
    expect((await app.inject({ url: link.url })).statusCode).toBe(404);
    // a save with null uploads keeps the stored file
    await app.inject({ method: 'PATCH', url: `/api/pilot-profiles/${id}`, headers: admin.headers, payload: profileBody({ phone: '1' }) });
    expect((await profile(id)).medical_file_url).toBe(now.medical_file_url);
  });

  it('a save that fails in its transaction leaves no new file', async () => {
    const pilot = makeAccount(app, 'pilot');
    // bound meanwhile by someone else: the own creation's binding fails inside the transaction
    const first = await app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: pilot.headers, payload: profileBody() });
    expect(first.statusCode).toBe(200);
    // The first creation bound the pilot, and a bound pilot is refused with 403 before anything is
    // saved. Clearing the binding lets the second creation get as far as its transaction. It must
    // happen before the trigger exists, since the trigger would abort this update too.
    app.db.prepare('UPDATE users SET pilot_profile_id = NULL WHERE id = ?').run(pilot.id);
    app.db.exec("CREATE TRIGGER refuse_binding BEFORE UPDATE OF pilot_profile_id ON users BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const files = t.uploads();
    const before = count();
    const res = await app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: pilot.headers, payload: profileBody({ medical_file_upload: upload(png, 'a.png', 'image/png') }) });
    // Dropped before the assertions, so that a failed expectation does not leave the trigger in
    // place for the later tests, which share this database.
    app.db.exec('DROP TRIGGER refuse_binding');
    expect(res.statusCode).toBe(500);
    // The database undoes its own rows on rollback, but a file on disk is outside the transaction
    // and has to be removed by the server's own code.
    expect(t.uploads()).toEqual(files);
    expect(count()).toBe(before);
  });

  it('deletion removes the profile files', async () => {
    const id = (await create({ medical_file_upload: upload(png, 'a.png', 'image/png'), license_file_upload: upload(pdf, 'b.pdf', 'application/pdf') })).json().id;
    // The keys are read before the deletion, as the profile is the only place the test can learn
    // them from.
    const p = await profile(id);
    await app.inject({ method: 'DELETE', url: `/api/pilot-profiles/${id}`, headers: admin.headers });
    expect(t.uploads()).not.toContain(fileKeyOf(p.medical_file_url));
    expect(t.uploads()).not.toContain(fileKeyOf(p.license_file_url));
  });

  it('the sweep removes only old files that no profile refers to', async () => {
    const id = (await create({ medical_file_upload: upload(png, 'kept.png', 'image/png') })).json().id;
    const kept = fileKeyOf((await profile(id)).medical_file_url);
    const dir = join(t.dataDir, 'uploads/profile-files');
    const orphan = `${'c'.repeat(32)}.png`;
    const fresh = `${'d'.repeat(32)}.png`;
    const stranger = 'notes.txt';
    // Together with the kept file these give one case per condition: `orphan` is old and
    // unreferenced, `fresh` is unreferenced but new, `stranger` is old but not named like a key,
    // and `kept` is old but still in use. Only the first may go.
    for (const name of [orphan, fresh, stranger]) writeFileSync(join(dir, name), 'x');
    // Two hours back by the real clock, because file times come from the system and the sweep is
    // likewise given `new Date()` rather than the app's adjustable time.
    const old = new Date(Date.now() - 2 * 3600 * 1000);
    for (const name of [orphan, kept, stranger]) utimesSync(join(dir, name), old, old);
    const removed = new FileStore(t.dataDir, 'profile-files').sweep((k) => isFileReferenced(app.db, k), new Date());
    expect(removed).toEqual([orphan]);
    // A partial match, since files from earlier tests of this block are still in the directory.
    expect(t.uploads()).toEqual(expect.arrayContaining([kept, fresh, stranger]));
  });

  it('audit rows name the files but never hold their contents', async () => {
    await create({ pilot_name: '审计', medical_file_upload: upload(png, 'audit.png', 'image/png') });
    // Takes the rows of the whole block, so creations, replacements and deletions from earlier
    // tests are checked along with this one.
    const rows = app.db.prepare("SELECT detail FROM audit_logs WHERE action LIKE 'pilot_profile_%'").all() as { detail: string }[];
    const all = rows.map((r) => r.detail).join('\n');
    expect(all).toContain('audit.png');
    // The first 40 base64 characters stand for the first 30 bytes of the image, enough to notice
    // its content in a log row. The check for `data:` covers uploads of other types as well.
    expect(all).not.toContain(png.toString('base64').slice(0, 40));
    expect(all).not.toContain('data:');
  });
});

describe('signed download links', () => {
  let t: ClockApp;
  let admin: TestAccount;
  let url: string;
  beforeAll(async () => {
    t = await makeClockApp('2025-03-15T02:00:00Z');
    admin = makeAccount(t.app, 'admin');
    const id = (
      await t.app.inject({ method: 'POST', url: '/api/pilot-profiles', headers: admin.headers, payload: profileBody({ license_file_upload: upload(pdf, '执照.pdf', 'application/pdf') }) })
    ).json().id;
    const list = (await t.app.inject({ url: '/api/pilot-profiles', headers: admin.headers })).json();
    url = list.items.find((p: { id: number }) => p.id === id).license_file_url;
  });
  afterAll(async () => t.close());

  it('gives a five-minute link that serves the bytes as an attachment under the stored name', async () => {
    const key = fileKeyOf(url);
    // The requested name holds a quote and a line break followed by a header line. The server must
    // ignore it and use the stored name, which the checks on `link.filename`, the disposition and
    // the missing `x-bad` header confirm.
    const res = await t.app.inject({ url: `/api/profile-download-link/${key}?filename=${encodeURIComponent('evil"\r\nX-Bad: 1.html')}`, headers: admin.headers });
    expect(res.statusCode).toBe(200);
    const link = res.json();
    expect(link.filename).toBe('执照.pdf');
    expect(link.url).toMatch(new RegExp(`^/download/profile-files/${key.replace('.', '\\.')}\\?by=\\d+&g=\\d+&exp=\\d+&sig=[A-Za-z0-9_-]{43}$`));
    // Sent without account headers: the signed address alone is enough to fetch the file.
    const file = await t.app.inject({ url: link.url });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.equals(pdf)).toBe(true);
    expect(file.headers['content-disposition']).toBe(`attachment; filename="file.pdf"; filename*=UTF-8''%E6%89%A7%E7%85%A7.pdf`);
    expect(file.headers['x-bad']).toBeUndefined();

    // The link was made at 02:00:00, so this is 301 seconds later, one second past the five
    // minutes.
    t.setNow('2025-03-15T02:05:01Z');
    const late = await t.app.inject({ url: link.url });
    expect(late.statusCode).toBe(403);
    expect(late.json().error).toBe('下载链接无效或已过期，请重新下载');
    // Puts the shared clock back to the block's starting time for the tests that follow.
    t.setNow('2025-03-15T02:00:00Z');
  });

  // Each row changes one part of a fresh, valid link. The row of `e` digits names a file that does
  // not exist and still gets 403 instead of 404, so the signature is checked before the file is
  // looked up, and the answer does not tell whether a file exists.
  it.each([
    ['altered expiry', (u: string) => u.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 600}`)],
    ['another file', (u: string) => u.replace(/profile-files\/[0-9a-f]{32}/, `profile-files/${'e'.repeat(32)}`)],
    ['no signature', (u: string) => u.replace(/&sig=.*/, '')],
    ['traversal', (u: string) => u.replace(/profile-files\/[^?]+/, 'profile-files/..%2f..%2fsecret.key')],
  ])('%s → 403', async (_label, change) => {
    const link = (await t.app.inject({ url: `/api/profile-download-link/${fileKeyOf(url)}`, headers: admin.headers })).json();
    const res = await t.app.inject({ url: change(link.url) });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('下载链接无效或已过期，请重新下载');
  });

  it('does not leak the secret key through any file route', async () => {
    // Trimmed because a trailing newline in the key file would make the search below miss the key
    // inside a response.
    const secret = readFileSync(join(t.dataDir, 'secret.key'), 'utf8').trim();
    for (const u of ['/api/profile-files/..%2fsecret.key', '/api/profile-files/%2e%2e%2f%2e%2e%2fsecret.key', '/download/profile-files/..%2f..%2fsecret.key?exp=1&sig=x']) {
      const res = await t.app.inject({ url: u, headers: admin.headers });
      // The routes may refuse with different codes, so any error status will do; what matters is
      // that the key is absent from the body.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain(secret);
    }
  });
});
