-- Daily flight reports: one row per aircraft and flying day as a pilot reported it, its item
-- lines, and its pilots as an ordered list. Meter readings and all hours are whole hundredths of
-- an hour, so sums are exact.
CREATE TABLE daily_flight_reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT, -- never reused, so a stale edit or delete by id finds nothing
  report_date TEXT NOT NULL,
  aircraft_no TEXT NOT NULL,
  site TEXT NOT NULL DEFAULT '',
  pilot_name TEXT NOT NULL DEFAULT '',
  hour_before INTEGER CHECK (hour_before IS NULL OR hour_before >= 0),
  hour_after INTEGER CHECK (hour_after IS NULL OR hour_after >= 0),
  -- the hours credited: the meter difference, or the item total when the meter ran backwards
  flight_hundredths INTEGER NOT NULL DEFAULT 0 CHECK (flight_hundredths BETWEEN 0 AND 2400),
  sorties INTEGER NOT NULL DEFAULT 0 CHECK (sorties >= 0),
  people INTEGER NOT NULL DEFAULT 0 CHECK (people >= 0),
  -- circuit and route totals, also kept for reports that came without item lines
  local_hundredths INTEGER NOT NULL DEFAULT 0,
  local_people INTEGER NOT NULL DEFAULT 0,
  route_hundredths INTEGER NOT NULL DEFAULT 0,
  route_people INTEGER NOT NULL DEFAULT 0,
  -- why the ledger should look at it ('' when nothing to check)
  check_note TEXT NOT NULL DEFAULT '',
  created_by INTEGER,
  updated_by INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX daily_reports_date ON daily_flight_reports(report_date, id);
CREATE INDEX daily_reports_aircraft ON daily_flight_reports(aircraft_no, report_date);

CREATE TABLE daily_flight_segments (
  id INTEGER PRIMARY KEY,
  report_id INTEGER NOT NULL REFERENCES daily_flight_reports(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  kind TEXT NOT NULL DEFAULT 'detail',
  site TEXT NOT NULL DEFAULT '',
  operation TEXT NOT NULL DEFAULT '',
  hundredths INTEGER NOT NULL DEFAULT 0 CHECK (hundredths >= 0),
  sorties INTEGER NOT NULL DEFAULT 0 CHECK (sorties >= 0),
  people INTEGER NOT NULL DEFAULT 0 CHECK (people >= 0)
);
CREATE INDEX daily_segments_report ON daily_flight_segments(report_id, position);

CREATE TABLE daily_flight_pilots (
  report_id INTEGER NOT NULL REFERENCES daily_flight_reports(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  pilot_name TEXT NOT NULL,
  -- trimmed, NFKC, case-folded: how names are matched across reports and the ledger
  name_key TEXT NOT NULL,
  PRIMARY KEY (report_id, position)
);
CREATE INDEX daily_pilots_key ON daily_flight_pilots(name_key, report_id);

-- Hand-kept totals from before the system (import or demo), shown beside a pilot's figures only.
CREATE TABLE daily_pilot_references (
  name_key TEXT PRIMARY KEY,
  pilot_name TEXT NOT NULL,
  hundredths INTEGER NOT NULL CHECK (hundredths >= 0),
  reference_date TEXT NOT NULL DEFAULT ''
);

-- Every change of the tables above, by whatever code or connection makes it, adds a row here
-- (only the newest is kept). Its AUTOINCREMENT number never repeats, not even when a restore
-- writes old rows back, so the server keeps the figures it computed until the number moves.
CREATE TABLE daily_changes (id INTEGER PRIMARY KEY AUTOINCREMENT);
INSERT INTO daily_changes DEFAULT VALUES;
CREATE TRIGGER daily_reports_insert AFTER INSERT ON daily_flight_reports BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
CREATE TRIGGER daily_reports_update AFTER UPDATE ON daily_flight_reports BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
CREATE TRIGGER daily_reports_delete AFTER DELETE ON daily_flight_reports BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
CREATE TRIGGER daily_segments_insert AFTER INSERT ON daily_flight_segments BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
CREATE TRIGGER daily_segments_update AFTER UPDATE ON daily_flight_segments BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
CREATE TRIGGER daily_segments_delete AFTER DELETE ON daily_flight_segments BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
CREATE TRIGGER daily_pilots_insert AFTER INSERT ON daily_flight_pilots BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
CREATE TRIGGER daily_pilots_update AFTER UPDATE ON daily_flight_pilots BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
CREATE TRIGGER daily_pilots_delete AFTER DELETE ON daily_flight_pilots BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
CREATE TRIGGER daily_references_insert AFTER INSERT ON daily_pilot_references BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
CREATE TRIGGER daily_references_update AFTER UPDATE ON daily_pilot_references BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
CREATE TRIGGER daily_references_delete AFTER DELETE ON daily_pilot_references BEGIN INSERT INTO daily_changes (id) VALUES (NULL); DELETE FROM daily_changes WHERE id < (SELECT MAX(id) FROM daily_changes); END;
