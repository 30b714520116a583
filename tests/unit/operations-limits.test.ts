/*
 * Checks the flight-time limits: what is counted for a pilot at a given date, what is reported
 * when an entry is saved, and how the resulting cards are sorted. Flights come from small
 * builders, while most limits come from the seed profiles, so figures such as 2400 minutes in
 * seven days rest on that data. The local checkEntry turns stored flights, the replaced record and
 * the new one into the before and after lists that the server's check compares. The sorting suite
 * needs none of this and builds its cards by hand.
 */
import { riskOrder } from '../../server/operations/aggregate.js';
import type { PilotLimits } from '../../contract/operations.js';
import { describe, expect, it } from 'vitest';
import type { LimitProfile } from '../../contract/operations.js';
import { checkEntry as checkFlights, evaluateLimits, flightDays, type PilotFlight } from '../../server/operations/limits.js';
import { dayNumber } from '../../server/operations/days.js';
import seed from '../../server/seed/flight-limits.json';

// far from Beijing, so a day taken from the local clock instead of the date text shows
process.env.TZ = 'America/Los_Angeles';

const PROFILES = seed.profiles as LimitProfile[];

/**
 * The minutes need not match the span or fit into a day; a single flight may carry 2500 of them,
 * which lets a test reach a limit with one or two records.
 */
function fl(date: string, minutes: number, start?: string, end?: string, pilot = '张伟'): PilotFlight {
  return { key: pilot.toLowerCase(), pilot, date, minutes, start, end };
}

/** One flight a day of `minutes` on each date from `from` for `count` days. */
function daily(from: string, count: number, minutes: number, pilot = '张伟'): PilotFlight[] {
  // Counting in day numbers and writing the date in UTC keeps the days free of gaps and repeats
  // where the local zone changes its clocks.
  const d0 = dayNumber(from)!;
  return Array.from({ length: count }, (_, i) => fl(new Date((d0 + i) * 86400000).toISOString().slice(0, 10), minutes, '08:00', '09:00', pilot));
}

/** The entry in place of `previous`, beside the stored `base`. */
function checkEntry(base: PilotFlight[], previous: PilotFlight[], entry: PilotFlight[], profiles: LimitProfile[]) {
  // `previous` stands only in the first list and `entry` only in the second, so a changed record
  // is not added to itself and the check can tell what this save brings.
  return checkFlights([...base, ...previous], [...base, ...entry], entry, profiles);
}

function card(flights: PilotFlight[], asOf: string, key: string) {
  // Takes the first pilot evaluated, so the flights passed in must all belong to one.
  const p = evaluateLimits(flights, PROFILES, asOf)[0]!;
  return { card: p.limits.find((c) => c.key === key)!, pilot: p };
}

describe('days are read from the date texts, whatever the server zone', () => {
  it('runs under a zone far from Beijing', () => {
    // 480 minutes behind UTC is Pacific standard time, which proves that the zone set above took
    // effect.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(480);
  });

  // An end earlier than the start means the flight ran past midnight: 22:00–01:00 gives 120
  // minutes to 29 February and 60 to the day after, which in 2024 is 1 March.
  it.each([
    ['23:30', '00:30', 60, [30, 30]],
    ['22:00', '01:00', 180, [120, 60]],
    ['08:00', '09:00', 60, [60]],
  ])('a span %s–%s on 2024-02-29 splits at midnight', (start, end, minutes, parts) => {
    const days = flightDays({ date: '2024-02-29', start, end, minutes });
    expect(days.map((d) => d.minutes)).toEqual(parts);
    if (parts.length === 2) expect(days[1]!.day - days[0]!.day).toBe(1);
  });
});

