-- Substring search of number, owner and mobile through an index of three-character pieces instead of
-- reading every row. SQLite keeps the folded texts in a trigram index beside the table, in step with it
-- through triggers; lower() there is the server's own, which folds as JavaScript does. PostgreSQL
-- indexes the same lower() expressions that the search compares.

      CREATE VIRTUAL TABLE vehicle_search USING fts5(
        reg_no, owner_name, mobile_number, tokenize = 'trigram case_sensitive 1'
      );
      INSERT INTO vehicle_search (rowid, reg_no, owner_name, mobile_number)
        SELECT id, lower(reg_no), lower(owner_name), lower(mobile_number) FROM vehicles;
      CREATE TRIGGER vehicles_search_insert AFTER INSERT ON vehicles BEGIN INSERT INTO vehicle_search (rowid, reg_no, owner_name, mobile_number) VALUES (new.id, lower(new.reg_no), lower(new.owner_name), lower(new.mobile_number)); END;
      CREATE TRIGGER vehicles_search_update AFTER UPDATE OF reg_no, owner_name, mobile_number ON vehicles BEGIN UPDATE vehicle_search SET reg_no = lower(new.reg_no), owner_name = lower(new.owner_name), mobile_number = lower(new.mobile_number) WHERE rowid = old.id; END;
      CREATE TRIGGER vehicles_search_delete AFTER DELETE ON vehicles BEGIN UPDATE register_changes SET changes = changes + 1; DELETE FROM vehicle_search WHERE rowid = old.id; END;
