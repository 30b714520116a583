// The pilot statistics subpage: filters, the period line, pilot cards ten a page, and folds that
// are filled the first time they open.
import type { AircraftBreakdown, PilotFlightRecord, PilotStat, PilotStatisticsAnswer } from '../../../contract/daily.js';
import { formatStatHours } from '../../../contract/rules/formats.js';
import { api } from '../core/api.js';
import { errorText } from '../core/actions.js';
import { byId } from '../core/dom.js';
import { html, setHtml, type SafeHtml } from '../core/html.js';
import { state } from '../core/state.js';
import { showToast } from '../core/ui.js';
import { drawPilotChart } from './charts.js';
import { pilotStatsQuery, storePilotStatistics } from './load.js';

/**
 * Sets both the page count and the slice in renderPilotPage: 23 pilots make 3 pages, the last
 * holding 3.
 */
export const PILOTS_PER_PAGE = 10;
/**
 * Counts separately from the pilot pages; each record fold keeps its own page in its dataset, not
 * in the shared state.
 */
export const RECORDS_PER_PAGE = 10;

/**
 * Tests for absent values explicitly because a plain || would also turn a real 0 into a dash.
 */
const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : v);
const zero = (v: unknown) => (v === null || v === undefined || v === '' ? 0 : v);

/** Pages of `count` entries, at least one, and the asked page held inside them. */
export function pageOf(count: number, size: number, asked: unknown): { page: number; pages: number } {
  // The floor of 1 keeps an empty list on page 1 of 1, so the callers' start offset never becomes
  // negative.
  const pages = Math.max(1, Math.ceil(count / size));
  const n = Number(asked);
  // Truncates before clamping: with 3 pages, 2.9 gives 2, 7 gives 3 and -1 gives 1. Anything that
  // is not a finite number, such as undefined, gives 1.
  const page = Number.isFinite(n) ? Math.min(pages, Math.max(1, Math.trunc(n))) : 1;
  return { page, pages };
}

/** "统计范围：… 至 …" or "当前为全部已上报记录", with " · {pilot}" when a pilot is set. */
export function periodText(filters: Partial<PilotStatisticsAnswer['filters']>): string {
  // One filled end is enough for a range; the open end is worded as 最早记录 or 最新记录.
  const base = filters.from || filters.to ? `统计范围：${filters.from || '最早记录'} 至 ${filters.to || '最新记录'}` : '当前为全部已上报记录';
  return filters.pilot ? `${base} · ${filters.pilot}` : base;
}

/**
 * The order of this list matters: cards store a position in it, and the folds look their pilot up
 * by that position later.
 */
function pilots(): Partial<PilotStat>[] {
  return state.pilotStatistics.items ?? [];
}

/**
 * Takes the index in the whole list, not on the page, because data-pilot is used to index pilots()
 * again. The fold body stays empty until onFoldToggle fills it, so a page of cards does not build
 * every breakdown up front.
 */
function pilotCard(p: Partial<PilotStat>, index: number): SafeHtml {
  return html`<article class="pilot-card">
    <div class="pilot-card-head"><div><span class="metric-label">飞行员</span><strong>${dash(p.pilot_name)}</strong></div>
      <div class="pilot-total"><span class="metric-label">累计时间</span><strong>${p.total_hours_text || 0}h</strong></div></div>
    <dl class="flight-figures">
      <div><dt>飞行日</dt><dd>${zero(p.flight_days)}</dd></div>
      <div><dt>上报次数</dt><dd>${zero(p.reports)}</dd></div>
      <div><dt>最近飞行</dt><dd>${dash(p.latest_date)}</dd></div>
      <div><dt>飞机数</dt><dd>${p.aircraft_breakdown?.length ?? 0}</dd></div>
    </dl>
    <details class="pilot-fold" data-pilot="${index}"><summary>查看飞机明细 · ${p.total_hours_text || 0}h</summary><div class="fold-body"></div></details>
  </article>`;
}

function pager(page: number, pages: number, count: number): SafeHtml {
  return html`<button type="button" data-action="pilots-prev" aria-label="上一页飞行员" ${page <= 1 ? 'disabled' : ''}>‹</button>
    <span>第 ${page} / ${pages} 页 · 共 ${count} 名飞行员</span>
    <button type="button" data-action="pilots-next" aria-label="下一页飞行员" ${page >= pages ? 'disabled' : ''}>›</button>`;
}

