import type Database from 'better-sqlite3';
import { searchFold } from '@zul/rules/text';
import { shortPieces } from './vehicle-search.js';

/** The server's own SQL functions, which its triggers and statements call on every connection. */
export function registerFunctions(db: Database.Database): void {
  // SQLite's own lower() folds ASCII only; search must fold "É" as PostgreSQL does.
  db.function('lower', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? text.toLowerCase() : text,
  );
  db.function('search_fold', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? searchFold(text) : text,
  );
  // A JSON array, which json_each() reads as rows, also inside a trigger.
  db.function('short_pieces', { deterministic: true, varargs: true }, (...texts: unknown[]) =>
    JSON.stringify(shortPieces(texts.filter((text): text is string => typeof text === 'string'))),
  );
}
