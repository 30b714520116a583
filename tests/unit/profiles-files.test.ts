/*
 * Checks how uploaded files are taken in and handed out again: the kind is told from the content,
 * data URLs are decoded strictly, names are cleaned for display and headers, links are signed, and
 * the pixel count is bounded. The early suites take one helper each; the last sends whole uploads
 * through readUpload and checkStamp. Samples are made in memory, and the link tests pass in their
 * own time.
 */
import { describe, expect, it } from 'vitest';
import { decodeDataUrl } from '../../server/files/data-url.js';
import { detectKind, imageSize, tooManyPixels } from '../../server/files/detect.js';
import { readUpload } from '../../server/files/upload.js';
import { encodeRgbaPng } from '../../server/signatures/png.js';
import { checkStamp } from '../../server/task_books/stamp.js';
import { dataUrl, resizedPng } from '../helpers/hostile.js';
import { contentDisposition } from '../../server/files/disposition.js';
import { signedQuery, signLink, verifyLink } from '../../server/files/links.js';
import { displayName } from '../../server/files/names.js';
import { pdfBytes, pngBytes } from '../../server/seed/demo-profile-files.js';

/**
 * Text goes in as latin1, one byte per character, so file signatures can be written as words
 * beside raw numbers.
 */
const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));

describe('file kind by content', () => {
  // detectKind receives the bytes alone, with no name or declared type to lean on. A kind outside
  // the four accepted ones gives null, and so does a beginning that is nearly right, such as %PDF
  // without its dash.
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpg'],
    ['PNG', pngBytes(3, 2), 'png'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['PDF', pdfBytes(), 'pdf'],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>'), null],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['ZIP', bytes('PK', [3, 4]), null],
    ['EXE', bytes('MZ', [0x90, 0]), null],
    ['PDF without dash', bytes('%PDF1.4'), null],
    ['empty', bytes(''), null],
  ])('%s', (_label, b, kind) => {
    expect(detectKind(b)).toBe(kind);
  });

  it('reads the pixel size a PNG announces', () => {
    expect(imageSize('png', pngBytes(5000, 3000))).toEqual({ width: 5000, height: 3000 });
  });

  it('reads a JPEG frame size past other segments', () => {
    // The length 4 includes its own two bytes, so the reader must step by it to land on the next
    // marker.
    const app0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
    // In a frame header the height comes before the width: 0x012c is 300 and 0x0258 is 600.
    const sof0 = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x01, 0x2c, 0x02, 0x58, 0x01, 0x01, 0x11, 0x00];
    expect(imageSize('jpg', bytes([0xff, 0xd8], app0, sof0))).toEqual({ width: 600, height: 300 });
  });
});

describe('data URLs', () => {
  // Null means refused. A missing type or an extra parameter is fine, but the base64 mark is
  // required. Node's own decoder skips foreign characters and also takes - and _, so many texts
  // could stand for the same bytes; only the canonical one passes. In 'Rx==' the x sets a bit that
  // belongs to no byte: 'Rw==' is the proper form of 0x47.
  it.each([
    ['data:image/png;base64,iVBORw==', [0x89, 0x50, 0x4e, 0x47]],
    ['data:application/pdf;name=x.pdf;base64,JVBERi0=', [0x25, 0x50, 0x44, 0x46, 0x2d]],
    ['data:;base64,AAAA', [0, 0, 0]],
    ['data:image/png;base64,iVBORw=', null],
    ['data:image/png;base64,iVBO Rw==', null],
    ['data:image/png;base64,iVBO\nRw==', null],
    ['data:image/png,iVBORw==', null],
    ['iVBORw==', null],
    ['data:image/png;base64,iVBORw==AAAA', null],
    // of a length that decodes: refused because the text is not the canonical form of its bytes
    ['data:image/png;base64,iVB Rw==', null],
    ['data:image/png;base64,iV=ORw==', null],
    ['data:image/png;base64,iVBORx==', null],
    ['data:image/png;base64,iVB-_w==', null],
    ['data:image/png;base64,iVB\u8bd5Rw=', null],
    ['data:image/png;base64,iVBO\u0000w==', null],
  ])('%s', (url, expected) => {
    const b = decodeDataUrl(url);
    expect(b === null ? null : [...b]).toEqual(expected);
  });
});

