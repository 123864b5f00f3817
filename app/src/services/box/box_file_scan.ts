import {
  LENGTH_BYTES,
  MIN_RECORD_LENGTH,
  checksumMatches,
  decodeRecord,
  readRecordLength,
  type DecodedRecord,
} from './record_codec';

/** A record read back from a box file, with where it lies in the file. */
export interface ScannedRecord extends DecodedRecord {
  readonly offset: number;
  readonly length: number;
}

export interface BoxFileScan {
  /** The whole records from offset 0, in file order. */
  readonly records: ScannedRecord[];
  /** Where the whole records end; the file is damaged from here on when this is short of its length. */
  readonly validLength: number;
}

/**
 * Reads the records of a whole box file. It stops at the first record that is cut short, claims an
 * impossible length or fails its checksum: a crash during an append leaves exactly such a tail.
 * A record that passes its checksum but does not decode was not written by this store, so it fails
 * the whole scan rather than being cut off.
 */
export function scanBoxFile(bytes: Uint8Array): BoxFileScan {
  const records: ScannedRecord[] = [];
  let offset = 0;
  while (bytes.length - offset >= LENGTH_BYTES) {
    const length = readRecordLength(bytes, offset);
    if (length < MIN_RECORD_LENGTH || offset + length > bytes.length) break;
    const record = bytes.subarray(offset, offset + length);
    if (!checksumMatches(record)) break;
    records.push({ ...decodeRecord(record), offset, length });
    offset += length;
  }
  return { records, validLength: offset };
}
