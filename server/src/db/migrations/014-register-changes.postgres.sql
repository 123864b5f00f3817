-- Counts the transactions that added or removed vehicles, which tells each server whether the positions
-- of pages it has seen still hold. The count is the sum of the slots: a change takes a slot no other open
-- transaction holds, or a new one, so that no write ever waits for another's count (an import holds its
-- slot until it commits). Once per transaction is enough, since a reader sees all of one or none of it.

      CREATE TABLE register_changes (
        slot BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        changes BIGINT NOT NULL
      );
      INSERT INTO register_changes (changes) SELECT 0 FROM generate_series(1, 16);
      CREATE FUNCTION count_register_change() RETURNS trigger LANGUAGE plpgsql
        AS $$ DECLARE
          free bigint;
        BEGIN
          IF current_setting('zul.register_changed', true) = 'yes' THEN RETURN NULL; END IF;
          SELECT slot INTO free FROM register_changes ORDER BY random() LIMIT 1 FOR UPDATE SKIP LOCKED;
          IF free IS NULL THEN
            INSERT INTO register_changes (changes) VALUES (1);
          ELSE
            UPDATE register_changes SET changes = changes + 1 WHERE slot = free;
          END IF;
          PERFORM set_config('zul.register_changed', 'yes', true);
          RETURN NULL;
        END $$;
      CREATE TRIGGER register_changes_count AFTER INSERT OR DELETE OR TRUNCATE ON vehicles
        FOR EACH STATEMENT EXECUTE FUNCTION count_register_change();
