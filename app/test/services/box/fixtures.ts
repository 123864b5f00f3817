import { crc32 as zlibCrc32 } from 'node:zlib';
import { encodeRecord, type BoxKey } from '../../../src/services/box/record_codec';

export const ROOT = '/documents';
export const BOX_FILE = '/documents/tokenbox.zbox';
export const COMPACTION_FILE = '/documents/tokenbox.zboxc';
export const LOCK_FILE = '/documents/tokenbox.lock';

/** The bytes of a box file holding these records in order; a value of undefined is a deletion. */
export function boxFileOf(...records: [BoxKey, string | undefined][]): Uint8Array {
  return concat(...records.map(([key, value]) => encodeRecord(key, value)));
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** Little-endian u32 bytes. */
export function u32(value: number): number[] {
  return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff];
}

/** A record around `body` (key and value bytes) with a right length field and checksum. */
export function recordAround(body: number[]): Uint8Array {
  const head = [...u32(4 + body.length + 4), ...body];
  return Uint8Array.from([...head, ...u32(zlibCrc32(Uint8Array.from(head)))]);
}
