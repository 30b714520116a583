// The report subpage (tiles and the latest report cards) and the aircraft subpage.
import type { AircraftStat, DailyFlightReport, SiteHours } from '../../../contract/daily.js';
import { hoursText } from '../../../contract/rules/formats.js';
import { byId } from '../core/dom.js';
import { html, setHtml, type SafeHtml } from '../core/html.js';
import { refreshIcons } from '../core/icons.js';
import { state } from '../core/state.js';
import { metric } from '../core/ui.js';
import { drawAircraftCharts } from './charts.js';
import { canManageDailyReport, canWrite, canWriteDailyReport } from '../access/permissions.js';

/**
 * Draws both subpages from state.dailyFlightReports, which is read afresh on every render and
 * never changed here. Small builders return pieces of markup, the two card functions put them
 * together, and the render functions hand the finished lists to setHtml. Icons and charts come
 * last, because they work on elements that the new markup has just brought in. The buttons carry
 * only data-action and data-id; no click listener is attached here.
 */
const CARDS_SHOWN = 10;

/**
 * Only null, undefined and the empty string count as missing, so a real 0 is shown as 0 and not as
 * "-".
 */
const dash = (v: unknown) => (v === null || v === undefined || v === '' ? '-' : v);
/**
 * The counterpart for counts: a missing figure reads 0, and any other value passes through
 * unchanged.
 */
const zero = (v: unknown) => (v === null || v === undefined || v === '' ? 0 : v);

/**
 * Only the id is certain, since the card and its buttons are keyed by it. Any other field may be
 * absent and needs a fallback before it is shown.
 */
type Report = Partial<DailyFlightReport> & { id: number };

/** A list joined with "、" ("-" when empty); any other value as text. */
export function joinStatList(value: unknown): string {
  // ['A', 'B'] gives "A、B" and [] gives "-"; a single 0 falls to the next line and gives "0".
  if (Array.isArray(value)) return value.length ? value.map((v) => String(v)).join('、') : '-';
  return value === null || value === undefined || value === '' ? '-' : String(value);
}

/** Site hours in delivered order, the site in bold and its hours right after it. */
export function compactBreakdown(entries: readonly Partial<SiteHours>[] | null | undefined): SafeHtml {
  if (!entries?.length) return html`<span class="muted">暂无区域明细</span>`;
  // The delivered hours_text wins, and hoursText(e.hours) steps in only when that text is missing
  // or empty.
  return html`<span class="breakdown">${entries.map(
    (e) => html`<span class="breakdown-entry"><b>${e.site || '未分类'}</b>${e.hours_text || hoursText(e.hours)}h</span>`,
  )}</span>`;
}

function areaEntries(r: Report): SafeHtml {
  // Segments of any other kind are left out; a report without segments still shows its site.
  const lines = (r.flight_segments ?? []).filter((s) => s.kind === 'detail');
  // Number() turns a missing count into NaN, which is falsy like 0, so the part with its unit
  // disappears instead of reading "0 架次". Sorties of 2 add " · 2 架次".
  return html`<div class="flight-areas"><span class="flight-site">${r.site || '未分类'}</span>${lines.map(
    (s) =>
      html`<span class="flight-area">${s.operation || '飞行项目'} ${hoursText(s.hours)}h${Number(s.sorties) ? ` · ${s.sorties} 架次` : ''}${Number(s.people) ? ` · ${s.people} 人` : ''}</span>`,
  )}</div>`;
}

function cardActions(r: Report): SafeHtml {
  // This check is about the one report; the two below are about the account, and editing and
  // deleting are granted separately.
  if (!canManageDailyReport(r)) return html``;
  const edit = canWriteDailyReport();
  const del = canWrite();
  // Without this an account with neither right would get an empty row-actions box on the card.
  if (!edit && !del) return html``;
  return html`<div class="row-actions">
    ${edit ? html`<button type="button" data-action="edit-report" data-id="${r.id}"><i data-lucide="pencil"></i><span>修改</span></button>` : ''}
    ${del ? html`<button type="button" class="danger" data-action="delete-report" data-id="${r.id}"><i data-lucide="trash-2"></i><span>删除</span></button>` : ''}
  </div>`;
}

