/*
 * Checks the browser-side rules for a chosen profile file as pure functions on names, types, sizes
 * and texts, so no page or real file is needed. The cases follow a file's path: its kind, whether
 * it goes out unchanged or as a smaller JPEG, how the preview zooms and turns, and which address
 * asks for a download link.
 */
import { describe, expect, it } from 'vitest';
import {
  dataUrlToBytes,
  isImageUpload,
  isPdfUpload,
  isPictureName,
  isSupportedProfileUpload,
  jpegName,
  previewKind,
  profileDownloadLinkPath,
  rotated,
  scaledSize,
  sendsUnchanged,
  zoomed,
} from '../../client/app/pilot_records/file-rules.js';

describe('file kinds of a chosen file', () => {
  // Either the extension, in upper or lower case, or the media type is enough: x.heic counts with
  // an empty type, noext through image/png.
  it.each([
    ['photo.JPG', '', true, false],
    ['x.heic', '', true, false],
    ['x.HEIF', '', true, false],
    ['noext', 'image/png', true, false],
    ['scan', 'application/pdf', false, true],
    ['doc.PDF', '', false, true],
    ['notes.txt', 'text/plain', false, false],
    ['page.html', 'text/html', false, false],
    ['drawing.svg', 'image/svg+xml', true, false],
  ])('%s (%s): image %s, pdf %s', (name, type, image, pdf) => {
    expect(isImageUpload({ name, type })).toBe(image);
    expect(isPdfUpload({ name, type })).toBe(pdf);
    expect(isSupportedProfileUpload({ name, type })).toBe(image || pdf);
  });

  // Type and size must both pass. The limit of 1228800 bytes is inclusive, and a HEIC of half that
  // size is still not sent as it is.
  it.each([
    [1228800, 'image/jpeg', true],
    [1228801, 'image/jpeg', false],
    [1228800, 'image/png', true],
    [1228800, 'image/webp', true],
    [600 * 1024, 'image/heic', false],
    [100, 'image/gif', false],
    [100, '', false],
  ])('a %i-byte %s is sent as chosen: %s', (size, type, unchanged) => {
    expect(sendsUnchanged({ name: 'x', type, size })).toBe(unchanged);
  });
});

describe('shrinking', () => {
  // The longer side is capped at 2200 and the other follows, rounded: 3000 × 2000 gives 1466.67,
  // so 1467. Smaller pictures are not enlarged, and no side drops below 1, which 20000 × 1 would
  // otherwise do.
  it.each([
    [5000, 3000, 2200, 1320],
    [3000, 2000, 2200, 1467],
    [2000, 5000, 880, 2200],
    [1200, 800, 1200, 800],
    [20000, 1, 2200, 1],
  ])('%i × %i → %i × %i', (w, h, tw, th) => {
    expect(scaledSize(w, h)).toEqual({ width: tw, height: th });
  });

  it.each([
    ['x.heic', 'x.jpg'],
    ['IMG.2024.PNG', 'IMG.2024.jpg'],
    ['noext', 'noext.jpg'],
    ['.hidden', '.hidden.jpg'],
  ])('%s is sent as %s', (name, sent) => {
    expect(jpegName(name)).toBe(sent);
  });

  it('reads an encoder text back into bytes and its type', () => {
    expect(dataUrlToBytes('data:image/jpeg;base64,/9j/')).toEqual({ bytes: new Uint8Array([0xff, 0xd8, 0xff]), type: 'image/jpeg' });
    expect(dataUrlToBytes('data:;base64,AAE=')?.type).toBe('image/jpeg');
    expect(dataUrlToBytes('not a data url')).toBeNull();
  });
});

describe('preview', () => {
  it('zooms in steps of a quarter between 25 % and 400 %', () => {
    let s = 1;
    // Four steps down from 1 would reach 0, so the last one is held at 0.25.
    for (let i = 0; i < 4; i++) s = zoomed(s, -0.25);
    expect(s).toBe(0.25);
    expect(zoomed(3.75, 0.25)).toBe(4);
    expect(zoomed(4, 0.25)).toBe(4);
  });

  it('four rotations come back to 0', () => {
    expect([1, 2, 3, 4].reduce((r) => rotated(r), 0)).toBe(0);
    expect(rotated(270)).toBe(0);
  });

  it.each([
    ['scan.PDF', '', 'pdf'],
    ['photo.JPG', '', 'image'],
    ['noext', 'image/png', 'image'],
    ['sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'other'],
  ])('%s is shown as %s', (name, mime, kind) => {
    expect(previewKind(name, mime)).toBe(kind);
    // This rule sees the name alone, so noext is no picture name although its type makes the
    // preview an image.
    expect(isPictureName(name)).toBe(kind === 'image' && name.includes('.'));
  });
});

describe('download link request', () => {
  const key = `${'a'.repeat(32)}.pdf`;
  // A filename already in the path wins over the fallback and keeps its encoding, so %26 does not
  // become a query separator. An empty fallback turns into profile-file.
  it.each([
    [`/api/profile-files/${key}?filename=%E6%89%A7%E7%85%A7.pdf`, 'x', `/api/profile-download-link/${key}?filename=%E6%89%A7%E7%85%A7.pdf`],
    [`/api/profile-files/${key}`, '体检 1.pdf', `/api/profile-download-link/${key}?filename=%E4%BD%93%E6%A3%80%201.pdf`],
    [`/api/profile-files/${key}`, '', `/api/profile-download-link/${key}?filename=profile-file`],
    [`https://ops.example.cn/api/profile-files/${key}?filename=a%26b.pdf`, 'x', `/api/profile-download-link/${key}?filename=a%26b.pdf`],
  ])('%s', (path, fallback, request) => {
    expect(profileDownloadLinkPath(path, fallback, 'https://ops.example.cn')).toBe(request);
  });

  it.each(['/api/students/1/csv', '/uploads/profile-files/x.pdf', '/api/profile-files/'])('refuses %s', (path) => {
    expect(() => profileDownloadLinkPath(path, 'x', 'https://ops.example.cn')).toThrow('当前文件不支持下载');
  });
});
