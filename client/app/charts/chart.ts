// Small SVG charts: one or more panels (bars or a line) over the same points, drawn at the width
// their box has, so text and strokes stay one pixel to a unit on a phone and in print. Each chart
// is one tab stop, drawn again when its box changes width: arrow keys (or a tap) choose a point, whose figures the readout line announces;
// the sentence on the drawing and the data table are its text alternative.
import { html, raw, setHtml, type SafeHtml } from '../core/html.js';

export interface ChartPanel {
  label: string;
  kind: 'bar' | 'line';
  values: readonly number[];
  /** A maximum, drawn as a dashed line; values from `warnAt` take the warning tone, above it the danger tone. */
  limit?: number;
  warnAt?: number;
  /** Top of the scale, shared between charts that are compared (small multiples). */
  yMax?: number;
}

export interface ChartModel {
  /** Accessible name of the chart. */
  title: string;
  /** One sentence a screen reader reads in place of the drawing. */
  summary: string;
  /** One label per point (full text, used in the table). */
  labels: readonly string[];
  /** Short axis text of a point; empty leaves the tick unlabelled. */
  tick?: (i: number) => string;
  panels: readonly ChartPanel[];
  /** Text of a value on the scale. */
  format: (v: number) => string;
  /** What the readout says about point i. */
  readout: (i: number) => string;
  table: { head: readonly string[]; rows: readonly (readonly string[])[] };
  /** The point chosen first (the last one when not given). */
  selected?: number;
}

const PAD_LEFT = 44;
const PAD_RIGHT = 8;
const PANEL_HEAD = 16;
const AXIS = 18;

interface Mounted {
  model: ChartModel;
  selected: number;
  /** The width drawn at; a box that gets another width (shown, turned, resized) is drawn again. */
  width: number;
}

const mounted = new WeakMap<HTMLElement, Mounted>();

/** A round top for the scale, at least `v`: 1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6 or 8 times a power of ten. */
export function niceTop(v: number): number {
  if (!(v > 0)) return 1;
  const p = 10 ** Math.floor(Math.log10(v));
  for (const m of [1, 1.2, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10]) if (m * p >= v - 1e-9) return m * p;
  return 10 * p;
}

function toneOf(p: ChartPanel, v: number): string {
  if (p.limit !== undefined && v > p.limit) return 'chart-danger';
  if (p.warnAt !== undefined && v >= p.warnAt) return 'chart-warning';
  return '';
}

function panelHeight(p: ChartPanel, count: number): number {
  if (count > 1) return p.kind === 'bar' ? 96 : 64;
  return 132;
}

