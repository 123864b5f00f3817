import { setImmediate } from 'node:timers/promises';
import type { VehicleInput } from '@zul/rules/vehicle';
import type { SqlDriver, SqlExecutor, SqlValue } from './driver.js';
import { rowId, type Id } from './ids.js';

export type HistoryAction = 'added' | 'changed' | 'deleted' | 'restored' | 'imported';

/** Who changes the register and when: a member, or the association's own tool when `memberId` is null. */
export interface ChangeBy {
  at: number;
  memberId: string | null;
  /** The file an import came from. */
  source?: string;
}

/** A change made with the command-line tool, now. */
export const byOperator = (source?: string): ChangeBy => ({ at: Date.now(), memberId: null, source });

export interface HistoryEntry {
  id: string;
  at: number;
  vehicleId: string;
  action: HistoryAction;
  memberId: string | null;
  memberMobile: string | null;
  source: string | null;
  before: VehicleInput | null;
  after: VehicleInput | null;
}

export const FIELDS = ['reg_no', 'owner_name', 'mobile_number', 'registration_date'] as const;

/** A vehicle's fields on both sides of a change, as the history's columns and a change's statements name them. */
export interface ChangeSides {
  before_reg_no: string | null;
  before_owner_name: string | null;
  before_mobile_number: string | null;
  before_registration_date: string | null;
  after_reg_no: string | null;
  after_owner_name: string | null;
  after_mobile_number: string | null;
  after_registration_date: string | null;
}

interface HistoryRow extends ChangeSides {
  id: Id;
  at: Id;
  vehicle_id: Id;
  action: HistoryAction;
  member_id: Id | null;
  member_mobile: string | null;
  source: string | null;
}

const BEFORE = FIELDS.map((field) => `before_${field}`);
const AFTER = FIELDS.map((field) => `after_${field}`);
const ENTRY_COLUMNS = [
  'id',
  'at',
  'vehicle_id',
  'action',
  'member_id',
  'member_mobile',
  'source',
  ...BEFORE,
  ...AFTER,
].join(', ');

function fields(row: HistoryRow, side: 'before' | 'after'): VehicleInput | null {
  const reg_no = row[`${side}_reg_no`];
  if (reg_no === null) return null;
  return {
    reg_no,
    owner_name: row[`${side}_owner_name`] ?? '',
    mobile_number: row[`${side}_mobile_number`] ?? '',
    registration_date: row[`${side}_registration_date`] ?? '',
  };
}

function toEntry(row: HistoryRow): HistoryEntry {
  return {
    id: String(row.id),
    at: Number(row.at),
    vehicleId: String(row.vehicle_id),
    action: row.action,
    memberId: row.member_id === null ? null : String(row.member_id),
    memberMobile: row.member_mobile,
    source: row.source,
    before: fields(row, 'before'),
    after: fields(row, 'after'),
  };
}

/**
 * The leading values of every entry, in the order of `ENTRY_HEAD`: when, what and who. The member's mobile
 * number is read in the same statement, so that an entry keeps it once the member is gone.
 */
export const ENTRY_HEAD =
  'at, vehicle_id, reg_key, action, member_id, member_mobile, source, ' + [...BEFORE, ...AFTER].join(', ');
const WHO = 'CAST(? AS BIGINT), (SELECT mobile FROM members WHERE id = CAST(? AS BIGINT)), CAST(? AS TEXT)';

export function whoValues(by: ChangeBy): SqlValue[] {
  const member = by.memberId === null ? null : (rowId(by.memberId) ?? null);
  return [member, member, by.source ?? null];
}

/**
 * The entry for each row a data-changing statement named `changed` answers (PostgreSQL), in the same
 * statement: the change and its entry land together in one round trip. `changed` answers id, reg_key and
 * the fields as `before_*` and `after_*`, null on the side that does not exist; the statement answers the
 * id and key of each.
 */
