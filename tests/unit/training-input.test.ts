// The training family's pure rules: the checklist body and the re-mapping of marks, the flight
// input reader, the CSV cell.
import { describe, expect, it } from 'vitest';
import type { ChecklistMarks } from '../../contract/training.js';
import { readChecklist, remapMarks, sameTexts, type CourseTexts } from '../../server/training/checklist.js';
import { attachmentHeader, csvCell } from '../../server/training/csv.js';
import { flightMinutes, idOf, isIsoDate, landingCount, readFlightFields, sameFlight, timeOfDay } from '../../server/training/flight-input.js';

/**
 * Fills in the two sections that the cases leave empty, since the functions take all four.
 */
const lists = (pre: string[], inf: string[] = []) => ({ preflight_items: pre, inflight_items: inf, postflight_items: [], evaluation_items: [] });
/**
 * Marks are keyed by item position within a section. T is boolean for ticks and string for scores,
 * so one helper serves both.
 */
const marks = <T>(pre: Record<string, T>, inf: Record<string, T> = {}): ChecklistMarks<T> => ({
  preflight_items: pre,
  inflight_items: inf,
  postflight_items: {},
  evaluation_items: {},
});

describe('re-mapping marks when item lists change', () => {
  // A mark follows the text of its item, not its position. In the swap, A moves from 0 to 1 and C
  // from 2 to 0, so ticks {0, 2} become {1, 0}. With A, X, A cut to A, A, the tick at 2 belongs to
  // the second A and lands on 1. A renamed item is a new text and starts without a mark.
  it.each([
    ['unchanged lists', ['A', 'B'], ['A', 'B'], { 0: true, 1: true }, { 0: true, 1: true }],
    ['items swapped', ['A', 'B', 'C'], ['C', 'A', 'B'], { 0: true, 2: true }, { 1: true, 0: true }],
    ['an item inserted before', ['A', 'B'], ['新', 'A', 'B'], { 1: true }, { 2: true }],
    ['a ticked item removed', ['A', 'B', 'C'], ['A', 'C'], { 1: true, 2: true }, { 1: true }],
    ['an item renamed loses its mark', ['A', 'B'], ['A', 'B2'], { 0: true, 1: true }, { 0: true }],
    ['the n-th of equal texts keeps the n-th mark', ['A', 'X', 'A'], ['A', 'A'], { 2: true }, { 1: true }],
    ['equal texts, one removed', ['A', 'A', 'A'], ['A', 'A'], { 0: true, 2: true }, { 0: true }],
    ['all items removed', ['A'], [], { 0: true }, {}],
  ])('%s', (_label, before, after, given, expected) => {
    const out = remapMarks(lists(before), lists(after), marks<boolean>(given));
    expect(out).toEqual(marks<boolean>(expected));
  });

  it('moves each section on its own and keeps the values (scores) it moves', () => {
    // In the first section A and B swap, so score 5 goes from 0 to 1 and 3 from 1 to 0. In the
    // second X is gone and its 4 with it, while Y takes its 2 from position 1 to 0.
    const out = remapMarks(lists(['A', 'B'], ['X', 'Y']), lists(['B', 'A'], ['Y']), marks({ 0: '5', 1: '3' }, { 0: '4', 1: '2' }));
    expect(out).toEqual(marks({ 1: '5', 0: '3' }, { 0: '2' }));
  });
});

