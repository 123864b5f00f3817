import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { databaseWaitSeconds } from '../metrics.js';
import {
  DEFAULT_LOCK_WAIT_MS,
  databaseBusy,
  databaseUnavailable,
  type SqlDriver,
  type SqlTransaction,
  type SqlValue,
} from './driver.js';
import { registerFunctions } from './sqlite-functions.js';
import { createReaderPool } from './sqlite-readers.js';

/** Threads for the long reads: two, so that one long search never makes the next one wait for it alone. */
const LONG_READERS = 2;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/**
 * The file can no longer be read or written (a failing disk, a full one, a file taken away), or the
 * connection was closed under a request; any other failure is a fault of the statement itself.
 */
function unavailable(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  const lost =
    (typeof code === 'string' && /^SQLITE_(IOERR|CANTOPEN|FULL)/.test(code)) ||
    (error instanceof TypeError && error.message === 'The database connection is not open');
  return lost ? databaseUnavailable(error) : error;
}

/**
 * Runs `attempt` until it gets past a lock held by another connection or the deadline passes. The
 * connections never wait inside SQLite (busy timeout 0), because better-sqlite3 would wait there with the
 * whole event loop stopped; here the wait is a timer, and every other request goes on meanwhile.
 */
function whenUnlocked<T>(attempt: () => T, deadline: number): Promise<T> {
  // Nearly every statement gets through at once, and then costs no more than a resolved promise.
  try {
    return Promise.resolve(attempt());
  } catch (error) {
    return isBusy(error) ? retryUntilUnlocked(attempt, deadline) : Promise.reject(unavailable(error));
  }
}

async function retryUntilUnlocked<T>(attempt: () => T, deadline: number): Promise<T> {
  const waited = databaseWaitSeconds.startTimer({ dialect: 'sqlite' });
  try {
    return await retry(attempt, deadline);
  } finally {
    waited();
  }
}

async function retry<T>(attempt: () => T, deadline: number): Promise<T> {
  for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
    if (Date.now() >= deadline) throw databaseBusy();
    await sleep(Math.min(pause, Math.max(1, deadline - Date.now())));
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error)) throw unavailable(error);
    }
  }
}

interface Connection {
  db: Database.Database;
  prepared: (sql: string) => Database.Statement;
  /** The same statement, kept apart, answering its rows as arrays. */
  preparedArrays: (sql: string) => Database.Statement;
}

function connect(file: string): Connection {
  const db = new Database(file);
  db.pragma('busy_timeout = 0');
  registerFunctions(db);
  // Every statement is a fixed text with placeholders, so there are only as many as the code writes, and
  // compiling each once keeps the parse off the requests that run it.
  const cache = (arrays: boolean) => {
    const statements = new Map<string, Database.Statement>();
    return (sql: string): Database.Statement => {
      let statement = statements.get(sql);
      if (statement === undefined) {
        statement = db.prepare(sql);
        if (arrays) statement.raw(true);
        statements.set(sql, statement);
      }
      return statement;
    };
  };
  return { db, prepared: cache(false), preparedArrays: cache(true) };
}

/**
 * Two connections: writes and transactions take turns on one, and reads run at once on the other. With
 * the write-ahead log a read never waits for a writer, neither this process's own open transaction nor
 * another process's long import, and it sees only what has been committed.
 */
export function openSqlite(file: string, options: { lockWaitMs?: number } = {}): SqlDriver {
  const lockWaitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  const writer = connect(file);
  writer.db.pragma('journal_mode = WAL');
  // A commit is on disk before it is acknowledged, so that it survives a power cut, not only a crash.
  writer.db.pragma('synchronous = FULL');
  writer.db.pragma('foreign_keys = ON');
  // A statement inside a transaction that may fail half-way (a trigger's insert, a conflict) keeps its own
  // undo journal; in a file, made and written for every such statement, it cost a save with its history
  // entry a third again as much as the save alone.
  writer.db.pragma('temp_store = MEMORY');
  const reader = connect(file);
  reader.db.pragma('query_only = ON');
  const longReaders = createReaderPool(file, LONG_READERS);

  const deadline = () => Date.now() + lockWaitMs;
  const onWriter: SqlTransaction = {
    async query<Row>(sql: string, params: readonly SqlValue[] = []) {
      return writer.prepared(sql).all(...params) as Row[];
    },
    async execute(sql, params = []) {
      return writer.prepared(sql).run(...params).changes;
    },
    async script(sql) {
      writer.db.exec(sql);
    },
  };

  // better-sqlite3 is synchronous, but a transaction body is async: between its awaits other requests
  // could run statements on the writing connection that would silently join the open transaction (and
  // vanish with its rollback). So writes and transactions queue behind one another.
  let queue: Promise<unknown> = Promise.resolve();
  function inTurn<T>(work: () => Promise<T>): Promise<T> {
    const result = queue.then(work, work);
    queue = result.catch(() => undefined);
    return result;
  }

  function statement<T>(sql: string, params: readonly SqlValue[], rows: boolean): Promise<T> {
    let read: Database.Statement;
    try {
      read = reader.prepared(sql);
    } catch (error) {
      return Promise.reject(unavailable(error));
    }
    const run = (target: Database.Statement) =>
      rows ? target.all(...params) : target.run(...params).changes;
    // A statement that answers rows and changes nothing is a read; a setting such as "PRAGMA x = y" answers
    // none and belongs to the connection that writes.
    if (read.reader && read.readonly) return whenUnlocked(() => run(read), deadline()) as Promise<T>;
    const until = deadline();
    return inTurn(() => whenUnlocked(() => run(writer.prepared(sql)), until)) as Promise<T>;
  }

  return {
    dialect: 'sqlite',
    query: <Row>(sql: string, params: readonly SqlValue[] = []) => statement<Row[]>(sql, params, true),
    longQuery: <Row>(sql: string, params: readonly SqlValue[] = []) => longReaders.query<Row>(sql, params),
    queryArrays(sql, params = []) {
      let read: Database.Statement;
      try {
        read = reader.preparedArrays(sql);
      } catch (error) {
        return Promise.reject(unavailable(error));
      }
      if (!read.readonly) return Promise.reject(new Error(`not a read: ${sql}`));
      return whenUnlocked(() => read.all(...params) as SqlValue[][], deadline());
    },
    execute: (sql, params = []) => statement<number>(sql, params, false),
    transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T> {
      const until = deadline();
      return inTurn(async () => {
        await whenUnlocked(() => writer.db.exec('BEGIN IMMEDIATE'), until);
        try {
          const result = await work(onWriter);
          writer.db.exec('COMMIT');
          return result;
        } catch (error) {
          writer.db.exec('ROLLBACK');
          throw error;
        }
      });
    },
    isUniqueViolation: (error) =>
      (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
      (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY',
    // One read transaction copies the database as it stood when the copy began, however much is written
    // meanwhile; the online backup API would instead start over after every write by another connection.
    backup: (target) =>
      inTurn(async () => {
        writer.prepared('VACUUM INTO ?').run(target);
      }),
    close: () =>
      inTurn(async () => {
        await longReaders.close();
        reader.db.close();
        writer.db.close();
      }),
  };
}
