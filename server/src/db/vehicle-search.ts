import { searchFold } from '@zul/rules/text';
import type { SqlDriver, SqlValue } from './driver.js';
import type { Id } from './ids.js';
import { COLUMNS, NEWEST_FIRST, toVehicle, type Vehicle, type VehicleRow } from './vehicle-rows.js';

/*
 * Search finds the vehicles whose number, owner or mobile holds the term, folded as the look-up folds a
 * number (case and compatibility forms), newest first. Its cost must stay bounded whatever the term, on a
 * register of a million vehicles, on both databases:
 *
 * - Ids fall into blocks of BLOCK_SIZE, and vehicle_search_blocks lists for every piece of one or two
 *   characters of the folded texts the blocks whose vehicles held it (schema step 13). Every vehicle
 *   holding a term is in a block that lists each of the term's pieces of one or two characters, so that
 *   comparing the vehicles of those blocks, newest block first, finds what comparing every vehicle would:
 *   a rare term has few such blocks, and a common one ends in its first few. A term of one or two
 *   characters is found this way alone; each block listed holds it, unless a change took it away since.
 * - A longer term whose first blocks hold too few of its matches is common in pieces and rare as a whole,
 *   and an index finds the rest: number and owner through an index of three-character pieces (trigrams),
 *   the mobile through an index of its endings (every folded ending of three characters or more), where
 *   the numbers holding a term are a range of keys: a mobile number's digits are in nearly every row,
 *   which makes its trigrams useless.
 *
 * SQLite (schema steps 4, 8, 12 and 13): an FTS5 trigram table keeps the folded number and owner, and its
 * plain content table vehicle_search_content all three folded texts; vehicle_mobile_pieces holds the
 * endings by block, so that the newest endings holding a term are read a block at a time instead of all
 * sorted. Triggers keep them in step with vehicles, folding with the server's own search_fold(). A longer
 * term compares the newest NEWEST_WINDOW vehicles before asking the indexes. The steps below are written
 * here and run on the reading threads, a few blocks at a time, letting other searches in between.
 *
 * PostgreSQL (schema steps 4 to 8, 12, 13 and 15): the stored column search_text holds the three folded
 * texts, which the search compares row by row, search_words the folded number and owner under a trigram
 * index, and vehicle_mobile_pieces the endings. The function search_vehicles makes a whole search one round
 * trip, reading one snapshot, with the settings below as its arguments. After the first INDEX_AFTER
 * blocks, a longer term that they hold often enough goes on through its blocks; what is still missing of
 * any other is rare, and the trigram index (vehicles_matching_below, which keeps the planner to it) finds
 * it, asked only for the pieces of the term that few of PIECE_SAMPLE vehicles drawn at random hold (at
 * most COMMON_PIECE_SHARE of them): the index pays for each piece by the number of rows holding it. A
 * piece is three characters whose middle one and a neighbour are ASCII letters or digits, which make a
 * trigram in any locale; the first MOST_PIECES are weighed. A term without such a piece goes on through
 * its blocks.
 */

/** The trigram index finds a piece of text at least this long; a shorter term is found through its blocks. */
const SHORTEST_INDEXED_TERM = 3;

/** What keeps the three folded fields apart in PostgreSQL's search_text (schema step 5). */
const FIELD_SEPARATOR = String.fromCharCode(1);

/** Ids per block, as the schema's triggers count them (id >> 10). */
const BLOCK_BITS = 10;
const BLOCK_SIZE = 2 ** BLOCK_BITS;

/**
 * Blocks compared in one statement at most: the first few alone, since a common term ends there, then
 * twice as many each time up to this many, which compares up to 64k vehicles between turns of others.
 */
const MOST_BLOCKS = 64;

/**
 * The newest ids a longer term is compared with one by one on SQLite before the indexes: a common term
 * finds its newest matches among them, and one that does not is rare enough for the indexes.
 */
const NEWEST_WINDOW = 5_000;

/**
 * Blocks a longer term is compared in on PostgreSQL before it is weighed: the batches of 1, 2 and 4
 * blocks that pass it compare 7 blocks, about as many vehicles as NEWEST_WINDOW.
 */
const INDEX_AFTER = 6;

/**
 * Blocks more that a longer term is compared in on PostgreSQL, instead of the indexes, when those compared
 * so far promise to hold the rest of it there: about as long as the indexes take for a piece that one
 * vehicle in a hundred holds.
 */
const DENSE_BLOCKS = 96;

