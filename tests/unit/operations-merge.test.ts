/*
 * Checks how task segments, training flights and daily aircraft reports are joined into ledger
 * records so that one flight is counted once. The builders default to matching crew and aircraft
 * on the same date, and a case overrides just what should differ. `merge` runs the input through
 * mergeLedger, totals the records with summarize and adds up minutes per pilot, so records, totals
 * and pilot time can be compared together. Sources that are kept apart may carry quality notes
 * asking for a check.
 */
import { describe, expect, it } from 'vitest';
import { summarize } from '../../server/operations/aggregate.js';
import {
  mergeLedger,
  Q_NO_TIMES,
  Q_OVERLAP,
  type DailySource,
  type LedgerInput,
  type TaskSegmentSource,
  type TrainingSource,
} from '../../server/operations/merge.js';

/**
 * The spread in the builders is shallow, so the rows share this one `exceptions` array unless a
 * case replaces it.
 */
const base = { version: 1, date: '2024-05-10', can_edit: true, can_delete: true, exceptions: [] as string[] };

/**
 * Segments belong to the same task, id 7, and differ by segment_id, which gives record keys such
 * as 'task:7:s1'. `over` is spread last so that it wins over the defaults.
 */
function seg(n: number, start: string, end: string, over: Partial<TaskSegmentSource> = {}): TaskSegmentSource {
  return {
    ...base, id: 7, segment_id: `s${n}`, task_no: 'RW-001', status: 'completed', aircraft_no: 'B-7301', aircraft_type: 'R44',
    captain: '张伟', copilot: '李娜', mission: '训练', departure: '基地', arrival: '基地', start, end, sorties: 2, note: '', ...over,
  };
}

/**
 * The aircraft is written 'b7301' here, 'B-7301' in segments and 'B 7301' in reports, so joining
 * them has to ignore case, dashes and spaces. The 55 minutes are fixed whatever the start and end,
 * which shows which source a total was taken from.
 */
function training(id: number, start: string, end: string, over: Partial<TrainingSource> = {}): TrainingSource {
  return {
    ...base, id, student_id: 3, student_name: '李娜', course: 'P-01', aircraft_no: 'b7301', aircraft_type: 'R44', instructor: '张伟',
    departure: '基地', arrival: '基地', start, end, minutes: 55, landings: 4, comment: '', ...over,
  };
}

function daily(id: number, before: number | null, after: number | null, over: Partial<DailySource> = {}): DailySource {
  // Meter readings are in hours: 2007.19 - 2006.86 = 0.33 h, or 19.8 minutes, rounded to 20. A
  // missing reading gives 0 minutes.
  const minutes = before !== null && after !== null ? Math.round((after - before) * 60) : 0;
  return { ...base, id, aircraft_no: 'B 7301', pilots: ['张伟'], site: '基地', hour_before: before, hour_after: after, minutes, sorties: 5, check_note: '', ...over };
}

function merge(input: Partial<LedgerInput>) {
  // The default `today` lies after the flights' date, so they count as flown. The input is spread
  // last and can replace it.
  const ledger = mergeLedger({ tasks: [], trainings: [], dailies: [], today: '2024-12-31', ...input });
  // Summed from the pilots' flights, not from the records, so time credited twice to one person
  // would show even when the records look right.
  const minutesOf = (name: string) => ledger.flights.filter((f) => f.pilot === name).reduce((s, f) => s + f.minutes, 0);
  return { ledger, summary: summarize(ledger.records), minutesOf };
}

describe('one flight, one count', () => {
  // In the first case 09:10 to 10:00 is shared, well over half of the training flight, and the
  // names match. The rows become one record that keeps the segment's key, 60 minutes and 2
  // sorties. One matching segment also absorbs the daily report, but three segments leave the
  // report as a separate meter-only record.
  it.each([
    {
      name: 'segment + training flight sharing a name and overlapping',
      input: { tasks: [seg(1, '09:00', '10:00')], trainings: [training(11, '09:10', '10:05')] },
      records: [{ key: 'task:7:s1', kinds: ['task', 'training'], minutes: 60, meter_only: false, meter_hours: null }],
      summary: { minutes: 60, meter_hours: 0, sorties: 2 },
      zhang: 60,
    },
    {
      name: '+ the daily report of that aircraft-day',
      input: { tasks: [seg(1, '09:00', '10:00')], trainings: [training(11, '09:10', '10:05')], dailies: [daily(21, 100, 101)] },
      records: [{ key: 'task:7:s1', kinds: ['task', 'training', 'daily'], minutes: 60, meter_only: false, meter_hours: 1 }],
      summary: { minutes: 60, meter_hours: 1, sorties: 2 },
      zhang: 60,
    },
    {
      name: 'a daily report over three segments',
      input: { tasks: [seg(1, '08:00', '08:40'), seg(2, '10:00', '10:30'), seg(3, '14:00', '14:50')], dailies: [daily(21, 100, 102)] },
      records: [
        { key: 'task:7:s3', kinds: ['task'], minutes: 50, meter_only: false, meter_hours: null },
        { key: 'task:7:s2', kinds: ['task'], minutes: 30, meter_only: false, meter_hours: null },
        { key: 'task:7:s1', kinds: ['task'], minutes: 40, meter_only: false, meter_hours: null },
        { key: 'daily:21', kinds: ['daily'], minutes: 120, meter_only: true, meter_hours: 2 },
      ],
      summary: { minutes: 120, meter_hours: 2, sorties: 6 },
      zhang: 120,
    },
    {
      name: 'a daily report alone',
      input: { dailies: [daily(21, 2006.86, 2007.19)] },
      records: [{ key: 'daily:21', kinds: ['daily'], minutes: 20, meter_only: false, meter_hours: 0.33 }],
      summary: { minutes: 20, meter_hours: 0.33, sorties: 5 },
      zhang: 20,
    },
  ])('$name', ({ input, records, summary, zhang }) => {
    const { ledger, summary: sums, minutesOf } = merge(input);
    // The comparison includes order: later segments come first and the meter-only record comes
    // last.
    expect(
      ledger.records.map((r) => ({ key: r.key, kinds: r.sources.map((s) => s.kind), minutes: r.minutes, meter_only: r.meter_only, meter_hours: r.meter_hours })),
    ).toEqual(records);
    // With three segments the meter-only record repeats their 50 + 30 + 40 = 120 minutes. The
    // totals take minutes and sorties from the segments and meter hours from the report, giving
    // 120 and not 240.
    expect(sums).toMatchObject(summary);
    expect(minutesOf('张伟')).toBe(zhang);
    expect(ledger.records.every((r) => r.quality.length === 0)).toBe(true);
  });

  it('the meter-only record lists each segment as a time span', () => {
    // The segments are passed in reverse to show that the spans come out ordered by start time.
    // 1.17 meter hours are about 70 minutes, matching 40 + 30.
    const { ledger } = merge({ tasks: [seg(2, '10:00', '10:30'), seg(1, '08:00', '08:40')], dailies: [daily(21, 100, 101.17)] });
    const meter = ledger.records.find((r) => r.meter_only)!;
    expect(meter.time_spans).toEqual([{ start: '08:00', end: '08:40' }, { start: '10:00', end: '10:30' }]);
  });
});

