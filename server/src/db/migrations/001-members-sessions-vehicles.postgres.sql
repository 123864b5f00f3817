-- The first schema. Times are milliseconds since 1970; flags are 0/1 integers; registration dates are
-- "yyyy-MM-dd" text.

      CREATE TABLE members (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        full_name TEXT NOT NULL,
        user_type TEXT NOT NULL,
        pin_hash TEXT NOT NULL,
        is_active INTEGER NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        refresh_hash TEXT NOT NULL UNIQUE,
        expires_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX sessions_by_member ON sessions(member_id);
      CREATE TABLE vehicles (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        reg_no TEXT NOT NULL,
        reg_key TEXT NOT NULL UNIQUE,
        owner_name TEXT NOT NULL,
        mobile_number TEXT NOT NULL,
        registration_date TEXT NOT NULL,
        is_active INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE login_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failed_at BIGINT NOT NULL
      );