describe('reading a course content body', () => {
  // Overrides replace whole top-level keys, so a case that gives checked_items supplies just the
  // sections it names.
  const body = (over: Record<string, unknown> = {}) => ({ ...lists([]), checked_items: {}, score_items: {}, comment_template: '', ...over });

  it('drops empty items and moves their ticks and scores with the kept ones', () => {
    // Positions in the body refer to the list before blanks are dropped. Items 0 and 3 survive as
    // 0 and 1, so the tick on 3 moves to 1 and the tick on the blank item 1 disappears. Scores
    // come out as text even when sent as the number 4.
    const { texts, checked, scores } = readChecklist(
      body({
        preflight_items: ['  检查燃油 ', '', '   ', '检查滑油'],
        checked_items: { preflight_items: { 1: true, 3: true } },
        score_items: { preflight_items: { 0: 4, 2: '', 3: '5' } },
      }),
    );
    expect(texts.preflight_items).toEqual(['检查燃油', '检查滑油']);
    expect(checked.preflight_items).toEqual({ 1: true });
    expect(scores.preflight_items).toEqual({ 0: '4', 1: '5' });
  });

  // A one-item list has 0 as its only valid position, so a mark on 1 is refused rather than
  // silently dropped. That differs from a mark on a blank item, which goes away without an error.
  it.each([
    ['a score above 5', { preflight_items: ['A'], score_items: { preflight_items: { 0: 6 } } }, '评分必须是 1 到 5'],
    ['a score of 0', { preflight_items: ['A'], score_items: { preflight_items: { 0: '0' } } }, '评分必须是 1 到 5'],
    ['a tick past the last item', { preflight_items: ['A'], checked_items: { preflight_items: { 1: true } } }, '勾选或评分的项目位置无效'],
    ['a score past the last item', { inflight_items: ['A'], score_items: { inflight_items: { 3: '2' } } }, '勾选或评分的项目位置无效'],
  ])('refuses %s', (_label, over, text) => {
    expect(() => readChecklist(body(over))).toThrow(text);
  });

  it('tells equal texts from changed ones', () => {
    // Equality is by content, so a new array with the same items is no change, but a single
    // trailing space in the template is.
    const a: CourseTexts = { ...lists(['A'], ['B']), comment_template: '模板' };
    expect(sameTexts(a, { ...a, preflight_items: ['A'] })).toBe(true);
    expect(sameTexts(a, { ...a, inflight_items: ['B', 'C'] })).toBe(false);
    expect(sameTexts(a, { ...a, comment_template: '模板 ' })).toBe(false);
  });
});

