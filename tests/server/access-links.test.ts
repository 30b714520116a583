// Signed download links carry no session: the link is the credential. Each one is checked for its
// expiry, its signature, the file it was made for, its purpose, and the account it was given to.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signDocumentToken } from '../../server/documents/token.js';
import { signedQuery, signLink } from '../../server/files/links.js';
import { strokeSignature } from '../../server/signatures/png.js';
import { addAccount, makeAccount, hasChinese, PASSWORD, type Account } from '../helpers/fixtures.js';
import { makeClockApp, upload, type ClockApp } from './profiles-helpers.js';

/**
 * Both expiry cases count their minutes from this instant, and the clock returns to it after each
 * refused link, so a link is issued at START unless its case moves the clock beforehand.
 */
const START = '2026-03-01T02:00:00Z';
/**
 * strokeSignature answers a data URL, and the part after the comma is its base64 text. Decoding it
 * gives the very bytes that are uploaded, which the download is later compared with.
 */
const png = Buffer.from(strokeSignature([[[10, 10], [200, 120]]]).split(',')[1]!, 'base64');

let c: ClockApp;
let admin: Account;

/**
 * Sends no headers, so what a link answers here comes from the link itself and not from the
 * session of the account that asked for it.
 */
const get = (url: string) => c.app.inject({ method: 'GET', url });
const call = (who: Account, method: 'GET' | 'POST', url: string, payload?: unknown) => c.app.inject({ method, url, headers: who.headers, payload: payload as object });
/** Flips one character of the part of a link after `from`. */
const flip = (s: string, at: number) => s.slice(0, at) + (s[at] === 'A' ? 'B' : 'A') + s.slice(at + 1);

beforeAll(async () => {
  c = await makeClockApp(START);
  admin = makeAccount(c.app, 'admin');
});
afterAll(() => c.close());

