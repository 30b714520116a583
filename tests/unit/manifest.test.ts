/*
 * Compares the public files of the installable app with each other: the theme colour in page and
 * manifest, the declared icon sizes and the pixels of the icons that get cut to a shape. The
 * manifest is read while the module loads, because its icon list also supplies the cases of the
 * last test. A small PNG decoder gives the real size and colours to hold against the manifest.
 */
import { readFileSync } from 'node:fs';
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

/**
 * Manifest paths start at the site root; the slash is dropped so they join onto the public folder.
 */
const pub = (name: string) => new URL(`../../client/public/${name.replace(/^\//, '')}`, import.meta.url);
const manifest = JSON.parse(readFileSync(pub('manifest.webmanifest'), 'utf8')) as {
  theme_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
};

/** The pixels of an 8-bit RGB or RGBA PNG (what the icon script writes) as RGBA; RGB is opaque. */
function decodePng(bytes: Buffer): { width: number; height: number; rgba: Uint8Array } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  let pos = 8;
  let width = 0;
  let height = 0;
  let bpp = 4;
  const data: Buffer[] = [];
  while (pos < bytes.length) {
    const len = bytes.readUInt32BE(pos);
    const type = bytes.subarray(pos + 4, pos + 8).toString('latin1');
    const body = bytes.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Colour type 2 is RGB and 6 is RGBA; a palette or grey image would make the bytes per pixel
      // below wrong.
      expect([2, 6]).toContain(body[9]);
      // Eight bits per channel and no interlacing, since the rows are read in one plain pass.
      expect([body[8], body[12]]).toEqual([8, 0]);
      bpp = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    // Length, type and CRC take four bytes each around the body; the CRC is not checked.
    pos += 12 + len;
  }
  // The IDAT chunks are pieces of a single zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * bpp;
  const out = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    // A filter byte stands before each row, hence stride + 1: a 192 px RGBA row takes 769 bytes.
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]!;
      // Left, upper and upper-left neighbours, zero beyond the edge. They come from `out`, not
      // `raw`, because the filters predict from restored bytes; rows and bytes must therefore be
      // handled in this order.
      const a = x >= bpp ? out[y * stride + x - bpp]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const c = x >= bpp && y > 0 ? out[(y - 1) * stride + x - bpp]! : 0;
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Ties go to left, then up, then upper-left, as the PNG standard fixes it; another order
      // would give wrong pixels.
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      // Indexed by the filter type: none, left, up, average, Paeth.
      const pred = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // The sum wraps at 256: 250 + 10 gives 4.
      out[y * stride + x] = (v + pred) & 0xff;
    }
  }
  if (bpp === 4) return { width, height, rgba: out };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set([out[i * 3]!, out[i * 3 + 1]!, out[i * 3 + 2]!, 255], i * 4);
  return { width, height, rgba };
}

const hex = (rgba: Uint8Array, i: number) => `#${[0, 1, 2].map((k) => rgba[i + k]!.toString(16).padStart(2, '0')).join('')}`;

describe('the installable app', () => {
  it('has one theme colour in the page and the manifest', () => {
    const page = /<meta name="theme-color" content="([^"]+)">/.exec(readFileSync(pub('index.html'), 'utf8'))![1];
    expect(page).toBe(manifest.theme_color);
  });

  it('declares each icon for one purpose, with its real size', () => {
    for (const icon of manifest.icons) {
      expect(['any', 'maskable'], icon.src).toContain(icon.purpose);
      // The decoder reads PNG only, so an icon of another type has just its purpose checked.
      if (icon.type !== 'image/png') continue;
      const { width, height } = decodePng(readFileSync(pub(icon.src)));
      expect(`${width}x${height}`, icon.src).toBe(icon.sizes);
    }
    expect(manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes).sort()).toEqual(['192x192', '512x512']);
  });

  // a maskable icon (and the iOS home-screen icon) is cut to any shape inside the full square:
  // opaque everywhere, and nothing but background outside the central circle of 40 % radius
  it.each([...manifest.icons.filter((i) => i.purpose === 'maskable').map((i) => i.src), '/apple-touch-icon.png'])('%s: opaque corners, artwork inside the safe zone', (src) => {
    const { width, height, rgba } = decodePng(readFileSync(pub(src)));
    const background = hex(rgba, 0);
    expect(background).toBe(manifest.theme_color);
    const outside: string[] = [];
    let transparent = 0;
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (rgba[i + 3] !== 255) transparent++;
        // Measured from the pixel's centre, hence the half. In a 512 px icon the artwork may reach
        // 204.8 px from the middle.
        const r = Math.hypot(x + 0.5 - width / 2, y + 0.5 - height / 2);
        if (r > 0.4 * width && hex(rgba, i) !== background) outside.push(`${x},${y}`);
      }
    }
    expect(transparent).toBe(0);
    // The first five places are enough to find stray artwork without printing thousands.
    expect(outside.slice(0, 5)).toEqual([]);
  });
});
