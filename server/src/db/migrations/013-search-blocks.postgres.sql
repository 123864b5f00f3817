-- A term of one or two characters has no trigram, and one held by few vehicles was looked for in every
-- row; so was a longer term without a piece the trigram index can use ("x 1", "%%%") or with only pieces
-- that most vehicles hold ("name 9"). vehicle_search_blocks lists, for every piece of one or two
-- characters of a folded number, owner or mobile, the blocks of 1,024 ids (id >> 10) whose vehicles held
-- it, and the search compares the vehicles of the blocks that list every such piece of its term, newest
-- block first. A change or removal leaves the listing of the old texts in place: such a block costs time,
-- never an answer.

      -- Without a unique key: an insert that met another open transaction's listing of the same piece
      -- would wait for it to end, a save for a whole import. Two such saves may list a piece twice.
      CREATE TABLE vehicle_search_blocks (
        piece TEXT COLLATE "C" NOT NULL,
        block BIGINT NOT NULL
      );
      -- The pieces of search_text, none holding the separator of its fields.
      CREATE FUNCTION short_pieces(folded text) RETURNS text[] LANGUAGE sql IMMUTABLE
        AS $$ SELECT ARRAY(SELECT DISTINCT substr(folded, k, w.n) FROM generate_series(1, length(folded)) k,
                (VALUES (1), (2)) w(n) WHERE k + w.n - 1 <= length(folded) AND strpos(substr(folded, k, w.n), chr(1)) = 0) $$;
      INSERT INTO vehicle_search_blocks (piece, block)
        SELECT DISTINCT p, id >> 10 FROM vehicles, unnest(short_pieces(search_text)) p;
      CREATE INDEX vehicle_search_blocks_piece ON vehicle_search_blocks (piece, block);
      CREATE FUNCTION vehicles_search_blocks_added() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN
          INSERT INTO vehicle_search_blocks (piece, block)
            SELECT DISTINCT p, id >> 10 FROM added, unnest(short_pieces(search_text)) p
            WHERE NOT EXISTS (SELECT FROM vehicle_search_blocks b WHERE b.piece = p AND b.block = id >> 10);
          RETURN NULL;
        END $$;
      CREATE TRIGGER vehicles_search_blocks_insert AFTER INSERT ON vehicles REFERENCING NEW TABLE AS added
        FOR EACH STATEMENT EXECUTE FUNCTION vehicles_search_blocks_added();
      CREATE TRIGGER vehicles_search_blocks_update AFTER UPDATE ON vehicles REFERENCING NEW TABLE AS added
        FOR EACH STATEMENT EXECUTE FUNCTION vehicles_search_blocks_added();
      DROP FUNCTION search_vehicles(text, integer, bigint, integer, integer, double precision, integer);
      CREATE FUNCTION search_vehicles(folded text, wanted integer, index_after integer, piece_sample integer,
          common_share double precision, most_pieces integer)
        RETURNS SETOF vehicles LANGUAGE plpgsql STABLE
        AS $$
        DECLARE
          characters text[] := regexp_split_to_array(folded, '');
          -- The term's characters as a LIKE pattern writes them: backslash, "%" and "_" stand for themselves.
          literal text[] := ARRAY(SELECT CASE WHEN c IN (chr(92), '%', '_') THEN chr(92) || c ELSE c END
            FROM unnest(characters) WITH ORDINALITY AS t(c, n) ORDER BY n);
          -- Spelt out, as what a range holds may follow the collation.
          plain constant text := '^[0123456789abcdefghijklmnopqrstuvwxyz]$';
          keys text[];
          blocks bigint[];
          at integer := 1;
          batch integer := 1;
          shown integer := 0;
          more integer;
          below bigint;
          pieces text[] := '{}';
          starts integer[] := '{}';
          sample text[];
          holding bigint[];
          most double precision;
          pattern text := '';
          chunk_from integer;
          chunk_to integer := 0;
          wanted_ids integer;
          mobile_ids bigint[];
          endings bigint;
        BEGIN
          keys := CASE WHEN cardinality(characters) <= 2 THEN ARRAY[folded] ELSE ARRAY(
            SELECT DISTINCT characters[k] || characters[k + 1] FROM generate_series(1, cardinality(characters) - 1) k) END;
          SELECT array_agg(listed.block ORDER BY listed.block DESC) INTO blocks FROM (
              SELECT block FROM vehicle_search_blocks WHERE piece = ANY (keys) GROUP BY block
              HAVING count(DISTINCT piece) = cardinality(keys)
            ) listed;
          IF blocks IS NULL THEN RETURN; END IF;
          LOOP
            EXIT WHEN shown >= wanted OR at > cardinality(blocks);
            IF at > index_after AND cardinality(characters) >= 3 THEN
              FOR k IN 1 .. cardinality(characters) - 2 LOOP
                EXIT WHEN cardinality(pieces) >= most_pieces;
                IF characters[k + 1] ~ plain AND (characters[k] ~ plain OR characters[k + 2] ~ plain) THEN
                  pieces := pieces || array_to_string(characters[k:k + 2], '');
                  starts := starts || k;
                END IF;
              END LOOP;
              -- Vehicles drawn at random from the whole register, since the index reads the whole list of a
              -- piece (ids at even steps would share digits, as multiples of 3333 do).
              SELECT array_agg(drawn.search_words) INTO sample FROM vehicles drawn WHERE drawn.id IN (
                SELECT bounds.low + floor(random() * (bounds.high - bounds.low + 1))::bigint
                FROM (SELECT min(id) AS low, max(id) AS high FROM vehicles) bounds, generate_series(1, piece_sample));
              most := common_share * cardinality(sample);
              SELECT array_agg(held.count ORDER BY p.n) INTO holding FROM unnest(pieces) WITH ORDINALITY AS p(piece, n)
                CROSS JOIN LATERAL (SELECT count(*) FROM unnest(sample) AS s(text) WHERE strpos(s.text, p.piece) > 0) held;
              -- Runs of the rare pieces that overlap or touch are kept whole, in the term's order, with "%"
              -- between them.
              FOR i IN 1 .. coalesce(cardinality(holding), 0) LOOP
                CONTINUE WHEN holding[i] > most;
                IF starts[i] > chunk_to THEN
                  IF chunk_to > 0 THEN
                    pattern := pattern || '%' || array_to_string(literal[chunk_from:chunk_to - 1], '');
                  END IF;
                  chunk_from := starts[i];
                END IF;
                chunk_to := starts[i] + 3;
              END LOOP;
              EXIT WHEN chunk_to > 0;
              -- Without a rare piece the trigram index would read the lists of common ones whole.
              index_after := cardinality(blocks);
            END IF;
            -- OFFSET 0 keeps each block a range of the primary key: merged into the outer query, the planner
            -- would rather walk the whole key newest first and try each row against every block.
            RETURN QUERY SELECT v.* FROM unnest(blocks[at:at + batch - 1]) AS b(block)
              CROSS JOIN LATERAL (SELECT * FROM vehicles WHERE id >= b.block << 10 AND id < (b.block + 1) << 10
                AND strpos(search_text, folded) > 0 OFFSET 0) v
              ORDER BY v.id DESC LIMIT wanted - shown;
            GET DIAGNOSTICS more = ROW_COUNT;
            shown := shown + more;
            at := at + batch;
            batch := least(2 * batch, 64);
          END LOOP;
          IF shown >= wanted OR at > cardinality(blocks) THEN RETURN; END IF;
          -- The blocks not yet compared, through the indexes.
          below := ((blocks[at] + 1) << 10) - 1;
          pattern := pattern || '%' || array_to_string(literal[chunk_from:chunk_to - 1], '') || '%';
          -- The newest endings that begin with the term, enough of them to hold as many mobile numbers as are
          -- wanted: a mobile number may hold the term twice ("000" in "9800000001").
          wanted_ids := wanted - shown;
          LOOP
            SELECT array_agg(DISTINCT newest.id), count(*) INTO mobile_ids, endings FROM (
                SELECT id FROM vehicle_mobile_pieces WHERE piece >= folded COLLATE "C"
                  AND piece < mobile_pieces_after(folded) COLLATE "C" AND id <= below ORDER BY id DESC LIMIT wanted_ids
              ) newest;
            EXIT WHEN endings < wanted_ids OR cardinality(mobile_ids) >= wanted - shown;
            wanted_ids := 2 * wanted_ids;
          END LOOP;
          RETURN QUERY SELECT * FROM (
              SELECT * FROM vehicles_matching_below(pattern, folded, below, wanted - shown)
              UNION SELECT * FROM vehicles WHERE id = ANY (mobile_ids)
            ) found ORDER BY id DESC LIMIT wanted - shown;
        END
        $$;
