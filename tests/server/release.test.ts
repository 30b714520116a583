/*
 * Checks which app release the server announces and which package file it hands out. The record
 * helper writes app-release.json into the releases directory under the data directory, and the
 * tests then ask the release route, the download route and the install page, which have to agree.
 * When the record or its package does not check out, the answer falls back to the record shipped
 * with the client. The first test needs a releases directory without a record, so it must stay
 * ahead of those that call record.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { rootDir } from '../../server/paths.js';

const shipped = JSON.parse(readFileSync(join(rootDir, 'client', 'public', 'app-release.json'), 'utf8'));
const PACKAGE = Buffer.from('PK\u0003\u0004 a pretend android package, bytes that matter');
const HASH = createHash('sha256').update(PACKAGE).digest('hex');

describe('app release', () => {
  let t: TestApp;
  let dir: string;
  // Writes a valid record with the given fields replaced. A field set to undefined is dropped by
  // JSON.stringify, which is how the case without a hash is made.
  const record = (over: Record<string, unknown> = {}) =>
    writeFileSync(
      join(dir, 'app-release.json'),
      JSON.stringify({ version_name: '1.0.90', version_code: 91, apk_url: '/downloads/corvane-android-1.0.90.apk', notes: ['修复<b>签名</b>', 7, null], sha256: HASH, size: PACKAGE.length, ...over }),
    );
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  beforeAll(async () => {
    t = await makeTestApp();
    dir = join(t.dataDir, 'releases');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'corvane-android-1.0.90.apk'), PACKAGE);
    // Same bytes as the real package, but no record names this file, so a matching hash alone must
    // not make it downloadable.
    writeFileSync(join(dir, 'other.apk'), PACKAGE);
  });
  afterAll(() => t.close());

  it('with nothing in releases/ the shipped record is answered and no package is offered', async () => {
    const res = await get('/api/app-release');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ version_name: '1.0.86', version_code: 87, apk_url: '/downloads/corvane-android-1.0.86.apk', notes: shipped.notes, sha256: '', size: 0 });
    expect((await get('/downloads/corvane-android-1.0.86.apk')).statusCode).toBe(404);
    const page = await get('/app');
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('暂未发布安卓安装包');
    expect(page.body).not.toContain('<script');
  });

  it('a verified package is published, served with its digest, and shown on the install page with escaped notes', async () => {
    record();
    const res = await get('/api/app-release');
    // The notes come back as text: the number 7 becomes '7' and the null entry is dropped. The
    // markup stays as written here, since escaping belongs to the page.
    expect(res.json()).toEqual({ version_name: '1.0.90', version_code: 91, apk_url: '/downloads/corvane-android-1.0.90.apk', notes: ['修复<b>签名</b>', '7'], sha256: HASH, size: PACKAGE.length });
    const file = await get('/downloads/corvane-android-1.0.90.apk');
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(file.headers['content-disposition']).toMatch(/^attachment;/);
    expect(file.headers['content-length']).toBe(String(PACKAGE.length));
    // The header carries the digest as base64 of the raw 32 bytes between colons, so the hex text
    // is decoded first.
    expect(file.headers['repr-digest']).toBe(`sha-256=:${Buffer.from(HASH, 'hex').toString('base64')}:`);
    expect(file.rawPayload.equals(PACKAGE)).toBe(true);
    const page = (await get('/app')).body;
    expect(page).toContain('1.0.90');
    expect(page).toContain('修复&lt;b&gt;签名&lt;/b&gt;');
    expect(page).not.toContain('<b>');
    expect(page).toContain('下载安装包');
    expect(page).toContain(HASH);
    expect(page).not.toMatch(/<script/i);
  });

  it.each([
    ['a wrong hash', { sha256: 'f'.repeat(64) }],
    ['a wrong size', { size: PACKAGE.length + 1 }],
    ['no hash', { sha256: undefined }],
    ['a package that is not there', { apk_url: '/downloads/missing.apk' }],
    ['an address outside /downloads', { apk_url: 'https://elsewhere.example/corvane.apk' }],
    ['a traversal in the address', { apk_url: '/downloads/../secret.key' }],
    ['version code 0', { version_code: 0 }],
    ['a fractional version code', { version_code: 91.5 }],
  ])('%s: not published, the shipped record is answered', async (_name, over) => {
    // The record is replaced while the app runs, so the server has to notice the change without a
    // restart.
    record(over);
    const res = (await get('/api/app-release')).json();
    expect(res).toMatchObject({ version_code: 87, sha256: '', size: 0 });
    // The package file is still on disk; the rejected record alone must make it unavailable.
    expect((await get('/downloads/corvane-android-1.0.90.apk')).statusCode).toBe(404);
    expect((await get('/app')).body).toContain('暂未发布安卓安装包');
  });

  it.each([
    '/downloads/other.apk',
    '/downloads/..%2Fsecret.key',
    '/downloads/%2e%2e%2fsecret.key',
    '/downloads/corvane-android-1.0.90.apk%2F',
    '/downloads/..%5Csecret.key',
    '/downloads/../secret.key',
    '/downloads/releases%2Fcorvane-android-1.0.90.apk',
    '/downloads/app-release.json',
    '/downloads/',
  ])('%s is not there', async (url) => {
    // The cases before left a rejected record behind. With a valid one restored, a 404 is due to
    // the address and not to a missing release.
    record();
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    // The key file lies one level above releases, where the climbing addresses point, so its
    // content must not turn up in the body either.
    expect(res.body).not.toContain(readFileSync(join(t.dataDir, 'secret.key'), 'utf8').trim());
  });
});
