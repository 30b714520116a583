// A signature image is checked by its bytes: strict base64, a whole PNG (every chunk's CRC, up to
// IEND) of the signing surface's size. The label in front proves nothing.
import { SIGNATURE_HEIGHT, SIGNATURE_MAX_BYTES, SIGNATURE_PREFIX, SIGNATURE_WIDTH } from '../../contract/rules/signatures.js';

import { deflateSync } from 'node:zlib';

const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The PNG bytes of a signature data URL, or null when it is not a valid signature image. */
export function signaturePng(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !value.startsWith(SIGNATURE_PREFIX)) return null;
  const b64 = value.slice(SIGNATURE_PREFIX.length);
  // a longer text cannot decode to fewer bytes than the limit; refuse before decoding it
  if (b64.length === 0 || b64.length % 4 !== 0 || b64.length > Math.ceil(SIGNATURE_MAX_BYTES / 3) * 4) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(b64)) return null;
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length > SIGNATURE_MAX_BYTES || bytes.length < 8 + 25 + 12) return null;
  if (!bytes.subarray(0, 8).equals(PNG_MAGIC)) return null;
  let at = 8;
  let first = true;
  let sawData = false;
  while (at + 12 <= bytes.length) {
    const len = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    const end = at + 12 + len;
    if (len > bytes.length || end > bytes.length) return null;
    if (crc32(bytes, at + 4, at + 8 + len) !== bytes.readUInt32BE(at + 8 + len)) return null;
    if (first) {
      if (type !== 'IHDR' || len !== 13) return null;
      if (bytes.readUInt32BE(at + 8) !== SIGNATURE_WIDTH || bytes.readUInt32BE(at + 12) !== SIGNATURE_HEIGHT) return null;
      first = false;
    }
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') return sawData && end === bytes.length ? bytes : null;
    at = end;
  }
  return null;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA bitmap as a PNG (no filtering): the demo's drawn signatures and the tests use it. */
export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Buffer {
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([PNG_MAGIC, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Ink on white as a two-colour indexed PNG of 1 bit a pixel: a few hundred bytes where RGBA takes
 * kilobytes, so a year of signed demo books stays small. Opaque on purpose: the PDF writer misreads
 * the transparency of packed pixels, and a signature sits on a white box anyway.
 */
export function encodeInkPng(width: number, height: number, ink: Uint8Array, colour: [number, number, number]): Buffer {
  const stride = Math.ceil(width / 8);
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) if (ink[y * width + x]) rows[y * (stride + 1) + 1 + (x >> 3)]! |= 0x80 >> (x & 7);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 3; // indexed colour
  const palette = Buffer.from([255, 255, 255, ...colour]);
  return Buffer.concat([PNG_MAGIC, chunk('IHDR', ihdr), chunk('PLTE', palette), chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** The surface with round-capped strokes through the given points: 1 where there is ink. */
function inkOf(strokes: [number, number][][], width: number, height: number): Uint8Array {
  const ink = new Uint8Array(width * height);
  const dot = (cx: number, cy: number) => {
    for (let y = Math.floor(cy - 3); y <= cy + 3; y++) {
      for (let x = Math.floor(cx - 3); x <= cx + 3; x++) {
        if (x < 0 || y < 0 || x >= width || y >= height || (x - cx) ** 2 + (y - cy) ** 2 > 6.25) continue;
        ink[y * width + x] = 1;
      }
    }
  };
  for (const s of strokes) {
    for (let k = 0; k < s.length; k++) {
      const [x0, y0] = s[k]!;
      const [x1, y1] = s[k + 1] ?? s[k]!;
      const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
      for (let j = 0; j <= steps; j++) dot(x0 + ((x1 - x0) * j) / steps, y0 + ((y1 - y0) * j) / steps);
    }
  }
  return ink;
}

const INK: [number, number, number] = [0x11, 0x18, 0x27];

/** A bitmap of the signing surface with round-capped strokes through the given points, as an RGBA PNG data URL. */
export function strokeSignature(strokes: [number, number][][], width = SIGNATURE_WIDTH, height = SIGNATURE_HEIGHT): string {
  const ink = inkOf(strokes, width, height);
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < ink.length; i++) if (ink[i]) rgba.set([...INK, 255], i * 4);
  return SIGNATURE_PREFIX + encodeRgbaPng(width, height, rgba).toString('base64');
}

/** The same strokes as a small two-colour PNG data URL (the demo signs a year of books with these). */
export function inkSignature(strokes: [number, number][][], width = SIGNATURE_WIDTH, height = SIGNATURE_HEIGHT): string {
  return SIGNATURE_PREFIX + encodeInkPng(width, height, inkOf(strokes, width, height), INK).toString('base64');
}
