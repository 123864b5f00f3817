import type { ScannedRecord } from './box_file_scan';
import type { BoxKey } from './record_codec';

/** Where a key's latest written record lies in the box file, and the value it holds. */
export interface WrittenEntry {
  value: string;
  offset: number;
  length: number;
}

/** A put whose record has not reached the file yet. */
export interface StagedPut {
  readonly key: BoxKey;
  readonly value: string;
}

/**
 * The in-memory view of one box. It keeps what the file holds apart from the puts still on their
 * way to it: a failed append then simply drops its staged put, and a compaction or clear that
 * runs while puts wait never has to guess what the file will hold afterwards.
 */
export class KeyIndex {
  private readonly written = new Map<BoxKey, WrittenEntry>();
  /** Staged puts per key, oldest first; the newest one is what reads see. */
  private readonly staged = new Map<BoxKey, StagedPut[]>();
  /** Records in the file that a later record of the same key has replaced or removed. */
  private obsoleteCount = 0;

  /** The index of a file's records, applied in file order. */
  static fromRecords(records: Iterable<ScannedRecord>): KeyIndex {
    const index = new KeyIndex();
    for (const { key, value, offset, length } of records) {
      if (index.written.has(key)) index.obsoleteCount++;
      if (value === undefined) index.written.delete(key);
      else index.written.set(key, { value, offset, length });
    }
    return index;
  }

  get obsolete(): number {
    return this.obsoleteCount;
  }

  /** The number of keys that have a value, written or staged. */
  get liveCount(): number {
    let count = this.written.size;
    for (const key of this.staged.keys()) if (!this.written.has(key)) count++;
    return count;
  }

  get(key: BoxKey): string | undefined {
    return this.staged.get(key)?.at(-1)?.value ?? this.written.get(key)?.value;
  }

  /** Every text key with the value reads see, in no particular order. */
  textEntries(): [string, string][] {
    const keys = new Set([...this.written.keys(), ...this.staged.keys()]);
    const entries: [string, string][] = [];
    for (const key of keys) {
      const value = this.get(key);
      if (typeof key === 'string' && value !== undefined) entries.push([key, value]);
    }
    return entries;
  }

  /** Makes `value` visible under `key` at once, before its record is written. */
  stage(key: BoxKey, value: string): StagedPut {
    const put = { key, value };
    const puts = this.staged.get(key);
    if (puts) puts.push(put);
    else this.staged.set(key, [put]);
    return put;
  }

  /** The staged put's record now lies at `offset` in the file. */
  commit(put: StagedPut, offset: number, length: number): void {
    this.unstage(put);
    if (this.written.has(put.key)) this.obsoleteCount++;
    this.written.set(put.key, { value: put.value, offset, length });
  }

  /** The staged put's record never reached the file: reads see the key's earlier value again. */
  discard(put: StagedPut): void {
    this.unstage(put);
  }

  /** The file has been emptied. Puts staged after the clear was issued stay visible: they are written next. */
  clearWritten(): void {
    this.written.clear();
    this.obsoleteCount = 0;
  }

  /** The written entries in the order their records lie in the file. */
  entriesByOffset(): WrittenEntry[] {
    return [...this.written.values()].sort((a, b) => a.offset - b.offset);
  }

  /** After a compaction the file holds only the live records; `entries` now carry their new offsets. */
  markCompacted(): void {
    this.obsoleteCount = 0;
  }

  private unstage(put: StagedPut): void {
    const puts = this.staged.get(put.key);
    if (!puts) return;
    const position = puts.indexOf(put);
    if (position >= 0) puts.splice(position, 1);
    if (puts.length === 0) this.staged.delete(put.key);
  }
}
