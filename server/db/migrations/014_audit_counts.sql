-- Repeated refusals of one caller and route within a minute are kept as one row with a count.
ALTER TABLE audit_logs ADD COLUMN count INTEGER NOT NULL DEFAULT 1;
