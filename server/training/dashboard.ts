// Progress rules of a trainee against the syllabus. Pure: plain records in, the dashboard out.
import { hhmm } from '../../contract/rules/formats.js';
import type {
  Course,
  CourseStatus,
  DashboardCourse,
  DashboardSummary,
  StageProgress,
  StudentDashboard,
  TimeAlert,
  TimeAlerts,
  TimeCategory,
  TrainingFlight,
  TrainingTemplate,
  Student,
} from '../../contract/training.js';

/** A course may be this many minutes off its plan and still count as done. */
export const COMPLETION_TOLERANCE_MINUTES = 5;

/** Label of the time category of courses that carry no mode. */
export const NO_MODE_LABEL = '未标注模式';

/** The course columns the rules work on. */
export type RuleCourse = Pick<Course, 'id' | 'template_code' | 'code' | 'stage' | 'title' | 'mode' | 'plan_minutes' | 'pdf_page' | 'sort_order'>;

export type RuleFlight = Pick<
  TrainingFlight,
  'id' | 'course_id' | 'flight_date' | 'start_time' | 'end_time' | 'flight_minutes' | 'landings' | 'departure' | 'arrival'
>;

/** Whole percent of actual against plan; a course without planned time is 100 % once flown. */
export function percent(actual: number, plan: number): number {
  if (plan <= 0) return actual > 0 ? 100 : 0;
  return Math.round((actual / plan) * 100);
}

/**
 * Status of one course. `laterFlown` tells whether any later course of the syllabus has flights:
 * a shortfall left behind while the trainee moved on is "欠时", one still being flown "进行中".
 */
export function courseStatus(
  planMinutes: number,
  actualMinutes: number,
  flightCount: number,
  laterFlown: boolean,
  tolerance = COMPLETION_TOLERANCE_MINUTES,
): CourseStatus {
  if (flightCount === 0) return '未开始';
  const delta = actualMinutes - planMinutes;
  if (delta > tolerance) return '超时';
  if (delta === 0) return '完成';
  if (Math.abs(delta) <= tolerance) return '容差完成';
  return laterFlown ? '欠时' : '进行中';
}

/** Statuses the next-course recommendation stops at; courses done within the tolerance are passed over. */
const OPEN_STATUSES: ReadonlySet<CourseStatus> = new Set(['未开始', '进行中', '欠时']);
const DONE_STATUSES: ReadonlySet<CourseStatus> = new Set(['完成', '容差完成', '超时']);

function byFlightTime(a: RuleFlight, b: RuleFlight): number {
  return a.flight_date.localeCompare(b.flight_date) || a.start_time.localeCompare(b.start_time) || a.id - b.id;
}

/** Course rows in syllabus order with their flights, totals and statuses. */
export function courseRows(
  courses: readonly RuleCourse[],
  flights: readonly RuleFlight[],
  tolerance = COMPLETION_TOLERANCE_MINUTES,
): DashboardCourse[] {
  const ordered = [...courses].sort((a, b) => a.sort_order - b.sort_order || a.id - b.id);
  const perCourse = new Map<number, RuleFlight[]>();
  for (const f of flights) {
    const list = perCourse.get(f.course_id);
    if (list) list.push(f);
    else perCourse.set(f.course_id, [f]);
  }
  // laterFlown[i]: some course after position i has flights
  const laterFlown: boolean[] = new Array(ordered.length).fill(false);
  for (let i = ordered.length - 2; i >= 0; i--) {
    laterFlown[i] = laterFlown[i + 1] || perCourse.has(ordered[i + 1].id);
  }
  return ordered.map((c, i) => {
    const own = (perCourse.get(c.id) ?? []).slice().sort(byFlightTime);
    const actual = own.reduce((n, f) => n + f.flight_minutes, 0);
    const delta = actual - c.plan_minutes;
    const remaining = Math.max(0, c.plan_minutes - actual);
    return {
      id: c.id,
      template_code: c.template_code,
      code: c.code,
      stage: c.stage,
      title: c.title,
      mode: c.mode,
      plan_minutes: c.plan_minutes,
      plan_hhmm: hhmm(c.plan_minutes),
      pdf_page: c.pdf_page,
      sort_order: c.sort_order,
      actual_minutes: actual,
      actual_hhmm: hhmm(actual),
      delta_minutes: delta,
      delta_hhmm: hhmm(delta),
      remaining_minutes: remaining,
      remaining_hhmm: hhmm(remaining),
      status: courseStatus(c.plan_minutes, actual, own.length, laterFlown[i], tolerance),
      progress: percent(actual, c.plan_minutes),
      flight_count: own.length,
      flight_times: own.map((f) => ({
        id: f.id,
        flight_date: f.flight_date,
        start_time: f.start_time,
        end_time: f.end_time,
        flight_minutes: f.flight_minutes,
        flight_hhmm: hhmm(f.flight_minutes),
      })),
    };
  });
}