/** Draws the subpage from the cached answer; the filter fields show what the server applied. */
export function renderPilotPage(): void {
  const data = state.pilotStatistics;
  const items = pilots();
  const filters = data.filters ?? { from: '', to: '', pilot: '' };
  const count = byId('pilotStatsCount');
  if (count) count.textContent = `${items.length} 名飞行员`;
  const from = byId<HTMLInputElement>('pilotStatsFrom');
  const to = byId<HTMLInputElement>('pilotStatsTo');
  if (from) from.value = filters.from || '';
  if (to) to.value = filters.to || '';
  const select = byId<HTMLSelectElement>('pilotStatsPilot');
  if (select) {
    setHtml(select, html`<option value="">全部飞行员</option>${(data.pilot_options ?? []).map((n) => html`<option value="${n}">${n}</option>`)}`);
    // Set only after the options are rebuilt, since a select can take only a value that one of its
    // options has.
    select.value = filters.pilot || '';
  }
  const period = byId('pilotStatsPeriod');
  if (period) period.textContent = periodText(filters);
  // Not awaited, so the cards below are drawn without waiting for the chart to finish.
  void drawPilotChart();

  const { page, pages } = pageOf(items.length, PILOTS_PER_PAGE, state.pilotStatsPage);
  // The clamped page is written back so that the next page turn counts from what is shown. If page
  // 3 was remembered and 12 pilots remain, page 2 is drawn and stored.
  state.pilotStatsPage = page;
  const start = (page - 1) * PILOTS_PER_PAGE;
  // Fresh cards carry no filled mark, so after any redraw the folds are closed and are filled
  // again from the current answer.
  setHtml(
    byId('pilotStatsList'),
    items.length
      ? html`${items.slice(start, start + PILOTS_PER_PAGE).map((p, i) => pilotCard(p, start + i))}`
      : html`<p class="empty-state">暂无飞行员统计。</p>`,
  );
  const bar = byId('pilotStatsPager');
  if (bar) {
    bar.hidden = pages <= 1;
    setHtml(bar, pages > 1 ? pager(page, pages, items.length) : html``);
  }
}

/**
 * The index is the position in the pilot's full aircraft_breakdown, which recordsOf uses to find
 * the records again; sorting or filtering the list before the map would open the wrong flights. An
 * aircraft without records gets no fold.
 */
function aircraftBlock(a: Partial<AircraftBreakdown>, index: number): SafeHtml {
  const records = a.records ?? [];
  return html`<div class="pilot-aircraft">
    <div class="pilot-aircraft-head"><strong>${dash(a.aircraft_no)}</strong><span>${a.hours_text || 0}h</span></div>
    <p class="muted">${zero(a.reports)}次 · ${zero(a.flight_days)}个飞行日 · 最近${dash(a.latest_date)}</p>
    ${records.length
      ? html`<details class="records-fold" data-aircraft="${index}"><summary>查看飞行记录 · ${records.length} 条</summary><div class="fold-body"></div></details>`
      : ''}
  </div>`;
}

/** Fills a pilot's fold with the per-aircraft breakdown and its total. */
export function renderPilotAircraftDetails(section: HTMLElement, pilot: Partial<PilotStat>): void {
  const list = pilot.aircraft_breakdown ?? [];
  // Sums whole hundredths to avoid decimal rounding drift: 33 and 120 give 153, that is 1.53
  // hours. A missing or non-numeric entry counts as 0. The historical reference below is shown
  // beside this total and not added to it.
  const total = list.reduce((n, a) => n + (Number(a.hours_hundredths) || 0), 0);
  const ref = pilot.historical_reference;
  setHtml(
    section.querySelector('.fold-body'),
    html`${list.length ? list.map(aircraftBlock) : html`<p class="muted">暂无飞机明细</p>`}
      <p class="pilot-aircraft-total"><span>飞机明细合计</span><strong>${formatStatHours(total)}h</strong></p>
      ${ref ? html`<p class="muted history-note">历史手工累计参考：${ref.hours_text}h（${ref.date || '-'}，无机号明细）</p>` : ''}`,
  );
}

/** Draws one page of an aircraft's single flights into its fold. */
export function renderPilotFlightRecords(section: HTMLElement, records: readonly Partial<PilotFlightRecord>[], asked: unknown): void {
  const { page, pages } = pageOf(records.length, RECORDS_PER_PAGE, asked);
  // Remembers the page after clamping, as onPilotPageAction takes its next step from here.
  section.dataset.page = String(page);
  const start = (page - 1) * RECORDS_PER_PAGE;
  setHtml(
    section.querySelector('.fold-body'),
    html`<ul class="pilot-records">${records.slice(start, start + RECORDS_PER_PAGE).map(
      (r) => html`<li><span>${r.date || '-'} ${r.site || '未填区域'}</span><span>${r.hours_text || 0}h</span></li>`,
    )}</ul>
    ${pages > 1
      ? html`<div class="pager" role="navigation" aria-label="飞行记录分页">
          <button type="button" data-action="records-prev" aria-label="上一页记录" ${page <= 1 ? 'disabled' : ''}>‹</button>
          <span>第 ${page} / ${pages} 页 · 共 ${records.length} 条</span>
          <button type="button" data-action="records-next" aria-label="下一页记录" ${page >= pages ? 'disabled' : ''}>›</button>
        </div>`
      : ''}`,
  );
}

