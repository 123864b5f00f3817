import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { registerFunctions } from './sqlite-functions.js';

/** One read at a time on a read-only connection of its own, for a read too long to run on the event loop. */
export interface ReadRequest {
  id: number;
  sql: string;
  params: (string | number | null)[];
}

export type ReadAnswer =
  { id: number; rows: unknown[] } | { id: number; error: { message: string; code: string | undefined } };

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
registerFunctions(db);
const statements = new Map<string, Database.Statement>();

parentPort?.on('message', ({ id, sql, params }: ReadRequest) => {
  let answer: ReadAnswer;
  try {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    answer = { id, rows: statement.all(...params) };
  } catch (error) {
    const { message, code } = error as { message: string; code?: string };
    answer = { id, error: { message, code } };
  }
  parentPort?.postMessage(answer);
});
