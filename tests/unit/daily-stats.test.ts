/*
 * Checks how stored daily reports are added up into the report answer and into statistics per
 * pilot. Reports are made in memory by rep and, where order matters, sorted newest first before
 * they go to the builders. The current day is passed in as text, so the sums do not depend on the
 * clock. Reports hold hours as integer hundredths, while the answers show them mostly as decimal
 * text, and the expected values tie the two forms together.
 */
import { describe, expect, it } from 'vitest';
import { buildDailyAnswer, buildPilotStatistics } from '../../server/daily/stats.js';
import type { StoredReport } from '../../server/daily/store.js';
import { beijingToday } from '../../server/time.js';

/**
 * Rises with each report made, so of two reports on one date the one made later counts as newer.
 * The cases rely on this order, not on the id values.
 */
let nextId = 0;
/**
 * Fills in a whole report from the few fields a case cares about. The spread comes last so that
 * given fields replace the defaults, and pilot_name is joined from the given pilots so that the
 * two agree. Unless told otherwise a report is one hour (100 hundredths) flown by 张伟.
 */
function rep(over: Partial<StoredReport> & { report_date: string }): StoredReport {
  nextId++;
  return {
    id: nextId,
    aircraft_no: 'B-70A1',
    site: '本场',
    pilot_name: (over.pilots ?? ['张伟']).join('、'),
    hour_before: 1000,
    hour_after: 1100,
    flight_hundredths: 100,
    sorties: 1,
    people: 0,
    local_hundredths: 0,
    local_people: 0,
    route_hundredths: 0,
    route_people: 0,
    check_note: '',
    created_by: 1,
    updated_by: 1,
    created_at: '',
    updated_at: '',
    version: 1,
    pilots: ['张伟'],
    segments: [],
    ...over,
  };
}
/** The store's order: newest first, by date then id. */
const newestFirst = (list: StoredReport[]) => [...list].sort((a, b) => b.report_date.localeCompare(a.report_date) || b.id - a.id);

describe('report answer sums', () => {
  it('counts the month of Beijing today: 2025-03-31T16:30Z is already April', () => {
    // Beijing is eight hours ahead of UTC, so 16:30 on 31 March is 00:30 on 1 April there. Only
    // the 25 hundredths of April count for the month, while the overall total is 150 + 25 = 175.
    const today = beijingToday(new Date('2025-03-31T16:30:00Z'));
    expect(today).toBe('2025-04-01');
    const reports = newestFirst([
      rep({ report_date: '2025-03-31', flight_hundredths: 150 }),
      rep({ report_date: '2025-04-01', flight_hundredths: 25 }),
    ]);
    const a = buildDailyAnswer(reports, today);
    expect(a.summary).toMatchObject({ month_hours_text: '0.25', total_hours_text: '1.75', flight_days: 2 });
    expect(a.aircraft_stats[0]!.month_hours_text).toBe('0.25');
  });

  it('sums two reports on one day for the latest day, and a flying day once', () => {
    const reports = newestFirst([
      rep({ report_date: '2025-05-02', flight_hundredths: 10, sorties: 2, people: 3 }),
      rep({ report_date: '2025-05-02', aircraft_no: 'B-70A2', flight_hundredths: 20, sorties: 1, people: 1 }),
      rep({ report_date: '2025-05-01', flight_hundredths: 40 }),
    ]);
    const a = buildDailyAnswer(reports, '2025-05-02');
    // The latest day adds both aircraft: 10 + 20 = 30 hundredths, 2 + 1 sorties and 3 + 1 people.
    // The report of 1 May stays out of this sum but still counts as a flying day. Hours text drops
    // trailing zeros, so 30 reads 0.3.
    expect(a.ending_summary).toEqual({ latest_date: '2025-05-02', reports: 2, hours_text: '0.3', sorties: 3, people: 4 });
    expect(a.summary.flight_days).toBe(2);
    expect(a.date_range).toEqual({ from: '2025-05-01', to: '2025-05-02' });
    expect(a.items.map((r) => r.id)).toEqual(reports.map((r) => r.id));
  });

  it('keeps the latest after reading as the meter, orders aircraft by number value and counts sites', () => {
    const reports = newestFirst([
      rep({ report_date: '2025-05-01', aircraft_no: 'B-7010', hour_after: 500 }),
      rep({ report_date: '2025-05-03', aircraft_no: 'B-709', hour_after: 2100, site: '东区', flight_hundredths: 30 }),
      rep({ report_date: '2025-05-03', aircraft_no: 'B-709', hour_after: 2200, flight_hundredths: 70 }),
      rep({ report_date: '2025-05-02', aircraft_no: 'B-709', hour_after: 9999 }),
    ]);
    const [first, second] = buildDailyAnswer(reports, '2025-05-03').aircraft_stats;
    // As text B-7010 would come before B-709; by number value 709 is the smaller.
    expect([first!.aircraft_no, second!.aircraft_no]).toEqual(['B-709', 'B-7010']);
    // The meter comes from the latest report, not from the highest reading: 9999 is a day older,
    // and of the two reports on 3 May the higher id wins. Meter text keeps its two decimals.
    expect(first!.current_meter_text).toBe('22.00');
    // 本场 gets 70 plus the default 100 of the report of 2 May, which makes 1.7 hours.
    expect(first!.site_breakdown).toEqual([
      { site: '本场', hours_text: '1.7', hours: 1.7 },
      { site: '东区', hours_text: '0.3', hours: 0.3 },
    ]);
  });

  it('keeps pasted report texts out of the site suggestions', () => {
    const reports = [rep({ report_date: '2025-05-01', site: '3.5 小时' }), rep({ report_date: '2025-05-01', site: '本场' })];
    // The suggestions apply the site rule that refuses durations; without it a mistyped site would
    // be offered again for new entries.
    expect(buildDailyAnswer(reports, '2025-05-01').entry_options.sites).toEqual(['本场']);
  });
});