export function entriesFrom(by: ChangeBy, action: HistoryAction): [string, SqlValue[]] {
  return [
    `INSERT INTO vehicle_history (${ENTRY_HEAD})
     SELECT CAST(? AS BIGINT), id, reg_key, CAST(? AS TEXT), ${WHO}, ${[...BEFORE, ...AFTER].join(', ')}
     FROM changed RETURNING vehicle_id AS id, reg_key`,
    [by.at, action, ...whoValues(by)],
  ];
}

/** Rows deleted per statement by the purge, so that it never holds the writer for long. */
const PURGE_BATCH = 5_000;

export function createHistoryRepository(driver: SqlDriver) {
  return {
    /** Every entry of every vehicle that ever held the number's key, oldest first. */
    async ofRegKey(regKey: string): Promise<HistoryEntry[]> {
      const rows = await driver.query<HistoryRow>(
        `SELECT ${ENTRY_COLUMNS} FROM vehicle_history WHERE vehicle_id IN (
           SELECT vehicle_id FROM vehicle_history WHERE reg_key = ?
           UNION SELECT id FROM vehicles WHERE reg_key = ?)
         ORDER BY id`,
        [regKey, regKey],
      );
      return rows.map(toEntry);
    },

    async latest(vehicleId: string, executor: SqlExecutor = driver): Promise<HistoryEntry | undefined> {
      const key = rowId(vehicleId);
      if (key === undefined) return undefined;
      const rows = await executor.query<HistoryRow>(
        `SELECT ${ENTRY_COLUMNS} FROM vehicle_history WHERE vehicle_id = ? ORDER BY id DESC LIMIT 1`,
        [key],
      );
      return rows[0] && toEntry(rows[0]);
    },

    /** The vehicle whose newest entry with this key is a deletion not undone since, if any. */
    async lastDeleted(regKey: string): Promise<HistoryEntry | undefined> {
      const rows = await driver.query<HistoryRow>(
        `SELECT ${ENTRY_COLUMNS} FROM vehicle_history h WHERE reg_key = ? AND action = 'deleted'
           AND NOT EXISTS (SELECT 1 FROM vehicle_history later WHERE later.vehicle_id = h.vehicle_id AND later.id > h.id)
         ORDER BY id DESC LIMIT 1`,
        [regKey],
      );
      return rows[0] && toEntry(rows[0]);
    },

    /** Entries from `since` on, oldest first, a page at a time, so that a long history never sits in memory whole. */
    async *since(since: number, pageSize = 5_000): AsyncGenerator<HistoryEntry[]> {
      let after = 0;
      for (;;) {
        const rows = await driver.query<HistoryRow>(
          `SELECT ${ENTRY_COLUMNS} FROM vehicle_history WHERE id > ? AND at >= ? ORDER BY id LIMIT ?`,
          [after, since, pageSize],
        );
        if (rows.length === 0) return;
        yield rows.map(toEntry);
        after = Number(rows[rows.length - 1]?.id);
      }
    },

    /**
     * Deletes the entries older than `before`. Entries are written in time order, so the oldest ids are the
     * old entries: the purge walks up from the oldest and stops at the first one still kept, reading no
     * more than it deletes, with no index on the time that every save would have to keep.
     */
    async purgeOlder(before: number): Promise<number> {
      const [kept] = await driver.query<{ id: Id | null }>(
        'SELECT id FROM vehicle_history WHERE at >= ? ORDER BY id LIMIT 1',
        [before],
      );
      const [newest] = await driver.query<{ id: Id | null }>('SELECT max(id) AS id FROM vehicle_history');
      if (newest?.id === null || newest?.id === undefined) return 0;
      const below = kept === undefined || kept.id === null ? Number(newest.id) + 1 : Number(kept.id);
      let purged = 0;
      for (;;) {
        const deleted = await driver.execute(
          `DELETE FROM vehicle_history WHERE id IN (
             SELECT id FROM vehicle_history WHERE id < ? ORDER BY id LIMIT ?)`,
          [below, PURGE_BATCH],
        );
        purged += deleted;
        if (deleted < PURGE_BATCH) return purged;
        await setImmediate();
      }
    },
  };
}
