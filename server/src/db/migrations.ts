import { registrationKey } from '@zul/rules/vehicle';
import type { SqlDriver, SqlExecutor } from './driver.js';
import type { Id } from './ids.js';

/**
 * Numbered schema steps, applied in order at start and recorded in schema_migrations.
 * Times are milliseconds since 1970; flags are 0/1 integers; registration dates are "yyyy-MM-dd" text.
 * Never edit a step that has shipped: add the next one.
 */
type Step =
  | { version: number; sqlite: string; postgres: string }
  | { version: number; run: (tx: SqlExecutor) => Promise<string[] | void> };

/** The step that made registration keys fold compatibility forms (full-width letters and digits). */
export const FOLDED_KEYS_VERSION = 2;
/** The step that reports the look-alike twins the folding kept apart. */
export const TWINS_REPORT_VERSION = 10;

/** The step that made search fold compatibility forms too. */
export const FOLDED_SEARCH_VERSION = 8;

/** The same on both: BIGINT is a 64-bit integer to SQLite as well. */
const BUDGETS_BY_MINUTE = `
  DROP TABLE rate_limits;
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    window_starts_at BIGINT NOT NULL,
    hits INTEGER NOT NULL,
    previous_hits INTEGER NOT NULL
  );
  CREATE INDEX rate_limits_by_start ON rate_limits(window_starts_at);`;

