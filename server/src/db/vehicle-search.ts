import { searchFold } from '@zul/rules/text';
import type { SqlDriver, SqlValue } from './driver.js';
import type { Id } from './ids.js';
import { COLUMNS, NEWEST_FIRST, toVehicle, type Vehicle, type VehicleRow } from './vehicle-rows.js';

/*
 * Search finds the vehicles whose number, owner or mobile holds the term, folded as the look-up folds a
 * number (case and compatibility forms), newest first. Its cost must stay bounded whatever the term, on a
 * register of a million vehicles, on both databases:
 *
 * - The newest NEWEST_WINDOW vehicles are compared one by one first. A common term ends there, before an
 *   index is asked for all of its many matches; a term that does not is rare enough for the indexes.
 * - Number and owner are then found through an index of three-character pieces (trigrams), the mobile
 *   through an index of its endings (every folded ending of three characters or more), where the numbers
 *   holding a term are a range of keys: a mobile number's digits are in nearly every row, which makes its
 *   trigrams useless. A term of fewer than three characters has no trigram and is compared row by row.
 *
 * SQLite (schema steps 4, 8 and 12): an FTS5 trigram table keeps the folded number and owner, and its
 * plain content table vehicle_search_content all three folded texts; vehicle_mobile_pieces holds the
 * endings. Triggers keep both in step with vehicles, folding with the server's own search_fold(). The
 * steps below are written here and run on the reading threads; a short term reads SCAN_WINDOW ids at a
 * time, letting other searches in between.
 *
 * PostgreSQL (schema steps 4 to 8 and 12): the stored column search_text holds the three folded texts,
 * which the search compares row by row, search_words the folded number and owner under a trigram index,
 * and vehicle_mobile_pieces the endings. The function search_vehicles makes
 * a whole search one round trip, reading one snapshot, with the settings below as its arguments. After
 * the newest window, a term found at least DENSE_WINDOW times there is walked on over at most twice the
 * ids its share promises. What is still missing is rare, and the trigram index (vehicles_matching_below,
 * which keeps the planner to it) finds it, asked only for the pieces of the term that few of the newest
 * PIECE_SAMPLE vehicles hold (at most COMMON_PIECE_SHARE of them): the index pays for each piece by the
 * number of rows holding it. A piece is three characters whose middle one and a neighbour are ASCII
 * letters or digits, which make a trigram in any locale; the first MOST_PIECES are weighed. Without one,
 * the ids are walked down.
 */

/** The trigram index finds a piece of text at least this long; a shorter term is looked for row by row. */
const SHORTEST_INDEXED_TERM = 3;

/** What keeps the three folded fields apart in PostgreSQL's search_text (schema step 5). */
const FIELD_SEPARATOR = String.fromCharCode(1);

/** Vehicles compared per turn when a short term is looked for row by row. */
const SCAN_WINDOW = 20_000;

/**
 * The newest ids a search compares one by one before anything else: a common term finds its newest
 * matches among them, and one that does not is rare enough for the indexes.
 */
const NEWEST_WINDOW = 5_000;

/**
 * Matches in the window from which a term counts as common: its next ones are likelier found soon by
 * walking on (over at most twice the ids the window's share promises) than by checking each older match
 * the index finds. A check costs about ten steps of the walk, so that at this share of the window (0.3%)
 * the two cost about the same for a million vehicles.
 */
const DENSE_WINDOW = 15;

/** Newest vehicles that tell which pieces of a term most vehicles hold. */
const PIECE_SAMPLE = 300;

/**
 * A piece held by a larger share of the sample costs the trigram index much (it reads the piece's list of
 * rows in full) and narrows its answer little, so the index is not asked for it.
 */
const COMMON_PIECE_SHARE = 0.05;

/** Pieces of a long term weighed at most; those further on are left to the check of each candidate. */
const MOST_PIECES = 24;

/** The first text after every text that begins with `text`, in the order of code points. */
function pastPrefix(text: string): string {
  const characters = [...text];
  const last = characters.pop()?.codePointAt(0) ?? 0;
  if (last === 0x10ffff) return `${text}\u{10ffff}`;
  return characters.join('') + String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1);
}

/**
 * Vehicles with ids up to `below` whose number, owner or mobile holds the folded term, newest first, for a
 * term the indexes can serve (of three characters or more). Number and owner come from the trigram index
 * (schema step 4), the mobile from the index of its endings (schema step 12): the mobile numbers holding the
 * term are those with an ending that begins with it. The term is matched as plain text.
 */
