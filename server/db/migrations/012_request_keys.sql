-- The first answer of each create sent with an Idempotency-Key, per account, kept a day: the same
-- key sent again (a double tap, a retry after a lost answer) gets that answer and creates nothing.
CREATE TABLE request_keys (
  user_id INTEGER NOT NULL,
  request_key TEXT NOT NULL,
  route TEXT NOT NULL,
  -- null while the first request runs (or when it was cut off by a crash)
  status INTEGER,
  answer TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, request_key)
);
CREATE INDEX request_keys_by_age ON request_keys (created_at);
