/*
 * Tests how a syllabus and a student's flights become the training dashboard, with course status,
 * alerts, totals, groupings, the next course and the split of landings. A fixture of seven courses
 * and six flights feeds the large suite, and each flight puts its course into a certain state, so
 * changing one shifts expected values in several cases. The smaller suites call single rules or
 * build short plans of their own. Durations are whole minutes, shown as H:MM text.
 */
import { describe, expect, it } from 'vitest';
import type { TrainingFlight, TrainingTemplate } from '../../contract/training.js';
import { buildDashboard, courseRows, courseStatus, landingSplit, type RuleCourse } from '../../server/training/dashboard.js';

const template: TrainingTemplate = {
  id: 1,
  code: 'fixture',
  short_name: '测试',
  description: '测试大纲',
  course_prefix: 'T',
  total_plan_minutes: 480, // the required total differs from the library's 435 on purpose
  total_plan_hhmm: '8:00',
  course_count: 7,
};

/**
 * sort_order follows the id, so the order of ids is the syllabus order that the cases expect.
 */
const c = (id: number, code: string, stage: string, mode: string, plan: number): RuleCourse => ({
  id,
  template_code: 'fixture',
  code,
  stage,
  title: `课目 ${code}`,
  mode,
  plan_minutes: plan,
  pdf_page: id * 2,
  sort_order: id,
});

/**
 * The blank mode of B3 tests the fallback label in the grouping by mode. B4 is 带飞 again but in a
 * later stage, so that group has to gather courses across stages.
 */
const courses: RuleCourse[] = [
  c(1, 'A1', '悬停', '带飞', 60),
  c(2, 'A2', '悬停', '带飞', 60),
  c(3, 'A3', '悬停', '单飞', 30),
  c(4, 'B1', '转场', '机长', 120),
  c(5, 'B2', '转场', '模拟机', 60),
  c(6, 'B3', '检查', '', 45),
  c(7, 'B4', '检查', '带飞', 60),
];

/**
 * Shared by all suites in the module, so ids keep rising from one suite to the next; no case
 * depends on their values.
 */
let nextId = 1;
function f(course_id: number, minutes: number, date: string, extra: Partial<TrainingFlight> = {}): TrainingFlight {
  return {
    id: nextId++,
    student_id: 1,
    course_id,
    code: '',
    title: '',
    flight_date: date,
    instructor: '王教员',
    aircraft_type: 'R22',
    aircraft_no: 'B-70AA',
    departure: 'ZGSD',
    arrival: 'ZGSD',
    start_time: '09:00',
    end_time: '',
    flight_minutes: minutes,
    flight_hhmm: '',
    landings: 0,
    comment: '',
    version: 1,
    ...extra,
  };
}

/**
 * The two flights of course 4 stand in reverse date order, so a list that merely kept the input
 * order would fail the case on flight order.
 */
const flights: TrainingFlight[] = [
  f(1, 60, '2024-03-01', { departure: 'ZGSD', arrival: 'zgsd', landings: 5 }), // exactly planned
  f(2, 57, '2024-03-03'), // 3 minutes short: within the tolerance
  f(3, 50, '2024-03-05', { departure: 'ZGSD', arrival: 'ZGKL', landings: 2 }), // 20 over
  f(4, 45, '2024-03-09', { start_time: '14:00', landings: 3 }),
  f(4, 45, '2024-03-08', { departure: '', arrival: 'ZGKL', landings: 1 }), // 30 short, a later course flown
  f(5, 40, '2024-03-10'), // 20 short, nothing later flown
];

describe('course status', () => {
  // The tolerance is five minutes either way, with the limit included: 55 and 65 of 60 are 容差完成,
  // 66 is 超时. Further short than that, it matters whether a later course has been flown: 54 is 进行中
  // for the latest course and 欠時 once it is left behind. A flight without minutes already takes a
  // course out of 未开始, because the flight count is looked at and not just the time.
  it.each([
    ['no flights', 60, 0, 0, false, '未开始'],
    ['a flight without minutes is under way', 60, 0, 1, false, '进行中'],
    ['exactly the plan', 60, 60, 2, false, '完成'],
    ['5 over', 60, 65, 1, false, '容差完成'],
    ['6 over', 60, 66, 1, false, '超时'],
    ['5 short', 60, 55, 1, true, '容差完成'],
    ['6 short, still the latest course', 60, 54, 1, false, '进行中'],
    ['6 short, a later course flown', 60, 54, 1, true, '欠时'],
    ['a course planned at 0 flown 10', 0, 10, 1, false, '超时'],
  ] as const)('%s', (_name, plan, actual, count, later, status) => {
    expect(courseStatus(plan, actual, count, later)).toBe(status);
  });
});