function panelSvg(model: ChartModel, p: ChartPanel, top: number, width: number, height: number, selected: number): string {
  const n = model.labels.length;
  const plotW = width - PAD_LEFT - PAD_RIGHT;
  const y0 = top + PANEL_HEAD;
  const h = height - PANEL_HEAD;
  const dataMax = Math.max(0, ...p.values, p.limit ?? 0);
  const yMax = niceTop(Math.max(p.yMax ?? 0, dataMax * (p.limit !== undefined ? 1.05 : 1)));
  const y = (v: number) => y0 + h - (Math.max(0, v) / yMax) * h;
  const step = plotW / Math.max(1, n);
  const cx = (i: number) => PAD_LEFT + step * (i + 0.5);
  const parts: SafeHtml[] = [
    html`<text class="chart-panel-label" x="${PAD_LEFT}" y="${top + 11}">${p.label}</text>`,
    html`<line class="chart-grid" x1="${PAD_LEFT}" x2="${width - PAD_RIGHT}" y1="${y(0)}" y2="${y(0)}"/>`,
    html`<line class="chart-grid chart-grid-top" x1="${PAD_LEFT}" x2="${width - PAD_RIGHT}" y1="${y(yMax)}" y2="${y(yMax)}"/>`,
    html`<text class="chart-scale" x="${PAD_LEFT - 4}" y="${y(yMax) + 4}" text-anchor="end">${model.format(yMax)}</text>`,
    html`<text class="chart-scale" x="${PAD_LEFT - 4}" y="${y(0)}" text-anchor="end">0</text>`,
  ];
  if (p.kind === 'bar') {
    const bw = Math.max(2, Math.min(28, step * 0.7));
    p.values.forEach((v, i) => {
      const yy = y(v);
      parts.push(html`<rect class="chart-bar ${toneOf(p, v)} ${i === selected ? 'chart-chosen' : ''}" x="${(cx(i) - bw / 2).toFixed(1)}" y="${yy.toFixed(1)}" width="${bw.toFixed(1)}" height="${Math.max(0, y(0) - yy).toFixed(1)}" rx="2"/>`);
    });
  } else {
    const pts = p.values.map((v, i) => `${cx(i).toFixed(1)},${y(v).toFixed(1)}`).join(' ');
    parts.push(html`<polyline class="chart-line" points="${pts}"/>`);
    p.values.forEach((v, i) => {
      const tone = toneOf(p, v);
      if (tone || i === selected) parts.push(html`<circle class="chart-dot ${tone} ${i === selected ? 'chart-chosen' : ''}" cx="${cx(i).toFixed(1)}" cy="${y(v).toFixed(1)}" r="${i === selected ? 3.5 : 2.5}"/>`);
    });
  }
  if (p.limit !== undefined) {
    const ly = y(p.limit).toFixed(1);
    parts.push(html`<line class="chart-limit" x1="${PAD_LEFT}" x2="${width - PAD_RIGHT}" y1="${ly}" y2="${ly}"/>`);
    parts.push(html`<text class="chart-limit-label" x="${width - PAD_RIGHT}" y="${Number(ly) - 3}" text-anchor="end">上限 ${model.format(p.limit)}</text>`);
  }
  return html`${parts}`.value;
}

/** The drawing at `width` pixels with point `selected` chosen. */
export function chartSvg(model: ChartModel, width: number, selected: number): SafeHtml {
  const n = model.labels.length;
  const heights = model.panels.map((p) => panelHeight(p, model.panels.length));
  const height = heights.reduce((a, b) => a + b + 6, 0) + AXIS;
  let top = 0;
  const panels: string[] = [];
  model.panels.forEach((p, k) => {
    panels.push(panelSvg(model, p, top, width, heights[k]!, selected));
    top += heights[k]! + 6;
  });
  const plotW = width - PAD_LEFT - PAD_RIGHT;
  const step = plotW / Math.max(1, n);
  // labels from the newest point back, at least 44 pixels apart; the chosen point's always
  const ticks: SafeHtml[] = [];
  const x = (i: number) => PAD_LEFT + step * (i + 0.5);
  let lastX = Infinity;
  for (let i = n - 1; i >= 0; i--) {
    const text = model.tick ? model.tick(i) : model.labels[i]!;
    const chosen = i === selected;
    if (!chosen && (!text || lastX - x(i) < 44 || Math.abs(x(i) - x(selected)) < 44)) continue;
    if (!chosen) lastX = x(i);
    ticks.push(html`<text class="chart-tick ${chosen ? 'chart-chosen' : ''}" x="${x(i).toFixed(1)}" y="${top + 12}" text-anchor="middle">${text || model.labels[i]}</text>`);
  }
  const guide = n ? html`<line class="chart-guide" x1="${(PAD_LEFT + step * (selected + 0.5)).toFixed(1)}" x2="${(PAD_LEFT + step * (selected + 0.5)).toFixed(1)}" y1="${PANEL_HEAD}" y2="${top - 6}"/>` : '';
  const hits = Array.from({ length: n }, (_, i) => html`<rect class="chart-hit" data-point="${i}" x="${(PAD_LEFT + step * i).toFixed(1)}" y="0" width="${step.toFixed(1)}" height="${top}"/>`);
  return html`<svg class="chart-svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}" role="img" aria-label="${model.summary}" focusable="false">${guide}${raw(panels.join(''))}${ticks}${hits}</svg>`;
}