describe('what stays apart and wants checking', () => {
  // Records kept apart each count in full, hence 60 + 55 = 115 or 60 + 60 = 120 minutes. In the
  // second case only 09:40 to 10:00 is shared, 20 of 60 minutes, which is too little to join
  // despite the shared names. A training flight with no length has no overlap to measure, so it
  // gets no note. In the meter case 1:15 stands against 1:00 of engine time, and the total keeps
  // the 60 engine minutes.
  it.each([
    {
      name: 'overlap without a shared name',
      input: { tasks: [seg(1, '09:00', '10:00')], trainings: [training(11, '09:00', '10:00', { student_name: '王强', instructor: '赵敏' })] },
      quality: { 'task:7:s1': [Q_OVERLAP], 'training:11': [Q_OVERLAP] },
      minutes: 115,
    },
    {
      name: 'a shared name but overlapping less than half the shorter',
      input: { tasks: [seg(1, '09:00', '10:00')], trainings: [training(11, '09:40', '10:40', { minutes: 60 })] },
      quality: { 'task:7:s1': [Q_OVERLAP], 'training:11': [Q_OVERLAP] },
      minutes: 120,
    },
    {
      name: 'a training flight whose start equals its stop, beside a segment with the same crew',
      input: { tasks: [seg(1, '09:00', '10:00')], trainings: [training(11, '09:00', '09:00')] },
      quality: { 'task:7:s1': [], 'training:11': [] },
      minutes: 115,
    },
    {
      name: 'two reports for one aircraft-day',
      input: { dailies: [daily(21, 100, 101), daily(22, 101, 102)] },
      quality: { 'daily:22': ['同一飞机同日有2份飞行日报，请核对表时'], 'daily:21': ['同一飞机同日有2份飞行日报，请核对表时'] },
      minutes: 120,
    },
    {
      name: 'meter more than 6 minutes per segment away from the engine times',
      input: { tasks: [seg(1, '08:00', '08:30'), seg(2, '10:00', '10:30')], dailies: [daily(21, 100, 101.25)] },
      quality: { 'task:7:s2': [], 'daily:21': ['表时 1:15 与开关车时间 1:00 相差超过6分钟，请核对'], 'task:7:s1': [] },
      minutes: 60,
    },
    {
      name: 'engine start without stop',
      input: { tasks: [seg(1, '09:00', '')] },
      quality: { 'task:7:s1': [Q_NO_TIMES] },
      minutes: 0,
    },
  ])('$name', ({ input, quality, minutes }) => {
    const { ledger, summary } = merge(input);
    // Turning the records into an object drops their order, so this compares only which notes each
    // key carries.
    expect(Object.fromEntries(ledger.records.map((r) => [r.key, r.quality]))).toEqual(quality);
    expect(summary.minutes).toBe(minutes);
  });
});

describe('plans', () => {
  // Either reason alone makes a plan: a draft status on a past date, or a date after `today` (10
  // May against 9 May).
  it.each([
    ['a draft task book', { tasks: [seg(1, '09:00', '10:00', { status: 'draft' })] }, '2024-12-31'],
    ['a flight after today', { trainings: [training(11, '09:00', '10:00')] }, '2024-05-09'],
  ])('%s is an estimate, not counted for any pilot', (_name, input, today) => {
    const ledger = mergeLedger({ tasks: [], trainings: [], dailies: [], ...input, today });
    expect(ledger.records.map((r) => [r.estimate, r.stage])).toEqual([[true, '飞行前计划']]);
    // An estimate still shows as a record, but it must add nothing to the flights that feed a
    // pilot's totals.
    expect(ledger.flights).toEqual([]);
  });

  it('a daily report beside a planned task book counts on its own', () => {
    // The segment is still a plan, so the report cannot be absorbed by it. 张伟 gets the report's 60
    // minutes; counting the plan as well would give 120.
    const { ledger, minutesOf } = merge({ tasks: [seg(1, '09:00', '10:00', { status: 'pending_responsible' })], dailies: [daily(21, 100, 101)] });
    expect(ledger.records.map((r) => r.key).sort()).toEqual(['daily:21', 'task:7:s1']);
    expect(minutesOf('张伟')).toBe(60);
  });
});
