import { StorageFailure } from '../../models/failures';
import type { FileHandle, FileLock, FileSystemPort } from '../../services/box/file_system';
import { WorkerCalls } from '../worker_calls';
import type { FileOp, FileRequest, FileResults, ReplyMessage, RequestMessage } from './worker_protocol';

/**
 * The box store's files in the Origin Private File System. The file work runs in a dedicated
 * worker that owns the sync access handles; this side only sends requests and waits for replies.
 * Locks are Web Locks named after the lock file, held by this page until released or closed.
 */
export class OpfsFileSystem implements FileSystemPort {
  private readonly calls: WorkerCalls<RequestMessage, ReplyMessage>;

  constructor(worker: Worker) {
    this.calls = new WorkerCalls(
      worker,
      (event) => new StorageFailure('file-system', `The file worker failed: ${event.message}`),
    );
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
      // One message to the worker instead of two: a put waits for a single reply.
      writeDurably: (offset, bytes) => this.call({ op: 'writeDurably', handle, offset, bytes }),
      truncate: (size) => this.call({ op: 'truncate', handle, size }),
      flush: () => this.call({ op: 'flush', handle }),
      close: () => this.call({ op: 'close', handle }),
    };
  }

  private async call<K extends FileOp>(request: FileRequest & { op: K }): Promise<FileResults[K]> {
    const reply = await this.calls.call({ request });
    if (!reply.ok) throw new StorageFailure('file-system', `${reply.name}: ${reply.message}`);
    // The worker answers each op with that op's result.
    return reply.value as FileResults[K];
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
