import { Failure } from '../failure.js';

export type SqlValue = string | number | null;

/** Statements written once with "?" placeholders; each driver turns them into its own. */
export interface SqlExecutor {
  query<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a statement and answers how many rows it changed. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

/** What a transaction's work runs its statements on. */
export interface SqlTransaction extends SqlExecutor {
  /** Runs a text of several statements, without parameters, as a schema step is written. */
  script(sql: string): Promise<void>;
}

export interface SqlDriver extends SqlExecutor {
  readonly dialect: 'sqlite' | 'postgres';
  /**
   * A read whose cost grows with the register, such as a search: SQLite runs it on a thread of its own,
   * which sees what has been committed, so that the event loop goes on answering everyone else meanwhile.
   */
  longQuery<Row>(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * A short read whose rows come as arrays of the selected columns in their order: for a read of many rows
   * on every request, such as a page, where an object keyed by column cost a row twice as much.
   */
  queryArrays(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** All of `work` or none of it. */
  transaction<T>(work: (tx: SqlTransaction) => Promise<T>): Promise<T>;
  isUniqueViolation(error: unknown): boolean;
  /** A consistent copy of the database into a new file, taken while others keep writing. */
  backup(file: string): Promise<void>;
  close(): Promise<void>;
}

/** How long a write may wait for another writer (another instance, an import) before it gives up. */
export const DEFAULT_LOCK_WAIT_MS = 2000;

/** A write that could not get the database's write lock in time; nothing of it was applied. */
export function databaseBusy(): Failure<'database-busy'> {
  return new Failure('database-busy', 'the database is busy with another writer');
}

/**
 * The database cannot be reached at all: its server stopped or out of reach, its file no longer readable.
 * Nothing of the statement was applied, and the same request may well succeed once it is back.
 */
export function databaseUnavailable(cause: unknown): Failure<'database-unavailable'> {
  return new Failure('database-unavailable', cause instanceof Error ? cause.message : String(cause), {
    cause,
  });
}