/**
 * Resolves two stored positions, the pilot's from the enclosing fold and the aircraft's from this
 * one. They hold only while the state still has the answer the cards were drawn from, so a new
 * answer needs a redraw. A position that finds nothing gives an empty list.
 */
function recordsOf(section: HTMLElement): Partial<PilotFlightRecord>[] {
  const pilotFold = section.closest<HTMLElement>('.pilot-fold');
  const pilot = pilots()[Number(pilotFold?.dataset.pilot)];
  return pilot?.aircraft_breakdown?.[Number(section.dataset.aircraft)]?.records ?? [];
}

/** A fold opened for the first time is filled; later openings show what it holds. */
export function onFoldToggle(event: Event): void {
  const section = event.target as HTMLElement;
  // Closing a fold fires toggle too, hence the open test. The event does not bubble, so a listener
  // on an ancestor hears it only in the capture phase.
  if (!(section instanceof HTMLDetailsElement) || !section.open || section.dataset.filled) return;
  if (section.classList.contains('pilot-fold')) {
    const pilot = pilots()[Number(section.dataset.pilot)];
    // Leaves before the filled mark is set, so a later opening tries again.
    if (!pilot) return;
    renderPilotAircraftDetails(section, pilot);
  } else if (section.classList.contains('records-fold')) {
    renderPilotFlightRecords(section, recordsOf(section), 1);
  } else return;
  section.dataset.filled = '1';
}

/** Page buttons of the pilot list and of a record fold. */
export function onPilotPageAction(action: string, button: HTMLElement): void {
  if (action === 'pilots-prev' || action === 'pilots-next') {
    // May step past either end; renderPilotPage clamps it and stores the result.
    state.pilotStatsPage = (Number(state.pilotStatsPage) || 1) + (action === 'pilots-next' ? 1 : -1);
    renderPilotPage();
    // The redraw replaced the pressed button, so focus goes to the list. preventScroll leaves the
    // scrolling to the next line, which brings the filters to the top.
    byId('pilotStatsList')?.focus({ preventScroll: true });
    byId('pilotStatsFilters')?.scrollIntoView({ block: 'start' });
    return;
  }
  const section = button.closest<HTMLElement>('.records-fold');
  if (!section) return;
  // Every action other than records-next counts as a step back; the render clamps the result.
  const page = (Number(section.dataset.page) || 1) + (action === 'records-next' ? 1 : -1);
  renderPilotFlightRecords(section, recordsOf(section), page);
  // The summary lies outside the redrawn fold body, so it is still there to take the focus that
  // the replaced button lost.
  section.querySelector<HTMLElement>('summary')?.focus({ preventScroll: true });
  section.scrollIntoView({ block: 'nearest' });
}

/** Reloads the pilot statistics alone, then draws the module's active subpage. */
export async function refreshPilotStatistics(redraw: () => void): Promise<void> {
  try {
    // The filters are read from the fields at call time, so callers must set them first. On
    // failure the stored answer stays and nothing is redrawn.
    storePilotStatistics(await api<PilotStatisticsAnswer>(`/api/daily-flight-reports/pilot-statistics${pilotStatsQuery()}`));
  } catch (error) {
    showToast(errorText(error, '飞行员统计加载失败'));
    return;
  }
  redraw();
}

/** "查询统计": a start after the end never reaches the server. */
export function queryPilotStatistics(redraw: () => void): void {
  const from = byId<HTMLInputElement>('pilotStatsFrom')?.value ?? '';
  const to = byId<HTMLInputElement>('pilotStatsTo')?.value ?? '';
  // Date inputs give yyyy-mm-dd, so comparing text compares dates: 2024-05-02 sorts after
  // 2024-04-30. Equal dates pass, and so does a range with one end empty.
  if (from && to && from > to) {
    showToast('开始日期不能晚于结束日期');
    return;
  }
  state.pilotStatsPage = 1;
  void refreshPilotStatistics(redraw);
}

/** "全部累计": every filter emptied. */
export function resetPilotStatistics(redraw: () => void): void {
  // The fields must be emptied before the refresh, because pilotStatsQuery reads them; with all
  // three blank it returns no query string.
  for (const id of ['pilotStatsFrom', 'pilotStatsTo', 'pilotStatsPilot']) {
    const el = byId<HTMLInputElement | HTMLSelectElement>(id);
    if (el) el.value = '';
  }
  state.pilotStatsPage = 1;
  void refreshPilotStatistics(redraw);
}
