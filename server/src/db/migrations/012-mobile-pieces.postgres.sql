-- Every piece of a rare mobile number such as "9800000" is in nearly every row, since the register's
-- numbers share their digits, so the trigram index reads nearly the whole register to find it. The
-- mobile numbers therefore leave the trigram index for an index of their endings (every folded ending
-- of three characters or more), where a piece is a range of keys: number and owner stay with the
-- trigrams. mobile_positions numbers the endings: a folded mobile number is at most 180 characters
-- (10 of which NFKC may each make 18).
-- SQLite also counts the vehicles added and removed in register_changes, which tells the server whether
-- the positions of pages it has seen still hold.

      ALTER TABLE vehicles ADD COLUMN search_words TEXT GENERATED ALWAYS AS
        (lower(normalize(reg_no, NFKC)) || chr(1) || lower(normalize(owner_name, NFKC))) STORED;
      DROP INDEX vehicles_search_text;
      CREATE INDEX vehicles_search_words ON vehicles USING gin (search_words gin_trgm_ops);
      CREATE FUNCTION mobile_pieces(mobile text) RETURNS text[] LANGUAGE sql IMMUTABLE
        AS $$ SELECT ARRAY(SELECT substr(f.m, k) FROM (SELECT lower(normalize(mobile, NFKC)) AS m) f,
              generate_series(1, length(f.m) - 2) AS k) $$;
      -- The first text after every text that begins with the given one, in the order of code points.
      CREATE FUNCTION mobile_pieces_after(piece text) RETURNS text LANGUAGE sql IMMUTABLE
        AS $$ SELECT CASE ascii(right(piece, 1)) WHEN 1114111 THEN piece || chr(1114111)
              WHEN 55295 THEN left(piece, -1) || chr(57344)
              ELSE left(piece, -1) || chr(ascii(right(piece, 1)) + 1) END $$;
      CREATE TABLE vehicle_mobile_pieces (
        piece TEXT COLLATE "C" NOT NULL,
        id BIGINT NOT NULL,
        PRIMARY KEY (piece, id)
      );
      INSERT INTO vehicle_mobile_pieces (piece, id) SELECT unnest(mobile_pieces(mobile_number)), id FROM vehicles;
      CREATE FUNCTION vehicles_mobile_pieces_added() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN
          INSERT INTO vehicle_mobile_pieces (piece, id) SELECT unnest(mobile_pieces(mobile_number)), id FROM added;
          RETURN NULL;
        END $$;
      CREATE FUNCTION vehicles_mobile_pieces_removed() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN
          DELETE FROM vehicle_mobile_pieces p
            USING (SELECT unnest(mobile_pieces(mobile_number)) AS piece, id FROM removed) r
            WHERE p.piece = r.piece AND p.id = r.id;
          IF TG_OP = 'UPDATE' THEN
            INSERT INTO vehicle_mobile_pieces (piece, id) SELECT unnest(mobile_pieces(mobile_number)), id FROM added;
          END IF;
          RETURN NULL;
        END $$;
      CREATE TRIGGER vehicles_mobile_pieces_insert AFTER INSERT ON vehicles REFERENCING NEW TABLE AS added
        FOR EACH STATEMENT EXECUTE FUNCTION vehicles_mobile_pieces_added();
      CREATE TRIGGER vehicles_mobile_pieces_update AFTER UPDATE ON vehicles
        REFERENCING OLD TABLE AS removed NEW TABLE AS added
        FOR EACH STATEMENT EXECUTE FUNCTION vehicles_mobile_pieces_removed();
      CREATE TRIGGER vehicles_mobile_pieces_delete AFTER DELETE ON vehicles REFERENCING OLD TABLE AS removed
        FOR EACH STATEMENT EXECUTE FUNCTION vehicles_mobile_pieces_removed();
      CREATE OR REPLACE FUNCTION vehicles_matching_below(text, text, bigint, integer) RETURNS SETOF vehicles
        LANGUAGE sql STABLE SET enable_seqscan = off SET enable_indexscan = off
        AS $$ SELECT * FROM vehicles WHERE search_words LIKE $1 AND strpos(search_words, $2) > 0 AND id + 0 <= $3
              ORDER BY id + 0 DESC LIMIT $4 $$;
      CREATE OR REPLACE FUNCTION search_vehicles(folded text, wanted integer, newest_window bigint, dense_window integer,
          piece_sample integer, common_share double precision, most_pieces integer)
        RETURNS SETOF vehicles LANGUAGE plpgsql STABLE
        AS $$
        DECLARE
          below bigint;
          shown integer;
          more integer;
          span bigint;
          characters text[] := regexp_split_to_array(folded, '');
          -- The term's characters as a LIKE pattern writes them: backslash, "%" and "_" stand for themselves.
          literal text[] := ARRAY(SELECT CASE WHEN c IN (chr(92), '%', '_') THEN chr(92) || c ELSE c END
            FROM unnest(characters) WITH ORDINALITY AS t(c, n) ORDER BY n);
          -- Spelt out, as what a range holds may follow the collation.
          plain constant text := '^[0123456789abcdefghijklmnopqrstuvwxyz]$';
          pieces text[] := '{}';
          starts integer[] := '{}';
          sample text[];
          holding bigint[];
          most double precision;
          pattern text := '';
          chunk_from integer;
          chunk_to integer := 0;
        BEGIN
          SELECT max(id) - newest_window INTO below FROM vehicles;
          IF below IS NULL THEN RETURN; END IF;
          RETURN QUERY SELECT * FROM vehicles WHERE id > below AND strpos(search_text, folded) > 0
            ORDER BY id DESC LIMIT wanted;
          GET DIAGNOSTICS shown = ROW_COUNT;
          IF shown >= wanted OR below < 1 THEN RETURN; END IF;
          IF shown >= dense_window THEN
            span := ceil(2.0 * (wanted - shown) * newest_window / shown);
            RETURN QUERY SELECT * FROM vehicles WHERE id <= below AND id > below - span
              AND strpos(search_text, folded) > 0 ORDER BY id DESC LIMIT wanted - shown;
            GET DIAGNOSTICS more = ROW_COUNT;
            shown := shown + more;
            below := below - span;
            IF shown >= wanted OR below < 1 THEN RETURN; END IF;
          END IF;
          FOR at IN 1 .. cardinality(characters) - 2 LOOP
            EXIT WHEN cardinality(pieces) >= most_pieces;
            IF characters[at + 1] ~ plain AND (characters[at] ~ plain OR characters[at + 2] ~ plain) THEN
              pieces := pieces || array_to_string(characters[at:at + 2], '');
              starts := starts || at;
            END IF;
          END LOOP;
          IF cardinality(pieces) = 0 THEN
            RETURN QUERY SELECT * FROM vehicles WHERE id <= below AND strpos(search_text, folded) > 0
              ORDER BY id DESC LIMIT wanted - shown;
            RETURN;
          END IF;
          SELECT array_agg(newest.search_words) INTO sample
            FROM (SELECT search_words FROM vehicles ORDER BY id DESC LIMIT piece_sample) newest;
          most := common_share * cardinality(sample);
          SELECT array_agg(held.count ORDER BY p.n) INTO holding FROM unnest(pieces) WITH ORDINALITY AS p(piece, n)
            CROSS JOIN LATERAL (SELECT count(*) FROM unnest(sample) AS s(text) WHERE strpos(s.text, p.piece) > 0) held;
          -- Runs of pieces that overlap or touch are kept whole, in the term's order, with "%" between them.
          FOR i IN 1 .. cardinality(pieces) LOOP
            CONTINUE WHEN holding[i] > most;
            IF starts[i] > chunk_to THEN
              IF chunk_to > 0 THEN
                pattern := pattern || '%' || array_to_string(literal[chunk_from:chunk_to - 1], '');
              END IF;
              chunk_from := starts[i];
            END IF;
            chunk_to := starts[i] + 3;
          END LOOP;
          pattern := CASE WHEN chunk_to > 0
            THEN pattern || '%' || array_to_string(literal[chunk_from:chunk_to - 1], '')
            ELSE '%' || array_to_string(literal, '') END || '%';
          RETURN QUERY SELECT * FROM (
              SELECT * FROM vehicles_matching_below(pattern, folded, below, wanted - shown)
              UNION SELECT * FROM vehicles WHERE id IN (SELECT id FROM vehicle_mobile_pieces
                WHERE piece >= folded COLLATE "C" AND piece < mobile_pieces_after(folded) COLLATE "C" AND id <= below
                ORDER BY id DESC LIMIT wanted - shown)
            ) found ORDER BY id DESC LIMIT wanted - shown;
        END
        $$;
