// The module's charts: twelve months of flight time in each aircraft card (small multiples on
// one scale) and the chosen pilot's months on the pilot page. Their series come from the
// operations ledger, asked for once per loaded answer of the module. Flight time reads in hours
// with decimals ("2.5h"), the form of the module's cards beside them.
import type { AircraftMonthsAnswer, PilotMonthsAnswer } from '../../../contract/charts.js';
import { formatStatHours } from '../../../contract/rules/formats.js';
import { aircraftKey } from '../../../contract/rules/operations.js';
import { mountChart, type ChartModel } from '../charts/chart.js';
import { api } from '../core/api.js';
import { byId } from '../core/dom.js';
import { html, setHtml } from '../core/html.js';
import { state } from '../core/state.js';

const monthTick = (m: string) => `${Number(m.slice(5, 7))}月`;
const hoursScale = (v: number) => `${Math.round(v * 10) / 10}h`;
const hours = (minutes: number) => minutes / 60;
/** Minutes as the module's hours: 150 reads 2.5 (a table cell under "(h)"), 2.5h in a sentence. */
const hoursValue = (minutes: number | undefined) => formatStatHours(Math.round(((minutes ?? 0) * 100) / 60));
const hoursOf = (minutes: number | undefined) => `${hoursValue(minutes)}h`;

/** The answer asked for one loaded module answer: a redraw of the same answer asks nothing again. */
function cachedFetch<T>(): (source: object, url: string) => Promise<T | null> {
  let key: object | null = null;
  let keyUrl = '';
  let pending: Promise<T> | null = null;
  return async (source, url) => {
    if (key !== source || keyUrl !== url || !pending) {
      key = source;
      keyUrl = url;
      pending = api<T>(url);
      pending.catch(() => {
        if (key === source && keyUrl === url) pending = null;
      });
    }
    const p = pending;
    const answer = await p;
    // a newer answer of the module came meanwhile: its own fetch draws
    return key === source && keyUrl === url ? answer : null;
  };
}

const aircraftFetch = cachedFetch<AircraftMonthsAnswer>();
const pilotFetch = cachedFetch<PilotMonthsAnswer>();

function peakSentence(months: readonly string[], minutes: readonly number[]): string {
  const total = minutes.reduce((a, b) => a + b, 0);
  if (!total) return '近12个月没有飞行时间';
  let top = 0;
  minutes.forEach((m, i) => {
    if (m > minutes[top]!) top = i;
  });
  return `近12个月共 ${hoursOf(total)}，最多的是 ${months[top]}（${hoursOf(minutes[top])}），最近一个月 ${months.at(-1)}（${hoursOf(minutes.at(-1))}）`;
}

export function aircraftChartModel(a: AircraftMonthsAnswer['aircraft'][number], months: readonly string[], yMax: number): ChartModel {
  const meter = (i: number) => (a.meter_hundredths[i]! / 100).toFixed(2);
  return {
    title: `${a.aircraft_no} 每月飞行时间`,
    summary: `${a.aircraft_no}：${peakSentence(months, a.minutes)}`,
    labels: months,
    tick: (i) => monthTick(months[i]!),
    panels: [{ label: '运行台账 · 每月飞行时间', kind: 'bar', values: a.minutes.map(hours), yMax }],
    format: hoursScale,
    readout: (i) => `${months[i]}：飞行时间 ${hoursOf(a.minutes[i])} · ${a.sorties[i]} 架次 · 表时 ${meter(i)} h`,
    table: { head: ['月份', '飞行时间 (h)', '架次', '表时 (h)'], rows: months.map((m, i) => [m, hoursValue(a.minutes[i]), String(a.sorties[i]), meter(i)]) },
  };
}

/** Puts a chart into every aircraft card on the page, once the ledger's months are in. */
export async function drawAircraftCharts(): Promise<void> {
  const source = state.dailyFlightReports;
  const cards = [...document.querySelectorAll<HTMLElement>('#dailyAircraftList .aircraft-card[data-aircraft]')];
  if (!cards.length) return;
  let answer: AircraftMonthsAnswer | null;
  try {
    answer = await aircraftFetch(source, '/api/daily-flight-reports/aircraft-months');
  } catch {
    for (const c of cards) setHtml(c.querySelector('.aircraft-chart'), html`<p class="chart-empty">月度图表暂时无法加载</p>`);
    return;
  }
  if (!answer || state.dailyFlightReports !== source) return;
  const byKey = new Map(answer.aircraft.map((a) => [a.key, a]));
  const yMax = Math.max(1, ...answer.aircraft.map((a) => Math.max(...a.minutes.map(hours))));
  for (const card of cards) {
    const box = card.querySelector<HTMLElement>('.aircraft-chart');
    if (!box || !box.isConnected) continue;
    const a = byKey.get(aircraftKey(card.dataset.aircraft));
    if (!a || !a.minutes.some((m) => m > 0)) {
      setHtml(box, html`<p class="chart-empty">运行台账中近12个月没有该机的飞行时间</p>`);
      continue;
    }
    mountChart(box, aircraftChartModel(a, answer.months, yMax));
  }
}

export function pilotChartModel(p: PilotMonthsAnswer): ChartModel {
  return {
    title: `${p.pilot} 近12个月每月飞行时间`,
    summary: `${p.pilot}：${peakSentence(p.months, p.minutes)}`,
    labels: p.months,
    tick: (i) => monthTick(p.months[i]!),
    panels: [{ label: `${p.pilot} · 每月飞行时间（运行台账）`, kind: 'bar', values: p.minutes.map(hours) }],
    format: hoursScale,
    readout: (i) => `${p.months[i]}：${p.pilot} 飞行时间 ${hoursOf(p.minutes[i])}`,
    table: { head: ['月份', '飞行时间 (h)'], rows: p.months.map((m, i) => [m, hoursValue(p.minutes[i])]) },
  };
}

/** The filtered pilot's months above the cards; without a pilot filter, a line saying how to get them. */
export async function drawPilotChart(): Promise<void> {
  const box = byId('pilotStatsChart');
  if (!box) return;
  const source = state.pilotStatistics;
  const pilot = source.filters?.pilot ?? '';
  if (!pilot) {
    box.classList.remove('chart');
    setHtml(box, html`<p class="chart-empty">选择一名飞行员并查询统计，可查看其近12个月每月飞行时间。</p>`);
    return;
  }
  const params = new URLSearchParams({ pilot });
  if (source.filters?.to) params.set('to', source.filters.to);
  let answer: PilotMonthsAnswer | null;
  try {
    answer = await pilotFetch(source, `/api/daily-flight-reports/pilot-months?${params}`);
  } catch {
    setHtml(box, html`<p class="chart-empty">月度图表暂时无法加载</p>`);
    return;
  }
  if (!answer || state.pilotStatistics !== source || !box.isConnected) return;
  mountChart(box, pilotChartModel(answer));
}
