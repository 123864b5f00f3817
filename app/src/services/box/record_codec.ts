import { StorageFailure } from '../../models/failures';
import { decodeUtf8 } from '../../models/utf8';
import { crc32 } from './crc32';

/*
 * One record of a box file. Records follow one another from offset 0, with no header or trailer.
 * All integers are little-endian.
 *
 *   offset   size  field
 *   0        4     LENGTH L, u32: the whole record, this field and the checksum included
 *   4        1     KEY KIND: 0 = integer key, 1 = text key
 *   5        4       kind 0: the integer key, u32
 *   5        1       kind 1: KEY BYTE COUNT n (0..255)
 *   6        n               the key text, UTF-8
 *   …        …     VALUE: nothing for a deletion record; otherwise a TAG byte and its payload.
 *                    tag 4 (text): BYTE COUNT m, u32, then m bytes of UTF-8
 *   L - 4    4     CRC-32 of bytes 0 .. L - 5
 *
 * Example: "42" under the text key "id" is 19 bytes:
 *   13 00 00 00 | 01 | 02 69 64 | 04 | 02 00 00 00 34 32 | crc
 */

// Every constant below is part of the file format: never change one.
export const LENGTH_BYTES = 4;
const CHECKSUM_BYTES = 4;
/** The shortest record the length field may claim: a length and a checksum. */
export const MIN_RECORD_LENGTH = LENGTH_BYTES + CHECKSUM_BYTES;
const KEY_KIND_OFFSET = 4;
const KEY_OFFSET = 5;
const INTEGER_KEY_BYTES = 4;
const KEY_BYTE_COUNT_BYTES = 1;
const TAG_BYTES = 1;
const TEXT_BYTE_COUNT_BYTES = 4;

const KeyKind = Object.freeze({ integer: 0, text: 1 });
const ValueTag = Object.freeze({ text: 4 });

const MAX_TEXT_KEY_BYTES = 255;
const MAX_INTEGER_KEY = 0xffff_ffff;

/** A key as the file holds it: text, or an unsigned 32-bit integer. */
export type BoxKey = string | number;

/** A decoded record: `value` is undefined for a deletion record. */
export interface DecodedRecord {
  readonly key: BoxKey;
  readonly value: string | undefined;
}

const utf8Encoder = new TextEncoder();

function encodeKey(key: BoxKey): Uint8Array {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_INTEGER_KEY) {
      throw new StorageFailure('bad-key', `An integer key must lie between 0 and ${MAX_INTEGER_KEY}: ${key}`);
    }
    const bytes = new Uint8Array(1 + INTEGER_KEY_BYTES);
    bytes[0] = KeyKind.integer;
    new DataView(bytes.buffer).setUint32(1, key, true);
    return bytes;
  }
  const text = utf8Encoder.encode(key);
  if (text.length > MAX_TEXT_KEY_BYTES) {
    throw new StorageFailure('bad-key', `A text key may hold at most ${MAX_TEXT_KEY_BYTES} bytes of UTF-8.`);
  }
  const bytes = new Uint8Array(1 + KEY_BYTE_COUNT_BYTES + text.length);
  bytes[0] = KeyKind.text;
  bytes[1] = text.length;
  bytes.set(text, 2);
  return bytes;
}

function encodeTextValue(value: string): Uint8Array {
  const text = utf8Encoder.encode(value);
  const bytes = new Uint8Array(TAG_BYTES + TEXT_BYTE_COUNT_BYTES + text.length);
  bytes[0] = ValueTag.text;
  new DataView(bytes.buffer).setUint32(TAG_BYTES, text.length, true);
  bytes.set(text, TAG_BYTES + TEXT_BYTE_COUNT_BYTES);
  return bytes;
}

/** The bytes of one record: `value` undefined makes a deletion record. Refuses keys the layout cannot hold. */
export function encodeRecord(key: BoxKey, value: string | undefined): Uint8Array {
  const keyBytes = encodeKey(key);
  const valueBytes = value === undefined ? new Uint8Array(0) : encodeTextValue(value);
  const length = LENGTH_BYTES + keyBytes.length + valueBytes.length + CHECKSUM_BYTES;
  const record = new Uint8Array(length);
  const view = new DataView(record.buffer);
  view.setUint32(0, length, true);
  record.set(keyBytes, LENGTH_BYTES);
  record.set(valueBytes, LENGTH_BYTES + keyBytes.length);
  view.setUint32(length - CHECKSUM_BYTES, crc32(record.subarray(0, length - CHECKSUM_BYTES)), true);
  return record;
}

/** The length field of the record that starts at `offset`; the caller makes sure four bytes are there. */
export function readRecordLength(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

/** Whether the checksum at the end of `record` (all L bytes of it) matches the bytes before it. */
export function checksumMatches(record: Uint8Array): boolean {
  const body = record.length - CHECKSUM_BYTES;
  if (body < LENGTH_BYTES) return false;
  return crc32(record.subarray(0, body)) === readRecordLength(record, body);
}

function malformed(detail: string): StorageFailure {
  return new StorageFailure('bad-record', `The box file holds a record that cannot be read: ${detail}.`);
}

function decodeText(bytes: Uint8Array, what: string): string {
  return decodeUtf8(bytes, () => malformed(`${what} is not valid UTF-8`));
}

/**
 * Decodes one whole record (all L bytes) whose checksum has been checked.
 * A record of any other shape than the layout above is refused with a `bad-record` failure.
 */
export function decodeRecord(record: Uint8Array): DecodedRecord {
  const view = new DataView(record.buffer, record.byteOffset, record.byteLength);
  const end = record.length - CHECKSUM_BYTES;
  if (KEY_KIND_OFFSET >= end) throw malformed('it holds no key');

  const kind = record[KEY_KIND_OFFSET];
  let key: BoxKey;
  let position: number;
  if (kind === KeyKind.integer) {
    position = KEY_OFFSET + INTEGER_KEY_BYTES;
    if (position > end) throw malformed('its integer key runs past the record');
    key = view.getUint32(KEY_OFFSET, true);
  } else if (kind === KeyKind.text) {
    if (KEY_OFFSET + KEY_BYTE_COUNT_BYTES > end) throw malformed('its key runs past the record');
    const keyStart = KEY_OFFSET + KEY_BYTE_COUNT_BYTES;
    position = keyStart + record[KEY_OFFSET]!;
    if (position > end) throw malformed('its key runs past the record');
    key = decodeText(record.subarray(keyStart, position), 'its key');
  } else {
    throw malformed(`its key kind is ${kind}`);
  }

  if (position === end) return { key, value: undefined };

  const tag = record[position];
  if (tag !== ValueTag.text) throw malformed(`its value tag ${tag} is not one this store reads`);
  const textStart = position + TAG_BYTES + TEXT_BYTE_COUNT_BYTES;
  if (textStart > end) throw malformed('its value runs past the record');
  const textEnd = textStart + view.getUint32(position + TAG_BYTES, true);
  if (textEnd > end) throw malformed('its value runs past the record');
  if (textEnd < end) throw malformed('bytes follow its value');
  return { key, value: decodeText(record.subarray(textStart, textEnd), 'its value') };
}