/** Vehicles drawn at random that tell which pieces of a term most vehicles hold. */
const PIECE_SAMPLE = 100;

/**
 * A piece held by a larger share of the sample costs the trigram index much (it reads the piece's list of
 * rows in full) and narrows its answer little, so the index is not asked for it.
 */
const COMMON_PIECE_SHARE = 0.05;

/** Pieces of a long term weighed at most; those further on are left to the check of each candidate. */
const MOST_PIECES = 24;

/**
 * Every piece of one or two characters (code points) of each of the given folded texts, once: what
 * vehicle_search_blocks lists for a vehicle on SQLite. A piece never spans two texts.
 */
export function shortPieces(texts: readonly string[]): string[] {
  const pieces = new Set<string>();
  for (const text of texts) {
    const characters = [...text];
    characters.forEach((character, at) => {
      pieces.add(character);
      const next = characters[at + 1];
      if (next !== undefined) pieces.add(character + next);
    });
  }
  return [...pieces];
}

/** The first text after every text that begins with `text`, in the order of code points. */
function pastPrefix(text: string): string {
  const characters = [...text];
  const last = characters.pop()?.codePointAt(0) ?? 0;
  if (last === 0x10ffff) return `${text}\u{10ffff}`;
  return characters.join('') + String.fromCodePoint(last === 0xd7ff ? 0xe000 : last + 1);
}

/**
 * The ids up to `below` of the newest `limit` vehicles whose folded number or owner holds the term, from
 * the trigram index (schema step 4), for a term of three characters or more. The term is matched as plain
 * text: one quoted phrase, inside which FTS5 reads nothing as syntax but a doubled quote.
 */
export function wordsStatement(folded: string, below: number, limit: number): [string, SqlValue[]] {
  return [
    `SELECT rowid AS id FROM vehicle_search WHERE vehicle_search MATCH ? AND rowid <= ? ORDER BY rowid DESC LIMIT ?`,
    [`"${folded.replace(/"/g, '""')}"`, below, limit],
  ];
}

/**
 * The ids up to `below` of the newest `limit` vehicles whose mobile holds the term: those with an ending
 * that begins with it (schema steps 12 and 13). The blocks are walked down from the newest, each counting
 * its vehicles holding the term, until they hold enough; only the endings of those blocks are then sorted,
 * not every ending that begins with the term.
 */
export function mobileStatement(folded: string, below: number, limit: number): [string, SqlValue[]] {
  const holding = 'p.piece >= ? AND p.piece < ? AND p.id <= ?';
  const range = [folded, pastPrefix(folded), below];
  return [
    `WITH RECURSIVE walk(block, found) AS (
       SELECT ?, 0
       UNION ALL SELECT block - 1, found + (SELECT count(DISTINCT p.id) FROM vehicle_mobile_pieces p
         WHERE p.block = walk.block AND ${holding}) FROM walk WHERE block > 0 AND found < ?
     )
     SELECT DISTINCT p.id FROM walk CROSS JOIN vehicle_mobile_pieces p ON p.block = walk.block AND ${holding}
     ORDER BY p.id DESC LIMIT ?`,
    [Math.floor(below / BLOCK_SIZE), ...range, limit, ...range, limit],
  ];
}

const PREFIXED_COLUMNS = COLUMNS.split(', ')
  .map((column) => `v.${column}`)
  .join(', ');

/**
 * Whether one of the folded texts of vehicle_search_content s (c0, c1, c2 in its column order) holds the
 * term, given three times.
 */
const HOLDS_TERM = '(instr(s.c0, ?) > 0 OR instr(s.c1, ?) > 0 OR instr(s.c2, ?) > 0)';

/** The vehicles with ids from `below` down whose folded texts hold the term, compared one by one. */
function newestStatement(folded: string, below: number, window: number, limit: number): [string, SqlValue[]] {
  return [
    `SELECT ${PREFIXED_COLUMNS} FROM vehicle_search_content s CROSS JOIN vehicles v ON v.id = s.id
     WHERE s.id < ? AND s.id >= ? AND ${HOLDS_TERM} ORDER BY s.id DESC LIMIT ?`,
    [below, below - window, folded, folded, folded, limit],
  ];
}

