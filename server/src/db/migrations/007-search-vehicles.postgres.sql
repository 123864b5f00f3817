-- A whole search in one round trip; how it weighs a term is told in vehicle-search.ts, beside the
-- settings it is called with.

      CREATE FUNCTION search_vehicles(folded text, wanted integer, newest_window bigint, dense_window integer,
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
          SELECT array_agg(newest.search_text) INTO sample
            FROM (SELECT search_text FROM vehicles ORDER BY id DESC LIMIT piece_sample) newest;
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
          RETURN QUERY SELECT * FROM vehicles_matching_below(pattern, folded, below, wanted - shown);
        END
        $$;
