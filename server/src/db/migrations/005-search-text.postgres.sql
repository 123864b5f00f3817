-- The three folded texts in one stored column with one trigram index, so that a search compares one
-- text per row instead of folding three, whichever way the planner reads the table. chr(1) keeps the
-- fields apart: no field and no search term may hold a control character.

      ALTER TABLE vehicles ADD COLUMN search_text TEXT GENERATED ALWAYS AS
        (lower(reg_no) || chr(1) || lower(owner_name) || chr(1) || lower(mobile_number)) STORED;
      DROP INDEX vehicles_search_reg_no;
      DROP INDEX vehicles_search_owner_name;
      DROP INDEX vehicles_search_mobile_number;
      CREATE INDEX vehicles_search_text ON vehicles USING gin (search_text gin_trgm_ops);