describe('pilot statistics', () => {
  // Shared reports with overlapping names, days and aircraft. 李强 gets 33 + 250 = 283, Li Wei 250 +
  // 5 = 255 under two spellings, and 张伟 33 + 17 = 50 on a single day. The credits add up to 588
  // although only 305 were flown, because a shared flight counts in full for both pilots.
  const reports = newestFirst([
    rep({ report_date: '2025-05-01', pilots: ['张伟', '李强'], flight_hundredths: 33 }),
    rep({ report_date: '2025-05-01', pilots: ['张伟'], aircraft_no: 'B-70A2', flight_hundredths: 17 }),
    rep({ report_date: '2025-05-03', pilots: ['李强', 'Li Wei'], flight_hundredths: 250 }),
    rep({ report_date: '2025-05-04', pilots: ['li wei'], flight_hundredths: 5 }),
  ]);
  // Empty strings mean no limit on that filter.
  const all = { from: '', to: '', pilot: '' };

  it('credits every named pilot the full time, ordered by hours then name', () => {
    const s = buildPilotStatistics(reports, all);
    expect(s.items.map((p) => [p.pilot_name, p.total_hours_text, p.reports, p.flight_days])).toEqual([
      ['李强', '2.83', 2, 2],
      ['li wei', '2.55', 2, 2],
      ['张伟', '0.5', 2, 1],
    ]);
  });

  it('gives per-aircraft hundredths that add up exactly to the total', () => {
    for (const p of buildPilotStatistics(reports, all).items) {
      // Adding integer hundredths leaves no rounding error, so the parts must equal the total
      // exactly. Each report belongs to one aircraft, so the record counts add up as well.
      expect(p.aircraft_breakdown.reduce((n, a) => n + a.hours_hundredths, 0)).toBe(p.total_hundredths);
      expect(p.aircraft_breakdown.reduce((n, a) => n + a.records.length, 0)).toBe(p.reports);
    }
  });

  it('takes both ends of the range, from = to included', () => {
    const s = buildPilotStatistics(reports, { from: '2025-05-03', to: '2025-05-03', pilot: '' });
    expect(s.items.map((p) => p.pilot_name)).toEqual(['李强', 'li wei']);
    expect(s.filters).toEqual({ from: '2025-05-03', to: '2025-05-03', pilot: '' });
  });

  it('matches the pilot filter after folding, and always offers the applied pilot', () => {
    expect(buildPilotStatistics(reports, { ...all, pilot: 'ＬＩ ＷＥＩ' }).items.map((p) => p.total_hours_text)).toEqual(['2.55']);
    const none = buildPilotStatistics(reports, { ...all, pilot: '赵敏' });
    expect(none.items).toEqual([]);
    // The applied pilot is offered even without a matching report, so that a form can still show
    // the current choice.
    expect(none.pilot_options).toContain('赵敏');
  });

  it('shows a hand-kept total only without a start date and never adds it', () => {
    const refs = new Map([['张伟', { pilot_name: '张伟', hundredths: 123456, reference_date: '2024-12-31' }]]);
    const open = buildPilotStatistics(reports, all, refs).items.find((p) => p.pilot_name === '张伟')!;
    expect(open.historical_reference).toEqual({ hours_text: '1234.56', date: '2024-12-31' });
    expect(open.total_hours_text).toBe('0.5');
    // The start date equals the day of the first report, so the range removes no flight; its mere
    // presence hides the reference.
    const ranged = buildPilotStatistics(reports, { ...all, from: '2025-05-01' }, refs).items.find((p) => p.pilot_name === '张伟')!;
    expect(ranged.historical_reference).toBeNull();
  });
});