describe('limit cards at the as-of date', () => {
  // Both thresholds are inclusive on the lower side: 2160 of 2400 minutes already warns, and 2400
  // itself is still allowed. Only 2401 raises an issue.
  it.each([
    ['exactly 40:00 in 7 days warns but is not over', 2400, true, false],
    ['36:00 is the 90 % warning line', 2160, true, false],
    ['35:59 is below it', 2159, false, false],
    ['40:01 is over', 2401, true, true],
  ])('%s', (_name, total, warning, over) => {
    // 4 and 10 March are the first and last day of the window, so the total is right only if both
    // edges are counted.
    const flights = [fl('2024-03-04', total - 600), fl('2024-03-10', 600)];
    const { card: c, pilot } = card(flights, '2024-03-10', 'days7');
    expect(c.used).toBe(total);
    expect(c.warning).toBe(warning);
    expect(c.remaining).toBe(Math.max(0, 2400 - total));
    expect(pilot.issues.length > 0).toBe(over);
  });

  it('the 7-day window is the date and the six before', () => {
    // 3 March lies one day too far back; counting it would give 110.
    const flights = [fl('2024-03-03', 100), fl('2024-03-04', 10)];
    expect(card(flights, '2024-03-10', 'days7').card.used).toBe(10);
  });

  // The three-month window goes by calendar months, the current one and the two before, so for 15
  // March it opens on 1 January. Windows stop at the as-of date even in mid-month.
  it.each([
    ['2024-02-29', 'month', ['2024-02-01', '2024-02-29'], ['2024-01-31', '2024-03-01']],
    ['2023-02-28', 'month', ['2023-02-01', '2023-02-28'], ['2023-01-31', '2023-03-01']],
    ['2024-03-15', 'months3', ['2024-01-01', '2024-03-15'], ['2023-12-31', '2024-03-16']],
    ['2024-12-31', 'year', ['2024-01-01', '2024-12-31'], ['2023-12-31', '2025-01-01']],
  ])('the %s window %s counts %j and not %j', (asOf, key, inside, outside) => {
    // Two inside days of 60 minutes make 120; an outside day weighs 1000, so a single one let in
    // cannot go unnoticed.
    const flights = [...inside.map((d) => fl(d, 60)), ...outside.map((d) => fl(d, 1000))];
    expect(card(flights, asOf, key).card.used).toBe(120);
  });

  it('2024 has 366 days: a flight every day counts 366 times', () => {
    expect(card(daily('2024-01-01', 366, 1), '2024-12-31', 'year').card.used).toBe(366);
  });

  // The run is counted backwards. An as-of day without a flight does not end it but is not counted
  // either, so five flown days stay 5; a second empty day brings the run to 0.
  it.each([
    ['six days up to the as-of date', daily('2024-05-01', 6, 60), '2024-05-06', 6],
    ['as-of day without a flight: the run up to the day before', daily('2024-05-01', 5, 60), '2024-05-06', 5],
    ['a rest day breaks the run', [...daily('2024-05-01', 3, 60), ...daily('2024-05-05', 2, 60)], '2024-05-06', 2],
    ['two days without flights: no run', daily('2024-05-01', 3, 60), '2024-05-06', 0],
  ])('consecutive days: %s', (_name, flights, asOf, days) => {
    expect(evaluateLimits(flights, PROFILES, asOf)[0]!.consecutive_days).toBe(days);
  });

  it('a profile dated mid-year applies to windows ending after it', () => {
    const profiles: LimitProfile[] = [
      PROFILES[0]!,
      { ...PROFILES[0]!, effective_from: '2024-07-01', windows: PROFILES[0]!.windows.map((w) => (w.key === 'days7' ? { ...w, max_minutes: 1800, label: '七日' } : w)) },
    ];
    // The same 2000 minutes are within 2400 on 30 June and over 1800 a day later. The end of the
    // window picks the profile for the whole window, even for the days before the profile took
    // effect.
    const flights = [fl('2024-06-30', 2000)];
    const june = evaluateLimits(flights, profiles, '2024-06-30')[0]!.limits.find((c) => c.key === 'days7')!;
    const july = evaluateLimits(flights, profiles, '2024-07-01')[0]!.limits.find((c) => c.key === 'days7')!;
    expect([june.max, june.label, june.used > june.max]).toEqual([2400, '连续7天', false]);
    expect([july.max, july.label, july.used > july.max]).toEqual([1800, '七日', true]);
  });
});