/** The card of one report. */
export function flightEndCard(r: Report): SafeHtml {
  return html`<article class="flight-card" data-id="${r.id}">
    <div class="flight-card-head"><strong>${dash(r.report_date)}</strong><span class="muted">${dash(r.aircraft_no)}</span></div>
    <div class="flight-card-main">
      <span class="metric-label">本次飞行</span>
      <strong class="flight-hours">${hoursText(r.flight_hours)} 小时</strong>
      <span class="flight-meter">表显 ${dash(r.hour_before_text)} → ${dash(r.hour_after_text)}</span>
    </div>
    <dl class="flight-figures">
      <div><dt>架次</dt><dd>${zero(r.sorties)}</dd></div>
      <div><dt>人数</dt><dd>${zero(r.people)}</dd></div>
      <div><dt>飞行员</dt><dd>${dash(r.pilot_name)}</dd></div>
    </dl>
    ${areaEntries(r)}
    ${cardActions(r)}
  </article>`;
}

export function renderReportPage(): void {
  const data = state.dailyFlightReports;
  // Either summary may be missing; the empty object lets each tile fall back to 0 or "暂无" by
  // itself.
  const end = data.ending_summary ?? {};
  const sum = data.summary ?? {};
  setHtml(
    byId('dailyMetrics'),
    html`${metric('最近飞行日', end.latest_date || '暂无', `${zero(end.reports)} 条上报`)}${metric(
      '当日飞行',
      `${end.hours_text || 0} 小时`,
      `${zero(end.sorties)} 架次 · ${zero(end.people)} 人`,
    )}${metric('本月飞行', `${sum.month_hours_text || 0} 小时`, '系统自动累计')}${metric(
      '累计飞行',
      `${sum.total_hours_text || 0} 小时`,
      `${zero(sum.flight_days)} 个飞行日`,
    )}`,
  );
  const items = (data.items ?? []) as Report[];
  const note = byId('dailyReportCount');
  // the answers list only the newest reports; the count is that of all
  const count = typeof data.total_count === 'number' ? data.total_count : typeof sum.reports === 'number' ? sum.reports : items.length;
  // With a total_count of 42 and 10 delivered items this reads "共 42 条". A total_count of 0 is
  // still a number, so it is taken as it is and gives "暂无记录".
  if (note) note.textContent = count ? `共 ${count} 条` : '暂无记录';
  // Takes the first ten items in delivered order without sorting, so the order of the answer
  // decides which cards appear.
  setHtml(
    byId('dailyReportList'),
    items.length ? html`${items.slice(0, CARDS_SHOWN).map(flightEndCard)}` : html`<p class="empty-state">暂无飞行上报记录。</p>`,
  );
  // Must follow setHtml: the edit and delete buttons have just arrived with bare data-lucide
  // placeholders.
  refreshIcons();
}

function aircraftCard(a: Partial<AircraftStat>): SafeHtml {
  return html`<article class="aircraft-card" data-aircraft="${a.aircraft_no ?? ''}">
    <div class="aircraft-card-head"><span class="metric-label">飞机</span><strong>${dash(a.aircraft_no)}</strong></div>
    <div class="aircraft-meter"><span class="metric-label">当前表显</span><strong>${dash(a.current_meter_text)}</strong></div>
    <dl class="flight-figures">
      <div><dt>系统累计</dt><dd>${a.registered_hours_text || 0}h</dd></div>
      <div><dt>本月</dt><dd>${a.month_hours_text || 0}h</dd></div>
      <div><dt>飞行日</dt><dd>${zero(a.flight_days)}</dd></div>
      <div><dt>架次 / 人数</dt><dd>${zero(a.sorties)} / ${zero(a.people)}</dd></div>
    </dl>
    <p class="aircraft-line">最近 ${dash(a.latest_date)}</p>
    <p class="aircraft-line">飞行员 ${joinStatList(a.pilots)}</p>
    ${compactBreakdown(a.site_breakdown)}
    <div class="aircraft-chart"></div>
  </article>`;
}

export function renderAircraftPage(): void {
  // Missing statistics count as an empty list, which gives "0 架飞机" and the empty-state line.
  const list = state.dailyFlightReports.aircraft_stats ?? [];
  const note = byId('dailyAircraftCount');
  if (note) note.textContent = `${list.length} 架飞机`;
  setHtml(byId('dailyAircraftList'), list.length ? html`${list.map(aircraftCard)}` : html`<p class="empty-state">暂无飞机统计。</p>`);
  // Runs after the cards are set, since each brings its own empty aircraft-chart box. It is not
  // awaited, so the figures do not wait for the charts.
  void drawAircraftCharts();
}
