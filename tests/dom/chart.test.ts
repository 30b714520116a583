// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mountChart, niceTop, type ChartModel } from '../../client/app/charts/chart.js';
import { aircraftChartModel, pilotChartModel } from '../../client/app/flight_hours/charts.js';
import { limitModel, trendModel } from '../../client/operations/charts.js';

/**
 * Parsed as HTML this would become a real img element, which is what the escaping test searches
 * for; written as text it comes back unchanged from textContent.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * Builds a chart of three months with one bar panel. The overrides are spread last and replace
 * whole properties, so a new table replaces both head and rows; the default readout keeps reading
 * the local labels even when other labels are passed.
 */
function model(over: Partial<ChartModel> = {}): ChartModel {
  const labels = ['2026-01', '2026-02', '2026-03'];
  return {
    title: `${HOSTILE} 每月飞行时间`,
    summary: `${HOSTILE}：近12个月`,
    labels,
    panels: [{ label: HOSTILE, kind: 'bar', values: [1, 2, 3] }],
    format: (v) => `${v}h`,
    readout: (i) => `${labels[i]} ${HOSTILE}`,
    table: { head: ['月份', HOSTILE], rows: labels.map((l) => [l, HOSTILE]) },
    ...over,
  };
}

describe('the chart module', () => {
  it('escapes every text it is given, in the drawing, its name, the readout and the table', () => {
    const el = document.createElement('div');
    document.body.append(el);
    mountChart(el, model());
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('svg')!.getAttribute('aria-label')).toBe(`${HOSTILE}：近12个月`);
    // Nothing has been pressed yet, so the readout stands on the last point: index 2, the third
    // month.
    expect(el.querySelector('.chart-readout')!.textContent).toBe(`2026-03 ${HOSTILE}`);
    expect([...el.querySelectorAll('tbody td')].map((td) => td.textContent)).toEqual([HOSTILE, HOSTILE, HOSTILE]);
  });

  it('moves the chosen point with the arrow keys, Home and End, held inside the points', () => {
    const el = document.createElement('div');
    document.body.append(el);
    mountChart(el, model({ readout: (i) => `point ${i}` }));
    const plot = el.querySelector<HTMLElement>('.chart-plot')!;
    const readout = () => el.querySelector('.chart-readout')!.textContent;
    const press = (key: string) => plot.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(plot.tabIndex).toBe(0);
    // The steps build on each other, starting from the last point: right stays at 2, left goes to
    // 1, Home to 0, left again stays at 0, and End returns to 2.
    const steps: [string, string][] = [['ArrowRight', 'point 2'], ['ArrowLeft', 'point 1'], ['Home', 'point 0'], ['ArrowLeft', 'point 0'], ['End', 'point 2']];
    for (const [key, want] of steps) {
      press(key);
      expect(readout(), key).toBe(want);
    }
    el.querySelector<SVGElement>('[data-point="1"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(readout()).toBe('point 1');
  });

  // A scale of 0 still gets a top of 1, so there is a height to divide by. With the 5% headroom 40
  // becomes 42 and rounds up to 50, and 270 becomes 283.5 and rounds up to 300.
  it.each([
    [0, 1], [0.4, 0.4], [7, 8], [40 * 1.05, 50], [270 * 1.05, 300], [1000 * 1.05, 1200], [1, 1], [101, 120],
  ])('rounds a scale of %d up to %d', (v, top) => {
    expect(niceTop(v)).toBeCloseTo(top, 9);
  });

  it('tones a limit chart only where a week nears or passes its maximum', () => {
    const el = document.createElement('div');
    document.body.append(el);
    // The values are minutes: 600 lies below warn_at, 2200 lies between 2160 and 2400, and 2500
    // exceeds the maximum. That gives one plain, one warning and one danger dot; 2500 minutes read
    // as 41:40.
    const s = limitModel('韩志成', ['2026-12-20', '2026-12-27', '2027-01-03'], [{ key: 'days7', label: '连续7天', max: 2400, warn_at: 2160, values: [600, 2200, 2500] }]);
    mountChart(el, s);
    expect(el.querySelectorAll('.chart-limit')).toHaveLength(1);
    expect(el.querySelectorAll('.chart-dot.chart-warning')).toHaveLength(1);
    expect(el.querySelectorAll('.chart-dot.chart-danger')).toHaveLength(1);
    expect(el.querySelector('.chart-readout')!.textContent).toBe('截至 2027-01-03 的一周最高：连续7天 41:40 / 40:00（已超限）');
    expect(el.querySelector('svg')!.getAttribute('aria-label')).toContain('连续7天曾接近或超过上限');
  });

  // every text a chart shows: its name, the drawing (scale, limit labels), each point's readout, the table
  function shownTexts(s: ChartModel): string {
    const el = document.createElement('div');
    document.body.append(el);
    mountChart(el, s);
    const nodes: string[] = [];
    // The walker sees text nodes only, so the aria-label, being an attribute, is added separately
    // below. The readouts are asked for point by point because the mounted chart shows just one of
    // them.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n.textContent ?? '');
    const texts = [el.querySelector('svg')!.getAttribute('aria-label') ?? '', ...nodes, ...s.labels.map((_, i) => s.readout(i))];
    el.remove();
    return texts.join('\n');
  }

  const months = ['2026-11', '2026-12', '2027-01'];
  // The lookahead keeps an h that begins a lowercase word from counting as hours. Each case is
  // checked against the form it must not use: 150 minutes are 2.5h on one side and 2:30 on the
  // other.
  const decimalHours = /\d(\.\d+)?\s?h(?![a-z])/;
  const hoursAndMinutes = /\d+:\d\d/;
  it.each([
    // the flight-time module's cards read "2.5h": its charts too
    ['aircraft months', aircraftChartModel({ key: 'b-7305', aircraft_no: 'B-7305', minutes: [150, 0, 45], sorties: [3, 0, 1], meter_hundredths: [260, 0, 80] } as never, months, 3), hoursAndMinutes, ['近12个月共 3.25h', '2026-11（2.5h）', '2027-01（0.75h）', '飞行时间 2.5h · 3 架次 · 表时 2.60 h']],
    ['pilot months', pilotChartModel({ pilot: '张伟', months, minutes: [150, 0, 45] } as never), hoursAndMinutes, ['近12个月共 3.25h', '张伟 飞行时间 0.75h']],
    // the operations view reads hours and minutes: its scale and limit lines too
    ['fleet weeks', trendModel({ unit: 'week', starts: ['2026-12-21', '2026-12-28', '2027-01-04'], minutes: [150, 0, 45] } as never), decimalHours, ['共 3:15', '（2:30）']],
    ['limit weeks', limitModel('韩志成', ['2026-12-20', '2026-12-27', '2027-01-03'], [{ key: 'days7', label: '连续7天', max: 2400, warn_at: 2160, values: [600, 2200, 2500] }]), decimalHours, ['上限 40:00', '41:40 / 40:00', '（上限 40:00）']],
  ] as const)('the %s chart shows flight time in one form', (_, chart, otherForm, shown) => {
    const texts = shownTexts(chart);
    expect(texts.match(otherForm)).toBeNull();
    for (const text of shown) expect(texts).toContain(text);
  });
});