describe('checking an entry', () => {
  const base = daily('2024-03-04', 6, 390); // 39:00 over six days

  it.each([
    ['60 minutes reach exactly 40:00', 60, []],
    ['61 minutes go one minute over', 61, ['张伟：连续7天将达 40:01，超过上限 40:00']],
  ])('%s', (_name, minutes, issues) => {
    // Five stored days make 1950 minutes and the sixth comes as the entry: 390 + 60 reaches 2400,
    // 390 + 61 reaches 2401.
    const r = checkEntry(base.slice(0, 5), [], [fl('2024-03-09', 390 + minutes, '08:00', '16:00')], PROFILES);
    expect(r.issues.map((i) => `${i.pilot}：${i.message}`)).toEqual(issues);
  });

  it('answers the tightest remaining of every window containing the entry day', () => {
    const r = checkEntry(base, [], [fl('2024-03-10', 30, '08:00', '08:30')], PROFILES);
    const days7 = r.pilots[0]!.remaining.find((x) => x.label === '连续7天')!;
    // The window 4–10 March holds all six stored days and the entry, which leaves 30 minutes.
    // Windows that open later hold fewer of those days and have more left, so this one is the
    // answer.
    expect(days7.minutes).toBe(2400 - 6 * 390 - 30);
  });

  it('a backdated flight can push a later 7-day window over', () => {
    // 39:30 from 03-05 to 03-10; a flight on 03-04 is outside the window ending 03-10 but inside
    // those ending 03-04..03-10: 03-04 itself plus 03-05..03-10 reach the later windows
    const later = [fl('2024-03-05', 2370)];
    // 1 and 5 March share the windows that end from 5 to 7 March: 2370 + 60 is 2430, or 40:30,
    // reported once and not for each window. From 27 February seven days reach only to 4 March, so
    // that flight never meets the later one.
    const r = checkEntry(later, [], [fl('2024-03-01', 60)], PROFILES);
    expect(r.issues.map((i) => i.message)).toEqual(['连续7天将达 40:30，超过上限 40:00']);
    expect(checkEntry(later, [], [fl('2024-02-27', 60)], PROFILES).issues).toEqual([]);
  });

  // The midnight span is dated 6 May but also flies on the 7th, which makes seven days in a row.
  // An entry on 8 May leaves the 7th free, so its run starts anew. A 0 in the last column means no
  // such issue is expected.
  it.each([
    ['a seventh consecutive day is refused', daily('2024-05-01', 6, 60), fl('2024-05-07', 60, '08:00', '09:00'), 7],
    ['after a rest day flying is allowed again', daily('2024-05-01', 6, 60), fl('2024-05-08', 60, '08:00', '09:00'), 0],
    ['a midnight span on day 6 makes day 7 a flying day', daily('2024-05-01', 5, 60), fl('2024-05-06', 60, '23:30', '00:30'), 7],
  ])('%s', (_name, stored, entry, over) => {
    const r = checkEntry(stored, [], [entry], PROFILES);
    const msg = r.issues.find((i) => i.message.startsWith('连续飞行'));
    expect(msg?.message ?? null).toBe(over ? `连续飞行将达 ${over} 天，超过上限 6 天` : null);
  });

  it('saving an over-limit record again unchanged does not lift it; adding to it does', () => {
    // `lifted` tells whether this save adds to an excess that was there before: 2500 in place of
    // 2500 does not, 2510 does. The issue itself is reported both times.
    const previous = [fl('2024-03-10', 2500, '06:00', '23:00')];
    const same = checkEntry([], previous, previous, PROFILES).issues;
    expect(same.map((i) => i.lifted)).toEqual([false]);
    const more = checkEntry([], previous, [fl('2024-03-10', 2510, '06:00', '23:00')], PROFILES).issues;
    expect(more.map((i) => i.lifted)).toEqual([true]);
  });

  it('the replaced record is not counted twice', () => {
    // Counted together the two would make 4650 minutes; the new record alone stays below 2400.
    const previous = [fl('2024-03-10', 2300)];
    expect(checkEntry([], previous, [fl('2024-03-10', 2350)], PROFILES).issues).toEqual([]);
  });
});

describe('limit cards by risk', () => {
  // Shadows the helper of the same name above and evaluates nothing. With a maximum of 100, `used`
  // reads as a percentage and the warning starts at 90.
  const card = (pilot: string, used: number[], over: Partial<PilotLimits> = {}): PilotLimits => ({
    pilot, period_minutes: 0, total_minutes: 0, consecutive_days: 1, issues: [], quality: [],
    limits: used.map((u, i) => ({ key: `w${i}`, label: `w${i}`, used: u, max: 100, remaining: Math.max(0, 100 - u), warning: u >= 90 })),
    ...over,
  });
  it('puts over a limit first, then the warned, then by the highest share used', () => {
    const cards = [
      card('低', [10, 20]),
      card('警告天数', [5], { consecutive_days: 5 }),
      card('超限无标记', [101, 0].map((u) => u), { limits: [{ key: 'a', label: 'a', used: 101, max: 100, remaining: 0, warning: false }] }),
      card('高', [70, 30]),
      card('接近', [95]),
      card('记录超限', [40], { issues: [{ message: '超限' }] }),
    ];
    // A card is over by its figures or by a recorded issue: 101 of 100 counts without a warning
    // flag, and so does an issue at only 40 %. Five consecutive days rank as warned although just
    // 5 % is used, ahead of an unwarned 70 %. Within a group the highest share goes first.
    expect([...cards].sort(riskOrder).map((c) => c.pilot)).toEqual(['超限无标记', '记录超限', '接近', '警告天数', '高', '低']);
  });
});
