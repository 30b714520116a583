// Training records as the server sends them. Fields are filled in by the training family.
export interface TrainingTemplate {
  id: number;
  code: string;
  name: string;
  short_name: string;
  description: string;
  prefix: string;
  total_minutes: number;
  total_hhmm: string;
}

export interface Student {
  id: number;
  name: string;
  template_id: number;
  template_code?: string;
  template_short_name?: string;
  unit?: string;
  aircraft_type?: string;
  [key: string]: unknown;
}

export interface Course {
  id: number;
  template_id: number;
  [key: string]: unknown;
}

export interface StudentDashboard {
  student: Student;
  template?: TrainingTemplate;
  [key: string]: unknown;
}

export interface TrainingFlight {
  id: number;
  student_id: number;
  course_id: number;
  [key: string]: unknown;
}

export interface CourseDetail {
  course_id: number;
  [key: string]: unknown;
}