const MIGRATIONS: Step[] = [
  {
    version: 1,
    sqlite: `
      CREATE TABLE members (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        mobile TEXT NOT NULL UNIQUE,
        full_name TEXT NOT NULL,
        user_type TEXT NOT NULL,
        pin_hash TEXT NOT NULL,
        is_active INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        member_id INTEGER NOT NULL REFERENCES members(id),
        refresh_hash TEXT NOT NULL UNIQUE,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX sessions_by_member ON sessions(member_id);
      CREATE TABLE vehicles (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        reg_no TEXT NOT NULL,
        reg_key TEXT NOT NULL UNIQUE,
        owner_name TEXT NOT NULL,
        mobile_number TEXT NOT NULL,
        registration_date TEXT NOT NULL,
        is_active INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE login_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failed_at INTEGER NOT NULL
      );`,
    postgres: `
      CREATE TABLE members (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        full_name TEXT NOT NULL,
        user_type TEXT NOT NULL,
        pin_hash TEXT NOT NULL,
        is_active INTEGER NOT NULL,
        created_at BIGINT NOT NULL
      );
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        member_id BIGINT NOT NULL REFERENCES members(id),
        refresh_hash TEXT NOT NULL UNIQUE,
        expires_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX sessions_by_member ON sessions(member_id);
      CREATE TABLE vehicles (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        reg_no TEXT NOT NULL,
        reg_key TEXT NOT NULL UNIQUE,
        owner_name TEXT NOT NULL,
        mobile_number TEXT NOT NULL,
        registration_date TEXT NOT NULL,
        is_active INTEGER NOT NULL DEFAULT 1
      );
      CREATE TABLE login_failures (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        last_failed_at BIGINT NOT NULL
      );`,
  },
  { version: FOLDED_KEYS_VERSION, run: foldRegistrationKeys },
  {
    // Request budgets per client address, so that instances sharing one database share the budget too.
    version: 3,
    sqlite: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        window_ends_at INTEGER NOT NULL
      );
      CREATE INDEX rate_limits_by_end ON rate_limits(window_ends_at);`,
    postgres: `
      CREATE TABLE rate_limits (
        key TEXT PRIMARY KEY,
        hits INTEGER NOT NULL,
        window_ends_at BIGINT NOT NULL
      );
      CREATE INDEX rate_limits_by_end ON rate_limits(window_ends_at);`,
  },
  {
    // Substring search of number, owner and mobile through an index of three-character pieces instead of
    // reading every row. SQLite keeps the folded texts in a trigram index beside the table, in step with it
    // through triggers; lower() there is the server's own, which folds as JavaScript does. PostgreSQL
    // indexes the same lower() expressions that the search compares.
    version: 4,
    sqlite: `
      CREATE VIRTUAL TABLE vehicle_search USING fts5(
        reg_no, owner_name, mobile_number, tokenize = 'trigram case_sensitive 1'
      );
      INSERT INTO vehicle_search (rowid, reg_no, owner_name, mobile_number)
        SELECT id, lower(reg_no), lower(owner_name), lower(mobile_number) FROM vehicles;
      CREATE TRIGGER vehicles_search_insert AFTER INSERT ON vehicles BEGIN INSERT INTO vehicle_search (rowid, reg_no, owner_name, mobile_number) VALUES (new.id, lower(new.reg_no), lower(new.owner_name), lower(new.mobile_number)); END;
      CREATE TRIGGER vehicles_search_update AFTER UPDATE OF reg_no, owner_name, mobile_number ON vehicles BEGIN UPDATE vehicle_search SET reg_no = lower(new.reg_no), owner_name = lower(new.owner_name), mobile_number = lower(new.mobile_number) WHERE rowid = old.id; END;
      CREATE TRIGGER vehicles_search_delete AFTER DELETE ON vehicles BEGIN UPDATE register_changes SET changes = changes + 1; DELETE FROM vehicle_search WHERE rowid = old.id; END;`,
    postgres: `
      CREATE EXTENSION IF NOT EXISTS pg_trgm;
      CREATE INDEX vehicles_search_reg_no ON vehicles USING gin (lower(reg_no) gin_trgm_ops);
      CREATE INDEX vehicles_search_owner_name ON vehicles USING gin (lower(owner_name) gin_trgm_ops);
      CREATE INDEX vehicles_search_mobile_number ON vehicles USING gin (lower(mobile_number) gin_trgm_ops);`,
  },
  {
    // PostgreSQL: the three folded texts in one stored column with one trigram index, so that a search
    // compares one text per row instead of folding three, whichever way the planner reads the table.
    // chr(1) keeps the fields apart: no field and no search term may hold a control character.
    version: 5,
    sqlite: '',
    postgres: `
      ALTER TABLE vehicles ADD COLUMN search_text TEXT GENERATED ALWAYS AS
        (lower(reg_no) || chr(1) || lower(owner_name) || chr(1) || lower(mobile_number)) STORED;
      DROP INDEX vehicles_search_reg_no;
      DROP INDEX vehicles_search_owner_name;
      DROP INDEX vehicles_search_mobile_number;
      CREATE INDEX vehicles_search_text ON vehicles USING gin (search_text gin_trgm_ops);`,
  },
  {
    // PostgreSQL: the older matches of a search, from the trigram index alone. The planner would rather walk
    // the primary key newest first, which reads the whole table for a rare term, or read the table whole;
    // the settings rule both out. $1 is the pattern the index reads, $2 the folded term every row must hold,
    // $3 the highest id wanted and $4 how many.
    version: 6,
    sqlite: '',
    postgres: `
      CREATE FUNCTION vehicles_matching_below(text, text, bigint, integer) RETURNS SETOF vehicles
        LANGUAGE sql STABLE SET enable_seqscan = off SET enable_indexscan = off
        AS $$ SELECT * FROM vehicles WHERE search_text LIKE $1 AND strpos(search_text, $2) > 0 AND id + 0 <= $3
              ORDER BY id + 0 DESC LIMIT $4 $$;`,
  },
  {
    // PostgreSQL: a whole search in one round trip, as steps that each cost a bounded amount whatever the
    // term, and all reading one snapshot. The newest ids (`newest_window` of them) are compared one by one,
    // which ends a common term's search; a term found at least `dense_window` times there is walked on, over
    // at most twice the ids its share promises. What is still missing is rare, and the trigram index finds
    // it, asked only for the pieces of the term that few of the newest `piece_sample` vehicles hold (at most
    // `common_share` of them): the index pays for each piece by the number of rows holding it. A piece is
    // three characters whose middle one and a neighbour are ASCII letters or digits, which make a trigram in
    // any locale; the first `most_pieces` are weighed. Without one, the ids are walked down.
    version: 7,
    sqlite: '',
    postgres: String.raw`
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
        $$;`,
  },
  {
    // Search folds compatibility forms as well as case, as the look-up does, so that a full-width
    // "ＱＮ３８Ｘ１２３５" is found by "QN38X1235" and the other way round: the folded texts are made again.
    version: FOLDED_SEARCH_VERSION,
    sqlite: `
      DROP TRIGGER vehicles_search_insert;
      DROP TRIGGER vehicles_search_update;
      DELETE FROM vehicle_search;
      INSERT INTO vehicle_search (rowid, reg_no, owner_name, mobile_number)
        SELECT id, search_fold(reg_no), search_fold(owner_name), search_fold(mobile_number) FROM vehicles;
      CREATE TRIGGER vehicles_search_insert AFTER INSERT ON vehicles BEGIN INSERT INTO vehicle_search (rowid, reg_no, owner_name, mobile_number) VALUES (new.id, search_fold(new.reg_no), search_fold(new.owner_name), search_fold(new.mobile_number)); END;
      CREATE TRIGGER vehicles_search_update AFTER UPDATE OF reg_no, owner_name, mobile_number ON vehicles BEGIN UPDATE vehicle_search SET reg_no = search_fold(new.reg_no), owner_name = search_fold(new.owner_name), mobile_number = search_fold(new.mobile_number) WHERE rowid = old.id; END;`,
    postgres: `
      ALTER TABLE vehicles DROP COLUMN search_text;
      ALTER TABLE vehicles ADD COLUMN search_text TEXT GENERATED ALWAYS AS
        (lower(normalize(reg_no, NFKC)) || chr(1) || lower(normalize(owner_name, NFKC)) || chr(1)
          || lower(normalize(mobile_number, NFKC))) STORED;
      CREATE INDEX vehicles_search_text ON vehicles USING gin (search_text gin_trgm_ops);`,
  },
  {
    // Every change of a vehicle with who made it and the fields before and after, kept beside the register
    // for as long as HISTORY_DAYS says. No foreign keys: an entry outlives its vehicle and its member, and
    // keeps the member's mobile number for when the member is gone. reg_key is the number's key after the
    // change, or before it for a deletion, so that every number a vehicle held finds its entries; only the
    // operator's tool looks for them so, reading the table through, which spares every save an index.
    version: 9,
    sqlite: `
      CREATE TABLE vehicle_history (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        vehicle_id INTEGER NOT NULL,
        reg_key TEXT NOT NULL,
        action TEXT NOT NULL,
        member_id INTEGER,
        member_mobile TEXT,
        source TEXT,
        before_reg_no TEXT,
        before_owner_name TEXT,
        before_mobile_number TEXT,
        before_registration_date TEXT,
        after_reg_no TEXT,
        after_owner_name TEXT,
        after_mobile_number TEXT,
        after_registration_date TEXT
      );
      CREATE INDEX vehicle_history_by_vehicle ON vehicle_history(vehicle_id, id);`,
    postgres: `
      CREATE TABLE vehicle_history (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        at BIGINT NOT NULL,
        vehicle_id BIGINT NOT NULL,
        reg_key TEXT NOT NULL,
        action TEXT NOT NULL,
        member_id BIGINT,
        member_mobile TEXT,
        source TEXT,
        before_reg_no TEXT,
        before_owner_name TEXT,
        before_mobile_number TEXT,
        before_registration_date TEXT,
        after_reg_no TEXT,
        after_owner_name TEXT,
        after_mobile_number TEXT,
        after_registration_date TEXT
      );
      CREATE INDEX vehicle_history_by_vehicle ON vehicle_history(vehicle_id, id);`,
  },
  // Reports the look-alike twins that the folding step kept apart (it said nothing of them), and folds the
  // key of any such row whose twin has gone since. Until the operator settles a pair, a look-up of either
  // spelling finds its own row.
  { version: TWINS_REPORT_VERSION, run: reportTwins },
  {
    // Budgets over the last 60 seconds: each key keeps the minute under way and the one before it. The
    // counts of the old form say nothing about the minute before and last a minute at most; they go.
    version: 11,
    sqlite: BUDGETS_BY_MINUTE,
    postgres: BUDGETS_BY_MINUTE,
  },
  {
    // Every piece of a rare mobile number such as "9800000" is in nearly every row, since the register's
    // numbers share their digits, so the trigram index reads nearly the whole register to find it. The
    // mobile numbers therefore leave the trigram index for an index of their endings (every folded ending
    // of three characters or more), where a piece is a range of keys: number and owner stay with the
    // trigrams. mobile_positions numbers the endings: a folded mobile number is at most 180 characters
    // (10 of which NFKC may each make 18).
    // SQLite also counts the vehicles added and removed in register_changes, which tells the server whether
    // the positions of pages it has seen still hold.
    version: 12,
    sqlite: `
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
      CREATE TRIGGER vehicles_search_delete AFTER DELETE ON vehicles BEGIN UPDATE register_changes SET changes = changes + 1; DELETE FROM vehicle_search WHERE rowid = old.id; DELETE FROM vehicle_mobile_pieces WHERE id = old.id AND piece IN (SELECT substr(f.m, p.k) FROM (SELECT search_fold(old.mobile_number) AS m) f JOIN mobile_positions p ON p.k <= length(f.m) - 2); END;`,
    postgres: String.raw`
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
        $$;`,
  },
];

/**
 * The key as the register made it before compatibility forms were folded. A full-width number saved then
 * beside its plain twin still has it, until the operator settles the pair.
 */
export function unfoldedKey(regNo: string): string {
  return regNo.replace(/[\s-]+/g, '').toUpperCase();
}

/** A look-alike kept apart from the vehicle that holds its folded number. */
export interface Twin {
  id: string;
  regNo: string;
  /** The vehicle whose key is the folded form of this one's number; undefined when it has gone. */
  holder: { id: string; regNo: string } | undefined;
}

/** Rows whose key is not the folded form of their number: kept apart by the folding step. */
export async function findTwins(executor: SqlExecutor): Promise<Twin[]> {
  const rows = await executor.query<{ id: Id; reg_no: string; reg_key: string }>(
    'SELECT id, reg_no, reg_key FROM vehicles ORDER BY id',
  );
  const byKey = new Map(rows.map((row) => [row.reg_key, row]));
  return rows
    .filter((row) => registrationKey(row.reg_no) !== row.reg_key)
    .map((row) => {
      const holder = byKey.get(registrationKey(row.reg_no));
      return {
        id: String(row.id),
        regNo: row.reg_no,
        holder: holder && { id: String(holder.id), regNo: holder.reg_no },
      };
    });
}

async function reportTwins(tx: SqlExecutor): Promise<string[]> {
  const notes: string[] = [];
  for (const twin of await findTwins(tx)) {
    if (twin.holder === undefined) {
      await tx.execute('UPDATE vehicles SET reg_key = ? WHERE id = ?', [
        registrationKey(twin.regNo),
        Number(twin.id),
      ]);
      continue;
    }
    notes.push(
      `vehicle ${twin.id} "${twin.regNo}" and vehicle ${twin.holder.id} "${twin.holder.regNo}" are one number written two ways; settle it with zul-server vehicle conflicts`,
    );
  }
  return notes;
}

/**
 * Keys made before folding are made again. A look-alike that was saved beside its plain number keeps its old
 * key, so that both rows stay; the register's keepers can delete the one they do not want.
 */
async function foldRegistrationKeys(tx: SqlExecutor): Promise<void> {
  const rows = await tx.query<{ id: Id; reg_no: string; reg_key: string }>(
    'SELECT id, reg_no, reg_key FROM vehicles ORDER BY id',
  );
  for (const row of rows) {
    const key = registrationKey(row.reg_no);
    if (key === row.reg_key) continue;
    await tx.execute(
      'UPDATE vehicles SET reg_key = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM vehicles WHERE reg_key = ?)',
      [key, Number(row.id), key],
    );
  }
}

/** The newest schema this code knows; a database recorded at a later one was made by a newer server. */
export const SCHEMA_VERSION = Math.max(...MIGRATIONS.map((step) => step.version));

/** Every schema step this code knows, in the order it applies them. */
export const SCHEMA_STEPS: readonly number[] = MIGRATIONS.map((step) => step.version);

const KNOWN = new Set(SCHEMA_STEPS);

/** The steps a database records that this code does not know: a newer server made them. */
export function unknownSteps(applied: Iterable<number>): number[] {
  return [...applied].filter((version) => !KNOWN.has(version));
}

/** A schema this server cannot work on, told in one line that says what to do. */
export class SchemaProblem extends Error {}

/**
 * The steps a database records, or undefined when it has no record at all. Read without the write lock: a
 * failed read inside a PostgreSQL transaction would end it.
 */
async function appliedSteps(executor: SqlExecutor): Promise<Set<number> | undefined> {
  let rows: { version: number }[];
  try {
    rows = await executor.query<{ version: number }>('SELECT version FROM schema_migrations');
  } catch {
    return undefined;
  }
  return new Set(rows.map((row) => Number(row.version)));
}

async function hasVehicles(driver: SqlDriver): Promise<boolean> {
  try {
    await driver.query('SELECT id FROM vehicles LIMIT 1');
    return true;
  } catch {
    return false;
  }
}

/**
 * An old server beside a new one would keep writing rows the new one cannot find, so a server refuses a
 * schema with a step it does not know.
 */
function refuseNewer(applied: Set<number>): void {
  const unknown = unknownSteps(applied);
  if (unknown.length === 0) return;
  throw new SchemaProblem(
    `the database's schema is at version ${Math.max(...unknown)}, newer than this server knows (${SCHEMA_VERSION}): run a ZUL server whose --version says schema ${Math.max(...unknown)} or later, or restore the backup taken before the upgrade into an empty database`,
  );
}

