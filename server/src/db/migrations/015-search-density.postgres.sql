-- A longer term that its newest blocks hold often, though not often enough to end there ("owner 42 name",
-- held by two vehicles of a block; "000"), goes on through its blocks as long as they promise to end it
-- soon, instead of asking the indexes, which read every vehicle holding its pieces; and the blocks listing
-- a term's pieces are counted without sorting each block's pieces, over six of its pieces at most; a
-- save or an import batch looks for each new piece of its vehicles once.
-- Nothing changes on SQLite, whose search is written in the server.

      -- The pieces of a batch are made distinct before each is looked for, not each vehicle's: an import's
      -- batch of 500 vehicles lists a few hundred new pieces where it makes some 30,000.
      CREATE OR REPLACE FUNCTION vehicles_search_blocks_added() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN
          INSERT INTO vehicle_search_blocks (piece, block)
            SELECT listed.piece, listed.block
            FROM (SELECT DISTINCT p AS piece, id >> 10 AS block FROM added, unnest(short_pieces(search_text)) p) listed
            WHERE NOT EXISTS (SELECT FROM vehicle_search_blocks b WHERE b.piece = listed.piece AND b.block = listed.block);
          RETURN NULL;
        END $$;
      DROP FUNCTION search_vehicles(text, integer, integer, integer, double precision, integer);
      CREATE FUNCTION search_vehicles(folded text, wanted integer, index_after integer, dense_blocks integer,
          piece_sample integer, common_share double precision, most_pieces integer)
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
          -- Six of them at most, each read over every block listing it; the blocks compared check the rest.
          IF cardinality(keys) > 6 THEN
            keys := ARRAY(SELECT keys[1 + i * (cardinality(keys) - 1) / 5] FROM generate_series(0, 5) i);
          END IF;
          SELECT array_agg(listed.block ORDER BY listed.block DESC) INTO blocks FROM (
              -- A piece listed twice may let a block in that lacks another: it is compared and found wanting.
              SELECT block FROM vehicle_search_blocks WHERE piece = ANY (keys) GROUP BY block
              HAVING count(*) >= cardinality(keys)
            ) listed;
          IF blocks IS NULL THEN RETURN; END IF;
          LOOP
            EXIT WHEN shown >= wanted OR at > cardinality(blocks);
            -- A term that the blocks compared hold often enough to end in dense_blocks more goes on through
            -- its blocks for twice as many as its share promises, then is weighed again.
            IF at > index_after AND cardinality(characters) >= 3 AND shown > 0
                AND (wanted - shown) * (at - 1) <= dense_blocks * shown THEN
              index_after := at - 1 + 2 * ceil((wanted - shown) * (at - 1)::numeric / shown)::integer;
            ELSIF at > index_after AND cardinality(characters) >= 3 THEN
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