/** The vehicles of the given blocks whose folded texts hold the term, compared one by one. */
function blocksStatement(folded: string, blocks: readonly number[], limit: number): [string, SqlValue[]] {
  return [
    `SELECT ${PREFIXED_COLUMNS} FROM json_each(?) b
       CROSS JOIN vehicle_search_content s ON s.id >= b.value << ${BLOCK_BITS} AND s.id < (b.value + 1) << ${BLOCK_BITS}
       CROSS JOIN vehicles v ON v.id = s.id
     WHERE ${HOLDS_TERM} ORDER BY s.id DESC LIMIT ?`,
    [JSON.stringify(blocks), folded, folded, folded, limit],
  ];
}

/** The blocks, newest first, that list the folded term, a piece of one or two characters. */
function listedBlocks(folded: string): [string, SqlValue[]] {
  return ['SELECT block FROM vehicle_search_blocks WHERE piece = ? ORDER BY block DESC', [folded]];
}

/** The windows a search reads, smaller in the tests so that a small register takes every path. */
export interface SearchTuning {
  newestWindow?: number;
  indexAfter?: number;
  denseBlocks?: number;
  pieceSample?: number;
  mostBlocks?: number;
}

/** The register's search: the vehicles whose number, owner or mobile holds the term, newest first. */
export function createVehicleSearch(
  driver: SqlDriver,
  {
    newestWindow = NEWEST_WINDOW,
    indexAfter = INDEX_AFTER,
    denseBlocks = DENSE_BLOCKS,
    pieceSample = PIECE_SAMPLE,
    mostBlocks = MOST_BLOCKS,
  }: SearchTuning = {},
) {
  async function searchPostgres(folded: string, limit: number): Promise<VehicleRow[]> {
    // No field holds a control character, so a term holding the fields' separator matches nothing.
    if (folded.includes(FIELD_SEPARATOR)) return [];
    return driver.longQuery<VehicleRow>(
      `SELECT ${COLUMNS} FROM search_vehicles(?, ?, ?, ?, ?, ?, ?) ${NEWEST_FIRST}`,
      [folded, limit, indexAfter, denseBlocks, pieceSample, COMMON_PIECE_SHARE, MOST_PIECES],
    );
  }

  /**
   * The vehicles of the blocks listing a short term, newest block first, a few blocks at a time. Longer
   * terms go through the indexes instead.
   */
  async function throughBlocks(folded: string, limit: number): Promise<VehicleRow[]> {
    const blocks = (await driver.query<{ block: number }>(...listedBlocks(folded))).map(({ block }) =>
      Number(block),
    );
    const found: VehicleRow[] = [];
    for (let at = 0, batch = 1; at < blocks.length && found.length < limit; at += batch, batch *= 2) {
      batch = Math.min(batch, mostBlocks);
      found.push(
        ...(await driver.longQuery<VehicleRow>(
          ...blocksStatement(folded, blocks.slice(at, at + batch), limit - found.length),
        )),
      );
    }
    return found;
  }

  async function searchSqlite(folded: string, limit: number): Promise<VehicleRow[]> {
    if ([...folded].length < SHORTEST_INDEXED_TERM) return throughBlocks(folded, limit);
    const [high] = await driver.query<{ id: Id | null }>('SELECT max(id) AS id FROM vehicles');
    if (high?.id === null || high?.id === undefined) return [];
    const top = Number(high.id) + 1;
    // The newest vehicles first, compared one by one: a common term ends there, before an index is asked
    // for all of its many matches.
    const newest = await driver.longQuery<VehicleRow>(...newestStatement(folded, top, newestWindow, limit));
    const below = top - newestWindow - 1;
    if (newest.length >= limit || below < 1) return newest;
    const wanted = limit - newest.length;
    const [words, mobiles] = await Promise.all([
      driver.longQuery<{ id: Id }>(...wordsStatement(folded, below, wanted)),
      driver.longQuery<{ id: Id }>(...mobileStatement(folded, below, wanted)),
    ]);
    const ids = [...new Set([...words.map(({ id }) => Number(id)), ...mobiles.map(({ id }) => Number(id))])]
      .sort((a, b) => b - a)
      .slice(0, wanted);
    if (ids.length === 0) return newest;
    const older = await driver.longQuery<VehicleRow>(
      `SELECT ${COLUMNS} FROM vehicles WHERE id IN (SELECT value FROM json_each(?)) ${NEWEST_FIRST}`,
      [JSON.stringify(ids)],
    );
    return [...newest, ...older];
  }

  return async function search(term: string, limit: number): Promise<Vehicle[]> {
    const folded = searchFold(term);
    const rows =
      driver.dialect === 'postgres' ? await searchPostgres(folded, limit) : await searchSqlite(folded, limit);
    return rows.map(toVehicle);
  };
}