/** Where a database stands against this code, without changing it. */
export async function schemaState(
  driver: SqlDriver,
): Promise<{ kind: 'none' } | { kind: 'current' } | { kind: 'behind'; missing: number[] }> {
  const applied = await appliedSteps(driver);
  if (applied === undefined) {
    if (await hasVehicles(driver)) {
      throw new SchemaProblem(
        'the database holds ZUL tables but no record of its schema (schema_migrations): it is half made or half restored; restore the backup into an empty database',
      );
    }
    return { kind: 'none' };
  }
  refuseNewer(applied);
  const missing = [...KNOWN].filter((version) => !applied.has(version));
  return missing.length === 0 ? { kind: 'current' } : { kind: 'behind', missing };
}

/**
 * A step that finds its own tables already there ran on a schema other than its record says, as a restore
 * over a newer schema leaves it; any other failure is told as it is.
 */
function stepFailure(version: number, applied: Set<number>, error: unknown): Error {
  const reason = (error as Error).message.split('\n')[0] ?? '';
  if (!/already exists/i.test(reason)) {
    return new SchemaProblem(`schema step ${version} failed, nothing of it was applied: ${reason}`);
  }
  const recorded = applied.size === 0 ? 'none' : `up to ${Math.max(...applied)}`;
  return new SchemaProblem(
    `the schema is half made: its record says steps ${recorded}, but step ${version} finds its work there already (${reason}); restore the backup into an empty database`,
  );
}