describe('dashboard over a fixture syllabus', () => {
  // Built once when the suite is set up; the cases below share the result and only read it.
  const d = buildDashboard(
    { id: 1, name: '学员甲', template_code: 'fixture', template_short_name: '测试', template_plan_hhmm: '8:00', unit: '', license_no: '', aircraft_type: 'R22', note: '', version: 1 },
    template,
    courses,
    flights,
  );
  const byCode = Object.fromEntries(d.courses.map((x) => [x.code, x]));

  it('gives each course its total, difference and status', () => {
    // Progress is rounded and not capped at 100: 50 of 30 minutes is 167. B1 adds its two flights,
    // 45 + 45 = 90 of 120, which gives 75. A shortfall under an hour keeps its sign in front of
    // the zero, as in -0:03.
    expect(d.courses.map((x) => [x.code, x.actual_hhmm, x.delta_hhmm, x.status, x.progress])).toEqual([
      ['A1', '1:00', '0:00', '完成', 100],
      ['A2', '0:57', '-0:03', '容差完成', 95],
      ['A3', '0:50', '0:20', '超时', 167],
      ['B1', '1:30', '-0:30', '欠时', 75],
      ['B2', '0:40', '-0:20', '进行中', 67],
      ['B3', '0:00', '-0:45', '未开始', 0],
      ['B4', '0:00', '-1:00', '未开始', 0],
    ]);
  });

  it('lists a course\'s flights in flight order', () => {
    expect(byCode.B1.flight_times.map((t) => t.flight_date)).toEqual(['2024-03-08', '2024-03-09']);
    expect(byCode.B1.flight_times[0].flight_hhmm).toBe('0:45');
  });

  it('sorts alerts into over, short and minor', () => {
    const codes = (list: { code: string }[]) => list.map((a) => a.code);
    // B2 is 20 minutes short but appears in no list, since nothing after it has been flown.
    expect(codes(d.time_alerts.over)).toEqual(['A3']);
    expect(codes(d.time_alerts.short)).toEqual(['B1']);
    expect(codes(d.time_alerts.minor)).toEqual(['A2']);
    expect(d.time_alerts.short[0]).toMatchObject({ mode: '机长', plan_hhmm: '2:00', actual_hhmm: '1:30', delta_minutes: -30 });
  });

  it('adds up the summary', () => {
    // Progress and remaining time are measured against the template's 480 minutes, not the 435 of
    // the courses: 297 / 480 rounds to 62, and 480 - 297 = 183 is 3:03. Completed courses are A1,
    // A2 and A3, so an over-flown course counts as done. Of the 11 landings only the 2 from ZGSD
    // to ZGKL are cross-country; the flight with a blank departure counts as local.
    expect(d.summary).toMatchObject({
      regulatory_plan_hhmm: '8:00',
      total_plan_hhmm: '7:15',
      actual_minutes: 297,
      actual_hhmm: '4:57',
      progress: 62,
      remaining_hhmm: '3:03',
      over_hhmm: '0:20',
      short_hhmm: '0:30', // B2 is under way, not short
      completed_courses: 3,
      course_count: 7,
      over_courses_count: 1,
      short_courses_count: 1,
      minor_short_courses_count: 1,
      completion_tolerance_minutes: 5,
      total_landings: 11,
      local_landings: 9,
      cross_country_landings: 2,
    });
    expect(d.student).toMatchObject({ actual_hhmm: '4:57', completion_rate: 62, touched_courses: 5 });
  });

  it('recommends the first open course', () => {
    // B1 comes first although B2 has been flown since, because the search follows the syllabus and
    // B1 still lacks 120 - 90 = 30 minutes.
    expect(d.summary.next_course?.code).toBe('B1');
    expect(d.summary.next_course?.remaining_hhmm).toBe('0:30');
  });

  it('groups time by course mode and by stage in syllabus order', () => {
    // 带飞 joins A1, A2 and B4: 60 + 57 + 0 = 117 of 180 minutes. Courses without a mode get a group
    // of their own, so the group counts still add up to seven.
    expect(d.time_categories.map((x) => [x.label, x.course_count, x.plan_hhmm, x.actual_hhmm, x.delta_hhmm, x.progress])).toEqual([
      ['带飞', 3, '3:00', '1:57', '-1:03', 65],
      ['单飞', 1, '0:30', '0:50', '0:20', 167],
      ['机长', 1, '2:00', '1:30', '-0:30', 75],
      ['模拟机', 1, '1:00', '0:40', '-0:20', 67],
      ['未标注模式', 1, '0:45', '0:00', '-0:45', 0],
    ]);
    expect(d.stages.map((x) => [x.stage, x.plan_hhmm, x.actual_hhmm, x.progress, x.completed_courses])).toEqual([
      ['悬停', '2:30', '2:47', 111, 3],
      ['转场', '3:00', '2:10', 72, 0],
      ['检查', '1:45', '0:00', 0, 0],
    ]);
  });

  it('lists the flights newest first', () => {
    expect(d.flights.map((x) => x.flight_date)).toEqual(['2024-03-10', '2024-03-09', '2024-03-08', '2024-03-05', '2024-03-03', '2024-03-01']);
  });

  it('writes every *_hhmm field as H:MM', () => {
    const bad: string[] = [];
    // Walks the whole answer and gathers the path of each misfit, so one failure shows them all at
    // once. A value that is not text also counts as a misfit.
    const walk = (v: unknown, path: string) => {
      if (Array.isArray(v)) v.forEach((x, i) => walk(x, `${path}[${i}]`));
      else if (v && typeof v === 'object')
        for (const [k, x] of Object.entries(v)) {
          if (k.endsWith('_hhmm') && !(typeof x === 'string' && /^-?\d+:[0-5]\d$/.test(x))) bad.push(`${path}.${k}=${String(x)}`);
          walk(x, `${path}.${k}`);
        }
    };
    walk(d, 'dashboard');
    expect(bad).toEqual([]);
  });
});

