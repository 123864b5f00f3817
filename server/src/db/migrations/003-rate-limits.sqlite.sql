-- Request budgets per client address, so that instances sharing one database share the budget too.

      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        window_ends_at INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_by_end ON rate_limits(window_ends_at);
