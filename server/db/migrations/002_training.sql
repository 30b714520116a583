-- Flight training: syllabus templates and their course library, trainees, training flights,
-- and each trainee's checklist state per course. Durations are stored as whole minutes.
CREATE TABLE training_templates (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  short_name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  course_prefix TEXT NOT NULL DEFAULT '',
  total_plan_minutes INTEGER NOT NULL CHECK (total_plan_minutes >= 0),
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  template_code TEXT NOT NULL REFERENCES training_templates(code),
  code TEXT NOT NULL,
  stage TEXT NOT NULL DEFAULT '',
  title TEXT NOT NULL,
  mode TEXT NOT NULL DEFAULT '',
  plan_minutes INTEGER NOT NULL CHECK (plan_minutes >= 0),
  pdf_page INTEGER,
  sort_order INTEGER NOT NULL,
  -- checklist sections: JSON arrays of item texts
  preflight_items TEXT NOT NULL DEFAULT '[]',
  inflight_items TEXT NOT NULL DEFAULT '[]',
  postflight_items TEXT NOT NULL DEFAULT '[]',
  evaluation_items TEXT NOT NULL DEFAULT '[]',
  comment_template TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  UNIQUE (template_code, code)
);
CREATE INDEX courses_template_order ON courses(template_code, sort_order);

CREATE TABLE students (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  template_code TEXT NOT NULL REFERENCES training_templates(code),
  unit TEXT NOT NULL DEFAULT '',
  license_no TEXT NOT NULL DEFAULT '',
  aircraft_type TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_by INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE training_flights (
  id INTEGER PRIMARY KEY,
  student_id INTEGER NOT NULL REFERENCES students(id),
  course_id INTEGER NOT NULL REFERENCES courses(id),
  flight_date TEXT NOT NULL,
  instructor TEXT NOT NULL DEFAULT '',
  aircraft_type TEXT NOT NULL DEFAULT '',
  aircraft_no TEXT NOT NULL DEFAULT '',
  departure TEXT NOT NULL DEFAULT '',
  arrival TEXT NOT NULL DEFAULT '',
  start_time TEXT NOT NULL DEFAULT '',
  end_time TEXT NOT NULL DEFAULT '',
  flight_minutes INTEGER NOT NULL CHECK (flight_minutes >= 0),
  landings INTEGER NOT NULL DEFAULT 0 CHECK (landings >= 0),
  comment TEXT NOT NULL DEFAULT '',
  created_by INTEGER,
  updated_by INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX training_flights_student ON training_flights(student_id, flight_date);
CREATE INDEX training_flights_course ON training_flights(course_id);

-- Ticks, scores and the write-up of one trainee on one course; positions refer to the course's item lists.
CREATE TABLE course_progress (
  student_id INTEGER NOT NULL REFERENCES students(id),
  course_id INTEGER NOT NULL REFERENCES courses(id),
  checked_items TEXT NOT NULL DEFAULT '{}',
  score_items TEXT NOT NULL DEFAULT '{}',
  comment TEXT NOT NULL DEFAULT '',
  updated_by INTEGER,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  PRIMARY KEY (student_id, course_id)
);