function tableMarkup(model: ChartModel): SafeHtml {
  return html`<details class="chart-data"><summary>查看数据表</summary><div class="chart-table-wrap"><table>
    <caption>${model.title}</caption>
    <thead><tr>${model.table.head.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
    <tbody>${model.table.rows.map((r) => html`<tr>${r.map((c, j) => (j === 0 ? html`<th scope="row">${c}</th>` : html`<td>${c}</td>`))}</tr>`)}</tbody>
  </table></div></details>`;
}

function widthOf(el: HTMLElement): number {
  const w = Math.floor(el.clientWidth || 0);
  return Math.max(240, Math.min(2400, w || 600));
}

let observer: ResizeObserver | null = null;
function watchWidth(plot: HTMLElement): void {
  if (typeof ResizeObserver === 'undefined') return;
  observer ??= new ResizeObserver((entries) => {
    for (const e of entries) {
      // a chart drawn over or taken off the page is let go
      if (!e.target.isConnected) {
        observer?.unobserve(e.target);
        continue;
      }
      const el = (e.target as HTMLElement).closest<HTMLElement>('.chart');
      const m = el && mounted.get(el);
      const w = Math.floor((e.target as HTMLElement).clientWidth);
      if (el && m && w > 0 && widthOf(e.target as HTMLElement) !== m.width) draw(el);
    }
  });
  observer.observe(plot);
}

function draw(el: HTMLElement): void {
  const m = mounted.get(el);
  if (!m) return;
  const plot = el.querySelector<HTMLElement>('.chart-plot');
  if (!plot) return;
  m.width = widthOf(plot);
  setHtml(plot, chartSvg(m.model, m.width, m.selected));
  const readout = el.querySelector('.chart-readout');
  if (readout) readout.textContent = m.model.labels.length ? m.model.readout(m.selected) : '';
}

function choose(el: HTMLElement, i: number): void {
  const m = mounted.get(el);
  if (!m || !m.model.labels.length) return;
  const next = Math.min(m.model.labels.length - 1, Math.max(0, i));
  if (next === m.selected) return;
  m.selected = next;
  draw(el);
}

function onKey(event: KeyboardEvent): void {
  const el = (event.currentTarget as HTMLElement).closest<HTMLElement>('.chart');
  const m = el && mounted.get(el);
  if (!el || !m) return;
  const moves: Record<string, number> = { ArrowLeft: m.selected - 1, ArrowDown: m.selected - 1, ArrowRight: m.selected + 1, ArrowUp: m.selected + 1, Home: 0, End: m.model.labels.length - 1 };
  if (!(event.key in moves)) return;
  event.preventDefault();
  choose(el, moves[event.key]!);
}

function onPoint(event: Event): void {
  const hit = (event.target as Element | null)?.closest?.('[data-point]');
  const el = (event.currentTarget as HTMLElement).closest<HTMLElement>('.chart');
  if (!hit || !el) return;
  choose(el, Number(hit.getAttribute('data-point')));
}

/** Draws `model` into `el` (replacing what it held) and wires its keys and taps. */
export function mountChart(el: HTMLElement, model: ChartModel): void {
  const n = model.labels.length;
  const selected = Math.min(n - 1, Math.max(0, model.selected ?? n - 1));
  el.classList.add('chart');
  setHtml(
    el,
    html`<div class="chart-plot" tabindex="0" role="group" aria-label="${model.title}（左右方向键逐点查看）"></div>
      <p class="chart-readout" aria-live="polite"></p>
      ${tableMarkup(model)}`,
  );
  mounted.set(el, { model, selected, width: 0 });
  const plot = el.querySelector<HTMLElement>('.chart-plot')!;
  plot.addEventListener('keydown', onKey);
  plot.addEventListener('click', onPoint);
  draw(el);
  watchWidth(plot);
}

/** Draws every mounted chart under `root` again at its box's current width. */
export function redrawCharts(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('.chart')) draw(el);
}
