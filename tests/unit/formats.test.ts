/*
 * Pins the helpers that turn minutes, hours, byte counts, status words and date texts into what
 * the app shows, mainly through tables of input and expected output. Good values sit beside
 * missing or malformed ones, so the fallback (zero, empty text, 'idle' or the input handed back)
 * is part of what is fixed here. Casts such as `as number` push null, text and NaN past the typed
 * signatures. Date tests pass in fixed instants instead of reading the clock, and one group
 * switches the process time zone and restores it after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  beijingNowText,
  deltaClass,
  documentStatusClass,
  durationBetween,
  formatFileSize,
  formatStatHours,
  hhmm,
  hoursText,
  parseDuration,
  previousDate,
  proficiencyStatusClass,
  statusClass,
  tafReportHourText,
  todayIso,
  tryParseDuration,
  weatherTimeText,
} from '../../contract/rules/formats.js';

// Hours are neither padded nor wrapped at 24, while minutes take two digits: 1625 = 27 * 60 + 5
// gives '27:05'. The sign stands before the hour even when the hour is 0, so -5 keeps its minus.
describe('hhmm', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [59, '0:59'],
    [60, '1:00'],
    [90, '1:30'],
    [1625, '27:05'],
    [6000, '100:00'],
    [undefined, '0:00'],
    [null, '0:00'],
    ['', '0:00'],
    ['75', '1:15'],
    [Number.NaN, '0:00'],
    [-5, '-0:05'],
  ])('%s minutes give %s', (minutes, text) => {
    expect(hhmm(minutes as number)).toBe(text);
  });
});

describe('parseDuration and tryParseDuration', () => {
  // Columns are the text, the parseDuration result and the tryParseDuration result. With a colon
  // the value is hours * 60 + minutes; the minute part may pass 59 ('1:75' is 60 + 75 = 135), an
  // empty side counts as zero and a third part is ignored. Without a colon the text is decimal
  // hours. Negative input gives 0.
  it.each([
    ['1:30', 90, 90],
    ['  2:05 ', 125, 125],
    ['1:75', 135, 135],
    ['1:', 60, 60],
    [':30', 30, 30],
    ['1:30:45', 90, 90],
    ['1.5', 90, 90],
    ['0.01', 1, 1],
    ['2', 120, 120],
    ['.5', 30, 30],
    ['-2', 0, 0],
    ['-1:30', 0, 0],
    ['', 0, 0],
    ['   ', 0, 0],
    ['abc', 0, null],
    ['1:xx', 0, null],
    ['x:30', 0, null],
    ['1e3', 0, null],
    ['Infinity', 0, null],
  ])('%j gives %s minutes (checked: %s)', (text, minutes, checked) => {
    // The two functions part only on unreadable text: one gives 0, the other null, so a caller can
    // tell 'abc' from a blank field, which is 0 in both.
    expect(parseDuration(text)).toBe(minutes);
    expect(tryParseDuration(text)).toBe(checked);
  });

  it('rounds decimal hours to the nearest minute, halves upward', () => {
    // 0.025 h = 1.5 min
    expect(parseDuration('0.025')).toBe(2);
    expect(parseDuration(undefined)).toBe(0);
  });

  it('reads back what hhmm writes', () => {
    // The round trip holds for minutes from zero up. A negative value would not survive it,
    // because parseDuration turns '-1:30' into 0.
    for (const minutes of [0, 1, 59, 60, 61, 1439, 1625, 6000]) expect(parseDuration(hhmm(minutes))).toBe(minutes);
  });
});

describe('durationBetween', () => {
  // An end before the start is taken as the next day: 23:30 to 00:15 is 15 - 1410 + 1440 = 45.
  // Equal times give 0, not a full day. An unreadable side also gives 0, so the result alone does
  // not tell a missing time from no elapsed time.
  it.each([
    ['08:10', '09:25', 75],
    ['23:30', '00:15', 45],
    ['9:5', '10:0', 55],
    ['22:00', '22:00', 0],
    ['08:00', '', 0],
    ['', '09:00', 0],
    ['08', '09:00', 0],
    ['08:00', 'ab:cd', 0],
    ['08:', '09:00', 0],
    [null, '09:00', 0],
    ['00:00', '23:59', 1439],
    ['23:59', '00:00', 1],
  ])('%j to %j is %s minutes', (start, end, minutes) => {
    expect(durationBetween(start as string, end as string)).toBe(minutes);
  });
});

describe('hoursText and formatStatHours', () => {
  // At most two decimals, with trailing zeros dropped. 0.125 is exact in binary and rounds up to
  // 0.13, but 1.005 is stored slightly below its written value and falls to 1. A tiny negative
  // must print '0' and not '-0'.
  it.each([
    [1.5, '1.5'],
    [2, '2'],
    [10, '10'],
    [0.25, '0.25'],
    [0.004, '0'],
    [-0.004, '0'],
    [3.456, '3.46'],
    [0.125, '0.13'],
    [1.005, '1'],
    ['2.50', '2.5'],
    [undefined, '0'],
    [null, '0'],
    ['abc', '0'],
    [Infinity, '0'],
    [-Infinity, '0'],
  ])('hoursText(%j) is %s', (value, text) => {
    expect(hoursText(value as number)).toBe(text);
  });

  // The input is divided by 100 before the same trimming of zeros: 12345 gives 123.45 and 150
  // gives 1.5.
  it.each([
    [12345, '123.45'],
    [150, '1.5'],
    [100, '1'],
    [0, '0'],
    [undefined, '0'],
    ['2550', '25.5'],
  ])('formatStatHours(%j) is %s', (value, text) => {
    expect(formatStatHours(value as number)).toBe(text);
  });
});

describe('formatFileSize', () => {
  // The unit is chosen from the raw byte count before rounding. 1048575 is one byte short of a
  // megabyte, so it stays in KB and rounds to '1024KB'. KB are whole numbers (1536 / 1024 = 1.5,
  // shown as 2), MB keep one decimal.
  it.each([
    [0, '0B'],
    [999, '999B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '2KB'],
    [1048575, '1024KB'],
    [1048576, '1.0MB'],
    [2.5 * 1048576, '2.5MB'],
    [undefined, '0B'],
  ])('%s bytes are %s', (bytes, text) => {
    expect(formatFileSize(bytes as number)).toBe(text);
  });
});

describe('tones', () => {
  // The function under test is part of each row because the same word can differ between them:
  // '完成' is 'done' for statusClass but 'idle' for proficiencyStatusClass, which expects '已完成'. A
  // word the function does not know falls back to 'idle'.
  it.each([
    [statusClass, '完成', 'done'],
    [statusClass, '容差完成', 'done'],
    [statusClass, '超时', 'over'],
    [statusClass, '欠时', 'short'],
    [statusClass, '进行中', 'running'],
    [statusClass, '未开始', 'idle'],
    [proficiencyStatusClass, '已完成', 'done'],
    [proficiencyStatusClass, '已逾期', 'over'],
    [proficiencyStatusClass, '本月到期', 'short'],
    [proficiencyStatusClass, '下月到期', 'running'],
    [proficiencyStatusClass, '完成', 'idle'],
    [documentStatusClass, '有效', 'done'],
    [documentStatusClass, '已过期', 'over'],
    [documentStatusClass, '日期异常', 'over'],
    [documentStatusClass, '30天内到期', 'short'],
    [documentStatusClass, '60天内到期', 'short'],
    [documentStatusClass, '进行中', 'idle'],
    [documentStatusClass, undefined, 'idle'],
    // inherited names of a plain object are no status words
    [statusClass, 'toString', 'idle'],
    [statusClass, '__proto__', 'idle'],
  ])('%o maps %j to %s', (fn, status, tone) => {
    expect(fn(status)).toBe(tone);
  });

  // The sign alone picks the class. Numeric text is read as a number and a missing value counts as
  // zero.
  it.each([
    [15, 'delta-positive'],
    [-1, 'delta-negative'],
    [0, 'delta-zero'],
    [undefined, 'delta-zero'],
    ['-30', 'delta-negative'],
  ])('deltaClass(%j) is %s', (minutes, cls) => {
    expect(deltaClass(minutes as number)).toBe(cls);
  });
});

describe('dates', () => {
  // Text that is not a real, zero-padded date comes back unchanged. '2024-02-30' must not roll
  // over to 1 March, which would yield a believable but wrong 29 February.
  it.each([
    ['2024-03-01', '2024-02-29'],
    ['2023-03-01', '2023-02-28'],
    ['2025-01-01', '2024-12-31'],
    ['2025-06-15', '2025-06-14'],
    ['2024-3-1', '2024-3-1'],
    ['2024-02-30', '2024-02-30'],
    ['昨天', '昨天'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('previousDate(%j) is %j', (date, before) => {
    expect(previousDate(date as string)).toBe(before);
  });

  it('todayIso reads the local calendar date, not the UTC one', () => {
    // Months count from 0 here, so this is 31 January, ten minutes before local midnight. A UTC
    // reading would slip to the next day in zones west of Greenwich, and the 00:05 case below
    // would slip back a day in zones far enough east.
    const late = new Date(2025, 0, 31, 23, 50);
    expect(todayIso(late)).toBe('2025-01-31');
    expect(todayIso(new Date(2024, 1, 9, 0, 5))).toBe('2024-02-09');
  });

  // Beijing is UTC+8 all year, so 16:00Z is already midnight of the next day. The shift has to
  // carry into the year and into 29 February as well.
  it.each([
    ['2025-06-03T15:30:00Z', '2025-06-03 23:30'],
    ['2025-06-03T15:30:00.000Z', '2025-06-03 23:30'],
    ['2025-06-03T16:00:00Z', '2025-06-04 00:00'],
    ['2024-12-31T23:30:00Z', '2025-01-01 07:30'],
    ['2024-02-28T20:05:00Z', '2024-02-29 04:05'],
  ])('beijingNowText at %s is %s', (iso, text) => {
    expect(beijingNowText(new Date(iso))).toBe(text);
  });

  describe('whatever zone the device is set to', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable stores the text 'undefined', so an unset TZ
      // has to be deleted instead.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    // Node applies a changed TZ to later Date calls, so the device zone really is the one named.
    it.each([
      ['UTC', 23, '2025-06-03'],
      ['America/Los_Angeles', 16, '2025-06-03'],
      ['Pacific/Auckland', 11, '2025-06-04'],
    ])('on a device in %s at 23:30 UTC Beijing shows the next day, 07:30', (zone, localHour, localDate) => {
      process.env.TZ = zone;
      const now = new Date(Date.UTC(2025, 5, 3, 23, 30));
      // Proves that the zone change took effect before the other checks rely on it. 23:30 UTC in
      // June is 16:30 in Los Angeles (UTC-7) and 11:30 the next day in Auckland (UTC+12).
      expect(now.getHours()).toBe(localHour);
      expect(todayIso(now)).toBe(localDate);
      expect(beijingNowText(now)).toBe('2025-06-04 07:30');
    });
  });
});

describe('forecast and weather times', () => {
  // The first date that is followed by a clock time is used, and its separators are normalised to
  // dashes. The hour text cuts the minutes off instead of rounding, so 08:47 gives 08:00. Without
  // a two-digit month and day and an HH:MM time, both results are empty.
  it.each([
    ['TAF ZBAA 030847Z 2025/06/03 08:47', '2025-06-03 08:00', '2025-06-03 08:47'],
    ['2025.06.03T08:47', '2025-06-03 08:00', '2025-06-03 08:47'],
    ['2025-06/03  \t 23:59:30', '2025-06-03 23:00', '2025-06-03 23:59'],
    ['发布 2025-06-03TT 07:05 更新 2025-06-04 09:10', '2025-06-03 07:00', '2025-06-03 07:05'],
    ['2025-06-03 08', '', ''],
    ['2025-06-03', '', ''],
    ['2025-6-3 08:47', '', ''],
    ['08:47', '', ''],
    ['', '', ''],
    [undefined, '', ''],
  ])('%j gives %j and %j', (text, hour, time) => {
    expect(tafReportHourText(text)).toBe(hour);
    expect(weatherTimeText(text)).toBe(time);
  });
});
