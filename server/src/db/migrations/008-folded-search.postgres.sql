-- Search folds compatibility forms as well as case, as the look-up does, so that a full-width
-- "ＱＮ３８Ｘ１２３５" is found by "QN38X1235" and the other way round: the folded texts are made again.

      ALTER TABLE vehicles DROP COLUMN search_text;
      ALTER TABLE vehicles ADD COLUMN search_text TEXT GENERATED ALWAYS AS
        (lower(normalize(reg_no, NFKC)) || chr(1) || lower(normalize(owner_name, NFKC)) || chr(1)
          || lower(normalize(mobile_number, NFKC))) STORED;
      CREATE INDEX vehicles_search_text ON vehicles USING gin (search_text gin_trgm_ops);
