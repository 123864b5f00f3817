import type { SqlDriver } from './driver.js';
import type { Id } from './ids.js';

export interface LoginFailures {
  failures: number;
  lastFailedAt: number;
}

/** Failed logins counted under a key such as "mobile:…" or "address:…". */
export function createLoginFailureRepository(driver: SqlDriver) {
  return {
    async get(key: string): Promise<LoginFailures | undefined> {
      const rows = await driver.query<{ failures: Id; last_failed_at: Id }>(
        'SELECT failures, last_failed_at FROM login_failures WHERE key = ?',
        [key],
      );
      return rows[0] && { failures: Number(rows[0].failures), lastFailedAt: Number(rows[0].last_failed_at) };
    },

    /** Counts one more failure in one statement, so that parallel tries from several instances all count. */
    async record(key: string, now: number, forgetBefore: number): Promise<number> {
      const rows = await driver.query<{ failures: Id }>(
        `INSERT INTO login_failures (key, failures, last_failed_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           failures = CASE WHEN login_failures.last_failed_at < ? THEN 1 ELSE login_failures.failures + 1 END,
           last_failed_at = excluded.last_failed_at
         RETURNING failures`,
        [key, now, forgetBefore],
      );
      return Number(rows[0]?.failures ?? 1);
    },

    /** Takes back one counted try, restoring the time of the failure before it unless another came since. */
    async forgive(key: string, countedAt: number, previousAt: number): Promise<void> {
      await driver.execute(
        `UPDATE login_failures SET failures = failures - 1,
           last_failed_at = CASE WHEN last_failed_at = ? THEN ? ELSE last_failed_at END
         WHERE key = ? AND failures > 0`,
        [countedAt, previousAt, key],
      );
    },

    /** Takes back a try that was counted but refused, keeping the lock that the tries before it started. */
    async takeBack(key: string): Promise<void> {
      await driver.execute(
        'UPDATE login_failures SET failures = failures - 1 WHERE key = ? AND failures > 0',
        [key],
      );
    },

    /** Failures last counted before `forgetBefore` no longer lock anything, and are counted afresh. */
    async purgeForgotten(forgetBefore: number): Promise<number> {
      return driver.execute('DELETE FROM login_failures WHERE last_failed_at < ?', [forgetBefore]);
    },

    async clear(key: string): Promise<void> {
      await driver.execute('DELETE FROM login_failures WHERE key = ?', [key]);
    },
  };
}
