import { Failure, isFailure } from '../failure.js';
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unknownSteps } from './migrations.js';
import { SQLITE_FILE } from './open.js';

/** Why a restore did not happen; the live database is then exactly as it was. */

const OUR_TABLES = ['schema_migrations', 'members', 'sessions', 'vehicles', 'login_failures'];
/** Files beside a database that SQLite would read as belonging to whatever database then has its name. */
const COMPANIONS = ['-wal', '-shm', '-journal'];

function sqliteCode(error: unknown): string {
  return String((error as { code?: unknown } | null)?.code ?? '');
}

/** Intact SQLite, with this server's tables, at a schema version this server can bring up to date. */
function checkCopy(file: string, shownAs: string): { members: number; vehicles: number } {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { fileMustExist: true });
    const integrity = String(db.pragma('integrity_check(1)', { simple: true }));
    if (integrity !== 'ok') {
      throw new Failure('restore-refused', `${shownAs} is damaged: ${integrity.replace(/\s+/g, ' ').trim()}`);
    }
    const tables = new Set(
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
        .pluck()
        .all()
        .map((name) => String(name)),
    );
    const missing = OUR_TABLES.filter((table) => !tables.has(table));
    if (missing.length > 0) {
      throw new Failure(
        'restore-refused',
        `${shownAs} is not a ZUL database: it has no ${missing.join(', ')} table`,
      );
    }
    const steps = db
      .prepare('SELECT version FROM schema_migrations')
      .pluck()
      .all()
      .map((version) => Number(version));
    const unknown = unknownSteps(steps);
    if (unknown.length > 0) {
      throw new Failure(
        'restore-refused',
        `${shownAs} was made by a newer ZUL server (schema ${Math.max(...unknown)}); update first`,
      );
    }
    // The copy goes live as one plain file, with no log of its own that could be lost beside it.
    db.pragma('journal_mode = DELETE');
    const count = (table: string) => Number(db?.prepare(`SELECT count(*) FROM ${table}`).pluck().get());
    return { members: count('members'), vehicles: count('vehicles') };
  } catch (error) {
    if (isFailure(error, 'restore-refused')) throw error;
    const code = sqliteCode(error);
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new Failure('restore-refused', `${shownAs} is not a SQLite database`);
    }
    throw new Failure(
      'restore-refused',
      `${shownAs} cannot be read as a SQLite database: ${(error as Error).message}`,
    );
  } finally {
    db?.close();
  }
}

/**
 * Takes the live database away from any other user: answers a connection that holds it exclusively until closed,
 * or refuses when a running server (or any other process) has it open. Leaving WAL mode needs every other
 * connection gone, and it folds the log back into the file and removes it.
 */
function claimLive(live: string): Database.Database | undefined {
  let db: Database.Database;
  try {
    db = new Database(live, { fileMustExist: true, timeout: 0 });
  } catch {
    return undefined;
  }
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (error) {
    db.close();
    if (sqliteCode(error) === 'SQLITE_BUSY') {
      throw new Failure(
        'restore-refused',
        'the database is in use, by a running server or another command; stop it first',
      );
    }
    // A live file that is not a database at all can only be replaced.
    return undefined;
  }
}

/**
 * Replaces the SQLite database in `dataDir` with a copy of `source`. The copy is checked in full before the
 * live file is touched, and then renamed over it, so the data folder holds either the old database or the new.
 */
export function restoreSqlite(
  source: string,
  shownAs: string,
  dataDir: string,
  options: { force: boolean },
): { members: number; vehicles: number } {
  if (!existsSync(source)) throw new Failure('restore-refused', `${shownAs} does not exist`);
  const live = join(dataDir, SQLITE_FILE);
  const hasLive = existsSync(live);
  if (hasLive && !options.force) {
    throw new Failure(
      'restore-refused',
      `${live} already holds a database; back it up, then add --force to replace it`,
    );
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const copy = join(dataDir, `${SQLITE_FILE}.restoring-${process.pid}`);
  const removeCopy = () => {
    for (const suffix of ['', ...COMPANIONS]) rmSync(copy + suffix, { force: true });
  };
  removeCopy();
  let claimed: Database.Database | undefined;
  try {
    copyFileSync(source, copy, constants.COPYFILE_EXCL);
    // It holds the PIN hashes, as the live file does.
    chmodSync(copy, 0o600);
    const counts = checkCopy(copy, shownAs);
    claimed = hasLive ? claimLive(live) : undefined;
    const leftOver = COMPANIONS.map((suffix) => live + suffix).filter((file) => existsSync(file));
    if (leftOver.length > 0) {
      throw new Failure(
        'restore-refused',
        `${leftOver.join(', ')} still exists; start and stop the server once, then retry`,
      );
    }
    renameSync(copy, live);
    const folder = openSync(dataDir, 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
    return counts;
  } finally {
    claimed?.close();
    removeCopy();
  }
}
