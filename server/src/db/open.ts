import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { migrate } from './migrations.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';
import { createStore, type Store } from './store.js';

export const SQLITE_FILE = 'zul.sqlite';

/** PostgreSQL when a connection string is set, else the SQLite file in the data folder; schema brought up to date. */
export async function openStore(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'lockWaitMs'>>,
): Promise<Store> {
  const options = { lockWaitMs: settings.lockWaitMs };
  let driver;
  if (settings.databaseUrl !== undefined) {
    driver = openPostgres(settings.databaseUrl, options);
  } else {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    const file = join(settings.dataDir, SQLITE_FILE);
    // It holds the PIN hashes, which a 4-digit PIN makes quick to reverse; SQLite gives its log files the same mode.
    closeSync(openSync(file, 'a', 0o600));
    driver = openSqlite(file, options);
  }
  try {
    await migrate(driver);
  } catch (error) {
    await driver.close();
    throw error;
  }
  return createStore(driver);
}
