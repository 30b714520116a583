// The operations view's charts: the listed records' flight time per week above the list, and in
// each limit card the pilot's use of the 7-day, 3-month and year windows over 52 weeks, each
// maximum a dashed line. The card figures stay as they are; the charts sit beside them.
import type { LimitSeriesAnswer } from '../../contract/charts.js';
import type { OperationsAggregate } from '../../contract/operations.js';
import { hhmm } from '../../contract/rules/formats.js';
import { pilotKey } from '../../contract/rules/operations.js';
import { mountChart, type ChartModel } from '../app/charts/chart.js';
import { api } from '../app/core/api.js';
import { byId } from '../app/core/dom.js';
import { html, setHtml } from '../app/core/html.js';
import { state } from '../app/core/state.js';
import { ops } from './state.js';

// the scale and the limit lines read in hours and minutes, as every figure around them
const hoursScale = (v: number) => hhmm(Math.round(v * 60));
/**
 * Left unrounded so that hoursScale gets the exact minutes back: 95 minutes become 1.583 hours,
 * and rounding 1.583 × 60 gives 95 again.
 */
const hours = (minutes: number) => minutes / 60;
/**
 * Cuts the text instead of parsing a Date, so no time zone can shift the day; '2024-03-05' becomes
 * 3/5.
 */
const shortDay = (d: string) => `${Number(d.slice(5, 7))}/${Number(d.slice(8, 10))}`;

export function trendModel(trend: NonNullable<OperationsAggregate['trend']>): ChartModel {
  const unit = trend.unit === 'week' ? '周' : '月';
  const label = (i: number) => (trend.unit === 'week' ? `${trend.starts[i]} 起一周` : trend.starts[i]!.slice(0, 7));
  const total = trend.minutes.reduce((a, b) => a + b, 0);
  let top = 0;
  // The strict comparison keeps the earliest period on a tie: for 60, 90, 90 top is 1.
  trend.minutes.forEach((m, i) => {
    if (m > trend.minutes[top]!) top = i;
  });
  return {
    title: `机队每${unit}飞行时间`,
    summary: total
      ? `筛选期间 ${trend.starts.length} ${unit === '周' ? '周' : '个月'}共 ${hhmm(total)}，最多的是${label(top)}（${hhmm(trend.minutes[top])}）`
      : '筛选期间没有飞行时间',
    labels: trend.starts.map((_, i) => label(i)),
    tick: (i) => (trend.unit === 'week' ? shortDay(trend.starts[i]!) : `${Number(trend.starts[i]!.slice(5, 7))}月`),
    panels: [{ label: `机队每${unit}飞行时间`, kind: 'line', values: trend.minutes.map(hours) }],
    format: hoursScale,
    readout: (i) => `${label(i)}：飞行时间 ${hhmm(trend.minutes[i])}`,
    table: { head: [unit === '周' ? '周起始日' : '月份', '飞行时间'], rows: trend.starts.map((s, i) => [trend.unit === 'week' ? s : s.slice(0, 7), hhmm(trend.minutes[i])]) },
  };
}

/**
 * Each values array must run parallel to weeks, as one index reads both. Comparisons stay in
 * minutes; only the plotted values, limit and warning level become hours.
 */
export function limitModel(pilot: string, weeks: readonly string[], series: LimitSeriesAnswer['pilots'][number]['series']): ChartModel {
  const near = series.filter((s) => s.values.some((v) => v >= s.warn_at));
  return {
    title: `${pilot} 近52周限额用量`,
    summary: `${pilot} 近52周各限额的每周最高用量：${series
      .map((s) => `${s.label}最高 ${hhmm(Math.max(...s.values))}，上限 ${hhmm(s.max)}`)
      .join('；')}${near.length ? `；${near.map((s) => s.label).join('、')}曾接近或超过上限` : ''}`,
    labels: weeks.map((w) => `截至 ${w} 的一周`),
    tick: (i) => shortDay(weeks[i]!),
    panels: series.map((s) => ({ label: `${s.label}（上限 ${hhmm(s.max)}）`, kind: 'line' as const, values: s.values.map(hours), limit: hours(s.max), warnAt: hours(s.warn_at) })),
    format: hoursScale,
    // A value equal to the maximum still reads as near it. With max 6000 and warn_at 5400, 6000
    // shows 接近上限 and 6001 shows 已超限.
    readout: (i) => `截至 ${weeks[i]} 的一周最高：${series.map((s) => `${s.label} ${hhmm(s.values[i])} / ${hhmm(s.max)}${s.values[i]! > s.max ? '（已超限）' : s.values[i]! >= s.warn_at ? '（接近上限）' : ''}`).join(' · ')}`,
    table: { head: ['周末日期', ...series.map((s) => `${s.label} / ${hhmm(s.max)}`)], rows: weeks.map((w, i) => [w, ...series.map((s) => hhmm(s.values[i]))]) },
  };
}

