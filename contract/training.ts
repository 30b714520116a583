// Training records as the server sends them. Every *_hhmm field is an H:MM text made by the server
// (negative differences carry a leading "-"); the matching *_minutes field is the same value in minutes.

/** Course status texts, in the order a course usually passes through them. */
export type CourseStatus = '未开始' | '进行中' | '欠时' | '完成' | '容差完成' | '超时';

export interface TrainingTemplate {
  id: number;
  /** Key; "instrument" marks the simulated instrument syllabus. */
  code: string;
  short_name: string;
  /** Name of the syllabus, e.g. "商照训练大纲". */
  description: string;
  course_prefix: string;
  total_plan_minutes: number;
  total_plan_hhmm: string;
  course_count: number;
}

export interface Student {
  id: number;
  name: string;
  template_code: string;
  template_short_name: string;
  template_plan_hhmm: string;
  unit: string;
  license_no: string;
  aircraft_type: string;
  note: string;
  actual_minutes: number;
  actual_hhmm: string;
  /** Percent of the template's plan flown, whole number, may exceed 100. */
  completion_rate: number;
  /** Courses with at least one flight. */
  touched_courses: number;
  version: number;
}

/** A course of the library (bootstrap `courses`). */
export interface Course {
  id: number;
  template_code: string;
  code: string;
  stage: string;
  title: string;
  /** "带飞", "单飞", "机长", "模拟机", or empty. */
  mode: string;
  plan_minutes: number;
  plan_hhmm: string;
  pdf_page: number | null;
  sort_order: number;
}

/** One flight as listed under a course row ("开关车"). */
export interface CourseFlightTime {
  id: number;
  flight_date: string;
  start_time: string;
  end_time: string;
  flight_minutes: number;
  flight_hhmm: string;
}

/** A course with one trainee's progress (dashboard `courses`). */
export interface DashboardCourse extends Course {
  actual_minutes: number;
  actual_hhmm: string;
  delta_minutes: number;
  delta_hhmm: string;
  /** max(0, plan - actual). */
  remaining_minutes: number;
  remaining_hhmm: string;
  status: CourseStatus;
  progress: number;
  flight_count: number;
  flight_times: CourseFlightTime[];
}

export interface TimeCategory {
  /** The course mode; "未标注模式" for courses without one. */
  label: string;
  course_count: number;
  plan_minutes: number;
  plan_hhmm: string;
  actual_minutes: number;
  actual_hhmm: string;
  delta_minutes: number;
  delta_hhmm: string;
  progress: number;
}

export interface TimeAlert {
  course_id: number;
  code: string;
  title: string;
  mode: string;
  status: CourseStatus;
  plan_hhmm: string;
  actual_hhmm: string;
  delta_minutes: number;
  delta_hhmm: string;
}

export interface TimeAlerts {
  over: TimeAlert[];
  short: TimeAlert[];
  /** Shortfalls within the tolerance ("容差完成" below plan). */
  minor: TimeAlert[];
}

export interface StageProgress {
  stage: string;
  course_count: number;
  completed_courses: number;
  plan_minutes: number;
  plan_hhmm: string;
  actual_minutes: number;
  actual_hhmm: string;
  progress: number;
}

export interface DashboardSummary {
  /** The syllabus's required total (template plan). */
  regulatory_plan_minutes: number;
  regulatory_plan_hhmm: string;
  /** Sum of the course library's planned times. */
  total_plan_minutes: number;
  total_plan_hhmm: string;
  actual_minutes: number;
  actual_hhmm: string;
  progress: number;
  flight_count: number;
  total_landings: number;
  local_landings: number;
  cross_country_landings: number;
  completed_courses: number;
  course_count: number;
  over_courses_count: number;
  short_courses_count: number;
  minor_short_courses_count: number;
  remaining_minutes: number;
  remaining_hhmm: string;
  over_minutes: number;
  over_hhmm: string;
  short_minutes: number;
  short_hhmm: string;
  next_course: DashboardCourse | null;
  completion_tolerance_minutes: number;
}

export interface TrainingFlight {
  id: number;
  student_id: number;
  course_id: number;
  code: string;
  title: string;
  flight_date: string;
  instructor: string;
  aircraft_type: string;
  aircraft_no: string;
  departure: string;
  arrival: string;
  start_time: string;
  end_time: string;
  flight_minutes: number;
  flight_hhmm: string;
  landings: number;
  comment: string;
  version: number;
}

/** The dashboard's copy of the trainee. */
export type DashboardStudent = Student;

export interface StudentDashboard {
  student: DashboardStudent;
  template: TrainingTemplate;
  summary: DashboardSummary;
  time_categories: TimeCategory[];
  time_alerts: TimeAlerts;
  stages: StageProgress[];
  courses: DashboardCourse[];
  /** Newest first. */
  flights: TrainingFlight[];
}

export type ChecklistSectionKey = 'preflight_items' | 'inflight_items' | 'postflight_items' | 'evaluation_items';

export const CHECKLIST_SECTIONS: readonly ChecklistSectionKey[] = [
  'preflight_items',
  'inflight_items',
  'postflight_items',
  'evaluation_items',
];

/** Per section: position (as text, counted from 0) to a value. */
export type ChecklistMarks<T> = Record<ChecklistSectionKey, Record<string, T>>;

export interface CourseDetail {
  course_id: number;
  /** The trainee the ticks and scores belong to; null when none was asked for. */
  student_id: number | null;
  code: string;
  title: string;
  stage: string;
  mode: string;
  plan_hhmm: string;
  pdf_page: number | null;
  comment_template: string;
  preflight_items: string[];
  inflight_items: string[];
  postflight_items: string[];
  evaluation_items: string[];
  checked_items: ChecklistMarks<true>;
  /** Scores "1" to "5". */
  score_items: ChecklistMarks<string>;
  /** The instructor's write-up for this trainee on this course. */
  comment: string;
  version: number;
  /** The version of this trainee's ticks, scores and write-up (0 before their first save). */
  progress_version?: number;
}

/** Body of POST /api/courses/{id}/detail. */
export interface CourseDetailBody {
  preflight_items: string[];
  inflight_items: string[];
  postflight_items: string[];
  evaluation_items: string[];
  checked_items: Partial<ChecklistMarks<boolean>>;
  score_items: Partial<ChecklistMarks<string>>;
  comment_template: string;
  /** A trainee id, or "" when none is selected (then only the course texts are saved). */
  student_id: number | string | null;
  comment?: string;
  /** The course version the editor was opened with; item texts changed since then are not overwritten. */
  version?: number;
  /** The trainee's ticks' version the editor was opened with; ticks saved meanwhile are not overwritten. */
  progress_version?: number;
}

/** Bodies of POST /api/students, POST /api/flights and PATCH /api/flights/{id}: from their field tables. */
export type { FlightBody, StudentBody } from './fields/training.js';

export interface CreatedAnswer {
  id: number;
}

export interface FlightAnswer {
  id: number;
  flight: TrainingFlight;
}
