import { Failure } from '../failure.js';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** Beside the database, a file whose lock says that a server has it. */
export const SERVER_LOCK_FILE = 'server.lock';

/** Held here so that the connection, and with it the lock, is never collected away. */
const held = new Set<Database.Database>();

/**
 * Claims the SQLite data folder for this server until the process ends (the system drops the lock then, even
 * after a kill). Two servers on one SQLite database would each keep their own budgets in memory and each
 * believe it alone; the second refuses instead. The lock is on a file of its own, so the operator's tool,
 * which may use the database beside a running server, is not held up by it.
 */
export function claimDataFolder(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, SERVER_LOCK_FILE), { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (String((error as { code?: unknown }).code).startsWith('SQLITE_BUSY')) {
      throw new Failure(
        'server-lock',
        `another ZUL server is running on the SQLite database in ${dataDir} (DATA_DIR): one server per SQLite database; several instances need PostgreSQL`,
      );
    }
    throw error;
  }
  held.add(db);
  return () => {
    held.delete(db);
    db.close();
  };
}