function alertOf(c: DashboardCourse): TimeAlert {
  return {
    course_id: c.id,
    code: c.code,
    title: c.title,
    mode: c.mode,
    status: c.status,
    plan_hhmm: c.plan_hhmm,
    actual_hhmm: c.actual_hhmm,
    delta_minutes: c.delta_minutes,
    delta_hhmm: c.delta_hhmm,
  };
}

export function timeAlerts(rows: readonly DashboardCourse[]): TimeAlerts {
  return {
    over: rows.filter((c) => c.status === '超时').map(alertOf),
    short: rows.filter((c) => c.status === '欠时').map(alertOf),
    minor: rows.filter((c) => c.status === '容差完成' && c.delta_minutes < 0).map(alertOf),
  };
}

/** Totals per course mode, in order of first appearance in the syllabus. */
export function timeCategories(rows: readonly DashboardCourse[]): TimeCategory[] {
  const groups = new Map<string, { count: number; plan: number; actual: number }>();
  for (const c of rows) {
    const label = c.mode.trim() || NO_MODE_LABEL;
    const g = groups.get(label) ?? { count: 0, plan: 0, actual: 0 };
    g.count++;
    g.plan += c.plan_minutes;
    g.actual += c.actual_minutes;
    groups.set(label, g);
  }
  return [...groups].map(([label, g]) => ({
    label,
    course_count: g.count,
    plan_minutes: g.plan,
    plan_hhmm: hhmm(g.plan),
    actual_minutes: g.actual,
    actual_hhmm: hhmm(g.actual),
    delta_minutes: g.actual - g.plan,
    delta_hhmm: hhmm(g.actual - g.plan),
    progress: percent(g.actual, g.plan),
  }));
}

/** Totals per stage, in order of first appearance in the syllabus. */
export function stageProgress(rows: readonly DashboardCourse[]): StageProgress[] {
  const groups = new Map<string, { count: number; done: number; plan: number; actual: number }>();
  for (const c of rows) {
    const g = groups.get(c.stage) ?? { count: 0, done: 0, plan: 0, actual: 0 };
    g.count++;
    if (DONE_STATUSES.has(c.status)) g.done++;
    g.plan += c.plan_minutes;
    g.actual += c.actual_minutes;
    groups.set(c.stage, g);
  }
  return [...groups].map(([stage, g]) => ({
    stage,
    course_count: g.count,
    completed_courses: g.done,
    plan_minutes: g.plan,
    plan_hhmm: hhmm(g.plan),
    actual_minutes: g.actual,
    actual_hhmm: hhmm(g.actual),
    progress: percent(g.actual, g.plan),
  }));
}

function airfield(text: string): string {
  return text.trim().toUpperCase();
}

/**
 * Landings split by where the flight went. A flight that ends where it began is local; so is one
 * with an airfield left blank, since nothing shows that it left the field.
 */
