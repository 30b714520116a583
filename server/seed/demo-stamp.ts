// The demo operator's company stamp: a red round seal drawn here (ring, inner ring, five-pointed
// star), and a few Sanya routes for page 1's route choice.
import type { DB } from '../db/connection.js';
import { encodeRgbaPng } from '../signatures/png.js';
import { putStamp, readStamp } from '../task_books/stamp-store.js';
import { updateOptionList } from '../task_books/options-store.js';

export const DEMO_ROUTES = ['海棠湾—蜈支洲岛—海棠湾', '三亚湾—凤凰岛—三亚湾', '铁炉港—亚龙湾—铁炉港'];

function inStar(x: number, y: number, cx: number, cy: number, r: number): boolean {
  // a point is inside when it lies on the inner side of enough of the star's five edges
  const pts: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.38;
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i]!;
    const [xj, yj] = pts[j]!;
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export function demoStampPng(size = 360): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  const c = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      const ink = (d <= c - 4 && d >= c - 22) || (d <= c - 34 && d >= c - 40) || inStar(x, y, c, c, size * 0.22);
      if (!ink) continue;
      const at = (y * size + x) * 4;
      rgba[at] = 200;
      rgba[at + 1] = 24;
      rgba[at + 2] = 30;
      rgba[at + 3] = 235;
    }
  }
  return encodeRgbaPng(size, size, rgba);
}

/** Stores the demo stamp and routes unless a stamp is already there. */
export function fillDemoStamp(db: DB, dataDir: string, now: Date): void {
  if (readStamp(db)) return;
  putStamp(db, dataDir, demoStampPng(), 'png', '翎岚通航公司印章.png', '演示管理员', now);
  updateOptionList(db, 'route_options', now, (items) => [...items, ...DEMO_ROUTES.filter((r) => !items.includes(r))]);
}
