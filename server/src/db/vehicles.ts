import { Failure, type FailureOf } from '../failure.js';
import { hasControlCharacters } from '@zul/rules/text';
import { registrationKey, type VehicleInput } from '@zul/rules/vehicle';
import type { SqlDriver, SqlExecutor, SqlValue } from './driver.js';
import {
  ENTRY_HEAD,
  FIELDS,
  byOperator,
  entriesFrom,
  whoValues,
  type ChangeBy,
  type ChangeSides,
  type HistoryAction,
} from './history.js';
import { countOf, rowId, type Id } from './ids.js';
import { findTwins, unfoldedKey, type Twin } from './twins.js';
import { createVehicleSearch, type SearchTuning } from './vehicle-search.js';
import {
  COLUMNS,
  COLUMN_COUNT,
  NEWEST_FIRST,
  toVehicle,
  vehicleFromColumns,
  type Vehicle,
  type VehicleRow,
} from './vehicle-rows.js';

export type { Vehicle };

function writtenColumns(vehicle: VehicleInput): string[] {
  return [
    vehicle.reg_no,
    registrationKey(vehicle.reg_no),
    vehicle.owner_name,
    vehicle.mobile_number,
    vehicle.registration_date,
  ];
}

/**
 * Rows per INSERT of an import: few statements for a large file, and 5 parameters a row stay far below
 * either database's limit on parameters per statement.
 */
const IMPORT_BATCH = 500;

/** The first vehicle of a batch that the insert skipped, being already taken or twice in the batch. */
function firstSkipped(batch: readonly VehicleInput[], added: readonly { reg_key: string }[]): number {
  const unclaimed = new Map<string, number>();
  for (const { reg_key } of added) unclaimed.set(reg_key, (unclaimed.get(reg_key) ?? 0) + 1);
  const index = batch.findIndex((vehicle) => {
    const key = registrationKey(vehicle.reg_no);
    const left = unclaimed.get(key) ?? 0;
    unclaimed.set(key, left - 1);
    return left === 0;
  });
  return index === -1 ? batch.length - 1 : index;
}

/** A changed vehicle as the statements of a change answer it: its key and its fields on both sides. */
interface ChangedRow extends ChangeSides {
  id: Id;
  reg_key: string;
}

/** RETURNING columns for one side of a change: the columns (with `prefix`, such as "v."), or nulls. */
function side(name: 'before' | 'after', prefix: string | null): string {
  return FIELDS.map((field) => `${prefix === null ? 'NULL' : prefix + field} AS ${name}_${field}`).join(', ');
}

const INSERTED = `id, reg_key, ${side('before', null)}, ${side('after', '')}`;
const DELETED = `id, reg_key, ${side('before', '')}, ${side('after', null)}`;

const ENTRY_ROW = '(?, ?, ?, ?, ?, (SELECT mobile FROM members WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?, ?)';
const ONE_ENTRY = `INSERT INTO vehicle_history (${ENTRY_HEAD}) VALUES ${ENTRY_ROW}`;

/** The statement that writes `count` entries; a single change's is made once. */
function entriesStatement(count: number): string {
  if (count === 1) return ONE_ENTRY;
  return `INSERT INTO vehicle_history (${ENTRY_HEAD}) VALUES ${Array.from({ length: count }, () => ENTRY_ROW).join(', ')}`;
}

/** SQLite: the entries of rows a change answered, written on the transaction that made the change. */
async function writeEntries(
  tx: SqlExecutor,
  by: ChangeBy,
  action: HistoryAction,
  rows: readonly ChangedRow[],
): Promise<void> {
  if (rows.length === 0) return;
  const who = whoValues(by);
  await tx.execute(
    entriesStatement(rows.length),
    rows.flatMap((changed) => [
      by.at,
      Number(changed.id),
      changed.reg_key,
      action,
      ...who,
      ...FIELDS.map((field) => changed[`before_${field}`]),
      ...FIELDS.map((field) => changed[`after_${field}`]),
    ]),
  );
}

interface DeletedRow {
  action: HistoryAction;
  before_reg_no: string | null;
  before_owner_name: string | null;
  before_mobile_number: string | null;
  before_registration_date: string | null;
}

export type RestoreOutcome =
  | { outcome: 'restored'; vehicle: VehicleInput }
  | { outcome: 'unknown' }
  | { outcome: 'present' }
  | { outcome: 'taken'; regNo: string };

/** Pages before the asked one whose remembered start may serve it. */
const PAGES_LOOKED_BACK = 50;
/** Remembered pages, for every member paging anywhere, before they are forgotten and counted again. */
const MOST_PAGES = 100_000;
/** Vehicles a page may skip on the event loop; skipping more is a long read. */
const SHORT_SKIP = 2_000;
/** The count of changes that added or removed vehicles: a sum, as PostgreSQL keeps it in slots. */
const CHANGES = 'SELECT sum(changes) FROM register_changes';

