// Drawing the operations view from the last applied aggregate.
import type { OperationsRecord, PilotLimits } from '../../contract/operations.js';
import { hhmm } from '../../contract/rules/formats.js';
import { byId } from '../app/core/dom.js';
import { html, setHtml, type SafeHtml } from '../app/core/html.js';
import { metric } from '../app/core/ui.js';
import { drawOperationsCharts } from './charts.js';
import { ops, PAGE_SIZE } from './state.js';

/**
 * These class names are shared with the detail, the override dialog and the precheck: BLOCKED
 * marks exceeded limits and refusals, ALERT the milder notices.
 */
export const BLOCKED = 'operations-blocked';
export const ALERT = 'operations-alert';

/**
 * Null, undefined and NaN read as 0.00, and 1.5 reads as 1.50.
 */
const hours2 = (v: number | null | undefined) => (Number(v) || 0).toFixed(2);

/** A pilot is warned at 5 consecutive days, with any finding, or with any limit flagged. */
export function isWarned(p: PilotLimits): boolean {
  // The 5 is repeated in cardMarkup for the line on consecutive days; change both together, or the
  // dot and the card will disagree.
  return p.consecutive_days >= 5 || p.issues.length > 0 || p.limits.some((l) => l.warning);
}

/** The time spans of a record: its list, or its own start and end. */
export function spansOf(r: Pick<OperationsRecord, 'time_spans' | 'start' | 'end'>): { start: string; end: string }[] {
  // An empty list falls back just like a missing one, so rowMarkup has at least one span to draw.
  return r.time_spans?.length ? r.time_spans : [{ start: r.start, end: r.end }];
}

function rowMarkup(r: OperationsRecord): SafeHtml {
  const amount = r.meter_only ? `${hours2(r.meter_hours)} h 表时` : r.hhmm;
  // A meter-only record already shows its meter hours as the main amount, so the extra line is
  // left out. For other records a value of 0 still gets its line; null and undefined do not.
  const meterLine = !r.meter_only && r.meter_hours !== null && r.meter_hours !== undefined ? html`<span>${hours2(r.meter_hours)} h 表时</span>` : '';
  const last = r.quality.length ? html`<span class="${ALERT}">需核对</span>` : html`<span>${r.sorties} 架次</span>`;
  return html`<button type="button" class="operations-row" data-ops-action="detail" data-key="${r.key}">
    <span class="ops-col"><strong>${r.aircraft_no || '未填机号'}</strong><small>${r.date} · ${r.stage}</small></span>
    <span class="ops-col"><span>${r.captain || '未填机长'}</span><small>${r.mission || '待填任务'}</small></span>
    <span class="ops-col">${spansOf(r).map((s) => html`<span>${s.start || '--:--'} 至 ${s.end || '--:--'}</span>`)}<small>${r.departure} → ${r.arrival}</small></span>
    <span class="ops-col ops-amount"><strong>${amount}</strong>${meterLine}<small>${last} · 查看详情 →</small></span>
  </button>`;
}

/**
 * ops.page counts from 0 and is shown from 1. Were PAGE_SIZE 20, 45 records would make 3 pages,
 * and on index 2 the test (2 + 1) * 20 >= 45 would disable the next button.
 */
function pagerMarkup(count: number): SafeHtml {
  const pages = Math.max(1, Math.ceil(count / PAGE_SIZE));
  return html`<div class="operations-pager">
    <button type="button" data-ops-action="page-prev" ${ops.page <= 0 ? 'disabled' : ''}>上一页</button>
    <span>${ops.page + 1} / ${pages} · 共${count}条</span>
    <button type="button" data-ops-action="page-next" ${(ops.page + 1) * PAGE_SIZE >= count ? 'disabled' : ''}>下一页</button>
  </div>`;
}

