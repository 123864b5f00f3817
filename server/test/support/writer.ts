import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SQLITE_FILE } from '../../src/db/open.js';
import { registerFunctions } from '../../src/db/sqlite-functions.js';
import type { TestServer } from './server.js';

/**
 * Another writer, as a `vehicle import` in another process is: it holds the write lock with `regNo` added
 * until released, which rolls the addition back unless told to commit it.
 */
export async function holdWriteLock(
  server: TestServer,
  regNo: string,
): Promise<(end?: 'COMMIT' | 'ROLLBACK') => Promise<void>> {
  const { databaseUrl, dataDir } = server.services.settings;
  const insert = `INSERT INTO vehicles (reg_no, reg_key, owner_name, mobile_number, registration_date)
                  VALUES ('${regNo}', '${regNo}', 'Importer', '9800000000', '2024-01-01')`;
  if (databaseUrl === undefined) {
    const other = new Database(join(dataDir, SQLITE_FILE));
    // The register's triggers call the server's own functions, as every process of its own has them.
    registerFunctions(other);
    other.exec('BEGIN IMMEDIATE');
    other.exec(insert);
    return async (end = 'ROLLBACK') => {
      other.exec(end);
      other.close();
    };
  }
  const other = new pg.Client({ connectionString: databaseUrl });
  await other.connect();
  await other.query('BEGIN');
  await other.query(insert);
  return async (end = 'ROLLBACK') => {
    await other.query(end);
    await other.end();
  };
}
