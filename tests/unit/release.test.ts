/*
 * Pins the rules for app release records: cleaning a raw record, deciding whether an update
 * exists, and turning its address and version into something that can be downloaded and saved.
 * Nearly all cases are table rows, each run as its own test. Raw input passes through
 * normalizeRelease before isUpdateAvailable sees it, so a malformed code counts as 0. The last
 * test reads two JSON files from disk and ties their versions together.
 */
import { describe, expect, it } from 'vitest';
import { isUpdateAvailable, normalizeRelease, packageAddress, packageFileName, publishedPackageName } from '../../contract/rules/release.js';

const rel = (version_code: number, version_name = '1.0.0') => ({ version_name, version_code, apk_url: '/downloads/a.apk', notes: [] });

describe('normalizeRelease', () => {
  it.each([
    ['nothing', undefined, { version_name: '-', version_code: 0, apk_url: '', notes: [] }],
    ['an array', [1, 2], { version_name: '-', version_code: 0, apk_url: '', notes: [] }],
    ['a whole record, trimmed', { version_name: ' 1.0.86 ', version_code: 87, apk_url: ' /downloads/x.apk ', notes: ['一', '二'] }, { version_name: '1.0.86', version_code: 87, apk_url: '/downloads/x.apk', notes: ['一', '二'] }],
    ['a code as digit text', { version_code: ' 88 ' }, { version_code: 88 }],
    ['a fractional code', { version_code: 1.5 }, { version_code: 0 }],
    ['a negative code', { version_code: -1 }, { version_code: 0 }],
    ['a code as other text', { version_code: '88a' }, { version_code: 0 }],
    ['a code as true', { version_code: true }, { version_code: 0 }],
    ['notes keep texts and numbers, drop the rest and the empty', { notes: ['修复', 3, '', '  ', null, { a: 1 }, ['x'], false, NaN] }, { notes: ['修复', '3'] }],
    ['notes not a list', { notes: '修复' }, { notes: [] }],
    ['an empty name', { version_name: '  ' }, { version_name: '-' }],
    ['an address not text', { apk_url: 5 }, { apk_url: '' }],
  ])('%s', (_name, input, expected) => {
    // toMatchObject checks just the fields a row lists, so a row may name one field and ignore the
    // defaults. Arrays are still compared in full: an expected empty notes list fails if any note
    // survives.
    expect(normalizeRelease(input)).toMatchObject(expected);
  });
});

describe('isUpdateAvailable compares the codes only', () => {
  // The odd codes go through normalizeRelease first: 1.5 becomes 0, which is below 1, and -1
  // becomes 0, which equals 0, so neither offers an update. A null current release gives false
  // even against 88.
  it.each([
    ['equal', rel(87), rel(87), false],
    ['higher', rel(87), rel(88), true],
    ['lower', rel(87), rel(86), false],
    ['name lower but code higher', rel(87, '1.0.86'), rel(88, '0.9.0'), true],
    ['"88" as text', rel(87), normalizeRelease({ version_code: '88' }), true],
    ['1.5', rel(1), normalizeRelease({ version_code: 1.5 }), false],
    ['−1', rel(0), normalizeRelease({ version_code: -1 }), false],
    ['nothing known yet', null, rel(88), false],
  ])('%s', (_name, current, latest, expected) => {
    expect(isUpdateAvailable(current, latest)).toBe(expected);
  });
});

describe('packageAddress', () => {
  // Columns are package address, server address, page origin and result. The server's host and
  // port are kept but its path is dropped: /corvane and /app/ do not appear in the results. Null
  // means there is no address to open, whether the scheme is refused or there is nothing to
  // resolve against.
  it.each([
    ['a root path at a server with a port and a path', '/downloads/a.apk', 'http://10.0.0.5:8080/corvane', '', 'http://10.0.0.5:8080/downloads/a.apk'],
    ['a relative path from the server root', 'downloads/a.apk', 'https://fly.example.cn/app/', '', 'https://fly.example.cn/downloads/a.apk'],
    ['an absolute address unchanged', 'https://cdn.example.cn/a.apk', 'http://10.0.0.5:8080', '', 'https://cdn.example.cn/a.apk'],
    ['an empty server address: the page origin', '/downloads/a.apk', '', 'http://localhost:8097', 'http://localhost:8097/downloads/a.apk'],
    ['javascript:', 'javascript:alert(1)', 'http://10.0.0.5:8080', '', null],
    ['javascript: with spaces and case', '  JavaScript:alert(1)', 'http://10.0.0.5:8080', '', null],
    ['data:', 'data:text/html,<script>alert(1)</script>', 'http://10.0.0.5:8080', '', null],
    ['intent:', 'intent://scan/#Intent;scheme=zxing;end', 'http://10.0.0.5:8080', '', null],
    ['no address', '', 'http://10.0.0.5:8080', '', null],
    ['a path and no base at all', '/downloads/a.apk', '', '', null],
  ])('%s', (_name, apk, base, origin, expected) => {
    expect(packageAddress(apk, base, origin)).toBe(expected);
  });
});

describe('package file names', () => {
  // Characters unfit for a file name become underscores one by one, so two Chinese characters and
  // a space give three. A name of dots alone leaves nothing usable and falls back to "update".
  it.each([
    ['1.0.86', 'corvane-android-1.0.86.apk'],
    ['../../etc/passwd', 'corvane-android-_._etc_passwd.apk'],
    ['1.0/2', 'corvane-android-1.0_2.apk'],
    ['..', 'corvane-android-update.apk'],
    ['版本 2', 'corvane-android-___2.apk'],
  ])('the host gets a plain name for %j', (name, expected) => {
    const file = packageFileName(name);
    expect(file).toBe(expected);
    // Holds for each row whatever its expected text says: no slash, backslash or double dot may
    // reach the host.
    expect(file).not.toMatch(/\/|\\|\.\./);
  });

  // A name comes back only for a file directly under /downloads/ that ends in .apk. Subfolders,
  // double dots, full URLs and an encoded slash (%2F) all give null.
  it.each([
    ['/downloads/corvane-android-1.0.86.apk', 'corvane-android-1.0.86.apk'],
    ['/downloads/../secret.key', null],
    ['/downloads/..apk', null],
    ['/downloads/a/b.apk', null],
    ['/downloads/a.apk.exe', null],
    ['downloads/a.apk', null],
    ['https://x.example/downloads/a.apk', null],
    ['/downloads/a%2Fb.apk', null],
  ])('published address %s names %s', (url, expected) => {
    expect(publishedPackageName(url)).toBe(expected);
  });
});

describe('the version', () => {
  it('of the package is the one the pages ship and show as 当前版本', async () => {
    const { readFileSync } = await import('node:fs');
    // Resolved from this test's own location, two folders up, so the working directory does not
    // matter.
    const read = (path: string) => JSON.parse(readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8')) as { version?: string; version_name?: string };
    expect(read('package.json').version).toBe(read('client/public/app-release.json').version_name);
  });
});
