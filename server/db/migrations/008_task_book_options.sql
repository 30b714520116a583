-- The company stamp of the task book documents: one row, the picture kept under a random name
-- in the data directory's stamp folder.
CREATE TABLE task_book_stamp (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  file_key TEXT NOT NULL,
  file_name TEXT NOT NULL,
  uploaded_at TEXT NOT NULL,
  uploaded_by TEXT NOT NULL
);
