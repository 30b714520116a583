/*
 * Pins down the rules behind a daily flight report: turning typed hours into integer hundredths,
 * checking item lines against the meter, finding overlapping or earlier readings, and cleaning up
 * site, pilot and date texts. The cases are mostly tables of input and expected result, and they
 * call the rules directly with plain values. Readings and line hours are given in hundredths of an
 * hour, so 200686 stands for 2006.86. No case changes shared data, so the order in which they run
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  BACKWARDS_NOTE,
  creditedHundredths,
  hoursCheck,
  hundredthsText,
  isPlausibleDailySite,
  isRealDate,
  meterOverlap,
  meterReference,
  normalizeDailyOptionValues,
  pilotNameKey,
  splitDailyOptionValues,
  splitPilotNames,
  toHundredths,
} from '../../contract/rules/daily.js';

const line = (operation: string, hundredths: number) => ({ operation, hundredths });

describe('toHundredths and hundredthsText', () => {
  // Three outcomes have to stay apart: a number for a usable value, undefined for a blank or null
  // one, and null for a refused one. 0.1 + 0.2 is 0.30000000000000004 as a float and must still
  // give 30, while 0.125 is refused instead of rounded. 0.29 * 100 comes out just below 29, so
  // cutting off the decimals would lose a hundredth.
  it.each([
    ['2006.86', 200686],
    ['2007.19', 200719],
    [' 0.3 ', 30],
    ['5', 500],
    ['5.', 500],
    [0.29, 29],
    [0.1 + 0.2, 30],
    [99999.99, 9999999],
    ['', undefined],
    [null, undefined],
    ['0.125', null],
    [0.125, null],
    ['-1', null],
    [-1, null],
    ['1e3', null],
    ['abc', null],
    [Number.NaN, null],
    [true, null],
  ])('%j → %j', (input, expected) => {
    // toBe tells undefined from null, which a looser comparison would let slip.
    expect(toHundredths(input)).toBe(expected);
  });

  it.each([
    [200686, '2006.86'],
    [30, '0.30'],
    [0, '0.00'],
    [100, '1.00'],
    [null, ''],
  ])('%j reads %j', (input, expected) => {
    expect(hundredthsText(input)).toBe(expected);
  });
});

describe('hoursCheck', () => {
  // The meter difference is compared with circuits plus route, and one hundredth of difference is
  // let through: 31 against 30 passes, 33 against 30 does not. Lines of other operations are not
  // compared, so 航拍 100 against a difference of 150 passes without a message. The total is the
  // meter difference if both readings exist and run forward, otherwise the line sum, or null when
  // that sum is zero. A line named 小起落航线 counts its 50 once for each part, which gives 100.
  it.each([
    {
      name: 'circuits and route match the meter',
      input: { before: 200686, after: 200719, lines: [line('小起落', 20), line('航线', 13)] },
      ok: true,
      message: '已核对：航线 0.13 + 小起落 0.20 = 0.33 小时',
      total: 33,
    },
    {
      name: 'lines short of the meter',
      input: { before: 200686, after: 200719, lines: [line('小起落', 20), line('航线', 10)] },
      ok: false,
      message: '数据有误：航线 0.10 + 小起落 0.20 = 0.30 小时，应等于总飞行时间 0.33 小时',
      total: 33,
    },
    {
      name: 'one hundredth apart is still fine',
      input: { before: 0, after: 31, lines: [line('小起落', 20), line('航线', 10)] },
      ok: true,
      message: '已核对：航线 0.10 + 小起落 0.20 = 0.30 小时',
      total: 31,
    },
    {
      name: 'only other operations: nothing to confirm',
      input: { before: 100, after: 250, lines: [line('航拍', 100)] },
      ok: true,
      message: '',
      total: 150,
    },
    {
      name: 'one reading blank',
      input: { before: 100, after: null, lines: [] },
      ok: false,
      message: '请同时填写飞行前和飞行后小时',
      total: null,
    },
    {
      name: 'after below before falls back to the item total',
      input: { before: 500, after: 100, lines: [line('小起落', 20), line('航线', 13)] },
      ok: true,
      message: '已核对：航线 0.13 + 小起落 0.20 = 0.33 小时',
      total: 33,
    },
    {
      name: 'after below before without lines has no total',
      input: { before: 500, after: 100, lines: [line('小起落', 0), line('航线', 0)] },
      ok: true,
      message: '',
      total: null,
    },
    {
      name: 'no readings, lines alone give the total',
      input: { before: null, after: null, lines: [line('小起落航线', 50)] },
      ok: true,
      message: '已核对：航线 0.50 + 小起落 0.50 = 1.00 小时',
      total: 100,
    },
  ])('$name', ({ input, ok, message, total }) => {
    const r = hoursCheck(input);
    expect(r.ok).toBe(ok);
    expect(r.message).toBe(message);
    expect(r.total).toBe(total);
  });

  it('marks a meter that ran backwards, and credits the item lines instead', () => {
    const lines = [line('小起落', 20), line('航拍', 40)];
    expect(hoursCheck({ before: 500, after: 100, lines }).backwards).toBe(true);
    // 500 down to 100 cannot be flown time, so the lines are credited: 20 + 40 = 60, with 航拍
    // included. With the readings in order the meter wins over the lines: 500 - 100 = 400.
    expect(creditedHundredths(500, 100, lines)).toBe(60);
    expect(creditedHundredths(100, 500, lines)).toBe(400);
    expect(BACKWARDS_NOTE).toBe('表时倒退，请核对');
  });
});

describe('meterOverlap', () => {
  // Ranges that merely share an end point, such as 1000 to 1100 and 1100 to 1200, are consecutive
  // flights and do not clash. The id keeps a saved report from clashing with itself when it is
  // edited.
  const mine = { id: 1, aircraft_no: 'B-70A1', hour_before: 1000, hour_after: 1100 };
  it.each([
    ['touching at the end', { id: 2, aircraft_no: 'B-70A1', hour_before: 1100, hour_after: 1200 }, false],
    ['touching at the start', { id: 2, aircraft_no: 'B-70A1', hour_before: 900, hour_after: 1000 }, false],
    ['overlapping', { id: 2, aircraft_no: 'B-70A1', hour_before: 1050, hour_after: 1150 }, true],
    ['inside', { id: 2, aircraft_no: 'B-70A1', hour_before: 1020, hour_after: 1030 }, true],
    ['the same range reported twice', { id: 2, aircraft_no: 'B-70A1', hour_before: 1000, hour_after: 1100 }, true],
    ['itself', { id: 1, aircraft_no: 'B-70A1', hour_before: 1000, hour_after: 1100 }, false],
    ['another aircraft', { id: 2, aircraft_no: 'B-70A2', hour_before: 1000, hour_after: 1100 }, false],
    ['another letter case', { id: 2, aircraft_no: ' b-70a1 ', hour_before: 1050, hour_after: 1150 }, true],
    ['a range without readings', { id: 2, aircraft_no: 'B-70A1', hour_before: null, hour_after: 1050 }, false],
  ])('%s', (_name, other, found) => {
    expect(meterOverlap(mine, [other])).toHaveLength(found ? 1 : 0);
  });
});

describe('meterReference', () => {
  // Reports 5 and 4 share a date, and 4 has the higher reading but the lower id, so an answer of 5
  // shows that the id breaks the tie. Report 8 has the highest id of that day but no reading, and
  // must be passed over.
  const history = [
    { id: 3, aircraft_no: 'B-70A1', report_date: '2025-03-01', hour_after: 1000 },
    { id: 5, aircraft_no: 'B-70A1', report_date: '2025-03-02', hour_after: 1100 },
    { id: 4, aircraft_no: 'b-70a1', report_date: '2025-03-02', hour_after: 1200 },
    { id: 6, aircraft_no: 'B-70A1', report_date: '2025-03-03', hour_after: 1300 },
    { id: 7, aircraft_no: 'B-70A2', report_date: '2025-03-02', hour_after: 9000 },
    { id: 8, aircraft_no: 'B-70A1', report_date: '2025-03-02', hour_after: null },
  ];
  it.each([
    ['equal dates: the higher id', 'B-70A1', '2025-03-03', null, 5],
    ['the edited report is left out', 'B-70A1', '2025-03-03', 5, 4],
    ['the same day is not earlier', 'B-70A1', '2025-03-01', null, null],
    ['registration typed in lower case', ' b-70a1', '2025-03-02', null, 3],
    ['unknown aircraft', 'B-9999', '2025-03-05', null, null],
    ['no date', 'B-70A1', '', null, null],
  ])('%s', (_name, aircraft, date, exclude, id) => {
    // The fallback makes a missing result null whether the rule gives undefined or null, so one
    // table covers both.
    expect(meterReference(history, aircraft, date, exclude)?.id ?? null).toBe(id);
  });
});

describe('suggestion texts', () => {
  // A site may contain digits, as 1号场 does, but not a duration, a sortie count or a keycap sign (a
  // digit followed by U+20E3). Sixty characters is the longest text accepted.
  it.each([
    ['3.5 小时', false],
    ['3小时', false],
    ['2架次', false],
    ['飞行结束 本场', false],
    ['1️⃣ 本场', false],
    ['1\u20e3本场', false],
    ['x'.repeat(61), false],
    ['x'.repeat(60), true],
    ['   ', false],
    ['本场', true],
    ['1号场', true],
    ['航线 3 号', true],
  ])('site %j plausible: %s', (text, ok) => {
    expect(isPlausibleDailySite(text)).toBe(ok);
  });

  it('splits at every separator and keeps one pilot per folded name', () => {
    expect(splitDailyOptionValues('张三、李四, 王五，赵六/钱七;孙八；；周九')).toEqual(['张三', '李四', '王五', '赵六', '钱七', '孙八', '周九']);
    // Case and full-width letters fold to one key, so the three spellings of Li Wei leave one
    // entry, in the spelling that came first.
    expect(splitPilotNames(' Li Wei、li wei、ＬＩ ＷＥＩ、张三 ')).toEqual(['Li Wei', '张三']);
    expect(pilotNameKey(' ＺＨＡＮＧ ')).toBe('zhang');
  });

  it('keeps the first letter-case form and sorts digits by value', () => {
    // Blank and null entries drop out. Plain text order would put B-10 before B-9, hence the
    // comparison by number value.
    expect(normalizeDailyOptionValues(['B-10', ' b-7 ', 'B-7', '', 'B-9', null])).toEqual(['b-7', 'B-9', 'B-10']);
  });

  // A date needs both the padded form and a real calendar day: 2024 is a leap year, so 29 February
  // passes and the 30th does not.
  it.each([
    ['2024-02-29', true],
    ['2024-02-30', false],
    ['2025-13-01', false],
    ['2025-1-01', false],
    ['', false],
  ])('date %j real: %s', (text, ok) => {
    expect(isRealDate(text)).toBe(ok);
  });
});