describe('display names', () => {
  // Both kinds of slash end a folder part. U+202E reverses the text after it, so photo…gpj.exe
  // would be shown as photoexe.jpg; it is removed like the control characters. When nothing usable
  // is left the name becomes 'file'.
  it.each([
    ['../../secret.key', 'secret.key'],
    ['C:\\fakepath\\scan.pdf', 'scan.pdf'],
    ['sc\u0000an.pdf', 'scan.pdf'],
    ['photo\u202egpj.exe', 'photogpj.exe'],
    ['..', 'file'],
    ['', 'file'],
    ['体检合格证.jpg', '体检合格证.jpg'],
  ])('%j → %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });

  it('keeps at most 120 characters', () => {
    expect(displayName('a'.repeat(300))).toBe('a'.repeat(120));
  });

  it('gives header values with a safe plain name and the exact name encoded', () => {
    // A plain name with characters outside ASCII is replaced by 'file' and keeps its extension; an
    // ASCII one only has quotes and backslashes turned into underscores.
    expect(contentDisposition('inline', '体检 "A".pdf')).toBe(`inline; filename="file.pdf"; filename*=UTF-8''%E4%BD%93%E6%A3%80%20%22A%22.pdf`);
    expect(contentDisposition('attachment', 'a"b\\c.png')).toBe(`attachment; filename="a_b_c.png"; filename*=UTF-8''a%22b%5Cc.png`);
  });
});

describe('signed links', () => {
  const secret = Buffer.alloc(32, 7);
  const other = Buffer.alloc(32, 8);
  const key = `${'a'.repeat(32)}.png`;
  const at = new Date('2025-03-01T00:00:00Z');
  // Given to account 12 in generation 3. The lifetime is left undefined, so the default applies,
  // which the cases below show to be 300 seconds.
  const link = signLink(secret, 'profile-file', key, 12, at, undefined, 3);
  const later = (s: number) => new Date(at.getTime() + s * 1000);

  // The expiry is inclusive here: the link still works at 300 seconds and fails at 301, unlike a
  // document token, which ends at its expiry. The rows after that change one input each and keep
  // the rest, which shows that the file, purpose, expiry, account and secret are all bound to the
  // signature.
  it.each([
    ['valid until its expiry: the account it was given to', secret, 'profile-file', key, '12', String(link.exp), link.sig, later(300), 12],
    ['expired by one second', secret, 'profile-file', key, '12', String(link.exp), link.sig, later(301), null],
    ['another file', secret, 'profile-file', `${'b'.repeat(32)}.png`, '12', String(link.exp), link.sig, later(1), null],
    ['another purpose', secret, 'stamp-file', key, '12', String(link.exp), link.sig, later(1), null],
    ['altered expiry', secret, 'profile-file', key, '12', String(link.exp + 3600), link.sig, later(1), null],
    ['altered account', secret, 'profile-file', key, '1', String(link.exp), link.sig, later(1), null],
    ['no account', secret, 'profile-file', key, undefined, String(link.exp), link.sig, later(1), null],
    ['another secret', other, 'profile-file', key, '12', String(link.exp), link.sig, later(1), null],
    ['missing signature', secret, 'profile-file', key, '12', String(link.exp), undefined, later(1), null],
  ])('%s', (_label, s, purpose, k, by, exp, sig, now, account) => {
    // The values are texts because they arrive in a query. The generation stays right here and is
    // varied in the next table.
    expect(verifyLink(s, purpose, k, { by, g: '3', exp, sig }, now)?.account ?? null).toBe(account);
  });

  it.each([
    ['the generation it was given in', '3', { account: 12, gen: 3 }],
    ['an altered generation', '4', null],
    ['no generation', undefined, null],
  ])('%s', (_label, g, answer) => {
    expect(verifyLink(secret, 'profile-file', key, { by: '12', g, exp: String(link.exp), sig: link.sig }, later(1))).toEqual(answer);
  });

  it('puts the account, its generation, expiry and signature in the address', () => {
    expect(signedQuery(link)).toBe(`by=12&g=3&exp=${link.exp}&sig=${link.sig}`);
  });
});

describe('the pixel limit of scans and stamps', () => {
  // Two by two pixels of four bytes each, the source picture for resizedPng; the limit is judged
  // by the size asked for there.
  const small = encodeRgbaPng(2, 2, new Uint8Array(16).fill(255));
  const upload = (png: Buffer) => ({ name: 'scan.png', size: png.length, data_url: dataUrl(png) });
  // 8000 × 5000 is exactly 40 million pixels and still allowed; one more row adds 8000 and is
  // refused.
  it.each([
    ['within the limit: 8000 × 5000', 8000, 5000, null],
    ['one row over: 8000 × 5001', 8000, 5001, '超过 4000 万像素'],
    ['10 000 × 10 000 (300 MB decoded)', 10000, 10000, '超过 4000 万像素'],
  ])('%s', (_label, width, height, refusal) => {
    const png = resizedPng(small, width, height);
    // readUpload returns the file when it accepts and throws when it refuses, so the two outcomes
    // need different checks. toThrow with a text looks for it anywhere in the message.
    if (refusal === null) expect(readUpload(upload(png), '体检合格证')?.kind).toBe('png');
    else expect(() => readUpload(upload(png), '体检合格证')).toThrow(refusal);
  });

  it('the same refusal for a stamp, in Chinese', () => {
    // a stamp is held to its side limit first; the pixel count stands behind it
    expect(tooManyPixels('印章图片', { width: 8000, height: 5001 })).toBe('印章图片像素过多（8000 × 5001，超过 4000 万像素），请缩小或压缩后再上传');
    expect(tooManyPixels('印章图片', { width: 4000, height: 4000 })).toBeNull();
    // 5000 × 5000 is 25 million pixels, within the pixel limit, so this refusal does not come from
    // the pixel count.
    const checked = checkStamp('stamp.png', dataUrl(resizedPng(small, 5000, 5000)));
    expect(checked.ok).toBe(false);
  });
});
