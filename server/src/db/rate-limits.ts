import type { SqlDriver, SqlValue } from './driver.js';
import type { Id } from './ids.js';

export type RateLimitRepository = ReturnType<typeof createRateLimitRepository>;

/** One client's hits in the minute that began at `windowStartsAt`, and in the minute before it. */
export interface SharedCount {
  key: string;
  windowStartsAt: number;
  hits: number;
  previousHits?: number;
}

/** Keys per statement: some 600 placeholders, far below either database's limit. */
const MERGE_BATCH = 200;

/**
 * Adds the hits of each key to its minute, and those of the minute before to that one, in one statement per
 * batch, moving a key whose stored minute is older on to the given one; hits stamped with a minute older
 * than the stored one, by an instance whose clock runs behind, count in the stored minute. Keys go in
 * order, so that two instances merging at once take their row locks in the same order and never wait for
 * each other in a circle.
 */
function mergeStatement(rows: number): string {
  return `INSERT INTO rate_limits (key, window_starts_at, hits, previous_hits)
    VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, ?)').join(', ')}
    ON CONFLICT (key) DO UPDATE SET
      previous_hits = CASE
        WHEN excluded.window_starts_at = rate_limits.window_starts_at + ? THEN rate_limits.hits + excluded.previous_hits
        WHEN excluded.window_starts_at > rate_limits.window_starts_at THEN excluded.previous_hits
        WHEN excluded.window_starts_at = rate_limits.window_starts_at
          THEN rate_limits.previous_hits + excluded.previous_hits
        ELSE rate_limits.previous_hits END,
      hits = CASE
        WHEN excluded.window_starts_at > rate_limits.window_starts_at THEN excluded.hits
        ELSE rate_limits.hits + excluded.hits END,
      window_starts_at = CASE
        WHEN excluded.window_starts_at > rate_limits.window_starts_at THEN excluded.window_starts_at
        ELSE rate_limits.window_starts_at END
    RETURNING key, window_starts_at, hits, previous_hits`;
}

export function createRateLimitRepository(driver: SqlDriver) {
  return {
    /** Adds hits counted elsewhere, and answers every key's totals of every instance. */
    async merge(counts: readonly SharedCount[], windowMs: number): Promise<Required<SharedCount>[]> {
      const sorted = [...counts].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
      const totals: Required<SharedCount>[] = [];
      for (let start = 0; start < sorted.length; start += MERGE_BATCH) {
        const batch = sorted.slice(start, start + MERGE_BATCH);
        const params: SqlValue[] = batch.flatMap((count) => [
          count.key,
          count.windowStartsAt,
          count.hits,
          count.previousHits ?? 0,
        ]);
        const rows = await driver.query<{ key: string; window_starts_at: Id; hits: Id; previous_hits: Id }>(
          mergeStatement(batch.length),
          [...params, windowMs],
        );
        for (const row of rows) {
          totals.push({
            key: row.key,
            windowStartsAt: Number(row.window_starts_at),
            hits: Number(row.hits),
            previousHits: Number(row.previous_hits),
          });
        }
      }
      return totals;
    },

    /** Drops the keys whose last two minutes are over; their next hit starts afresh either way. */
    async purgeEnded(now: number, windowMs: number): Promise<number> {
      return driver.execute('DELETE FROM rate_limits WHERE window_starts_at <= ?', [now - 2 * windowMs]);
    },
  };
}
