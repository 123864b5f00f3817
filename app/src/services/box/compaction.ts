import { StorageFailure } from '../../models/failures';
import type { FileHandle } from './file_system';

/** Reads and writes of a compaction go through buffers of this size (a longer record gets its own). */
const COMPACTION_BUFFER_BYTES = 64_000;

/** Compact when more than this many records are obsolete… */
const MIN_OBSOLETE_RECORDS = 60;
/** …and they outnumber the live keys by more than this ratio. */
const MAX_OBSOLETE_RATIO = 0.15;

/** Whether a box with `live` keys and `obsolete` replaced records should be compacted. */
export function compactionDue(live: number, obsolete: number): boolean {
  const ratio = live === 0 ? Infinity : obsolete / live;
  return obsolete > MIN_OBSOLETE_RECORDS && ratio > MAX_OBSOLETE_RATIO;
}

export interface RecordSpan {
  readonly offset: number;
  readonly length: number;
}

function concatenate(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let position = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, position);
    position += chunk.length;
  }
  return bytes;
}

/**
 * Copies the records at `records` (in ascending offset order), byte for byte, from `source` to
 * the start of `target`, and gives each its offset in `target`.
 */
export async function copyRecords(
  source: FileHandle,
  target: FileHandle,
  records: readonly RecordSpan[],
): Promise<number[]> {
  let buffer: Uint8Array = new Uint8Array(0);
  let bufferStart = 0;
  const pending: Uint8Array[] = [];
  let pendingBytes = 0;
  let written = 0;

  const writePending = async (): Promise<void> => {
    if (pendingBytes === 0) return;
    await target.write(written, concatenate(pending, pendingBytes));
    written += pendingBytes;
    pending.length = 0;
    pendingBytes = 0;
  };

  const newOffsets: number[] = [];
  for (const { offset, length } of records) {
    if (offset < bufferStart || offset + length > bufferStart + buffer.length) {
      buffer = await source.read(offset, Math.max(COMPACTION_BUFFER_BYTES, length));
      bufferStart = offset;
      if (buffer.length < length)
        throw new StorageFailure('compaction', 'Could not compact box: Unexpected EOF.');
    }
    newOffsets.push(written + pendingBytes);
    pending.push(buffer.subarray(offset - bufferStart, offset - bufferStart + length));
    pendingBytes += length;
    if (pendingBytes >= COMPACTION_BUFFER_BYTES) await writePending();
  }
  await writePending();
  return newOffsets;
}
