import type Database from 'better-sqlite3';
import { searchFold } from '@zul/rules/text';

/** The server's own SQL functions, which its triggers and statements call on every connection. */
export function registerFunctions(db: Database.Database): void {
  // SQLite's own lower() folds ASCII only; search must fold "É" as PostgreSQL does.
  db.function('lower', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  db.function('search_fold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? searchFold(text) : text,
  );
}