describe('the flight input reader', () => {
  // Shape alone is not enough: 2024-04-31 looks right but is no day, and 29 February needs a leap
  // year. The last day of 1899 is a real date and is still refused.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['1899-12-31', false],
    ['2024-5-1', false],
    ['2024-05-01T00:00', false],
  ])('%s is a calendar day: %s', (text, ok) => {
    expect(isIsoDate(text)).toBe(ok);
  });

  // Empty and unreadable must stay apart: an empty text is allowed and stays empty, while null
  // tells the caller that something invalid was typed. A one-digit hour is padded, a one-digit
  // minute is refused.
  it.each([
    ['', ''],
    ['8:05', '08:05'],
    [' 23:59 ', '23:59'],
    ['24:00', null],
    ['12:60', null],
    ['1230', null],
    ['12:5', null],
  ])('time of day %j reads as %j', (text, value) => {
    expect(timeOfDay(text)).toBe(value);
  });

  // A typed duration wins over the clock times: 0:40 gives 40 although 08:00 to 09:45 would be
  // 105. Without a colon the value is in decimal hours, so 1.5 is 90 minutes. With nothing typed
  // the times are used, also across midnight: 23:30 to 00:15 is 45.
  it.each([
    ['1:30', '', '', 90],
    ['1.5', '', '', 90],
    [2, '', '', 120],
    ['', '08:00', '09:45', 105],
    ['0:40', '08:00', '09:45', 40],
    ['', '23:30', '00:15', 45],
  ])('flight time %j (start %j, end %j) is %i minutes', (typed, start, end, minutes) => {
    expect(flightMinutes(typed, start, end)).toBe(minutes);
  });

  // Equal start and end times count as no duration given, not as zero or a full day. A typed 0:00
  // gets its own message, and 24:01 is one minute over the limit.
  it.each([
    ['', '', '', '请填写飞行时间'],
    ['', '08:00', '08:00', '请填写飞行时间'],
    ['-1:00', '', '', '飞行时间格式不正确'],
    ['abc', '', '', '飞行时间格式不正确'],
    ['0:00', '', '', '飞行时间必须大于 0'],
    ['24:01', '', '', '单次飞行时间不能超过 24 小时'],
  ])('flight time %j (start %j, end %j) is refused: %s', (typed, start, end, text) => {
    expect(() => flightMinutes(typed, start, end)).toThrow(text);
  });

  // An empty field means no landings, not an error.
  it.each([
    ['', 0],
    ['7', 7],
    [12, 12],
    ['999', 999],
  ])('landings %j read as %i', (value, count) => {
    expect(landingCount(value)).toBe(count);
  });

  it.each(['1000', '-1', '1.5', 'x'])('landings %j are refused', (value) => {
    expect(() => landingCount(value)).toThrow('起落架次必须是 0 到 999 之间的整数');
  });

  // An empty value means that no record is chosen and reads as null; only a value that is present
  // but malformed throws.
  it.each([
    ['', null],
    [null, null],
    [' 12 ', 12],
    [7, 7],
  ])('id %j reads as %j', (value, id) => {
    expect(idOf(value, '编号无效')).toBe(id);
  });

  // 1e3 is refused although Number would turn it into 1000, so the text must be plain digits.
  it.each(['0', '-3', '1.5', '1e3', 'abc'])('id %j is refused', (value) => {
    expect(() => idOf(value, '编号无效')).toThrow('编号无效');
  });

  // Flight time is left empty on purpose: the reader has to work out 70 minutes from 8:00 and
  // 09:10.
  const form = (over: Record<string, unknown> = {}) => ({
    flight_date: '2024-05-01',
    instructor: '王教员',
    aircraft_type: 'R44',
    aircraft_no: 'B-70AB',
    departure: '青石',
    arrival: '白鹭湖',
    start_time: '8:00',
    end_time: '09:10',
    flight_minutes: '',
    landings: '3',
    comment: '讲评\n第二行',
    ...over,
  });

  it('reads the dialog texts into a record', () => {
    expect(readFlightFields(form())).toEqual({
      flight_date: '2024-05-01',
      instructor: '王教员',
      aircraft_type: 'R44',
      aircraft_no: 'B-70AB',
      departure: '青石',
      arrival: '白鹭湖',
      start_time: '08:00',
      end_time: '09:10',
      flight_minutes: 70,
      landings: 3,
      comment: '讲评\n第二行',
    });
  });

  it.each([
    ['no date', { flight_date: '' }, '请填写飞行日期'],
    ['a date that is no day', { flight_date: '2024-02-30' }, '飞行日期无效'],
    ['a broken start', { start_time: '8.00' }, '开车时刻无效'],
    ['a broken end', { end_time: '25:00' }, '关车时刻无效'],
  ])('refuses %s', (_label, over, text) => {
    expect(() => readFlightFields(form(over))).toThrow(text);
  });

  it('an equal record is no change, whatever spelling of the same time was typed', () => {
    // The reader's result has no course_id, so it is added here for the comparison, which does
    // take it into account.
    const stored = { ...readFlightFields(form()), course_id: 5 };
    // Typed 1:10 and the 70 minutes worked out from the times are the same value once read, as are
    // 8:00 and 08:00. Comparing raw form texts would report a change.
    expect(sameFlight(stored, { ...readFlightFields(form({ flight_minutes: '1:10', start_time: '08:00' })), course_id: 5 })).toBe(true);
    expect(sameFlight(stored, { ...stored, course_id: 6 })).toBe(false);
    expect(sameFlight(stored, { ...stored, comment: '讲评' })).toBe(false);
  });
});

describe('CSV cells', () => {
  // Texts starting with =, +, -, @, tab or carriage return get an apostrophe, because a
  // spreadsheet may run them as formulas. Signed plain numbers and times such as -5 or -0:30 are
  // exempt and stay readable as values. Quoting comes after that, so for =A1,B1 the apostrophe
  // sits inside the quotes.
  it.each([
    ['=1+2', "'=1+2"],
    ['+cmd', "'+cmd"],
    ['-2+3+cmd|calc', "'-2+3+cmd|calc"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['-0:30', '-0:30'],
    ['-5', '-5'],
    ['+12.5', '+12.5'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=A1,B1', `"'=A1,B1"`],
    ['<script>alert(1)</script>', '<script>alert(1)</script>'],
    [null, ''],
    [12, '12'],
  ])('CSV cell %j is written as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('the download name keeps Chinese in its RFC 5987 form and drops path characters', () => {
    // The doubled backslash in the literal is a single character. Slash and backslash each become
    // an underscore, while the dots stay. The first name is plain ASCII for clients that do not
    // read the encoded one.
    const h = attachmentHeader('student-1.csv', '张三/..\\-训练进度.csv');
    expect(h).toBe(`attachment; filename="student-1.csv"; filename*=UTF-8''${encodeURIComponent('张三_.._-训练进度.csv')}`);
  });
});
