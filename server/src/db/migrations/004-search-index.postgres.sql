-- Substring search of number, owner and mobile through an index of three-character pieces instead of
-- reading every row. SQLite keeps the folded texts in a trigram index beside the table, in step with it
-- through triggers; lower() there is the server's own, which folds as JavaScript does. PostgreSQL
-- indexes the same lower() expressions that the search compares.

      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE INDEX vehicles_search_reg_no ON vehicles USING gin (lower(reg_no) gin_trgm_ops);
      CREATE INDEX vehicles_search_owner_name ON vehicles USING gin (lower(owner_name) gin_trgm_ops);
      CREATE INDEX vehicles_search_mobile_number ON vehicles USING gin (lower(mobile_number) gin_trgm_ops);
