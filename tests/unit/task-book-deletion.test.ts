/*
 * Checks what deleting task books, or one segment, takes along and what it leaves. Segments,
 * training flights and daily meter readings are first merged into one ledger, from which the
 * planner works out the linked records, the readings to keep and a version of the plan. The
 * message rule then turns such a plan into the confirmation text. The builders below give records
 * that match by default, so each case states only what differs.
 */
import { describe, expect, it } from 'vitest';
import { taskDeletionMessage, type DeletionPlan } from '../../contract/rules/task-book-deletion.js';
import { mergeLedger, type DailySource, type TaskSegmentSource, type TrainingSource } from '../../server/operations/merge.js';
import { planDeletion, type PlanBook } from '../../server/task_books/deletion-plan.js';

/**
 * Same date and aircraft for all records, since a flight on another aircraft does not link.
 */
const base = { version: 1, date: '2026-03-01', aircraft_no: 'B-70B1', can_edit: true, can_delete: true, exceptions: [] };
/**
 * The segment number becomes the text id by which the planner finds it: segment 1 has id 1 and is
 * the second of its book.
 */
const seg = (id: number, segment: number, start: string, end: string, over: Partial<TaskSegmentSource> = {}): TaskSegmentSource => ({
  ...base, id, segment_id: String(segment), task_no: `FT-${id}`, status: 'completed', aircraft_type: 'R44', captain: '陈海峰', copilot: '张子轩',
  mission: '训练', departure: 'A', arrival: 'B', start, end, sorties: 1, note: '', ...over,
});
const flight = (id: number, start: string, end: string, over: Partial<TrainingSource> = {}): TrainingSource => ({
  ...base, id, student_id: 1, student_name: '张子轩', course: 'PPL', aircraft_type: 'R44', instructor: '陈海峰', departure: 'A', arrival: 'B',
  start, end, minutes: 0, landings: 1, comment: '', ...over,
});
/**
 * Minutes follow from the readings, so 100 to 102.5 gives 150 and the two stay in agreement.
 */
const report = (id: number, before: number, after: number, over: Partial<DailySource> = {}): DailySource => ({
  ...base, id, pilots: ['陈海峰'], site: 'A', hour_before: before, hour_after: after, minutes: Math.round((after - before) * 60), sorties: 1, check_note: '', ...over,
});
/**
 * The keys run from 0 and must equal the segment ids made by seg; otherwise the book would not
 * meet its segments in the ledger.
 */
const book = (id: number, segments: number, version = 1): PlanBook => ({ id, task_no: `FT-${id}`, version, segment_keys: Array.from({ length: segments }, (_, i) => String(i)) });

/**
 * The books listed are the ones to delete, while the tasks may include segments of others. That is
 * how a case sets up a reading shared with a book that stays. A null segment means whole books.
 */
function planOf(input: { tasks?: TaskSegmentSource[]; trainings?: TrainingSource[]; dailies?: DailySource[] }, books: PlanBook[], segment: number | null = null) {
  const sources = { tasks: input.tasks ?? [], trainings: input.trainings ?? [], dailies: input.dailies ?? [] };
  return planDeletion({ ids: books.map((b) => b.id), segment_index: segment }, books, mergeLedger({ ...sources, today: '2026-03-02' }), sources.dailies);
}

