import { registrationKey } from '@zul/rules/vehicle';
import type { SqlExecutor } from './driver.js';
import type { Id } from './ids.js';

/**
 * The key as the register made it before compatibility forms were folded. A full-width number saved then
 * beside its plain twin still has it, until the operator settles the pair.
 */
export function unfoldedKey(regNo: string): string {
  return regNo.replace(/[\s-]+/g, '').toUpperCase();
}

/** A look-alike kept apart from the vehicle that holds its folded number. */
export interface Twin {
  id: string;
  regNo: string;
  /** The vehicle whose key is the folded form of this one's number; undefined when it has gone. */
  holder: { id: string; regNo: string } | undefined;
}

/** Rows whose key is not the folded form of their number: kept apart by the folding step. */
export async function findTwins(executor: SqlExecutor): Promise<Twin[]> {
  const rows = await executor.query<{ id: Id; reg_no: string; reg_key: string }>(
    'SELECT id, reg_no, reg_key FROM vehicles ORDER BY id',
  );
  const byKey = new Map(rows.map((row) => [row.reg_key, row]));
  return rows
    .filter((row) => registrationKey(row.reg_no) !== row.reg_key)
    .map((row) => {
      const holder = byKey.get(registrationKey(row.reg_no));
      return {
        id: String(row.id),
        regNo: row.reg_no,
        holder: holder && { id: String(holder.id), regNo: holder.reg_no },
      };
    });
}

export async function reportTwins(tx: SqlExecutor): Promise<string[]> {
  const notes: string[] = [];
  for (const twin of await findTwins(tx)) {
    if (twin.holder === undefined) {
      await tx.execute('UPDATE vehicles SET reg_key = ? WHERE id = ?', [
        registrationKey(twin.regNo),
        Number(twin.id),
      ]);
      continue;
    }
    notes.push(
      `vehicle ${twin.id} "${twin.regNo}" and vehicle ${twin.holder.id} "${twin.holder.regNo}" are one number written two ways; settle it with zul-server vehicle conflicts`,
    );
  }
  return notes;
}

/**
 * Keys made before folding are made again. A look-alike that was saved beside its plain number keeps its old
 * key, so that both rows stay; the register's keepers can delete the one they do not want.
 */
export async function foldRegistrationKeys(tx: SqlExecutor): Promise<void> {
  const rows = await tx.query<{ id: Id; reg_no: string; reg_key: string }>(
    'SELECT id, reg_no, reg_key FROM vehicles ORDER BY id',
  );
  for (const row of rows) {
    const key = registrationKey(row.reg_no);
    if (key === row.reg_key) continue;
    await tx.execute(
      'UPDATE vehicles SET reg_key = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM vehicles WHERE reg_key = ?)',
      [key, Number(row.id), key],
    );
  }
}
