-- Flight-time limits as data: dated profiles with their windows (filled from the seed file at
-- start-up while empty), and the over-limit entries an administrator confirmed as flown.
CREATE TABLE flight_limit_profiles (
  id INTEGER PRIMARY KEY,
  effective_from TEXT NOT NULL UNIQUE,
  max_consecutive_days INTEGER NOT NULL CHECK (max_consecutive_days >= 1),
  rest_hours INTEGER NOT NULL CHECK (rest_hours >= 0),
  created_at TEXT NOT NULL
);

CREATE TABLE flight_limit_windows (
  profile_id INTEGER NOT NULL REFERENCES flight_limit_profiles(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  key TEXT NOT NULL,
  label TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('rolling_days', 'calendar_months', 'calendar_year')),
  length INTEGER NOT NULL CHECK (length >= 1),
  max_minutes INTEGER NOT NULL CHECK (max_minutes >= 1),
  warn_ratio REAL NOT NULL CHECK (warn_ratio > 0 AND warn_ratio <= 1),
  PRIMARY KEY (profile_id, position),
  UNIQUE (profile_id, key)
);

-- One row per accepted override; `flights` holds the entry as accepted, so saving the same
-- record again unchanged is not taken for a new excess.
CREATE TABLE flight_limit_overrides (
  id INTEGER PRIMARY KEY,
  source_kind TEXT NOT NULL CHECK (source_kind IN ('task', 'daily', 'training')),
  source_id INTEGER NOT NULL,
  reason TEXT NOT NULL,
  user_id INTEGER,
  user_name TEXT NOT NULL DEFAULT '',
  flights TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL
);
CREATE INDEX flight_limit_overrides_source ON flight_limit_overrides(source_kind, source_id, id);
