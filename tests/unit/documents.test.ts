/*
 * Checks the helpers behind generated documents: line breaking, signed download tokens, file and
 * header names, and the choice of pictures that can be drawn. Each suite stands alone and makes
 * its input in memory, with an invented width measure for wrapping, a fixed key and time for
 * tokens, and hand-assembled bytes for pictures. The header test joins both ends by giving the
 * server's header to the client's parser.
 */
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { wrapText } from '../../server/documents/wrap.js';
import { readDocumentToken, signDocumentToken } from '../../server/documents/token.js';
import { pdfName, safeNamePart, uniqueNames, zipName } from '../../server/documents/names.js';
import { contentDisposition } from '../../server/files/disposition.js';
import { drawableImage } from '../../server/documents/images.js';
import { dispositionFileName } from '../../client/app/core/api.js';

// every character one unit wide, Latin letters half: enough to see where lines break
const measure = (t: string) => Array.from(t).reduce((n, ch) => n + (/[\x20-\x7e]/.test(ch) ? 0.5 : 1), 0);

describe('wrapText', () => {
  // With width 4, 天气良好 would fit, but then the comma would open the next line, so 好 moves down
  // with it. BELL407 measures 3.5 and fits alone but not behind 机型, which would make 5.5. An
  // overlong token is cut at six letters of half a unit for width 3.
  it.each([
    ['breaks between ideographs', '飞行任务书健康记录', 4, ['飞行任务', '书健康记', '录']],
    ['no line opens with closing punctuation', '天气良好，适航。', 4, ['天气良', '好，适', '航。']],
    ['keeps a Latin word whole', '机型BELL407放行', 4, ['机型', 'BELL407', '放行']],
    ['breaks an overlong token', 'ABCDEFGHIJKLMNOP', 3, ['ABCDEF', 'GHIJKL', 'MNOP']],
    ['keeps its own line breaks and blank lines', '一行\n\n二行', 10, ['一行', '', '二行']],
    ['an empty text is one empty line', '', 10, ['']],
  ])('%s', (_label, text, width, lines) => {
    expect(wrapText(text, width, measure)).toEqual(lines);
  });

  it('loses no character and never exceeds the width but for a single unit', () => {
    const text = '海面能见度良好，注意鸟群活动。METAR ZJSY 240300Z 09006MPS CAVOK 25/18 Q1012。'.repeat(7);
    const lines = wrapText(text, 13, measure);
    // Spaces are removed on both sides, so one dropped at a line break does not count as a lost
    // character.
    expect(lines.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
    for (const l of lines) expect(measure(l)).toBeLessThanOrEqual(13);
    for (const l of lines.slice(1)) expect('，。、；：？！）'.includes(l[0]!)).toBe(false);
  });
});

describe('document tokens', () => {
  const key = Buffer.alloc(32, 7);
  const now = new Date('2026-03-01T00:00:00Z');
  // Token times are whole seconds since the epoch, while getTime gives milliseconds.
  const t0 = Math.floor(now.getTime() / 1000);
  const token = signDocumentToken(key, { account: 3, ids: [9, 2, 9], batch: true, issued: t0, expires: t0 + 900, gen: 4 });
  // The two halves are kept apart so that cases below can join a changed body to the genuine
  // signature.
  const [body, sig] = token.split('.') as [string, string];

  it('reads back its claim with the ids sorted and de-duplicated, and the session generation', () => {
    expect(readDocumentToken(key, token, now)).toEqual({ ok: true, claim: { account: 3, ids: [2, 9], batch: true, gen: 4, issued: t0, expires: t0 + 900 } });
  });

  // The expiry is exclusive: at t0 + 900 the token has already run out. The tampered bodies keep
  // the signed layout (account, ids, batch flag, issued, expires, generation) and are well formed,
  // so what refuses them is the signature that no longer matches. The purpose is signed too, which
  // is why a token made with the same key for another use is invalid.
  it.each([
    ['expired at its expiry', token, new Date((t0 + 900) * 1000), 'expired'],
    ['tampered body', `${Buffer.from(JSON.stringify([3, [2, 9, 10], 1, t0, t0 + 900, 4])).toString('base64url')}.${sig}`, now, 'invalid'],
    ['tampered generation', `${Buffer.from(JSON.stringify([3, [2, 9], 1, t0, t0 + 900, 5])).toString('base64url')}.${sig}`, now, 'invalid'],
    ['other key', signDocumentToken(Buffer.alloc(32, 8), { account: 3, ids: [2], batch: false, issued: t0, expires: t0 + 900 }), now, 'invalid'],
    ['other purpose', signDocumentToken(key, { account: 3, ids: [2], batch: false, issued: t0, expires: t0 + 900 }, 'profile-file'), now, 'invalid'],
    ['truncated signature', `${body}.${sig.slice(0, 40)}`, now, 'invalid'],
    ['no signature', body, now, 'invalid'],
    ['not text', 42, now, 'invalid'],
  ])('%s', (_label, tok, at, reason) => {
    expect(readDocumentToken(key, tok, at)).toEqual({ ok: false, reason });
  });
});

describe('file names', () => {
  // Each forbidden character becomes one underscore, and a pair of dots counts as one: '../../'
  // turns into four, after the one that belongs to the prefix.
  it.each([
    ['FT-20260301-001', '飞行任务书_FT-20260301-001.pdf'],
    ['../../etc/passwd', '飞行任务书_____etc_passwd.pdf'],
    ['a"b\r\nc%d', '飞行任务书_a_b__c_d.pdf'],
    ['x/y\\z', '飞行任务书_x_y_z.pdf'],
  ])('%j becomes %j', (taskNo, name) => {
    expect(pdfName(taskNo)).toBe(name);
    expect(name).not.toMatch(/\.\.|[/\\"\r\n%]/);
  });

  it('a ZIP name carries the count and the Beijing time', () => {
    // 16:05 UTC is 00:05 on the next day in Beijing, so the date has to move along with the hour.
    expect(zipName(3, new Date('2026-03-01T16:05:00Z'))).toBe('飞行任务书_3份_20260302_0005.zip');
    expect(safeNamePart('')).toBe('_');
  });

  it('entry names are made unique whatever the case', () => {
    // Names differing only in case would overwrite each other when unpacked on a file system that
    // ignores case. The count runs over the folded name, while each entry keeps its own spelling.
    expect(uniqueNames(['a.pdf', 'A.pdf', 'a.pdf', 'b.pdf'])).toEqual(['a.pdf', 'A (2).pdf', 'a (3).pdf', 'b.pdf']);
  });

  it.each(['飞行任务书_FT"1.pdf', '飞行任务书_a\r\nb.pdf', '飞行任务书_50%.pdf'])('Content-Disposition of %j keeps quotes, line breaks and percent signs out of the plain name', (name) => {
    const header = contentDisposition('attachment', name);
    // A line break inside a header value would end the header early.
    expect(header).not.toMatch(/[\r\n]/);
    // The plain name serves clients that ignore filename* and must stay ASCII; filename* carries
    // the exact name, percent-encoded as UTF-8.
    const plain = /filename="([^"]*)"/.exec(header)![1]!;
    expect(plain).toMatch(/^[\x20-\x7e]*$/);
    expect(decodeURIComponent(/filename\*=UTF-8''(.+)$/.exec(header)![1]!)).toBe(name);
    // the client's own parser reads the exact name back
    expect(dispositionFileName(header)).toBe(name);
  });
});

/**
 * Builds just enough of a PNG for its size to be read: the signature, an IHDR chunk of 25 bytes
 * (length, type, 13 data bytes, CRC) and some compressed bytes. The CRC and the colour fields stay
 * zero, so a real decoder would not accept it.
 */
function png(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'latin1');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  return Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), ihdr, deflateSync(Buffer.alloc(10))]);
}

describe('pictures for documents', () => {
  // The limit is on the side, 4000 px inclusive: 4001 × 10 has few pixels and is still refused.
  // The truncated case keeps 20 bytes, which end after the width and before the height.
  it.each([
    ['a PNG', png(900, 360), true],
    ['a PNG of 4000 px', png(4000, 10), true],
    ['a PNG of 4001 px', png(4001, 10), false],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00\x00', 'latin1'), false],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>'), false],
    ['truncated', png(900, 360).subarray(0, 20), false],
    ['nothing', null, false],
  ])('%s', (_label, bytes, ok) => {
    expect(drawableImage(bytes) !== null).toBe(ok);
  });
});
