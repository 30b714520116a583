// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createSignaturePad, fitScale, mapPointer, shouldTurn } from '../../client/app/task_books/signature-pad.js';

describe('pointer mapping', () => {
  // a surface shown at 450 × 180 (not turned) or 180 × 450 (turned) with its box at 10/20
  const flat = { left: 10, top: 20, right: 460, width: 450, height: 180 };
  // The same surface turned by a quarter: width and height change places, and `right` becomes 10 +
  // 180 = 190.
  const turned = { left: 10, top: 20, right: 190, width: 180, height: 450 };
  it.each([
    ['top left, flat', flat, 10, 20, false, 0, 0],
    ['bottom right, flat', flat, 460, 200, false, 900, 360],
    ['middle, flat', flat, 235, 110, false, 450, 180],
    // turned: a finger moving down the upright phone writes left to right on the bitmap
    ['top right, turned', turned, 190, 20, true, 0, 0],
    ['bottom right, turned', turned, 190, 470, true, 900, 0],
    ['top left, turned', turned, 10, 20, true, 0, 360],
    ['middle, turned', turned, 100, 245, true, 450, 180],
  ])('%s', (_n, box, x, y, t, bx, by) => {
    // Flat, the middle gives (235 − 10) × 900 / 450 = 450 and (110 − 20) × 360 / 180 = 180.
    // Turned, x comes from the way down, (245 − 20) × 900 / 450 = 450, and y from the distance to
    // the right edge, (190 − 100) × 360 / 180 = 180.
    const p = mapPointer(box, x, y, t);
    expect(p.x).toBeCloseTo(bx);
    expect(p.y).toBeCloseTo(by);
  });

  // The rows agree with 6 px being taken off each side length and the smaller ratio winning: 456 ×
  // 366 gives 450 / 900 = 0.5 against 360 / 360 = 1, so 0.5.
  it.each([
    [906, 366, 1],
    [456, 366, 0.5],
    [6, 100, 0],
  ])('fits %s × %s at %s', (w, h, s) => expect(fitScale(w, h)).toBeCloseTo(s));

  it.each([
    [390, 844, true],
    [844, 390, false],
    [1280, 800, false],
  ])('%s × %s turned: %s', (w, h, t) => expect(shouldTurn({ innerWidth: w, innerHeight: h })).toBe(t));
});

describe('drawing', () => {
  let canvas: HTMLCanvasElement;
  let calls: string[];
  // Handed to the pad through a callback, so a test can change it without building a new pad.
  let locked = false;
  beforeEach(() => {
    document.body.innerHTML = '<canvas></canvas>';
    canvas = document.querySelector('canvas')!;
    calls = [];
    locked = false;
    // the recording 2D context stands in for the graphics of a real browser
    const ctx = new Proxy(
      {},
      {
        // Records each method call as text, with numbers rounded and other arguments left empty.
        // The image data is two blank pixels, so the surface counts as empty.
        get: (_t, k) => (k === 'getImageData' ? () => ({ data: new Uint8ClampedArray(8) }) : (...a: unknown[]) => calls.push(`${String(k)}(${a.map((v) => (typeof v === 'number' ? Math.round(v) : '')).join(',')})`)),
        set: () => true,
      },
    );
    canvas.getContext = (() => ctx) as unknown as HTMLCanvasElement['getContext'];
    // The box is half the size of the 900 × 360 bitmap, so pointer positions double: (100, 50) is
    // drawn at (200, 100).
    canvas.getBoundingClientRect = () => ({ left: 0, top: 0, right: 450, bottom: 180, width: 450, height: 180, x: 0, y: 0, toJSON: () => ({}) });
  });

  // `extra` is spread last and can override the defaults, which describe a primary pointer with
  // the main button.
  const fire = (type: string, id: number, x: number, y: number, extra: Record<string, unknown> = {}) =>
    canvas.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, button: 0, isPrimary: true, bubbles: true, cancelable: true, ...extra }));

  it('a tap leaves a dot; a stroke draws lines; a second finger draws nothing', () => {
    const pad = createSignaturePad(canvas, { turned: () => false, locked: () => locked });
    fire('pointerdown', 1, 100, 50);
    // The recorder rounds, so an end angle of 2π appears as 6.
    expect(calls).toContain('arc(200,100,3,0,6)');
    expect(pad.drawing).toBe(true);
    // Emptied so that the next check sees only what the second finger causes.
    calls = [];
    fire('pointerdown', 2, 300, 100, { isPrimary: false });
    fire('pointermove', 2, 310, 110, { isPrimary: false });
    expect(calls).toEqual([]);
    // The first finger's stroke must have survived the second one: its move to (110, 60) still
    // draws, at (220, 120).
    fire('pointermove', 1, 110, 60);
    expect(calls).toContain('lineTo(220,120)');
    fire('pointerup', 1, 110, 60);
    expect(pad.drawing).toBe(false);
    calls = [];
    fire('pointermove', 1, 120, 70);
    expect(calls).toEqual([]);
  });

  it.each([
    ['while storing', { button: 0 }, true],
    ['with another button', { button: 2 }, false],
  ])('no stroke starts %s', (_n, extra, lock) => {
    locked = lock;
    const pad = createSignaturePad(canvas, { turned: () => false, locked: () => locked });
    fire('pointerdown', 1, 100, 50, extra);
    expect(pad.drawing).toBe(false);
    // Only dots are looked for, so other context calls made while setting up the pad don't matter.
    expect(calls.filter((c) => c.startsWith('arc'))).toEqual([]);
  });

  it('resizing keeps the bitmap, ends the stroke and ignores an area without room', () => {
    const pad = createSignaturePad(canvas, { turned: () => false, locked: () => false });
    fire('pointerdown', 1, 100, 50);
    // (456 − 6) / 900 and (186 − 6) / 360 are both 0.5, which makes the shown width 450 px.
    pad.fit(456, 186);
    expect(canvas.style.width).toBe('450px');
    // Assigning a canvas's `width` wipes its bitmap, so only the CSS size may change when the
    // dialog is resized.
    expect(canvas.width).toBe(900);
    expect(pad.drawing).toBe(false);
    expect(calls.some((c) => c.startsWith('clearRect'))).toBe(false);
    // Less than the 6 px margin leaves no room, and the previous size has to stay in place.
    pad.fit(4, 4);
    expect(canvas.style.width).toBe('450px');
    expect(canvas.style.touchAction).toBe('none');
  });
});