export function searchStatement(folded: string, below: number, limit: number): [string, SqlValue[]] {
  // One quoted phrase: inside double quotes FTS5 reads nothing as syntax but a doubled quote.
  return [
    `SELECT ${COLUMNS} FROM vehicles WHERE id IN (
       SELECT rowid FROM (SELECT rowid FROM vehicle_search WHERE vehicle_search MATCH ? AND rowid <= ?
         ORDER BY rowid DESC LIMIT ?)
       UNION ALL SELECT id FROM (SELECT id FROM vehicle_mobile_pieces WHERE piece >= ? AND piece < ? AND id <= ?
         ORDER BY id DESC LIMIT ?)
     ) ${NEWEST_FIRST} LIMIT ?`,
    [`"${folded.replace(/"/g, '""')}"`, below, limit, folded, pastPrefix(folded), below, limit, limit],
  ];
}

const PREFIXED_COLUMNS = COLUMNS.split(', ')
  .map((column) => `v.${column}`)
  .join(', ');

/**
 * A term too short for the trigrams, compared with the folded texts of a window of vehicles (ids from
 * `below` down); the trigram table keeps those texts in its plain table vehicle_search_content (columns
 * c0, c1, c2 in its column order), which unlike the table itself reads an id range without a full scan.
 */
function shortTermWindow(folded: string, below: number, window: number, limit: number): [string, SqlValue[]] {
  return [
    `SELECT ${PREFIXED_COLUMNS} FROM vehicle_search_content s CROSS JOIN vehicles v ON v.id = s.id
     WHERE s.id < ? AND s.id >= ? AND (instr(s.c0, ?) > 0 OR instr(s.c1, ?) > 0 OR instr(s.c2, ?) > 0)
     ORDER BY s.id DESC LIMIT ?`,
    [below, below - window, folded, folded, folded, limit],
  ];
}

/** The windows a search reads, smaller in the tests so that a small register takes every path. */
export interface SearchTuning {
  scanWindow?: number;
  newestWindow?: number;
  pieceSample?: number;
}

/** The register's search: the vehicles whose number, owner or mobile holds the term, newest first. */
export function createVehicleSearch(
  driver: SqlDriver,
  { scanWindow = SCAN_WINDOW, newestWindow = NEWEST_WINDOW, pieceSample = PIECE_SAMPLE }: SearchTuning = {},
) {
  async function searchPostgres(folded: string, limit: number): Promise<VehicleRow[]> {
    // No field holds a control character, so a term holding the fields' separator matches nothing.
    if (folded.includes(FIELD_SEPARATOR)) return [];
    return driver.longQuery<VehicleRow>(
      `SELECT ${COLUMNS} FROM search_vehicles(?, ?, ?, ?, ?, ?, ?) ${NEWEST_FIRST}`,
      [folded, limit, newestWindow, DENSE_WINDOW, pieceSample, COMMON_PIECE_SHARE, MOST_PIECES],
    );
  }

  return async function search(term: string, limit: number): Promise<Vehicle[]> {
    const folded = searchFold(term);
    if (driver.dialect === 'postgres') return (await searchPostgres(folded, limit)).map(toVehicle);
    const [high] = await driver.query<{ id: Id | null }>('SELECT max(id) AS id FROM vehicles');
    if (high?.id === null || high?.id === undefined) return [];
    const top = Number(high.id) + 1;
    if ([...folded].length >= SHORTEST_INDEXED_TERM) {
      // The newest vehicles first, compared one by one: a common term ends there, before an index is asked
      // for all of its many matches.
      const newest = await driver.longQuery<VehicleRow>(...shortTermWindow(folded, top, newestWindow, limit));
      if (newest.length >= limit || top - newestWindow <= 1) return newest.map(toVehicle);
      const older = await driver.longQuery<VehicleRow>(
        ...searchStatement(folded, top - newestWindow - 1, limit - newest.length),
      );
      return [...newest, ...older].map(toVehicle);
    }
    // Read a window at a time, newest first, letting other searches in between: one must not hold a
    // reading thread for as long as a whole large register takes to read.
    // Two queries: SQLite reads one end of the id index for min() or max() alone, the whole table for both.
    const [low] = await driver.query<{ id: Id | null }>('SELECT min(id) AS id FROM vehicles');
    const found: Vehicle[] = [];
    const lowest = Number(low?.id ?? top);
    for (let below = top; below > lowest && found.length < limit; below -= scanWindow) {
      const rows = await driver.longQuery<VehicleRow>(
        ...shortTermWindow(folded, below, scanWindow, limit - found.length),
      );
      found.push(...rows.map(toVehicle));
    }
    return found;
  };
}
