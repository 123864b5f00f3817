-- The older matches of a search, from the trigram index alone. The planner would rather walk the
-- primary key newest first, which reads the whole table for a rare term, or read the table whole; the
-- settings rule both out. $1 is the pattern the index reads, $2 the folded term every row must hold,
-- $3 the highest id wanted and $4 how many.

      CREATE FUNCTION vehicles_matching_below(text, text, bigint, integer) RETURNS SETOF vehicles
        LANGUAGE sql STABLE SET enable_seqscan = off SET enable_indexscan = off
        AS $$ SELECT * FROM vehicles WHERE search_text LIKE $1 AND strpos(search_text, $2) > 0 AND id + 0 <= $3
              ORDER BY id + 0 DESC LIMIT $4 $$;