/**
 * The aggregate object the cached answer was requested for, compared by identity, so a newly
 * loaded aggregate asks again even when its content is equal.
 */
let seriesFor: OperationsAggregate | null = null;
/**
 * Holds the promise, not the result, so redraws during a running request share it.
 */
let seriesAnswer: Promise<LimitSeriesAnswer> | null = null;

function filteredPilot(): string {
  return (document.querySelector<HTMLSelectElement>('#operationsFilters select[name="pilot"]')?.value ?? '').trim();
}

/** The fleet line above the list and a limit chart in each card, for the aggregate on screen. */
export function drawOperationsCharts(a: OperationsAggregate | null): void {
  const summary = byId('operationsSummary');
  let trendBox = byId('operationsTrend');
  if (!trendBox && summary) {
    trendBox = document.createElement('div');
    trendBox.id = 'operationsTrend';
    trendBox.className = 'operations-trend';
    summary.after(trendBox);
  }
  if (!a) {
    if (trendBox) setHtml(trendBox, html``);
    return;
  }
  if (trendBox) {
    if (a.trend?.starts.length) mountChart(trendBox, trendModel(a.trend));
    else setHtml(trendBox, html``);
  }
  if (state.activeSubpages.operations !== 'operations-limits' || !a.pilots.length) return;
  // a tab choice draws the old answer and then loads again: the series wait for the answer that stays
  const generation = ops.generation;
  // Runs after the current call stack has finished; if the generation or the aggregate has changed
  // by then, no request is sent.
  setTimeout(() => {
    if (ops.generation === generation && ops.aggregate === a) void drawLimitCharts(a);
  }, 0);
}

async function drawLimitCharts(a: OperationsAggregate): Promise<void> {
  if (seriesFor !== a || !seriesAnswer) {
    seriesFor = a;
    const params = new URLSearchParams({ as_of: a.as_of });
    // With several pilots listed, the request leaves the filter out and one answer serves all
    // cards.
    const pilot = a.pilots.length === 1 ? filteredPilot() : '';
    if (pilot) params.set('pilot', pilot);
    seriesAnswer = api<LimitSeriesAnswer>(`/api/operations/limit-series?${params}`);
  }
  const asked = seriesAnswer;
  let answer: LimitSeriesAnswer;
  try {
    answer = await asked;
  } catch {
    // Forgetting the failed request lets the next draw try again. The check spares a newer request
    // that has replaced it meanwhile.
    if (seriesAnswer === asked) seriesAnswer = null;
    return;
  }
  // The aggregate may have been replaced during the wait, and these series must not land in its
  // cards.
  if (ops.aggregate !== a) return;
  const byKey = new Map(answer.pilots.map((p) => [p.key, p]));
  const cards = document.querySelectorAll<HTMLElement>('#operationsLimitCards .operations-card');
  const named = new Map(a.pilots.map((p) => [p.pilot, p]));
  cards.forEach((card) => {
    // Cards are matched by heading text, so the h3 must hold exactly the pilot's name; any other
    // text leads to the empty notice below.
    const p = named.get(card.querySelector('h3')?.textContent ?? '');
    const s = p && byKey.get(pilotKey(p.pilot));
    let box = card.querySelector<HTMLElement>('.operations-limit-chart');
    if (!box) {
      box = document.createElement('div');
      box.className = 'operations-limit-chart';
      card.querySelector('.operations-limit-grid')?.after(box);
    }
    if (!p || !s) {
      // The box is reused across redraws and may still hold an earlier chart, so its class goes
      // along with its content.
      box.classList.remove('chart');
      setHtml(box, html`<p class="chart-empty">近52周没有飞行时间</p>`);
      return;
    }
    mountChart(box, limitModel(p.pilot, answer.weeks, s.series));
  });
}
