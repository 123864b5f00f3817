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
  /** The read it is running, if any. */
  current: Waiting | undefined;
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
  let readers: Reader[] = [];
  const queue: Waiting[] = [];
  let nextId = 0;
  let closed = false;

  function startReader(): Reader {
    const worker = new Worker(BOOT, { eval: true, workerData: { file, script: SCRIPT } });
    const reader: Reader = { worker, current: undefined };
    worker.on('message', (answer: ReadAnswer) => {
      const waiting = reader.current;
      reader.current = undefined;
      // An idle thread does not keep the process alive; one with a read under way does, and so does one
      // that is being ended, until its end.
      if (!closed) worker.unref();
      if ('error' in answer) waiting?.reject(new SqliteReadError(answer.error.message, answer.error.code));
      else waiting?.resolve(answer.rows);
      dispatch();
    });
    // A thread that fails outside a statement ends: its read fails with it, and a new thread takes its
    // place for the reads still waiting.
    worker.on('error', (error) => {
      reader.current?.reject(error);
      reader.current = undefined;
    });
    worker.on('exit', () => {
      reader.current?.reject(new Error('the reading thread ended'));
      reader.current = undefined;
      readers = readers.filter((other) => other !== reader);
      if (!closed && queue.length > 0) {
        readers.push(startReader());
        dispatch();
      }
    });
    worker.unref();
    return reader;
  }

  function dispatch(): void {
    for (const reader of readers) {
      if (reader.current !== undefined) continue;
      const next = queue.shift();
      if (next === undefined) return;
      reader.current = next;
      reader.worker.ref();
      reader.worker.postMessage(next.request);
    }
  }

  return {
    query<Row>(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
      if (closed) return Promise.reject(new Error('the database is closed'));
      while (readers.length < size) readers.push(startReader());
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
      for (const waiting of queue.splice(0)) waiting.reject(new Error('the database is closed'));
      await Promise.all(
        readers.map((reader) => {
          reader.worker.ref();
          return reader.worker.terminate();
        }),
      );
    },
  };
}
