import { StorageFailure } from '../../models/failures';
import { scanBoxFile } from './box_file_scan';
import type { BoxPaths } from './box_paths';
import { compactionDue, copyRecords } from './compaction';
import type { FileHandle, FileLock, FileSystemPort } from './file_system';
import { KeyIndex, type StagedPut } from './key_index';
import { encodeRecord } from './record_codec';
import { SerialQueue } from './serial_queue';

/** An open box of text values. */
export interface Box {
  /** The key's value as last put, or undefined; never touches the file. */
  get(key: string): string | undefined;
  /** Every text key with its value as `get` gives it; never touches the file. */
  entries(): [string, string][];
  /** Visible to `get` at once; settles when the record is written (and any compaction it set off is done). */
  put(key: string, value: string): Promise<void>;
  /** Removes every key, once the file has been emptied: until then `get` still sees the old values. */
  clear(): Promise<void>;
  readonly isOpen: boolean;
}

/** What an append hands back to its put: the compaction it set off, if any, so the put can wait for it. */
interface AppendOutcome {
  readonly compaction: Promise<void> | undefined;
}

/**
 * Opens the box whose files are `paths`, in directory `root`. The lock comes first, so that a
 * second tab never tidies up files that the holder of the box is still using.
 */
export async function openBoxFiles(fs: FileSystemPort, root: string, paths: BoxPaths): Promise<OpenBox> {
  await fs.mkdir(root);
  const lock = await fs.lock(paths.lockFile);
  try {
    await restoreOrDropCompactionFile(fs, paths);
    const file = await fs.open(paths.boxFile, { create: true });
    try {
      const bytes = await file.readAll();
      const { records, validLength } = scanBoxFile(bytes);
      if (validLength < bytes.length) {
        await file.truncate(validLength);
        await file.flush();
        console.warn('Recovering corrupted box.');
      }
      return new OpenBox(fs, paths, file, lock, KeyIndex.fromRecords(records), validLength);
    } catch (error) {
      await file.close();
      throw error;
    }
  } catch (error) {
    await unlock(fs, paths, lock);
    throw error;
  }
}

/** A compaction file beside a box file is an unfinished compaction; alone, it is a finished one not yet renamed. */
async function restoreOrDropCompactionFile(fs: FileSystemPort, paths: BoxPaths): Promise<void> {
  if (!(await fs.exists(paths.compactionFile))) return;
  if (await fs.exists(paths.boxFile)) {
    await fs.delete(paths.compactionFile);
  } else {
    await fs.rename(paths.compactionFile, paths.boxFile);
    console.warn('Restoring compacted file.');
  }
}

async function unlock(fs: FileSystemPort, paths: BoxPaths, lock: FileLock): Promise<void> {
  try {
    await fs.delete(paths.lockFile);
  } finally {
    await lock.release();
  }
}

function closedFailure(): StorageFailure {
  return new StorageFailure('closed', 'The box has been closed.');
}

export class OpenBox implements Box {
  /** The file work of this box, one job at a time in the order it was issued. */
  private readonly queue = new SerialQueue();
  private open = true;
  private closing: Promise<void> | undefined;
  private compactionQueued = false;
  /** A compaction that failed is not tried again while the box stays open. */
  private compactionFailed = false;

  constructor(
    private readonly fs: FileSystemPort,
    private readonly paths: BoxPaths,
    private file: FileHandle,
    private readonly lock: FileLock,
    private readonly index: KeyIndex,
    /** Where the next record goes: the end of the whole records in the file. */
    private writePosition: number,
  ) {}

  get isOpen(): boolean {
    return this.open;
  }

  get(key: string): string | undefined {
    return this.index.get(key);
  }

  entries(): [string, string][] {
    return this.index.textEntries();
  }

  put(key: string, value: string): Promise<void> {
    if (!this.open) return Promise.reject(closedFailure());
    let record: Uint8Array;
    try {
      record = encodeRecord(key, value);
    } catch (error) {
      return Promise.reject(error);
    }
    const staged = this.index.stage(key, value);
    return this.queue.run(() => this.append(staged, record)).then(({ compaction }) => compaction);
  }

  clear(): Promise<void> {
    if (!this.open) return Promise.reject(closedFailure());
    return this.queue.run(async () => {
      await this.file.truncate(0);
      await this.file.flush();
      this.writePosition = 0;
      this.index.clearWritten();
    });
  }

  /** Finishes the file work issued so far, then lets go of the files and the lock. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.open = false;
    this.closing = this.queue.run(async () => {
      try {
        await this.file.close();
      } finally {
        await unlock(this.fs, this.paths, this.lock);
      }
    });
    return this.closing;
  }

  private async append(staged: StagedPut, record: Uint8Array): Promise<AppendOutcome> {
    const offset = this.writePosition;
    try {
      await this.file.writeDurably(offset, record);
    } catch (error) {
      // Whatever part of the record reached the file lies past the write position: the next
      // append overwrites it, or the next open cuts it off as a damaged tail.
      this.index.discard(staged);
      throw error;
    }
    this.writePosition = offset + record.length;
    this.index.commit(staged, offset, record.length);
    return { compaction: this.compactIfDue() };
  }

  private compactIfDue(): Promise<void> | undefined {
    if (this.compactionQueued || this.compactionFailed) return undefined;
    if (!compactionDue(this.index.liveCount, this.index.obsolete)) return undefined;
    this.compactionQueued = true;
    return this.queue.run(async () => {
      try {
        await this.compact();
      } catch (error) {
        this.compactionFailed = true;
        throw error;
      } finally {
        this.compactionQueued = false;
      }
    });
  }

  /** Writes the live records into the compaction file, which then replaces the box file. */
  private async compact(): Promise<void> {
    const entries = this.index.entriesByOffset();
    const target = await this.fs.open(this.paths.compactionFile, { create: true });
    let newOffsets: number[];
    try {
      await target.truncate(0);
      newOffsets = await copyRecords(this.file, target, entries);
      await target.flush();
    } finally {
      await target.close();
    }

    await this.file.close();
    try {
      await this.fs.rename(this.paths.compactionFile, this.paths.boxFile);
    } finally {
      // After a failed rename this reopens the untouched box file, so the box stays usable.
      this.file = await this.fs.open(this.paths.boxFile, { create: false });
    }

    let end = 0;
    entries.forEach((entry, position) => {
      entry.offset = newOffsets[position]!;
      end = entry.offset + entry.length;
    });
    this.writePosition = end;
    this.index.markCompacted();
  }
}
