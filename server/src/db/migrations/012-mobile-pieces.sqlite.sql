-- Every piece of a rare mobile number such as "9800000" is in nearly every row, since the register's
-- numbers share their digits, so the trigram index reads nearly the whole register to find it. The
-- mobile numbers therefore leave the trigram index for an index of their endings (every folded ending
-- of three characters or more), where a piece is a range of keys: number and owner stay with the
-- trigrams. mobile_positions numbers the endings: a folded mobile number is at most 180 characters
-- (10 of which NFKC may each make 18).
-- SQLite also counts the vehicles added and removed in register_changes, which tells the server whether
-- the positions of pages it has seen still hold.

      DROP TRIGGER vehicles_search_insert;
      DROP TRIGGER vehicles_search_update;
      DROP TRIGGER vehicles_search_delete;
      DROP TABLE vehicle_search;
      CREATE VIRTUAL TABLE vehicle_search USING fts5(
        reg_no, owner_name, mobile_number UNINDEXED, tokenize = 'trigram case_sensitive 1'
      );
      INSERT INTO vehicle_search (rowid, reg_no, owner_name, mobile_number)
        SELECT id, search_fold(reg_no), search_fold(owner_name), search_fold(mobile_number) FROM vehicles;
      CREATE TABLE mobile_positions (k INTEGER PRIMARY KEY);
      INSERT INTO mobile_positions (k)
        WITH RECURSIVE n(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM n WHERE k < 180) SELECT k FROM n;
      CREATE TABLE vehicle_mobile_pieces (
        piece TEXT NOT NULL,
        id INTEGER NOT NULL,
        PRIMARY KEY (piece, id)
      ) WITHOUT ROWID;
      INSERT INTO vehicle_mobile_pieces (piece, id)
        SELECT substr(s.c2, p.k), s.id FROM vehicle_search_content s JOIN mobile_positions p ON p.k <= length(s.c2) - 2;
      CREATE TABLE register_changes (id INTEGER PRIMARY KEY CHECK (id = 1), changes INTEGER NOT NULL);
      INSERT INTO register_changes (id, changes) VALUES (1, 0);
      CREATE TRIGGER vehicles_search_insert AFTER INSERT ON vehicles BEGIN UPDATE register_changes SET changes = changes + 1; INSERT INTO vehicle_search (rowid, reg_no, owner_name, mobile_number) VALUES (new.id, search_fold(new.reg_no), search_fold(new.owner_name), search_fold(new.mobile_number)); INSERT INTO vehicle_mobile_pieces (piece, id) SELECT substr(f.m, p.k), new.id FROM (SELECT search_fold(new.mobile_number) AS m) f JOIN mobile_positions p ON p.k <= length(f.m) - 2; END;
      CREATE TRIGGER vehicles_search_update AFTER UPDATE OF reg_no, owner_name, mobile_number ON vehicles BEGIN UPDATE vehicle_search SET reg_no = search_fold(new.reg_no), owner_name = search_fold(new.owner_name), mobile_number = search_fold(new.mobile_number) WHERE rowid = old.id; DELETE FROM vehicle_mobile_pieces WHERE id = old.id AND piece IN (SELECT substr(f.m, p.k) FROM (SELECT search_fold(old.mobile_number) AS m) f JOIN mobile_positions p ON p.k <= length(f.m) - 2); INSERT INTO vehicle_mobile_pieces (piece, id) SELECT substr(f.m, p.k), new.id FROM (SELECT search_fold(new.mobile_number) AS m) f JOIN mobile_positions p ON p.k <= length(f.m) - 2; END;
      CREATE TRIGGER vehicles_search_delete AFTER DELETE ON vehicles BEGIN UPDATE register_changes SET changes = changes + 1; DELETE FROM vehicle_search WHERE rowid = old.id; DELETE FROM vehicle_mobile_pieces WHERE id = old.id AND piece IN (SELECT substr(f.m, p.k) FROM (SELECT search_fold(old.mobile_number) AS m) f JOIN mobile_positions p ON p.k <= length(f.m) - 2); END;
