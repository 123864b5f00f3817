-- Search folds compatibility forms as well as case, as the look-up does, so that a full-width
-- "ＱＮ３８Ｘ１２３５" is found by "QN38X1235" and the other way round: the folded texts are made again.

      DROP TRIGGER vehicles_search_insert;
      DROP TRIGGER vehicles_search_update;
      DELETE FROM vehicle_search;
      INSERT INTO vehicle_search (rowid, reg_no, owner_name, mobile_number)
        SELECT id, search_fold(reg_no), search_fold(owner_name), search_fold(mobile_number) FROM vehicles;
      CREATE TRIGGER vehicles_search_insert AFTER INSERT ON vehicles BEGIN INSERT INTO vehicle_search (rowid, reg_no, owner_name, mobile_number) VALUES (new.id, search_fold(new.reg_no), search_fold(new.owner_name), search_fold(new.mobile_number)); END;
      CREATE TRIGGER vehicles_search_update AFTER UPDATE OF reg_no, owner_name, mobile_number ON vehicles BEGIN UPDATE vehicle_search SET reg_no = search_fold(new.reg_no), owner_name = search_fold(new.owner_name), mobile_number = search_fold(new.mobile_number) WHERE rowid = old.id; END;
