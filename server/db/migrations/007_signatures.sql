-- Hand signatures of the task books. The image is kept as base64 text beside the record (the
-- data export is JSON of every table, and a text column travels through it unchanged). Each
-- signature stores the hash of the content it signed; a replaced or set-aside one moves to the
-- history table.
CREATE TABLE task_book_signatures (
  id INTEGER PRIMARY KEY,
  task_book_id INTEGER NOT NULL REFERENCES task_books(id) ON DELETE CASCADE,
  signer_role TEXT NOT NULL CHECK (signer_role IN ('pilot', 'responsible')),
  -- the signing account's display name and id: a captain signing on a shared tablet stays visible as such
  signer_name TEXT NOT NULL,
  account_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- the captain named in the book when it was signed
  captain_name TEXT NOT NULL DEFAULT '',
  signed_at TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  image_sha256 TEXT NOT NULL,
  image_base64 TEXT NOT NULL,
  UNIQUE (task_book_id, signer_role)
);

CREATE TABLE task_book_signature_history (
  id INTEGER PRIMARY KEY,
  task_book_id INTEGER NOT NULL REFERENCES task_books(id) ON DELETE CASCADE,
  signer_role TEXT NOT NULL,
  signer_name TEXT NOT NULL,
  account_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  captain_name TEXT NOT NULL DEFAULT '',
  signed_at TEXT NOT NULL,
  content_hash TEXT NOT NULL,
  image_sha256 TEXT NOT NULL,
  image_base64 TEXT NOT NULL,
  set_aside_at TEXT NOT NULL,
  set_aside_reason TEXT NOT NULL CHECK (set_aside_reason IN ('replaced', 'returned'))
);

CREATE INDEX task_book_signature_history_by_book ON task_book_signature_history (task_book_id, id);

-- The recorder signatures of the page-1 health rows: which image, what the row said when it was
-- signed, and the account that saved it.
CREATE TABLE task_book_health_signatures (
  task_book_id INTEGER NOT NULL REFERENCES task_books(id) ON DELETE CASCADE,
  row_index INTEGER NOT NULL CHECK (row_index BETWEEN 0 AND 4),
  image_sha256 TEXT NOT NULL,
  row_hash TEXT NOT NULL,
  account_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  account_name TEXT NOT NULL,
  saved_at TEXT NOT NULL,
  PRIMARY KEY (task_book_id, row_index)
);