describe('planDeletion', () => {
  // A flight need not match to the minute: one from 10:05 still goes with the segment from 10:00,
  // but one with a wholly different crew does not. A reading goes only if the flights it covers
  // all go. Two readings on one day cannot be assigned to the single flight, so both are kept and
  // listed.
  it.each([
    ['no linked records', { tasks: [seg(1, 0, '08:00', '09:00')] }, [book(1, 1)], null, { deleted: 1, training_deleted: 0, daily_deleted: 0, retained: [] }],
    [
      'two linked flights',
      { tasks: [seg(1, 0, '08:00', '09:00'), seg(1, 1, '10:00', '11:00')], trainings: [flight(7, '08:00', '09:00'), flight(8, '10:05', '11:00')] },
      [book(1, 2)], null, { deleted: 1, training_deleted: 2, daily_deleted: 0, retained: [] },
    ],
    [
      'segment 2 of 3 takes its flight only, the day\'s reading stays',
      { tasks: [seg(1, 0, '08:00', '09:00'), seg(1, 1, '10:00', '11:00'), seg(1, 2, '13:00', '14:00')], trainings: [flight(7, '08:00', '09:00'), flight(8, '10:00', '11:00')], dailies: [report(5, 100, 103)] },
      [book(1, 3)], 1, { deleted: 0, training_deleted: 1, daily_deleted: 0, retained: ['2026-03-01 B-70B1 表时 100.00–103.00'] },
    ],
    [
      'a reading shared with another book\'s flight is kept',
      { tasks: [seg(1, 0, '08:00', '09:00'), seg(2, 0, '10:00', '11:00', { task_no: 'FT-2' })], dailies: [report(5, 100, 102)] },
      [book(1, 1)], null, { deleted: 1, training_deleted: 0, daily_deleted: 0, retained: ['2026-03-01 B-70B1 表时 100.00–102.00'] },
    ],
    [
      'a reading covering only the deleted flights goes',
      { tasks: [seg(1, 0, '08:00', '09:00'), seg(1, 1, '10:00', '11:00')], dailies: [report(5, 100, 102)] },
      [book(1, 2)], null, { deleted: 1, training_deleted: 0, daily_deleted: 1, retained: [] },
    ],
    [
      'a reading attached to its one flight goes with it',
      { tasks: [seg(1, 0, '08:00', '09:00')], trainings: [flight(7, '08:00', '09:00')], dailies: [report(5, 100, 101)] },
      [book(1, 1)], null, { deleted: 1, training_deleted: 1, daily_deleted: 1, retained: [] },
    ],
    [
      'two reports of the day are both kept for checking',
      { tasks: [seg(1, 0, '08:00', '09:00')], dailies: [report(5, 100, 101), report(6, 101, 102)] },
      [book(1, 1)], null, { deleted: 1, training_deleted: 0, daily_deleted: 0, retained: ['2026-03-01 B-70B1 表时 100.00–101.00', '2026-03-01 B-70B1 表时 101.00–102.00'] },
    ],
    [
      'a flight of another crew at the same time is not taken',
      { tasks: [seg(1, 0, '08:00', '09:00')], trainings: [flight(7, '08:00', '09:00', { student_name: '黄雨涵', instructor: '刘晓东' })] },
      [book(1, 1)], null, { deleted: 1, training_deleted: 0, daily_deleted: 0, retained: [] },
    ],
  ])('%s', (_label, input, books, segment, want) => {
    const p = planOf(input, books, segment);
    expect({ deleted: p.deleted, training_deleted: p.training_deleted, daily_deleted: p.daily_deleted, retained: p.retained_meters.map((m) => m.label) }).toEqual(want);
    // With one segment removed the book itself survives, so it appears as updated, with 2 of 3
    // segments left, and not as deleted.
    if (segment !== null) expect(p.updated_tasks).toEqual([{ id: 1, task_no: 'FT-1', removed_segments: 1, remaining_segments: 2 }]);
  });

  // Only book 1 is deleted in these cases. The reading also covers the segment of book 2, so it is
  // a retained one and still part of the plan.
  const day = { tasks: [seg(1, 0, '08:00', '09:00'), seg(2, 0, '10:00', '11:00', { task_no: 'FT-2' })], trainings: [flight(7, '08:00', '09:00')], dailies: [report(5, 100, 102)] };
  const v0 = planOf(day, [book(1, 1)]).version;

  // The version changes when something the plan rests on changes, and stays when unrelated records
  // do. The changed reading keeps record version 1, so its content must count too. The added
  // flight 9 shares only the instructor with the segment and still moves the version.
  it.each([
    ['the book\'s version', day, [book(1, 1, 2)], true],
    ['a linked flight\'s version', { ...day, trainings: [flight(7, '08:00', '09:00', { version: 2 })] }, [book(1, 1)], true],
    ['a new matching flight', { ...day, trainings: [...day.trainings, flight(9, '08:10', '09:00', { student_name: '林思远' })] }, [book(1, 1)], true],
    ['a retained reading', { ...day, dailies: [report(5, 100, 102.5)] }, [book(1, 1)], true],
    ['another book\'s version', { ...day, tasks: [day.tasks[0]!, seg(2, 0, '10:00', '11:00', { task_no: 'FT-2', version: 5 })] }, [book(1, 1)], false],
    ['an unrelated flight of another aircraft', { ...day, trainings: [...day.trainings, flight(9, '08:00', '09:00', { aircraft_no: 'B-70A1' })] }, [book(1, 1)], false],
  ])('the version moves with %s: %s', (_label, input, books, moves) => {
    expect(planOf(input, books).version !== v0).toBe(moves);
  });
});

/**
 * Starts from an empty plan, so the counts a row sets are the ones that should produce a line.
 */
const plan = (over: Partial<DeletionPlan>): DeletionPlan => ({
  segment_index: null, task_nos: [], deleted: 0, updated_tasks: [], training_deleted: 0, daily_deleted: 0, retained_meters: [], version: 'v', ...over,
});

describe('taskDeletionMessage', () => {
  // Lines for zero counts are left out. The segment index starts at 0 but is shown from 1, so
  // index 2 reads 航段 3. Kept readings share one line, and the closing warning stands in each text.
  it.each([
    ['one whole book without links', plan({ task_nos: ['FT-1'], deleted: 1 }), ['确认同步删除以下任务书及关联飞行记录？', '整份删除 1 份任务书及其签字：FT-1', '运行统计、飞机和飞行员累计时间将同步重算。删除后不能撤销。']],
    [
      'the third segment with a flight and a kept reading',
      plan({ segment_index: 2, updated_tasks: [{ id: 1, task_no: 'FT-1', removed_segments: 1, remaining_segments: 2 }], training_deleted: 1, retained_meters: [{ id: 5, label: 'L1' }, { id: 6, label: 'L2' }] }),
      ['确认删除航段 3 及关联飞行记录？', 'FT-1：删除 1 条关联航段，保留 2 条其他航段及任务书', '同步删除 1 条培训飞行记录', '以下表时涵盖其他或未明确的航段，保留并需核对：L1、L2', '运行统计、飞机和飞行员累计时间将同步重算。删除后不能撤销。'],
    ],
    [
      'two books with readings deleted',
      plan({ task_nos: ['FT-1', 'FT-2'], deleted: 2, daily_deleted: 2 }),
      ['确认同步删除以下任务书及关联飞行记录？', '整份删除 2 份任务书及其签字：FT-1、FT-2', '同步删除 2 条飞机表时记录', '运行统计、飞机和飞行员累计时间将同步重算。删除后不能撤销。'],
    ],
  ])('%s', (_label, p, lines) => {
    // Paragraphs are separated by an empty line, so splitting there compares them one by one,
    // order included.
    expect(taskDeletionMessage(p).split('\n\n')).toEqual(lines);
  });
});
