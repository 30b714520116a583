-- foreign_keys: off
-- Trainees and accounts get ids that are never given again, as training flights did: deleting
-- the newest one let the next new one take its id, so a stale edit or delete sent with that id,
-- or a binding left pointing at it, reached the newer record. Other tables reference both, so
-- they are rebuilt with foreign keys off (a dropped table would otherwise take its sessions with
-- it and clear the task books' and signatures' account references); the runner checks every
-- reference before the commit. The copies keep every row with its id, which also sets each
-- table's sqlite_sequence entry to its highest id.
CREATE TABLE students_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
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
INSERT INTO students_next (id, name, template_code, unit, license_no, aircraft_type, note, created_by, created_at, updated_at, version)
  SELECT id, name, template_code, unit, license_no, aircraft_type, note, created_by, created_at, updated_at, version FROM students ORDER BY id;
DROP TABLE students;
ALTER TABLE students_next RENAME TO students;

CREATE TABLE users_next (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL COLLATE NOCASE UNIQUE,
  -- the user name folded (NFKC, lower case) so that names differing only in letter case collide
  username_key TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL CHECK (role IN ('admin', 'instructor', 'pilot', 'student', 'viewer')),
  phone TEXT NOT NULL DEFAULT '',
  student_id INTEGER,
  pilot_profile_id INTEGER,
  active INTEGER NOT NULL DEFAULT 1 CHECK (active IN (0, 1)),
  must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
  password_hash TEXT NOT NULL,
  last_login_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
INSERT INTO users_next (id, username, username_key, display_name, role, phone, student_id, pilot_profile_id, active, must_change_password, password_hash, last_login_at, created_at, updated_at, version)
  SELECT id, username, username_key, display_name, role, phone, student_id, pilot_profile_id, active, must_change_password, password_hash, last_login_at, created_at, updated_at, version FROM users ORDER BY id;
DROP TABLE users;
ALTER TABLE users_next RENAME TO users;
