-- Training flights get ids that are never given again: before, deleting the newest flight let the
-- next new flight take its id, so a stale edit or delete sent with that id reached the newer flight.
-- Nothing references this table, so it is rebuilt with its rows and ids as they are.
CREATE TABLE training_flights_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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
INSERT INTO training_flights_next (id, student_id, course_id, flight_date, instructor, aircraft_type, aircraft_no, departure, arrival, start_time, end_time, flight_minutes, landings, comment, created_by, updated_by, created_at, updated_at, version)
  SELECT id, student_id, course_id, flight_date, instructor, aircraft_type, aircraft_no, departure, arrival, start_time, end_time, flight_minutes, landings, comment, created_by, updated_by, created_at, updated_at, version FROM training_flights ORDER BY id;
DROP TABLE training_flights;
ALTER TABLE training_flights_next RENAME TO training_flights;
CREATE INDEX training_flights_student ON training_flights(student_id, flight_date);
CREATE INDEX training_flights_course ON training_flights(course_id);
