-- Budgets over the last 60 seconds: each key keeps the minute under way and the one before it. The
-- counts of the old form say nothing about the minute before and last a minute at most; they go. The
-- same on both: BIGINT is a 64-bit integer to SQLite as well.

  DROP TABLE rate_limits;
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_starts_at BIGINT NOT NULL,
    hits INTEGER NOT NULL,
    previous_hits INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_by_start ON rate_limits(window_starts_at);
