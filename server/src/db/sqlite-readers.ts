import { Worker } from 'node:worker_threads';
import type { SqlValue } from './driver.js';
import type { ReadAnswer, ReadRequest } from './sqlite-worker.js';

/**
 * The worker runs the TypeScript sources as the server does; tsx is registered inside it, so that it loads
 * the same way whatever loader the process that starts it uses.
 */
const BOOT = `
  const { workerData } = require('node:worker_threads');
  import('tsx/esm/api').then(({ register }) => { register(); return import(workerData.script); });
`;
const SCRIPT = new URL('./sqlite-worker.ts', import.meta.url).href;

export class SqliteReadError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

interface Reader {
  worker: Worker;
  busy: boolean;
}

interface Waiting {
  request: ReadRequest;
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

/**
 * A few threads with read-only connections of their own, for the reads whose cost grows with the register:
 * better-sqlite3 runs a statement on the thread that calls it, and on the event loop a long one would hold
 * every other request for as long as it takes. Started at the first such read; each thread runs one read at
 * a time, and further reads wait for the first free one in the order they came.
 */
export function createReaderPool(file: string, size: number) {
  const readers: Reader[] = [];
  const queue: Waiting[] = [];
  const pending = new Map<number, Waiting>();
  let nextId = 0;
  let closed = false;

  function start(): void {
    for (let index = 0; index < size; index++) {
      const worker = new Worker(BOOT, { eval: true, workerData: { file, script: SCRIPT } });
      const reader: Reader = { worker, busy: false };
      worker.on('message', (answer: ReadAnswer) => {
        const waiting = pending.get(answer.id);
        pending.delete(answer.id);
        reader.busy = false;
        if ('error' in answer) waiting?.reject(new SqliteReadError(answer.error.message, answer.error.code));
        else waiting?.resolve(answer.rows);
        dispatch();
      });
      worker.on('error', (error) => {
        for (const waiting of pending.values()) waiting.reject(error);
        pending.clear();
      });
      // Only the requests waiting on it keep the process alive, not the idle thread.
      worker.unref();
      readers.push(reader);
    }
  }

  function dispatch(): void {
    for (const reader of readers) {
      if (reader.busy) continue;
      const next = queue.shift();
      if (next === undefined) return;
      reader.busy = true;
      pending.set(next.request.id, next);
      reader.worker.postMessage(next.request);
    }
  }

  return {
    query<Row>(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
      if (closed) return Promise.reject(new Error('the database is closed'));
      if (readers.length === 0) start();
      return new Promise<Row[]>((resolve, reject) => {
        queue.push({
          request: { id: nextId++, sql, params: [...params] },
          resolve: resolve as (rows: unknown[]) => void,
          reject,
        });
        dispatch();
      });
    },
    async close(): Promise<void> {
      closed = true;
      await Promise.all(readers.map((reader) => reader.worker.terminate()));
    },
  };
}
