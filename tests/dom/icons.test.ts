// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// counts the icons drawn: an icon already drawn must never be drawn again
const created = vi.hoisted(() => ({ runs: 0 }));
vi.mock('lucide', async (importOriginal) => {
  const real = await importOriginal<typeof import('lucide')>();
  return {
    ...real,
    createElement: (...args: Parameters<typeof real.createElement>) => {
      created.runs += 1;
      return real.createElement(...args);
    },
  };
});

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const { refreshIcons } = await import('../../client/app/core/icons.js');

describe('refreshIcons', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    created.runs = 0;
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      frames.push(cb);
      return frames.length;
    });
    document.body.innerHTML = '<button><i data-lucide="log-out"></i>退出</button><i data-lucide="plus"></i>';
  });
  afterEach(() => vi.unstubAllGlobals());

  function nextFrame(): void {
    const due = frames.splice(0);
    for (const cb of due) cb(0);
  }

  it('ten requests within one frame give one refresh on the next frame', () => {
    for (let i = 0; i < 10; i += 1) refreshIcons();
    expect(frames).toHaveLength(1);
    expect(created.runs).toBe(0);
    nextFrame();
    expect(created.runs).toBe(2);
    const svgs = document.querySelectorAll('svg');
    expect(svgs).toHaveLength(2);
    for (const svg of svgs) expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(document.querySelector('[data-lucide]:not(svg)')).toBeNull();
  });

  it('a request after the frame ran draws only the content drawn since; drawn icons stay the same nodes', () => {
    refreshIcons();
    nextFrame();
    const first = [...document.querySelectorAll('svg')];
    document.body.insertAdjacentHTML('beforeend', '<i data-lucide="trash-2" class="mine"></i>');
    refreshIcons();
    refreshIcons();
    expect(frames).toHaveLength(1);
    nextFrame();
    expect(created.runs).toBe(3);
    const svgs = [...document.querySelectorAll('svg')];
    expect(svgs).toHaveLength(3);
    expect(svgs.slice(0, 2)).toEqual(first);
    expect(svgs[0]!.isSameNode(first[0]!)).toBe(true);
    expect(svgs[2]!.getAttribute('class')).toBe('lucide lucide-trash-2 mine');
    expect(svgs[2]!.getAttribute('data-lucide')).toBe('trash-2');
  });

  it('a placeholder naming an icon that is not bundled is left as it is', () => {
    document.body.innerHTML = '<i data-lucide="no-such-icon"></i>';
    refreshIcons();
    expect(() => nextFrame()).not.toThrow();
    expect(document.querySelector('i[data-lucide="no-such-icon"]')).not.toBeNull();
  });

  it('every icon the client markup names is bundled and drawn', () => {
    const names = new Set<string>();
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.(ts|html)$/.test(entry.name)) {
          for (const m of readFileSync(path, 'utf8').matchAll(/data-lucide="([a-z0-9-]+)"/g)) names.add(m[1]!);
        }
      }
    };
    walk(join(import.meta.dirname, '../../client'));
    expect(names.has('file-spreadsheet')).toBe(true);
    document.body.innerHTML = [...names].map((n) => `<i data-lucide="${n}"></i>`).join('');
    refreshIcons();
    nextFrame();
    expect([...document.querySelectorAll('i[data-lucide]')].map((el) => el.getAttribute('data-lucide'))).toEqual([]);
  });
});
