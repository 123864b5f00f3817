import { StorageFailure } from '../../src/models/failures';
import type { FileHandle, FileLock, FileSystemPort } from '../../src/services/box';
import { SerialQueue } from '../../src/services/box/serial_queue';

/** The contents of one file; handles keep it across a rename, as they keep an inode. */
interface MemoryFile {
  bytes: Uint8Array;
  /** The contents as of the last flush: what a crash leaves. */
  durable: Uint8Array;
}

type WriteFault = { kind: 'fail' } | { kind: 'tear'; afterBytes: number };

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function fileSystemError(message: string): StorageFailure {
  return new StorageFailure('file-system', message);
}

/**
 * A file system held in memory, for tests. It can be told to fail the next write, to tear it
 * after some bytes, to fail the next rename, to hold every operation until released, and to crash,
 * losing what was written since the last flush.
 * Two box stores over one instance behave like two processes: they share files and locks.
 */
export class MemoryFileSystem implements FileSystemPort {
  private readonly files = new Map<string, MemoryFile>();
  private readonly directories = new Set<string>(['/']);
  private readonly heldLocks = new Set<string>();
  /** Those who wait for a lock to be let go, by its path. */
  private readonly unlockWaiters = new Map<string, (() => void)[]>();
  /** The work holding or waiting for each named lock of `exclusively`, oldest first. */
  private readonly namedLocks = new Map<string, SerialQueue>();
  private readonly writeFaults: WriteFault[] = [];
  private renameFaults = 0;
  private gate: Promise<void> = Promise.resolve();

  /** The next write fails and writes nothing. */
  failNextWrite(): void {
    this.writeFaults.push({ kind: 'fail' });
  }

  /** The next write stores only its first `afterBytes` bytes, then fails, as a crash mid-write would. */
  tearNextWrite(afterBytes: number): void {
    this.writeFaults.push({ kind: 'tear', afterBytes });
  }

  /** The next rename fails and moves nothing. */
  failNextRename(): void {
    this.renameFaults++;
  }

  /** Operations started from now on wait until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const previous = this.gate;
    this.gate = previous.then(() => released);
    return release;
  }

  /**
   * What a power cut leaves: every file as it was at its last flush, and no lock held. The stores
   * over this file system are gone with it; the next one starts afresh.
   */
  crash(): void {
    for (const file of this.files.values()) file.bytes = file.durable.slice();
    for (const path of [...this.heldLocks]) this.unlock(path);
  }

  /** A copy of a file's bytes, or undefined when there is no such file. */
  readFile(path: string): Uint8Array | undefined {
    return this.files.get(path)?.bytes.slice();
  }

  /** Puts a file in place, its directory included, as if an earlier run had left it there. */
  writeFile(path: string, bytes: Uint8Array): void {
    this.addDirectory(parentOf(path));
    this.files.set(path, { bytes: bytes.slice(), durable: bytes.slice() });
  }

  /** The paths of all files, sorted. */
  listFiles(): string[] {
    return [...this.files.keys()].sort();
  }

  async open(path: string, options: { create: boolean }): Promise<FileHandle> {
    await this.gate;
    let file = this.files.get(path);
    if (!file) {
      if (!options.create) throw fileSystemError(`No such file: ${path}`);
      if (!this.directories.has(parentOf(path)))
        throw fileSystemError(`No such directory: ${parentOf(path)}`);
      file = { bytes: new Uint8Array(0), durable: new Uint8Array(0) };
      this.files.set(path, file);
    }
    return this.handleFor(file, path);
  }

  async exists(path: string): Promise<boolean> {
    await this.gate;
    return this.files.has(path) || this.directories.has(path);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.gate;
    if (this.renameFaults > 0) {
      this.renameFaults--;
      throw fileSystemError(`Could not move ${from} to ${to}`);
    }
    const file = this.files.get(from);
    if (!file) throw fileSystemError(`No such file: ${from}`);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async delete(path: string): Promise<void> {
    await this.gate;
    if (!this.files.delete(path)) throw fileSystemError(`No such file: ${path}`);
  }

  async mkdir(path: string): Promise<void> {
    await this.gate;
    this.addDirectory(path);
  }

  async lock(path: string): Promise<FileLock> {
    await this.gate;
    if (this.heldLocks.has(path)) throw new StorageFailure('locked', `${path} is locked by another process.`);
    if (!this.directories.has(parentOf(path))) throw fileSystemError(`No such directory: ${parentOf(path)}`);
    this.heldLocks.add(path);
    this.files.set(path, { bytes: new Uint8Array(0), durable: new Uint8Array(0) });
    return { release: async () => this.unlock(path) };
  }

  private unlock(path: string): void {
    this.heldLocks.delete(path);
    const waiters = this.unlockWaiters.get(path) ?? [];
    this.unlockWaiters.delete(path);
    for (const wake of waiters) wake();
  }

  whenUnlocked(path: string): Promise<void> {
    if (!this.heldLocks.has(path)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiters = this.unlockWaiters.get(path);
      if (waiters) waiters.push(resolve);
      else this.unlockWaiters.set(path, [resolve]);
    });
  }

  exclusively<T>(name: string, work: () => Promise<T>): Promise<T> {
    let queue = this.namedLocks.get(name);
    if (!queue) this.namedLocks.set(name, (queue = new SerialQueue()));
    return queue.run(work);
  }

  private addDirectory(path: string): void {
    for (let directory = path; !this.directories.has(directory); directory = parentOf(directory)) {
      this.directories.add(directory);
    }
  }

  private handleFor(file: MemoryFile, path: string): FileHandle {
    let open = true;
    const ensureOpen = async (): Promise<void> => {
      await this.gate;
      if (!open) throw fileSystemError(`The handle of ${path} is closed.`);
    };
    const write = async (offset: number, bytes: Uint8Array) => {
      await ensureOpen();
      const fault = this.writeFaults.shift();
      const stored = fault?.kind === 'fail' ? 0 : fault?.kind === 'tear' ? fault.afterBytes : bytes.length;
      writeInto(file, offset, bytes.subarray(0, stored));
      if (fault) throw fileSystemError(`Could not write to ${path}`);
    };
    const flush = async () => {
      await ensureOpen();
      file.durable = file.bytes.slice();
    };
    return {
      readAll: async () => {
        await ensureOpen();
        return file.bytes.slice();
      },
      read: async (offset, length) => {
        await ensureOpen();
        return file.bytes.slice(offset, offset + length);
      },
      write,
      writeDurably: async (offset, bytes) => {
        await write(offset, bytes);
        await flush();
      },
      truncate: async (size) => {
        await ensureOpen();
        const bytes = new Uint8Array(size);
        bytes.set(file.bytes.subarray(0, size));
        file.bytes = bytes;
      },
      flush,
      close: async () => {
        await ensureOpen();
        open = false;
      },
    };
  }
}

function writeInto(file: MemoryFile, offset: number, bytes: Uint8Array): void {
  if (bytes.length === 0) return;
  const end = offset + bytes.length;
  if (end > file.bytes.length) {
    const grown = new Uint8Array(end);
    grown.set(file.bytes);
    file.bytes = grown;
  }
  file.bytes.set(bytes, offset);
}
