import { StorageFailure } from '../../models/failures';
import type { FileHandle, FileLock, FileSystemPort } from '../../services/box/file_system';
import type { FileOp, FileRequest, FileResults, ReplyMessage, RequestMessage } from './worker_protocol';

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * The box store's files in the Origin Private File System. The file work runs in a dedicated
 * worker that owns the sync access handles; this side only sends requests and waits for replies.
 * Locks are Web Locks named after the lock file, held by this page until released or closed.
 */
export class OpfsFileSystem implements FileSystemPort {
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<ReplyMessage>) => this.settle(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.failAll(new StorageFailure('file-system', `The file worker failed: ${event.message}`));
    };
  }

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    return this.handleFor(await this.call({ op: 'open', path, create: options.create }));
  }

  exists(path: string): Promise<boolean> {
    return this.call({ op: 'exists', path });
  }

  rename(from: string, to: string): Promise<void> {
    return this.call({ op: 'rename', from, to });
  }

  delete(path: string): Promise<void> {
    return this.call({ op: 'delete', path });
  }

  mkdir(path: string): Promise<void> {
    return this.call({ op: 'mkdir', path });
  }

  async lock(path: string): Promise<FileLock> {
    const release = await takeWebLock(path);
    try {
      await this.call({ op: 'emptyFile', path });
    } catch (error) {
      release();
      throw error;
    }
    return { release: async () => release() };
  }

  async whenUnlocked(path: string): Promise<void> {
    // Granted once everyone before us has let go; given back at once, since only the wait counts.
    await navigator.locks.request(path, () => undefined);
  }

  async exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
    // The lock's promise settles as `work` does; the typings leave it one promise too deep.
    return (await navigator.locks.request(name, work)) as T;
  }

  private handleFor(handle: number): FileHandle {
    return {
      readAll: () => this.call({ op: 'readAll', handle }),
      read: (offset, length) => this.call({ op: 'read', handle, offset, length }),
      write: (offset, bytes) => this.call({ op: 'write', handle, offset, bytes }),
      truncate: (size) => this.call({ op: 'truncate', handle, size }),
      flush: () => this.call({ op: 'flush', handle }),
      close: () => this.call({ op: 'close', handle }),
    };
  }

  private call<K extends FileOp>(request: FileRequest & { op: K }): Promise<FileResults[K]> {
    const id = this.nextId++;
    return new Promise<FileResults[K]>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, request } satisfies RequestMessage);
    });
  }

  private settle(reply: ReplyMessage): void {
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(new StorageFailure('file-system', `${reply.name}: ${reply.message}`));
  }

  private failAll(failure: StorageFailure): void {
    for (const waiting of this.waiting.values()) waiting.reject(failure);
    this.waiting.clear();
  }
}

/**
 * Takes the Web Lock `name` if nobody holds it, and keeps it until the returned function is
 * called or the page goes away. Fails at once, without waiting, when another page holds it.
 */
function takeWebLock(name: string): Promise<() => void> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const released = new Promise<void>((done) => (release = done));
    navigator.locks
      .request(name, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          reject(new StorageFailure('locked', `The box is already open in another tab or window (${name}).`));
          return;
        }
        resolve(release);
        return released;
      })
      .catch(reject);
  });
}

/** The file system of this page, with its own worker. */
export function createOpfsFileSystem(): OpfsFileSystem {
  return new OpfsFileSystem(new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' }));
}