describe('profile file links', () => {
  const keys: string[] = [];
  beforeAll(async () => {
    // Two profiles give two keys: links are made for the first file, and the second key is put in
    // its place for the link to another file.
    for (const name of ['甲', '乙']) {
      const res = await call(admin, 'POST', '/api/pilot-profiles', { pilot_name: `飞行员${name}`, medical_file_upload: upload(png, `${name}.png`, 'image/png') });
      expect(res.statusCode, res.body).toBe(200);
      const profile = (await call(admin, 'GET', '/api/pilot-profiles')).json().items.find((p: { id: number }) => p.id === res.json().id);
      // The key is what stands between `profile-files/` and the `?`, so the query of the listed
      // address stays out of it. The same text is handed to signLink below, which leaves the
      // purpose as the only thing wrong in that case.
      keys.push(/profile-files\/([^?]+)/.exec(profile.medical_file_url)![1]!);
    }
  });

  const linkFor = async (who: Account, key: string) => {
    const res = await call(who, 'GET', `/api/profile-download-link/${key}`);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().url as string;
  };

  it('serves the file to a link given to an active account', async () => {
    const res = await get(await linkFor(admin, keys[0]!));
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(png)).toBe(true);
    expect(String(res.headers['content-disposition'])).toMatch(/^attachment;/);
  });

  // The second column holds functions because the table is built while tests are collected, before
  // beforeAll has filled keys and admin. The altered links start from one just issued and change a
  // single part: exp grows by 3600, by names a fresh admin, or the key is swapped, while the rest
  // stays as issued.
  it.each<[string, () => Promise<string>]>([
    [
      'expired',
      async () => {
        const url = await linkFor(admin, keys[0]!);
        // The link is issued first, at 02:00:00, and only then does the clock move to 02:05:01.
        // With the steps the other way round the link would be issued at the later time and still
        // be valid.
        c.setNow(new Date(Date.parse(START) + 5 * 60 * 1000 + 1000).toISOString());
        return url;
      },
    ],
    ['with an altered signature', async () => { const url = await linkFor(admin, keys[0]!); return flip(url, url.length - 5); }],
    ['with an altered expiry', async () => (await linkFor(admin, keys[0]!)).replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 3600}`)],
    ['naming another active account', async () => (await linkFor(admin, keys[0]!)).replace(/by=\d+/, `by=${makeAccount(c.app, 'admin').id}`)],
    ['for another file', async () => (await linkFor(admin, keys[0]!)).replace(keys[0]!, keys[1]!)],
    [
      'signed for another purpose',
      async () => `/download/profile-files/${keys[0]}?${signedQuery(signLink(c.app.secretKey, 'task-book-document', keys[0]!, admin.id, c.app.now()))}`,
    ],
    [
      'of an account disabled since',
      async () => {
        // This case needs an account of its own: disabling the shared admin would break the later
        // cases, which ask for their links as admin.
        const signer = makeAccount(c.app, 'viewer');
        const url = await linkFor(signer, keys[0]!);
        // The link is already in hand when the row changes, so the refusal depends on the
        // account's state at the time of use, not at the time of signing.
        c.app.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(signer.id);
        return url;
      },
    ],
    ['in the old form, without an account', async () => (await linkFor(admin, keys[0]!)).replace(/by=\d+&/, '')],
  ])('refuses a link %s', async (_name, make) => {
    // The reset sits in finally because a failed expectation would otherwise leave the clock at
    // 02:05:01 for the cases that follow.
    try {
      const res = await get(await make());
      expect(res.statusCode).toBe(403);
      expect(res.json().code).toBe('bad_link');
      expect(hasChinese(res.json().error)).toBe(true);
    } finally {
      c.setNow(START);
    }
  });
});

describe('task book document links', () => {
  const crew = (name: string) => ({ right_role: '机长', right_name: name, left_role: '副驾', left_name: '' });
  const books: number[] = [];
  beforeAll(async () => {
    // entries() pairs each captain with an index that ends the aircraft number: 张伟 gets B-70C0 and
    // 李强 B-70C1. The ids are pushed in this order, so books[1] can serve as the other book below.
    for (const [i, captain] of ['张伟', '李强'].entries()) {
      const res = await call(admin, 'POST', '/api/flight-task-books', {
        flight_date: '2026-03-01',
        aircraft_type: 'R44',
        aircraft_no: `B-70C${i}`,
        current_step: 1,
        payload: { page1: { crew: crew(captain) } },
        segments: [],
      });
      expect(res.statusCode, res.body).toBe(200);
      books.push(res.json().id);
    }
  });

  const linkFor = async (who: Account, id: number) => {
    const res = await call(who, 'POST', '/api/flight-task-books/download-link', { ids: [id], batch: false });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().url as string;
  };
  // Tokens signed here carry whole seconds while the clock yields milliseconds: START is
  // 1772330400000 ms, so now() gives 1772330400, and `now() + 60` makes a token that is good for
  // one minute.
  const now = () => Math.floor(c.app.now().getTime() / 1000);

  it('serves the PDF to a link given to an active account that may read the book', async () => {
    const res = await get(await linkFor(admin, books[0]!));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  // The status is a column of its own because an expired link answers 410 while the other cases
  // answer 403.
  it.each<[string, number, () => Promise<string>]>([
    [
      'expired',
      410,
      async () => {
        const url = await linkFor(admin, books[0]!);
        // Exactly 15 minutes, 02:15:00, with no extra second as in the profile case: the moment of
        // expiry itself already counts as expired.
        c.setNow(new Date(Date.parse(START) + 15 * 60 * 1000).toISOString());
        return url;
      },
    ],
    ['with an altered signature', 403, async () => { const url = await linkFor(admin, books[0]!); return flip(url, url.length - 5); }],
    [
      'for another book (the claim changed, the signature kept)',
      403,
      async () => {
        const url = await linkFor(admin, books[0]!);
        // The token is the last path segment, a body and a signature joined by a dot. base64url
        // text has no dot of its own, so the split cannot cut the body short.
        const [body, sig] = url.slice(url.lastIndexOf('/') + 1).split('.');
        const claim = JSON.parse(Buffer.from(body!, 'base64url').toString()) as unknown[];
        // The body is a JSON array read by position, with the list of book ids at index 1. Only
        // that entry changes before the array is encoded again beside the old signature.
        claim[1] = [books[1]];
        return `/download/task-books/${Buffer.from(JSON.stringify(claim)).toString('base64url')}.${sig}`;
      },
    ],
    [
      'signed for another purpose',
      403,
      async () => `/download/task-books/${signDocumentToken(c.app.secretKey, { account: admin.id, ids: [books[0]!], batch: false, issued: now(), expires: now() + 60 }, 'profile-file')}`,
    ],
    [
      'of an account disabled since',
      403,
      async () => {
        const signer = makeAccount(c.app, 'viewer');
        const url = await linkFor(signer, books[0]!);
        c.app.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(signer.id);
        return url;
      },
    ],
    [
      'of an account that may not read the book',
      403,
      async () => `/download/task-books/${signDocumentToken(c.app.secretKey, { account: makeAccount(c.app, 'student').id, ids: [books[0]!], batch: false, issued: now(), expires: now() + 60 })}`,
    ],
  ])('refuses a link %s', async (_name, status, make) => {
    try {
      const res = await get(await make());
      expect(res.statusCode).toBe(status);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(hasChinese(res.json().error)).toBe(true);
    } finally {
      c.setNow(START);
    }
  });
});

describe('links end with the sessions of their time', () => {
  let key = '';
  let book = 0;
  beforeAll(async () => {
    const res = await call(admin, 'POST', '/api/pilot-profiles', { pilot_name: '飞行员丙', medical_file_upload: upload(png, '丙.png', 'image/png') });
    const profile = (await call(admin, 'GET', '/api/pilot-profiles')).json().items.find((p: { id: number }) => p.id === res.json().id);
    key = /profile-files\/([^?]+)/.exec(profile.medical_file_url)![1]!;
    const made = await call(admin, 'POST', '/api/flight-task-books', { flight_date: '2026-03-02', aircraft_type: 'R44', aircraft_no: 'B-70C9', current_step: 1, payload: {}, segments: [] });
    book = made.json().id;
  });

  // Both links are asked for through the API with the account's own headers, which ties them to
  // that account and its session. The loops below treat the two kinds alike.
  const links = async (who: Account) => [
    (await call(who, 'GET', `/api/profile-download-link/${key}`)).json().url as string,
    (await call(who, 'POST', '/api/flight-task-books/download-link', { ids: [book], batch: false })).json().url as string,
  ];

  it.each<[string, (who: Account) => Promise<{ statusCode: number; body: string }>]>([
    ['the own password changed', (who) => call(who, 'POST', '/api/auth/change-password', { old_password: PASSWORD, new_password: 'another-secret' })],
    [
      'the password reset by an administrator',
      (who) => c.app.inject({ method: 'PATCH', url: `/api/users/${who.id}/password`, headers: admin.headers, payload: { password: 'reset-secret' } }),
    ],
    ['该用户全部下线', (who) => c.app.inject({ method: 'DELETE', url: `/api/users/${who.id}/sessions`, headers: admin.headers })],
  ])('%s: every link given before is refused, a new one of the same session works', async (name, end) => {
    // The cases share one app, so each needs a user name not yet taken. toString(36) gives text
    // such as 0.k3f9x2ab, and slice(2, 8) drops the `0.` and keeps up to six characters.
    const who = await addAccount(c.app, `links${Math.random().toString(36).slice(2, 8)}`, 'instructor');
    const before = await links(who);
    // Both links must work before the action; otherwise the 403 that follows could come from a
    // link that was never good.
    for (const url of before) expect((await get(url)).statusCode, url).toBe(200);
    const ended = await end(who);
    expect(ended.statusCode, ended.body).toBe(200);
    for (const url of before) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(403);
      expect(res.json().code).toBe('bad_link');
    }
    // the one who changed the own password stays signed in, and its new links work
    if (name === 'the own password changed') for (const url of await links(who)) expect((await get(url)).statusCode).toBe(200);
  });
});
