import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import type { SqlDriver } from './driver.js';
import { Failure } from '../failure.js';
import { SCHEMA_VERSION, migrate, schemaState } from './migrations.js';
import { openPostgres } from './postgres.js';
import { openSqlite } from './sqlite.js';
import { createStore, type Store } from './store.js';

export const SQLITE_FILE = 'zul.sqlite';

type StoreSettings = Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'lockWaitMs'>>;

/** The database a connection string names, without its password. */
export function databaseTarget(url: string): string {
  const { hostname, port, pathname } = new URL(url);
  return `${hostname}${port === '' ? '' : `:${port}`}${pathname}`;
}

/** Where the settings say the database is, as an operator would look for it. */
export function databasePlace(settings: StoreSettings): string {
  return settings.databaseUrl === undefined
    ? `${join(settings.dataDir, SQLITE_FILE)} (DATA_DIR)`
    : `${databaseTarget(settings.databaseUrl)} (DATABASE_URL)`;
}

function connect(settings: StoreSettings): SqlDriver {
  const options = { lockWaitMs: settings.lockWaitMs };
  if (settings.databaseUrl !== undefined) return openPostgres(settings.databaseUrl, options);
  return openSqlite(join(settings.dataDir, SQLITE_FILE), options);
}

/**
 * PostgreSQL when a connection string is set, else the SQLite file in the data folder, made when missing;
 * schema brought up to date. The server opens its database so.
 */
export async function openStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl === undefined) {
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    // It holds the PIN hashes, which a 4-digit PIN makes quick to reverse; SQLite gives its log files the same mode.
    closeSync(openSync(join(settings.dataDir, SQLITE_FILE), 'a', 0o600));
  }
  const driver = connect(settings);
  try {
    return createStore(driver, await migrate(driver));
  } catch (error) {
    await driver.close();
    throw error;
  }
}

/**
 * The database the server made and keeps up to date, as the operator's tool opens it: the tool never
 * makes one, which would be somewhere the service does not look, nor changes its schema, which is the
 * upgraded server's work.
 */
export async function openExistingStore(settings: StoreSettings): Promise<Store> {
  const place = databasePlace(settings);
  const missing = `no ZUL database at ${place}: the server makes it when it first starts; on a service install give the service's settings with --settings /etc/zul/zul.env`;
  if (settings.databaseUrl === undefined && !existsSync(join(settings.dataDir, SQLITE_FILE))) {
    throw new Failure('schema', missing);
  }
  const driver = connect(settings);
  try {
    const state = await schemaState(driver);
    if (state.kind === 'none') throw new Failure('schema', missing);
    if (state.kind === 'behind') {
      throw new Failure(
        'schema',
        `the database at ${place} lacks schema steps ${state.missing.join(', ')} of this version (schema ${SCHEMA_VERSION}): start the upgraded server once, which brings it up to date`,
      );
    }
    return createStore(driver);
  } catch (error) {
    await driver.close();
    throw error;
  }
}