function limitCell(l: PilotLimits['limits'][number]): SafeHtml {
  // Using a limit up exactly is not exceeding it: 600 of 600 gets at most the alert tone, while
  // 601 is blocked. The bar is capped at the maximum, so the excess shows only in the figures and
  // the note.
  const over = l.used > l.max;
  const tone = over ? BLOCKED : l.warning ? ALERT : '';
  const note = over ? ' · 已超限' : l.warning ? ' · 接近上限' : '';
  return html`<div class="operations-limit ${tone}">
    <span class="ops-limit-label">${l.label}</span>
    <strong>${hhmm(l.used)} <small>/ ${hhmm(l.max)}</small></strong>
    <progress max="${l.max}" value="${Math.min(l.used, l.max)}"></progress>
    <span>剩余 ${hhmm(l.remaining)}${note}</span>
  </div>`;
}

function cardMarkup(p: PilotLimits): SafeHtml {
  return html`<article class="operations-card">
    <header><h3>${p.pilot}</h3><span>筛选期间 ${hhmm(p.period_minutes)} · 系统累计 ${hhmm(p.total_minutes)}</span></header>
    <div class="operations-limit-grid">${p.limits.map(limitCell)}</div>
    <p class="${p.consecutive_days >= 5 ? ALERT : ''}">连续飞行 ${p.consecutive_days} 天 · 最多6天，第7天休息，复飞前须间隔满24小时</p>
    ${p.issues.length ? html`<details class="${BLOCKED}"><summary>${p.issues.length}项超限记录</summary><ul>${p.issues.map((i) => html`<li>${i.message}</li>`)}</ul></details>` : ''}
    ${p.quality.length ? html`<details class="${ALERT}"><summary>需核对的原始记录</summary><ul>${p.quality.map((q) => html`<li>${q}</li>`)}</ul></details>` : ''}
  </article>`;
}

export function setWarningDot(visible: boolean): void {
  const dot = byId('operationsWarningDot');
  if (dot) dot.hidden = !visible;
}

/** Draws summary, list, pager and cards; without an aggregate empties them (the status line stays). */
export function renderOperations(): void {
  const summary = byId('operationsSummary');
  const rows = byId('operationsRows');
  const cards = byId('operationsLimitCards');
  const a = ops.aggregate;
  // This branch returns before setWarningDot, so emptying the view leaves the dot as it was.
  if (!a) {
    for (const el of [summary, rows, cards]) setHtml(el, html``);
    drawOperationsCharts(null);
    return;
  }
  const status = byId('operationsStatus');
  if (status) status.textContent = a.coverage;
  setHtml(
    summary,
    html`${metric('飞行时间', hhmm(a.summary.minutes))}${metric('飞机表时', `${hours2(a.summary.meter_hours)} h`)}${metric('架次', a.summary.sorties)}${metric('待核对', a.summary.quality_count)}`,
  );
  // a paged answer holds the records of its page only; an answer without a count holds them all
  const paged = a.total_count !== undefined;
  const count = paged ? a.total_count! : a.items.length;
  const pages = Math.max(1, Math.ceil(count / PAGE_SIZE));
  // Must come before the slice and the pager, which both read ops.page. When a narrower query
  // leaves 2 pages, a page index of 4 becomes 1; with no records pages is 1 and the index 0.
  ops.page = Math.min(Math.max(0, ops.page), pages - 1);
  // A paged answer is already cut to its page, so its items are taken from 0; applying the page
  // offset again would skip past them on later pages.
  const shown = paged ? a.items.slice(0, PAGE_SIZE) : a.items.slice(ops.page * PAGE_SIZE, ops.page * PAGE_SIZE + PAGE_SIZE);
  if (!count) setHtml(rows, html`<div class="empty-state">当前条件没有运行记录</div>`);
  else setHtml(rows, html`<div class="operations-list">${shown.map(rowMarkup)}</div>${pagerMarkup(count)}`);
  setHtml(cards, a.pilots.length ? html`${a.pilots.map(cardMarkup)}` : html`<div class="empty-state">暂无可核算的飞行员记录</div>`);
  // One warned pilot in the answer is enough to show the dot, whichever page of records is on
  // screen.
  setWarningDot(a.pilots.some(isWarned));
  drawOperationsCharts(a);
}
