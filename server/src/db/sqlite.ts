import Database from 'better-sqlite3';
import type { SqlDriver, SqlExecutor, SqlValue } from './driver.js';

export function openSqlite(file: string): SqlDriver {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite's own lower() folds ASCII only; search must fold "É" as PostgreSQL does.
  db.function('lower', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );

  // Every statement is a fixed text with placeholders, so there are only as many as the code writes, and
  // compiling each once keeps the parse off the requests that run it.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string): Database.Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const executor: SqlExecutor = {
    async query<Row>(sql: string, params: readonly SqlValue[] = []) {
      return prepared(sql).all(...params) as Row[];
    },
    async execute(sql, params = []) {
      return prepared(sql).run(...params).changes;
    },
  };

  // better-sqlite3 is synchronous and has one connection, but a transaction body is async: between
  // its awaits other requests could run statements that would silently join the open transaction
  // (and vanish with its rollback). So transactions queue behind one another, and a statement issued
  // outside them waits until none is open.
  let queue: Promise<unknown> = Promise.resolve();
  const afterTransactions = <T>(statement: () => Promise<T>): Promise<T> => queue.then(statement);

  return {
    dialect: 'sqlite',
    query: (sql, params) => afterTransactions(() => executor.query(sql, params)),
    execute: (sql, params) => afterTransactions(() => executor.execute(sql, params)),
    transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
      const run = async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(executor);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          db.exec('ROLLBACK');
          throw error;
        }
      };
      const result = queue.then(run, run);
      queue = result.catch(() => undefined);
      return result;
    },
    isUniqueViolation: (error) =>
      (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
      (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY',
    async backup(file) {
      await db.backup(file);
    },
    async close() {
      db.close();
    },
  };
}
