-- Flight task books: list columns beside the JSON of the pages and segments, who moved the book
-- through its states and when. Numbers are counted per flight day and never handed out twice.
CREATE TABLE task_books (
  id INTEGER PRIMARY KEY AUTOINCREMENT, -- never reused, so a stale edit or delete by id finds nothing
  task_no TEXT NOT NULL UNIQUE,
  flight_date TEXT NOT NULL,
  aircraft_type TEXT NOT NULL DEFAULT '',
  aircraft_no TEXT NOT NULL,
  captain_name TEXT NOT NULL DEFAULT '',
  -- the page-1 seat names, one a line: who besides the creator may read and edit the book
  crew_names TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'draft'
    CHECK (status IN ('draft', 'returned', 'pending_responsible', 'preflight_approved', 'completed')),
  current_step INTEGER NOT NULL DEFAULT 1 CHECK (current_step BETWEEN 1 AND 8),
  payload TEXT NOT NULL DEFAULT '{}',
  segments TEXT NOT NULL DEFAULT '[]',
  signatures TEXT NOT NULL DEFAULT '[]',
  return_reason TEXT NOT NULL DEFAULT '',
  creator_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  creator_name TEXT NOT NULL DEFAULT '',
  version INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  submitted_at TEXT,
  submitted_by TEXT,
  returned_at TEXT,
  returned_by TEXT,
  approved_at TEXT,
  approved_by TEXT,
  closed_at TEXT,
  closed_by TEXT
);

CREATE INDEX task_books_by_date ON task_books (flight_date DESC, id DESC);

CREATE TABLE task_book_numbers (
  day TEXT PRIMARY KEY,
  last INTEGER NOT NULL
);

-- option lists (sites, routes, airfields) as JSON lists of texts, seeded once from the data file
CREATE TABLE task_book_options (
  kind TEXT PRIMARY KEY CHECK (kind IN ('location_options', 'route_options', 'airfield_options')),
  items TEXT NOT NULL DEFAULT '[]',
  updated_at TEXT NOT NULL
);
