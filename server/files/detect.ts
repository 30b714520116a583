// What a stored file really is, told by its first bytes only: the declared type and the name are
// the sender's word and never decide how a file is stored or served.

import { crc32 } from '../signatures/png.js';

export type FileKind = 'jpg' | 'png' | 'webp' | 'pdf';

export const KIND_MIME: Readonly<Record<FileKind, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  pdf: 'application/pdf',
};

/** Larger pictures are refused: a small file can announce a huge canvas that every viewer must allocate. */
export const MAX_IMAGE_SIDE = 10000;
/**
 * And a bound on the whole canvas: 40 million pixels are 160 MB decoded, already more than a phone's
 * preview should be asked to hold; a long side of 10 000 alone would allow 100 million.
 */
export const MAX_IMAGE_PIXELS = 40_000_000;

/** The Chinese refusal of a picture over MAX_IMAGE_PIXELS, or null when it is within. */
export function tooManyPixels(what: string, size: { width: number; height: number }): string | null {
  if (size.width * size.height <= MAX_IMAGE_PIXELS) return null;
  return `${what}像素过多（${size.width} × ${size.height}，超过 ${MAX_IMAGE_PIXELS / 10_000} 万像素），请缩小或压缩后再上传`;
}

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (b.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

export function detectKind(b: Uint8Array): FileKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (ascii(b, 0, '\x89PNG\r\n\x1a\n')) return 'png';
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return 'webp';
  if (ascii(b, 0, '%PDF-')) return 'pdf';
  return null;
}

export interface Size {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);

function jpegSize(b: Uint8Array): Size | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // start-of-frame markers carry the size; C4 (Huffman), C8 and CC are not frames
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16be(b, i + 5), width: u16be(b, i + 7) };
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    i += 2 + u16be(b, i + 2);
  }
  return null;
}

function webpSize(b: Uint8Array): Size | null {
  if (ascii(b, 12, 'VP8X') && b.length >= 30) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
  if (ascii(b, 12, 'VP8L') && b.length >= 25) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(b, 12, 'VP8 ') && b.length >= 30) return { width: (b[26] | (b[27] << 8)) & 0x3fff, height: (b[28] | (b[29] << 8)) & 0x3fff };
  return null;
}

/**
 * True when a PNG is whole: header first, every chunk inside the file with a right CRC, image
 * data, and the end chunk last. A damaged one passes the header checks, and a browser may then
 * refuse to draw it.
 */
export function isWholePng(b: Uint8Array): boolean {
  if (!ascii(b, 0, '\x89PNG\r\n\x1a\n')) return false;
  let at = 8;
  let sawData = false;
  while (at + 12 <= b.length) {
    const len = u32be(b, at);
    const end = at + 12 + len;
    if (end > b.length) return false;
    if (crc32(b, at + 4, at + 8 + len) !== u32be(b, at + 8 + len)) return false;
    if (at === 8 && !ascii(b, at + 4, 'IHDR')) return false;
    if (ascii(b, at + 4, 'IDAT')) sawData = true;
    if (ascii(b, at + 4, 'IEND')) return sawData && end === b.length;
    at = end;
  }
  return false;
}

/** Pixel size an image announces in its header, or null when the header cannot be read. */
export function imageSize(kind: FileKind, b: Uint8Array): Size | null {
  if (kind === 'png') return b.length >= 24 && ascii(b, 12, 'IHDR') ? { width: u32be(b, 16), height: u32be(b, 20) } : null;
  if (kind === 'jpg') return jpegSize(b);
  if (kind === 'webp') return webpSize(b);
  return null;
}
