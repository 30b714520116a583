-- Moves on whenever an account's sessions are ended together (password change or reset, "全部下线",
-- disabling): signed download links carry it and stop working once it has moved.
ALTER TABLE users ADD COLUMN session_generation INTEGER NOT NULL DEFAULT 0;
