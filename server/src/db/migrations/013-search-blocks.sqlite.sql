-- A term of one or two characters has no trigram, and one held by few vehicles was looked for in every
-- row; a mobile piece such as "98000" that many older numbers begin with made the index of endings sort
-- every one of them to find the newest. Both are now read a block of 1,024 ids (id >> 10) at a time,
-- newest block first:
-- vehicle_search_blocks lists, for every piece of one or two characters of a folded number, owner or
-- mobile, the blocks whose vehicles held it. A change or removal leaves the listing of the old texts in
-- place: the search compares each vehicle of a listed block, so that such a block costs time, never an
-- answer.
-- vehicle_mobile_pieces keeps the endings by block first, so that the endings of one block holding a
-- term are one range of keys.

      CREATE TABLE vehicle_search_blocks (
        piece TEXT NOT NULL,
        block INTEGER NOT NULL,
        PRIMARY KEY (piece, block)
      ) WITHOUT ROWID;
      INSERT OR IGNORE INTO vehicle_search_blocks (piece, block)
        SELECT p.value, s.id >> 10 FROM vehicle_search_content s, json_each(short_pieces(s.c0, s.c1, s.c2)) p;
      DROP TRIGGER vehicles_search_insert;
      DROP TRIGGER vehicles_search_update;
      DROP TRIGGER vehicles_search_delete;
      DROP TABLE vehicle_mobile_pieces;
      CREATE TABLE vehicle_mobile_pieces (
        block INTEGER NOT NULL,
        piece TEXT NOT NULL,
        id INTEGER NOT NULL,
        PRIMARY KEY (block, piece, id)
      ) WITHOUT ROWID;
      INSERT INTO vehicle_mobile_pieces (block, piece, id)
        SELECT s.id >> 10, substr(s.c2, p.k), s.id FROM vehicle_search_content s JOIN mobile_positions p ON p.k <= length(s.c2) - 2;
      CREATE TRIGGER vehicles_search_insert AFTER INSERT ON vehicles BEGIN UPDATE register_changes SET changes = changes + 1; INSERT INTO vehicle_search (rowid, reg_no, owner_name, mobile_number) VALUES (new.id, search_fold(new.reg_no), search_fold(new.owner_name), search_fold(new.mobile_number)); INSERT INTO vehicle_mobile_pieces (block, piece, id) SELECT new.id >> 10, substr(f.m, p.k), new.id FROM (SELECT search_fold(new.mobile_number) AS m) f JOIN mobile_positions p ON p.k <= length(f.m) - 2; INSERT OR IGNORE INTO vehicle_search_blocks (piece, block) SELECT value, new.id >> 10 FROM json_each(short_pieces(search_fold(new.reg_no), search_fold(new.owner_name), search_fold(new.mobile_number))); END;
      CREATE TRIGGER vehicles_search_update AFTER UPDATE OF reg_no, owner_name, mobile_number ON vehicles BEGIN UPDATE vehicle_search SET reg_no = search_fold(new.reg_no), owner_name = search_fold(new.owner_name), mobile_number = search_fold(new.mobile_number) WHERE rowid = old.id; DELETE FROM vehicle_mobile_pieces WHERE block = old.id >> 10 AND id = old.id AND piece IN (SELECT substr(f.m, p.k) FROM (SELECT search_fold(old.mobile_number) AS m) f JOIN mobile_positions p ON p.k <= length(f.m) - 2); INSERT INTO vehicle_mobile_pieces (block, piece, id) SELECT new.id >> 10, substr(f.m, p.k), new.id FROM (SELECT search_fold(new.mobile_number) AS m) f JOIN mobile_positions p ON p.k <= length(f.m) - 2; INSERT OR IGNORE INTO vehicle_search_blocks (piece, block) SELECT value, new.id >> 10 FROM json_each(short_pieces(search_fold(new.reg_no), search_fold(new.owner_name), search_fold(new.mobile_number))); END;
      CREATE TRIGGER vehicles_search_delete AFTER DELETE ON vehicles BEGIN UPDATE register_changes SET changes = changes + 1; DELETE FROM vehicle_search WHERE rowid = old.id; DELETE FROM vehicle_mobile_pieces WHERE block = old.id >> 10 AND id = old.id AND piece IN (SELECT substr(f.m, p.k) FROM (SELECT search_fold(old.mobile_number) AS m) f JOIN mobile_positions p ON p.k <= length(f.m) - 2); END;