describe('next course', () => {
  const plan = [c(1, 'A1', 'S', '带飞', 60), c(2, 'A2', 'S', '带飞', 60), c(3, 'A3', 'S', '带飞', 60)];
  // Position i of mins stands for course i + 1. Null means no flight at all, which differs from a
  // flight of 0 minutes, as that would put the course under way. The template total is set to 180
  // to match three courses of 60.
  const next = (mins: (number | null)[]) => {
    const fl = mins.flatMap((m, i) => (m === null ? [] : [f(i + 1, m, `2024-01-0${i + 1}`)]));
    const d = buildDashboard(
      { id: 1, name: 'x', template_code: 'fixture', template_short_name: '', template_plan_hhmm: '', unit: '', license_no: '', aircraft_type: '', note: '', version: 1 },
      { ...template, total_plan_minutes: 180 },
      plan,
      fl,
    );
    return [d.summary.next_course?.code ?? null, d.summary.minor_short_courses_count];
  };

  // The search passes over a course that is done or within the tolerance: 57 of 60 is skipped and
  // counted as a minor shortfall, while 54 stops it and is not minor.
  it.each([
    ['passes over a course 3 minutes short', [60, 57, null], ['A3', 1]],
    ['nothing open once the only shortfall is within the tolerance', [60, 57, 60], [null, 1]],
    ['stops at a course 6 minutes short left behind', [60, 54, 60], ['A2', 0]],
    ['stops at the course under way', [60, 30, null], ['A2', 0]],
    ['an over-flown course is done', [90, null, null], ['A2', 0]],
    ['nothing flown: the first course', [null, null, null], ['A1', 0]],
  ] as const)('%s', (_name, mins, expected) => {
    // The copy is needed because the table is read-only through as const, while next takes a
    // mutable array.
    expect(next([...mins])).toEqual(expected);
  });
});

describe('landings', () => {
  // Landings are cross-country when both airfields are filled in and differ after trimming and
  // folding case. A blank on either side counts as local.
  it.each([
    ['same airfield', 'ZGSD', 'ZGSD', [3, 0]],
    ['same airfield in other letter case and blanks', ' zgsd', 'ZGSD ', [3, 0]],
    ['another airfield', 'ZGSD', 'ZGKL', [0, 3]],
    ['airfields left blank', '', '', [3, 0]],
    ['one airfield left blank', 'ZGSD', '', [3, 0]],
  ] as const)('%s', (_name, departure, arrival, [local, cross]) => {
    const r = landingSplit([f(1, 30, '2024-01-01', { departure, arrival, landings: 3 })]);
    expect([r.local, r.crossCountry, r.total]).toEqual([local, cross, 3]);
  });
});

describe('course rows', () => {
  it('follow the syllabus order whatever order the courses arrive in', () => {
    // reverse works in place, so it is given a copy; otherwise the shared course list would be
    // turned round.
    const rows = courseRows([...courses].reverse(), []);
    expect(rows.map((r) => r.code)).toEqual(['A1', 'A2', 'A3', 'B1', 'B2', 'B3', 'B4']);
  });
});
