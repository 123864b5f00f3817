/**
 * The file work the box store needs, so that it runs on the browser's private file system in the
 * app and on memory in tests. Paths are absolute, with "/" between their parts.
 * Every failure is a `StorageFailure`.
 */
export interface FileSystemPort {
  /** Opens a file for reading and writing; with `create`, a missing file is created empty. */
  open(path: string, options: { create: boolean }): Promise<FileHandle>;
  exists(path: string): Promise<boolean>;
  /** Moves a closed file to `to`, replacing any file there. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a closed file; fails when there is none. */
  delete(path: string): Promise<void>;
  /** Creates a directory and any missing parents; an existing one is left as it is. */
  mkdir(path: string): Promise<void>;
  /**
   * Creates or empties the file at `path` and takes an exclusive lock named after it, without
   * waiting: fails with reason "locked" while anyone else holds it.
   */
  lock(path: string): Promise<FileLock>;
  /** Resolves once nobody holds the lock named after `path`; takes nothing itself. */
  whenUnlocked(path: string): Promise<void>;
  /**
   * Runs `work` holding the exclusive lock `name`, a lock of its own beside those of the files,
   * once everyone who asked for it earlier has let go; it is let go when `work` settles.
   */
  exclusively<T>(name: string, work: () => Promise<T>): Promise<T>;
}

export interface FileHandle {
  readAll(): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`: fewer when the file ends first. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** Writes all of `bytes` at `offset`, or fails; a failed write may leave part of them behind. */
  write(offset: number, bytes: Uint8Array): Promise<void>;
  /**
   * Writes all of `bytes` at `offset`, then makes every write so far durable, as `write` and then
   * `flush` would; a failed write is not flushed.
   */
  writeDurably(offset: number, bytes: Uint8Array): Promise<void>;
  truncate(size: number): Promise<void>;
  /** Makes the writes so far durable. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}
