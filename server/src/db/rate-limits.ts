import type { SqlDriver } from './driver.js';
import type { Id } from './ids.js';

export type RateLimitRepository = ReturnType<typeof createRateLimitRepository>;

/** Hits per key in fixed windows: a key's first hit after its window has ended opens the next one. */
export function createRateLimitRepository(driver: SqlDriver) {
  return {
    /** Counts one hit in one statement, so that hits at once on several instances all count. */
    async hit(key: string, now: number, windowMs: number): Promise<{ hits: number; windowEndsAt: number }> {
      const rows = await driver.query<{ hits: Id; window_ends_at: Id }>(
        `INSERT INTO rate_limits (key, hits, window_ends_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.window_ends_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
           window_ends_at = CASE WHEN rate_limits.window_ends_at <= ? THEN excluded.window_ends_at
                                 ELSE rate_limits.window_ends_at END
         RETURNING hits, window_ends_at`,
        [key, now + windowMs, now, now],
      );
      const row = rows[0];
      return { hits: Number(row?.hits ?? 1), windowEndsAt: Number(row?.window_ends_at ?? now + windowMs) };
    },

    /** Drops the keys whose window has ended; their next hit starts afresh either way. */
    async purgeEnded(now: number): Promise<number> {
      return driver.execute('DELETE FROM rate_limits WHERE window_ends_at <= ?', [now]);
    },
  };
}
