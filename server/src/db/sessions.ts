import type { SqlExecutor } from './driver.js';
import { rowId, type Id } from './ids.js';

export interface NewSession {
  id: string;
  memberId: string;
  refreshHash: string;
  expiresAt: number;
}

/**
 * A session is live while it is neither revoked nor expired and its member is active. Made over a transaction,
 * it ends sessions together with the change of their member that ends them.
 */
export function createSessionRepository(driver: SqlExecutor) {
  return {
    async create(session: NewSession): Promise<void> {
      await driver.execute(
        'INSERT INTO sessions (id, member_id, refresh_hash, expires_at) VALUES (?, ?, ?, ?)',
        [session.id, Number(session.memberId), session.refreshHash, session.expiresAt],
      );
    },

    /** The live session behind a refresh token. */
    async findByRefreshHash(
      refreshHash: string,
      now: number,
    ): Promise<{ id: string; memberId: string } | undefined> {
      const rows = await driver.query<{ id: string; member_id: Id }>(
        `SELECT s.id, s.member_id FROM sessions s JOIN members m ON m.id = s.member_id
         WHERE s.refresh_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND m.is_active = 1`,
        [refreshHash, now],
      );
      return rows[0] && { id: rows[0].id, memberId: String(rows[0].member_id) };
    },

    async isLive(sessionId: string, memberId: string, now: number): Promise<boolean> {
      const key = rowId(memberId);
      if (key === undefined) return false;
      const rows = await driver.query<{ id: string }>(
        `SELECT s.id FROM sessions s JOIN members m ON m.id = s.member_id
         WHERE s.id = ? AND s.member_id = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND m.is_active = 1`,
        [sessionId, key, now],
      );
      return rows.length > 0;
    },

    /** Ends the session behind a refresh token, if there is one; nothing tells whether there was. */
    async revokeByRefreshHash(refreshHash: string, now: number): Promise<void> {
      await driver.execute(
        'UPDATE sessions SET revoked_at = ? WHERE refresh_hash = ? AND revoked_at IS NULL',
        [now, refreshHash],
      );
    },

    /** Revoked and expired sessions can never be live again; nothing needs them after that. */
    async purgeEnded(now: number): Promise<number> {
      return driver.execute('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL', [now]);
    },

    async revoke(sessionId: string, now: number): Promise<void> {
      await driver.execute('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
        now,
        sessionId,
      ]);
    },

    /** Ends every session of the member with this mobile number. */
    async revokeAllOf(mobile: string, now: number): Promise<void> {
      await driver.execute(
        `UPDATE sessions SET revoked_at = ?
         WHERE revoked_at IS NULL AND member_id = (SELECT id FROM members WHERE mobile = ?)`,
        [now, mobile],
      );
    },

    /** Ends every session of a member but the one kept. */
    async revokeAllBut(memberId: number, keepSessionId: string, now: number): Promise<void> {
      await driver.execute(
        'UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND id <> ? AND revoked_at IS NULL',
        [now, memberId, keepSessionId],
      );
    },

    /** Deletes every session of the member with this mobile number, before the member goes. */
    async removeAllOf(mobile: string): Promise<void> {
      await driver.execute(
        'DELETE FROM sessions WHERE member_id = (SELECT id FROM members WHERE mobile = ?)',
        [mobile],
      );
    },
  };
}
