import type { SqlDriver } from './driver.js';
import { countOf, rowId, type Id } from './ids.js';
import { createSessionRepository } from './sessions.js';

export interface Member {
  id: string;
  mobile: string;
  fullName: string;
  userType: string;
  pinHash: string;
  isActive: boolean;
}

interface MemberRow {
  id: Id;
  mobile: string;
  full_name: string;
  user_type: string;
  pin_hash: string;
  is_active: number;
}

const COLUMNS = 'id, mobile, full_name, user_type, pin_hash, is_active';

function toMember(row: MemberRow): Member {
  return {
    id: String(row.id),
    mobile: row.mobile,
    fullName: row.full_name,
    userType: row.user_type,
    pinHash: row.pin_hash,
    isActive: Number(row.is_active) === 1,
  };
}

export function createMemberRepository(driver: SqlDriver) {
  return {
    /** The new id, or undefined when the mobile number belongs to a member already. */
    async add(member: Omit<Member, 'id'>, now: number): Promise<string | undefined> {
      const rows = await driver.query<{ id: Id }>(
        `INSERT INTO members (mobile, full_name, user_type, pin_hash, is_active, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING RETURNING id`,
        [member.mobile, member.fullName, member.userType, member.pinHash, member.isActive ? 1 : 0, now],
      );
      return rows[0] === undefined ? undefined : String(rows[0].id);
    },

    async findByMobile(mobile: string): Promise<Member | undefined> {
      const rows = await driver.query<MemberRow>(`SELECT ${COLUMNS} FROM members WHERE mobile = ?`, [mobile]);
      return rows[0] && toMember(rows[0]);
    },

    async findById(id: string): Promise<Member | undefined> {
      const key = rowId(id);
      if (key === undefined) return undefined;
      const rows = await driver.query<MemberRow>(`SELECT ${COLUMNS} FROM members WHERE id = ?`, [key]);
      return rows[0] && toMember(rows[0]);
    },

    async list(): Promise<Member[]> {
      const rows = await driver.query<MemberRow>(`SELECT ${COLUMNS} FROM members ORDER BY id`);
      return rows.map(toMember);
    },

    async count(): Promise<number> {
      return countOf(await driver.query<{ total: Id }>('SELECT count(*) AS total FROM members'));
    },

    /** Answers false when no member has this mobile number. Deactivating also ends every session. */
    async setActive(mobile: string, active: boolean, now: number): Promise<boolean> {
      return driver.transaction(async (tx) => {
        const changed = await tx.execute('UPDATE members SET is_active = ? WHERE mobile = ?', [
          active ? 1 : 0,
          mobile,
        ]);
        if (changed > 0 && !active) await createSessionRepository(tx).revokeAllOf(mobile, now);
        return changed > 0;
      });
    },

    /** A PIN set for a member by the association ends every session of theirs. Answers false for an unknown mobile. */
    async setPin(mobile: string, pinHash: string, now: number): Promise<boolean> {
      return driver.transaction(async (tx) => {
        const changed = await tx.execute('UPDATE members SET pin_hash = ? WHERE mobile = ?', [
          pinHash,
          mobile,
        ]);
        await createSessionRepository(tx).revokeAllOf(mobile, now);
        return changed > 0;
      });
    },

    /** Deletes the member and their sessions, so that no token of theirs counts any more. */
    async remove(mobile: string): Promise<boolean> {
      return driver.transaction(async (tx) => {
        await createSessionRepository(tx).removeAllOf(mobile);
        return (await tx.execute('DELETE FROM members WHERE mobile = ?', [mobile])) > 0;
      });
    },

    /** A new PIN ends the member's sessions except the one that changed it. */
    async changePin(id: string, pinHash: string, keepSessionId: string, now: number): Promise<boolean> {
      const key = rowId(id);
      if (key === undefined) return false;
      return driver.transaction(async (tx) => {
        const changed = await tx.execute('UPDATE members SET pin_hash = ? WHERE id = ?', [pinHash, key]);
        await createSessionRepository(tx).revokeAllBut(key, keepSessionId, now);
        return changed > 0;
      });
    },
  };
}