export function landingSplit(flights: readonly RuleFlight[]): { total: number; local: number; crossCountry: number } {
  let local = 0;
  let cross = 0;
  for (const f of flights) {
    const dep = airfield(f.departure);
    const arr = airfield(f.arrival);
    if (dep === '' || arr === '' || dep === arr) local += f.landings;
    else cross += f.landings;
  }
  return { total: local + cross, local, crossCountry: cross };
}

export function summarize(
  template: Pick<TrainingTemplate, 'total_plan_minutes'>,
  rows: readonly DashboardCourse[],
  flights: readonly RuleFlight[],
  tolerance = COMPLETION_TOLERANCE_MINUTES,
): DashboardSummary {
  const actual = flights.reduce((n, f) => n + f.flight_minutes, 0);
  const coursePlan = rows.reduce((n, c) => n + c.plan_minutes, 0);
  const regulatory = template.total_plan_minutes;
  const alerts = timeAlerts(rows);
  const over = alerts.over.reduce((n, a) => n + a.delta_minutes, 0);
  const short = alerts.short.reduce((n, a) => n - a.delta_minutes, 0);
  const remaining = Math.max(0, regulatory - actual);
  const landings = landingSplit(flights);
  const next = rows.find((c) => OPEN_STATUSES.has(c.status)) ?? null;
  return {
    regulatory_plan_minutes: regulatory,
    regulatory_plan_hhmm: hhmm(regulatory),
    total_plan_minutes: coursePlan,
    total_plan_hhmm: hhmm(coursePlan),
    actual_minutes: actual,
    actual_hhmm: hhmm(actual),
    progress: percent(actual, regulatory),
    flight_count: flights.length,
    total_landings: landings.total,
    local_landings: landings.local,
    cross_country_landings: landings.crossCountry,
    completed_courses: rows.filter((c) => DONE_STATUSES.has(c.status)).length,
    course_count: rows.length,
    over_courses_count: alerts.over.length,
    short_courses_count: alerts.short.length,
    minor_short_courses_count: alerts.minor.length,
    remaining_minutes: remaining,
    remaining_hhmm: hhmm(remaining),
    over_minutes: over,
    over_hhmm: hhmm(over),
    short_minutes: short,
    short_hhmm: hhmm(short),
    next_course: next,
    completion_tolerance_minutes: tolerance,
  };
}

/** The trainee's list figures: time flown, percent of the template's plan, courses touched. */
export function studentFigures(totalPlanMinutes: number, actualMinutes: number, touchedCourses: number) {
  return {
    actual_minutes: actualMinutes,
    actual_hhmm: hhmm(actualMinutes),
    completion_rate: percent(actualMinutes, totalPlanMinutes),
    touched_courses: touchedCourses,
  };
}

function newestFirst(a: TrainingFlight, b: TrainingFlight): number {
  return b.flight_date.localeCompare(a.flight_date) || b.start_time.localeCompare(a.start_time) || b.id - a.id;
}

/** The whole dashboard answer of one trainee. */
export function buildDashboard(
  student: Omit<Student, 'actual_minutes' | 'actual_hhmm' | 'completion_rate' | 'touched_courses'>,
  template: TrainingTemplate,
  courses: readonly RuleCourse[],
  flights: readonly TrainingFlight[],
  tolerance = COMPLETION_TOLERANCE_MINUTES,
): StudentDashboard {
  const rows = courseRows(courses, flights, tolerance);
  const summary = summarize(template, rows, flights, tolerance);
  const touched = rows.filter((c) => c.flight_count > 0).length;
  return {
    student: { ...student, ...studentFigures(template.total_plan_minutes, summary.actual_minutes, touched) },
    template,
    summary,
    time_categories: timeCategories(rows),
    time_alerts: timeAlerts(rows),
    stages: stageProgress(rows),
    courses: rows,
    flights: flights.map((f) => ({ ...f, flight_hhmm: hhmm(f.flight_minutes) })).sort(newestFirst),
  };
}
