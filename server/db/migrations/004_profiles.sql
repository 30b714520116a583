-- Pilot records: one profile per pilot with three documents (medical certificate, licence,
-- Chinese language level), the first two with an optional stored file; and proficiency checks.
-- A stored file is named by its key "{32 hex}.{ext}" under the data directory's
-- uploads/profile-files/; '' means no file.
CREATE TABLE pilot_profiles (
  id INTEGER PRIMARY KEY AUTOINCREMENT, -- never reused, so a stale edit or delete by id finds nothing
  pilot_name TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  unit TEXT NOT NULL DEFAULT '',
  aircraft_type TEXT NOT NULL DEFAULT '',
  medical_expiry_date TEXT NOT NULL DEFAULT '',
  medical_file_key TEXT NOT NULL DEFAULT '',
  medical_file_name TEXT NOT NULL DEFAULT '',
  license_type TEXT NOT NULL DEFAULT '',
  license_no TEXT NOT NULL DEFAULT '',
  license_expiry_date TEXT NOT NULL DEFAULT '',
  license_file_key TEXT NOT NULL DEFAULT '',
  license_file_name TEXT NOT NULL DEFAULT '',
  chinese_language_level TEXT NOT NULL DEFAULT '',
  chinese_language_expiry_date TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_by INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX pilot_profiles_medical_file ON pilot_profiles(medical_file_key) WHERE medical_file_key <> '';
CREATE INDEX pilot_profiles_license_file ON pilot_profiles(license_file_key) WHERE license_file_key <> '';

CREATE TABLE proficiency_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT, -- never reused, so a stale edit or delete by id finds nothing
  pilot_name TEXT NOT NULL,
  base_month INTEGER NOT NULL CHECK (base_month BETWEEN 1 AND 12),
  aircraft_type TEXT NOT NULL DEFAULT '',
  last_check_date TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
