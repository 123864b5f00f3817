/*
 * Drives the box store over the real Origin Private File System, for end-to-end tests and the
 * benchmark: they call `window.boxHarness` through `page.evaluate`.
 */
import { StorageFailure } from '../../src/models/failures';
import { keepBoxesInAppDocuments } from '../../src/platform/files';
import { boxStore, type Box } from '../../src/services/box';
import { sharedBoxes } from '../../src/services/shared_box';

export type OpenOutcome = { ok: true; ms: number } | { ok: false; reason: string; message: string };

export interface BoxHarness {
  /** Opens a box, reporting a storage failure as a value, and how long the open took. */
  open(name: string): Promise<OpenOutcome>;
  get(key: string): string | null;
  put(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
  /** Awaited puts of `value` under `key`, one after the other; each one's duration in milliseconds. */
  timePuts(key: string, value: string, count: number): Promise<number[]>;
  /** A file's bytes, read through the main thread's view of the private file system; null when missing. */
  fileBytes(path: string): Promise<number[] | null>;
}

declare global {
  interface Window {
    boxHarness: BoxHarness;
  }
}

let box: Box | undefined;

function openBox(): Box {
  if (!box) throw new Error('No box is open.');
  return box;
}

async function fileAt(path: string): Promise<File | null> {
  const parts = path.split('/').filter((part) => part !== '');
  const name = parts.pop()!;
  try {
    let directory = await navigator.storage.getDirectory();
    for (const part of parts) directory = await directory.getDirectoryHandle(part);
    return await (await directory.getFileHandle(name)).getFile();
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return null;
    throw error;
  }
}

const rootReady = keepBoxesInAppDocuments(boxStore, sharedBoxes);

window.boxHarness = {
  async open(name) {
    await rootReady;
    const started = performance.now();
    try {
      box = await boxStore.openBox(name);
      return { ok: true, ms: performance.now() - started };
    } catch (error) {
      if (error instanceof StorageFailure) return { ok: false, reason: error.reason, message: error.message };
      throw error;
    }
  },
  get: (key) => openBox().get(key) ?? null,
  put: (key, value) => openBox().put(key, value),
  clear: () => openBox().clear(),
  async timePuts(key, value, count) {
    const durations: number[] = [];
    for (let n = 0; n < count; n++) {
      const started = performance.now();
      await openBox().put(key, value);
      durations.push(performance.now() - started);
    }
    return durations;
  },
  async fileBytes(path) {
    const file = await fileAt(path);
    return file ? [...new Uint8Array(await file.arrayBuffer())] : null;
  },
};
