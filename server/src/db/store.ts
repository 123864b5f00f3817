import { registrationKey, type VehicleInput } from '../rules/vehicle.js';
import type { SqlDriver, SqlExecutor } from './driver.js';

export interface Member {
  id: string;
  mobile: string;
  fullName: string;
  userType: string;
  pinHash: string;
  isActive: boolean;
}

export interface Vehicle extends VehicleInput {
  id: string;
  isActive: boolean;
}

export interface LoginFailures {
  failures: number;
  lastFailedAt: number;
}

/** Columns come back as numbers from SQLite and as text for PostgreSQL's BIGINT; these rows accept both. */
type Id = number | string;
interface MemberRow {
  id: Id;
  mobile: string;
  full_name: string;
  user_type: string;
  pin_hash: string;
  is_active: number;
}
interface VehicleRow {
  id: Id;
  reg_no: string;
  owner_name: string;
  mobile_number: string;
  registration_date: string;
  is_active: number;
}

const MEMBER_COLUMNS = 'id, mobile, full_name, user_type, pin_hash, is_active';
const VEHICLE_COLUMNS = 'id, reg_no, owner_name, mobile_number, registration_date, is_active';
/** Newest first, and unique, so that pages never overlap or skip. */
const VEHICLE_ORDER = 'ORDER BY id DESC';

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

function toVehicle(row: VehicleRow): Vehicle {
  return {
    id: String(row.id),
    reg_no: row.reg_no,
    owner_name: row.owner_name,
    mobile_number: row.mobile_number,
    registration_date: row.registration_date,
    isActive: Number(row.is_active) === 1,
  };
}

/** Search terms are plain text: "%", "_" and the escape character itself match only themselves. */
function likePattern(term: string): string {
  return `%${term.toLowerCase().replace(/[\\%_]/g, (character) => `\\${character}`)}%`;
}

/** Ids arrive as text from the wire; anything but a positive decimal integer names no row. */
function rowId(id: string): number | undefined {
  return /^[1-9]\d{0,15}$/.test(id) ? Number(id) : undefined;
}

export type Store = ReturnType<typeof createStore>;