/** What a migration pass did, for the log: each step applied, and what a step found worth telling. */
export interface MigrationStep {
  version: number;
  notes: string[];
}

/**
 * Brings the schema up to date; safe to run from several instances at once on PostgreSQL. A schema already
 * up to date, as at nearly every start, is only read: a server then starts even while another process,
 * an import say, holds the database for writing.
 */
export async function migrate(driver: SqlDriver): Promise<MigrationStep[]> {
  if ((await schemaState(driver)).kind === 'current') return [];
  return driver.transaction(async (tx) => {
    if (driver.dialect === 'postgres') {
      // Another instance may be changing the schema, and building an index over a large register takes
      // what it takes: this start waits for it rather than give up after a request's lock wait.
      await tx.execute('SET LOCAL lock_timeout = 0');
      await tx.query("SELECT pg_advisory_xact_lock(hashtext('zul schema'))");
    }
    await tx.execute('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
    const rows = await tx.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => Number(row.version)));
    // Another instance may have gone further while this one waited for the lock.
    refuseNewer(applied);
    const done: MigrationStep[] = [];
    for (const step of MIGRATIONS) {
      if (applied.has(step.version)) continue;
      let notes: string[] = [];
      try {
        if ('run' in step) notes = (await step.run(tx)) ?? [];
        else for (const statement of splitStatements(step[driver.dialect])) await tx.execute(statement);
      } catch (error) {
        throw stepFailure(step.version, applied, error);
      }
      await tx.execute('INSERT INTO schema_migrations (version) VALUES (?)', [step.version]);
      done.push({ version: step.version, notes });
    }
    return done;
  });
}

/**
 * Statements end with ";" at the end of a line, outside a function body between "$$"; a trigger's body keeps
 * its own on one line.
 */
function splitStatements(script: string): string[] {
  const statements: string[] = [];
  let current = '';
  script.split('$$').forEach((part, index) => {
    if (index % 2 === 1) {
      current += `$$${part}$$`;
      return;
    }
    const [head = '', ...rest] = part.split(/;[ \t]*(?:\n|$)/);
    current += head;
    for (const statement of rest) {
      statements.push(current);
      current = statement;
    }
  });
  statements.push(current);
  return statements.map((statement) => statement.trim()).filter((statement) => statement !== '');
}