/** The vehicle at `index` of a batch has a number already in the register. */
function duplicateVehicle(index: number, regNo: string): FailureOf<'duplicate-vehicle'> {
  const message = `the registration number ${regNo} is already in the register`;
  return Object.assign(new Failure('duplicate-vehicle', message), { index, regNo });
}

/** The register, matched on the registration key so that a number is found however it is typed. */
export function createVehicleRepository(driver: SqlDriver, searchTuning: SearchTuning = {}) {
  /**
   * A change and its history entry, both or neither. PostgreSQL writes them in one statement, so that an
   * entry costs the save no round trip of its own; SQLite, in the process, in one transaction.
   */
  async function changeWithEntry(
    by: ChangeBy,
    action: HistoryAction,
    [sql, params]: [string, SqlValue[]],
    executor: SqlExecutor | undefined = undefined,
  ): Promise<{ id: Id; reg_key: string }[]> {
    if (driver.dialect === 'postgres') {
      const [entries, entryParams] = entriesFrom(by, action);
      return (executor ?? driver).query(`WITH changed AS (${sql}) ${entries}`, [...params, ...entryParams]);
    }
    const change = async (tx: SqlExecutor) => {
      const rows = await tx.query<ChangedRow>(sql, params);
      await writeEntries(tx, by, action, rows);
      return rows;
    };
    return executor === undefined ? driver.transaction(change) : change(executor);
  }

  /** The new id, or undefined when the registration number is already in the register. */
  async function add(vehicle: VehicleInput, by: ChangeBy = byOperator()): Promise<string | undefined> {
    const rows = await changeWithEntry(by, 'added', [
      `INSERT INTO vehicles (reg_no, reg_key, owner_name, mobile_number, registration_date)
       VALUES (?, ?, ?, ?, ?) ON CONFLICT (reg_key) DO NOTHING RETURNING ${INSERTED}`,
      writtenColumns(vehicle),
    ]);
    return rows[0] === undefined ? undefined : String(rows[0].id);
  }

  /**
   * The first id of pages already answered, as the register stood at `changes`, the database's count of
   * changes that added or removed vehicles (made by any process): a page then starts from the nearest one
   * before it instead of counting every vehicle above it, so that paging on through a large register costs
   * the same on every page.
   */
  const pages = { changes: -1, firstIds: new Map<number, number>() };

  function nearestPage(page: number): { page: number; id: number } | undefined {
    for (let before = page; before >= Math.max(1, page - PAGES_LOOKED_BACK); before--) {
      const id = pages.firstIds.get(before);
      if (id !== undefined) return { page: before, id };
    }
    return undefined;
  }

  /**
   * The page and the first vehicle of the next, each row ending in the count of changes they were read at:
   * one statement, so that the rows and the count are of one moment.
   */
  async function pageFrom(
    known: { page: number; id: number } | undefined,
    page: number,
    size: number,
  ): Promise<SqlValue[][]> {
    const skipped = (page - (known?.page ?? 0)) * size;
    const sql = `SELECT ${COLUMNS}, (${CHANGES}) AS changes FROM vehicles
      ${known === undefined ? '' : 'WHERE id <= ?'} ${NEWEST_FIRST} LIMIT ? OFFSET ?`;
    const params = [...(known === undefined ? [] : [known.id]), size + 1, skipped];
    if (skipped <= SHORT_SKIP) return driver.queryArrays(sql, params);
    // Keyed by column names, which keep the order they were selected in.
    return (await driver.longQuery<Record<string, SqlValue>>(sql, params)).map((row) => Object.values(row));
  }

  const changesOf = (row: SqlValue[]) => Number(row[COLUMN_COUNT]);

  /** The count of changes now: past the register's end a page has no row to bring it. */
  async function changesNow(): Promise<number> {
    return Number((await driver.queryArrays(CHANGES))[0]?.[0]);
  }

  function rememberPage(rows: SqlValue[][], page: number, size: number) {
    const [first, next] = [rows[0], rows[size]];
    if (first === undefined) return;
    const changes = changesOf(first);
    if (changes !== pages.changes || pages.firstIds.size > MOST_PAGES) {
      pages.changes = changes;
      pages.firstIds.clear();
    }
    pages.firstIds.set(page, Number(first[0]));
    if (next !== undefined) pages.firstIds.set(page + 1, Number(next[0]));
  }

  return {
    add,

    search: createVehicleSearch(driver, searchTuning),

    async page(page: number, size: number): Promise<Vehicle[]> {
      const [known, seenAt] = [nearestPage(page), pages.changes];
      let rows = await pageFrom(known, page, size);
      // Past the end, the count read after the page is the one it was read at while it is still the one
      // the start was remembered at, since the count only grows.
      const first = rows[0];
      if (known !== undefined && (first === undefined ? await changesNow() : changesOf(first)) !== seenAt) {
        // Vehicles were added or removed since: the positions are counted again from the newest.
        pages.firstIds.clear();
        rows = await pageFrom(undefined, page, size);
      }
      rememberPage(rows, page, size);
      return rows.slice(0, size).map(vehicleFromColumns);
    },

    async findByRegNo(regNo: string): Promise<Vehicle | undefined> {
      const key = registrationKey(regNo);
      // No registered number holds a control character, as saving refuses them, and PostgreSQL could not
      // even compare a NUL.
      if (hasControlCharacters(key)) return undefined;
      // A number typed in a compatibility form may be a twin kept apart from its plain spelling: that
      // spelling's own row answers, not its twin's.
      const unfolded = unfoldedKey(regNo);
      const keys = unfolded === key ? [key] : [unfolded, key];
      for (const candidate of keys) {
        const rows = await driver.query<VehicleRow>(`SELECT ${COLUMNS} FROM vehicles WHERE reg_key = ?`, [
          candidate,
        ]);
        if (rows[0] !== undefined) return toVehicle(rows[0]);
      }
      return undefined;
    },

    /** Look-alike numbers kept apart from the vehicle holding their folded form, until the operator settles them. */
    twins: (): Promise<Twin[]> => findTwins(driver),

    /**
     * Gives a twin the key of its folded number once its look-alike has gone (deleted or renumbered): from
     * then on it is found however it is typed. Answers false while another vehicle holds that key.
     */
    async foldKey(id: string): Promise<boolean> {
      const key = rowId(id);
      const vehicle = key === undefined ? undefined : await this.findById(id);
      if (key === undefined || vehicle === undefined) return false;
      try {
        await driver.execute('UPDATE vehicles SET reg_key = ? WHERE id = ?', [
          registrationKey(vehicle.reg_no),
          key,
        ]);
        return true;
      } catch (error) {
        if (driver.isUniqueViolation(error)) return false;
        throw error;
      }
    },

    async findById(id: string): Promise<Vehicle | undefined> {
      const key = rowId(id);
      if (key === undefined) return undefined;
      const rows = await driver.query<VehicleRow>(`SELECT ${COLUMNS} FROM vehicles WHERE id = ?`, [key]);
      return rows[0] && toVehicle(rows[0]);
    },

    async update(
      id: string,
      vehicle: VehicleInput,
      by: ChangeBy = byOperator(),
    ): Promise<'updated' | 'missing' | 'duplicate'> {
      const key = rowId(id);
      if (key === undefined) return 'missing';
      // A twin kept apart from its look-alike keeps its own key while its number stays as it is, so that
      // its other fields can still be edited; a new number is keyed as any other.
      const set = (table: string) =>
        `reg_key = CASE WHEN ${table}reg_no = ? THEN ${table}reg_key ELSE ? END, reg_no = ?, owner_name = ?, mobile_number = ?, registration_date = ?`;
      const [regNo = '', regKey = '', ...rest] = writtenColumns(vehicle);
      const numbered = [regNo, regKey, regNo, ...rest];
      try {
        if (driver.dialect === 'postgres') {
          // The old row, locked, beside the new one: both sides of the change in one statement.
          const changed = await changeWithEntry(by, 'changed', [
            `UPDATE vehicles v SET ${set('v.')}
             FROM (SELECT ${COLUMNS} FROM vehicles WHERE id = ? FOR UPDATE) old WHERE v.id = old.id
             RETURNING v.id, v.reg_key, ${side('before', 'old.')}, ${side('after', 'v.')}`,
            [...numbered, key],
          ]);
          return changed.length > 0 ? 'updated' : 'missing';
        }
        return await driver.transaction(async (tx) => {
          const [old] = await tx.query<VehicleRow>(`SELECT ${COLUMNS} FROM vehicles WHERE id = ?`, [key]);
          if (old === undefined) return 'missing';
          const [changed] = await tx.query<ChangedRow>(
            `UPDATE vehicles SET ${set('')} WHERE id = ? RETURNING ${INSERTED}`,
            [...numbered, key],
          );
          if (changed === undefined) return 'missing';
          const before = Object.fromEntries(FIELDS.map((field) => [`before_${field}`, old[field]]));
          await writeEntries(tx, by, 'changed', [{ ...changed, ...before }]);
          return 'updated';
        });
      } catch (error) {
        if (driver.isUniqueViolation(error)) return 'duplicate';
        throw error;
      }
    },

    async remove(id: string, by: ChangeBy = byOperator()): Promise<boolean> {
      const key = rowId(id);
      if (key === undefined) return false;
      const removed = await changeWithEntry(by, 'deleted', [
        `DELETE FROM vehicles WHERE id = ? RETURNING ${DELETED}`,
        [key],
      ]);
      return removed.length > 0;
    },

    /**
     * Brings a deleted vehicle back as it was last, with its id, when the newest entry of that id is its
     * deletion and its number has not been registered again since.
     */
    async restore(id: string, by: ChangeBy = byOperator()): Promise<RestoreOutcome> {
      const key = rowId(id);
      if (key === undefined) return { outcome: 'unknown' };
      return driver.transaction(async (tx): Promise<RestoreOutcome> => {
        const [present] = await tx.query<{ id: Id }>('SELECT id FROM vehicles WHERE id = ?', [key]);
        if (present !== undefined) return { outcome: 'present' };
        const [last] = await tx.query<DeletedRow>(
          `SELECT action, ${FIELDS.map((field) => `before_${field}`).join(', ')} FROM vehicle_history
           WHERE vehicle_id = ? ORDER BY id DESC LIMIT 1`,
          [key],
        );
        if (last?.action !== 'deleted' || last.before_reg_no === null) return { outcome: 'unknown' };
        const vehicle: VehicleInput = {
          reg_no: last.before_reg_no,
          owner_name: last.before_owner_name ?? '',
          mobile_number: last.before_mobile_number ?? '',
          registration_date: last.before_registration_date ?? '',
        };
        // An id the database hands out never comes again, so the old one is free unless restored already.
        const overriding = driver.dialect === 'postgres' ? 'OVERRIDING SYSTEM VALUE' : '';
        const restored = await changeWithEntry(
          by,
          'restored',
          [
            `INSERT INTO vehicles (id, reg_no, reg_key, owner_name, mobile_number, registration_date) ${overriding}
             VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING ${INSERTED}`,
            [key, ...writtenColumns(vehicle)],
          ],
          tx,
        );
        if (restored.length > 0) return { outcome: 'restored', vehicle };
        // Another restore of the same vehicle may have come first.
        const [holder] = await tx.query<{ id: Id; reg_no: string }>(
          'SELECT id, reg_no FROM vehicles WHERE reg_key = ?',
          [registrationKey(vehicle.reg_no)],
        );
        return holder === undefined || Number(holder.id) === key
          ? { outcome: 'present' }
          : { outcome: 'taken', regNo: holder.reg_no };
      });
    },

    /**
     * Adds every vehicle or none, each with its entry of the import, reading them as it goes so that a list
     * of any length is never held whole: a registration number already taken, by the register or earlier in
     * the list, throws a `duplicate-vehicle` failure and rolls back.
     */
    async addAll(
      list: Iterable<VehicleInput> | AsyncIterable<VehicleInput>,
      onProgress: (done: number) => void = () => undefined,
      by: ChangeBy = byOperator(),
    ) {
      await driver.transaction(async (tx) => {
        let start = 0;
        const insert = async (batch: VehicleInput[]) => {
          const added = await changeWithEntry(
            by,
            'imported',
            [
              `INSERT INTO vehicles (reg_no, reg_key, owner_name, mobile_number, registration_date)
               VALUES ${batch.map(() => '(?, ?, ?, ?, ?)').join(', ')}
               ON CONFLICT (reg_key) DO NOTHING RETURNING ${INSERTED}`,
              batch.flatMap(writtenColumns),
            ],
            tx,
          );
          if (added.length < batch.length) {
            const skipped = firstSkipped(batch, added);
            throw duplicateVehicle(start + skipped, batch[skipped]?.reg_no ?? '');
          }
          start += batch.length;
          onProgress(start);
        };
        let batch: VehicleInput[] = [];
        for await (const vehicle of list) {
          batch.push(vehicle);
          if (batch.length === IMPORT_BATCH) {
            await insert(batch);
            batch = [];
          }
        }
        if (batch.length > 0) await insert(batch);
      });
    },

    async all(): Promise<Vehicle[]> {
      const rows = await driver.query<VehicleRow>(`SELECT ${COLUMNS} FROM vehicles ORDER BY id`);
      return rows.map(toVehicle);
    },

    async isEmpty(): Promise<boolean> {
      return (await driver.query('SELECT 1 FROM vehicles LIMIT 1')).length === 0;
    },

    async count(): Promise<number> {
      return countOf(await driver.longQuery<{ total: Id }>('SELECT count(*) AS total FROM vehicles'));
    },
  };
}