/** The one data-access layer, the same statements on SQLite and PostgreSQL. */
export function createStore(driver: SqlDriver) {
  const members = {
    async add(member: Omit<Member, 'id'>, now: number): Promise<string | undefined> {
      const rows = await driver.query<{ id: Id }>(
        `INSERT INTO members (mobile, full_name, user_type, pin_hash, is_active, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (mobile) DO NOTHING RETURNING id`,
        [member.mobile, member.fullName, member.userType, member.pinHash, member.isActive ? 1 : 0, now],
      );
      return rows[0] === undefined ? undefined : String(rows[0].id);
    },
    async findByMobile(mobile: string): Promise<Member | undefined> {
      const rows = await driver.query<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE mobile = ?`, [
        mobile,
      ]);
      return rows[0] && toMember(rows[0]);
    },
    async findById(id: string): Promise<Member | undefined> {
      const key = rowId(id);
      if (key === undefined) return undefined;
      const rows = await driver.query<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members WHERE id = ?`, [key]);
      return rows[0] && toMember(rows[0]);
    },
    async list(): Promise<Member[]> {
      const rows = await driver.query<MemberRow>(`SELECT ${MEMBER_COLUMNS} FROM members ORDER BY id`);
      return rows.map(toMember);
    },
    async count(): Promise<number> {
      const rows = await driver.query<{ total: Id }>('SELECT count(*) AS total FROM members');
      return Number(rows[0]?.total ?? 0);
    },
    /** Answers false when no member has this mobile number. Deactivating also ends every session. */
    async setActive(mobile: string, active: boolean, now: number): Promise<boolean> {
      return driver.transaction(async (tx) => {
        const changed = await tx.execute('UPDATE members SET is_active = ? WHERE mobile = ?', [
          active ? 1 : 0,
          mobile,
        ]);
        if (changed > 0 && !active) {
          await tx.execute(
            `UPDATE sessions SET revoked_at = ?
             WHERE revoked_at IS NULL AND member_id = (SELECT id FROM members WHERE mobile = ?)`,
            [now, mobile],
          );
        }
        return changed > 0;
      });
    },
    /** A new PIN ends the member's sessions except the one that changed it. */
    async changePin(id: string, pinHash: string, keepSessionId: string, now: number): Promise<boolean> {
      const key = rowId(id);
      if (key === undefined) return false;
      return driver.transaction(async (tx) => {
        const changed = await tx.execute('UPDATE members SET pin_hash = ? WHERE id = ?', [pinHash, key]);
        await tx.execute(
          'UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND id <> ? AND revoked_at IS NULL',
          [now, key, keepSessionId],
        );
        return changed > 0;
      });
    },
  };

  const sessions = {
    async create(session: {
      id: string;
      memberId: string;
      refreshHash: string;
      expiresAt: number;
    }): Promise<void> {
      await driver.execute(
        'INSERT INTO sessions (id, member_id, refresh_hash, expires_at) VALUES (?, ?, ?, ?)',
        [session.id, Number(session.memberId), session.refreshHash, session.expiresAt],
      );
    },
    /** The live session behind a refresh token: not revoked, not expired, its member active. */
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
    async revoke(sessionId: string, now: number): Promise<void> {
      await driver.execute('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
        now,
        sessionId,
      ]);
    },
  };

  const vehicles = {
    async page(page: number, size: number): Promise<Vehicle[]> {
      const rows = await driver.query<VehicleRow>(
        `SELECT ${VEHICLE_COLUMNS} FROM vehicles ${VEHICLE_ORDER} LIMIT ? OFFSET ?`,
        [size, page * size],
      );
      return rows.map(toVehicle);
    },
    async search(term: string, limit: number): Promise<Vehicle[]> {
      const pattern = likePattern(term);
      const rows = await driver.query<VehicleRow>(
        `SELECT ${VEHICLE_COLUMNS} FROM vehicles
         WHERE lower(reg_no) LIKE ? ESCAPE '\\' OR lower(owner_name) LIKE ? ESCAPE '\\'
            OR lower(mobile_number) LIKE ? ESCAPE '\\'
         ${VEHICLE_ORDER} LIMIT ?`,
        [pattern, pattern, pattern, limit],
      );
      return rows.map(toVehicle);
    },
    async findByRegNo(regNo: string): Promise<Vehicle | undefined> {
      const rows = await driver.query<VehicleRow>(
        `SELECT ${VEHICLE_COLUMNS} FROM vehicles WHERE reg_key = ?`,
        [registrationKey(regNo)],
      );
      return rows[0] && toVehicle(rows[0]);
    },
    async findById(id: string): Promise<Vehicle | undefined> {
      const key = rowId(id);
      if (key === undefined) return undefined;
      const rows = await driver.query<VehicleRow>(`SELECT ${VEHICLE_COLUMNS} FROM vehicles WHERE id = ?`, [
        key,
      ]);
      return rows[0] && toVehicle(rows[0]);
    },
    /** The new id, or undefined when the registration number is already in the register. */
    async add(vehicle: VehicleInput, executor: SqlExecutor = driver): Promise<string | undefined> {
      const rows = await executor.query<{ id: Id }>(
        `INSERT INTO vehicles (reg_no, reg_key, owner_name, mobile_number, registration_date)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (reg_key) DO NOTHING RETURNING id`,
        [
          vehicle.reg_no,
          registrationKey(vehicle.reg_no),
          vehicle.owner_name,
          vehicle.mobile_number,
          vehicle.registration_date,
        ],
      );
      return rows[0] === undefined ? undefined : String(rows[0].id);
    },
    async update(id: string, vehicle: VehicleInput): Promise<'updated' | 'missing' | 'duplicate'> {
      const key = rowId(id);
      if (key === undefined) return 'missing';
      try {
        const changed = await driver.execute(
          `UPDATE vehicles SET reg_no = ?, reg_key = ?, owner_name = ?, mobile_number = ?, registration_date = ?
           WHERE id = ?`,
          [
            vehicle.reg_no,
            registrationKey(vehicle.reg_no),
            vehicle.owner_name,
            vehicle.mobile_number,
            vehicle.registration_date,
            key,
          ],
        );
        return changed > 0 ? 'updated' : 'missing';
      } catch (error) {
        if (driver.isUniqueViolation(error)) return 'duplicate';
        throw error;
      }
    },
    async remove(id: string): Promise<boolean> {
      const key = rowId(id);
      if (key === undefined) return false;
      return (await driver.execute('DELETE FROM vehicles WHERE id = ?', [key])) > 0;
    },
    /** Adds every vehicle or none: a registration number already taken throws `DuplicateVehicle` and rolls back. */
    async addAll(
      list: readonly VehicleInput[],
      onProgress: (done: number) => void = () => undefined,
    ): Promise<void> {
      await driver.transaction(async (tx) => {
        for (const [index, vehicle] of list.entries()) {
          if ((await vehicles.add(vehicle, tx)) === undefined)
            throw new DuplicateVehicle(index, vehicle.reg_no);
          onProgress(index + 1);
        }
      });
    },
    async all(): Promise<Vehicle[]> {
      const rows = await driver.query<VehicleRow>(`SELECT ${VEHICLE_COLUMNS} FROM vehicles ORDER BY id`);
      return rows.map(toVehicle);
    },
    async count(): Promise<number> {
      const rows = await driver.query<{ total: Id }>('SELECT count(*) AS total FROM vehicles');
      return Number(rows[0]?.total ?? 0);
    },
  };

  const loginFailures = {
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
    async clear(key: string): Promise<void> {
      await driver.execute('DELETE FROM login_failures WHERE key = ?', [key]);
    },
  };

  return { driver, members, sessions, vehicles, loginFailures };
}

export class DuplicateVehicle extends Error {
  constructor(
    readonly index: number,
    regNo: string,
  ) {
    super(`the registration number ${regNo} is already in the register`);
  }
}
