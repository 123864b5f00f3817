/*
 * Pins down the byte layout of a box record and what the decoder refuses. Expected bytes are
 * spelled out by hand with zlib's checksum, so that an error shared by encoder and decoder cannot
 * cancel itself out. Damage is caught at two levels: the checksum notices changed bytes, and
 * decoding rejects a malformed body even when the checksum is right.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { StorageFailure } from '../../../src/models/failures';
import { checksumMatches, decodeRecord, encodeRecord } from '../../../src/services/box/record_codec';
import { recordAround, u32 } from './fixtures';

describe('encodeRecord', () => {
  it('writes "42" under the text key "id" as the 19 bytes of the layout', () => {
    // The leading 0x13 is 19, the length of the whole record including this field and the
    // checksum. Then come key kind 1, key length 2, "id", value tag 4, the value length 2 as four
    // bytes, and "42". The checksum covers everything before it.
    const head = [0x13, 0, 0, 0, 0x01, 0x02, 0x69, 0x64, 0x04, 0x02, 0, 0, 0, 0x34, 0x32];
    expect([...encodeRecord('id', '42')]).toEqual([...head, ...u32(zlibCrc32(Uint8Array.from(head)))]);
  });

  it('writes the deletion of "id" as 12 bytes: the key followed directly by the checksum', () => {
    const head = [0x0c, 0, 0, 0, 0x01, 0x02, 0x69, 0x64];
    expect([...encodeRecord('id', undefined)]).toEqual([...head, ...u32(zlibCrc32(Uint8Array.from(head)))]);
  });

  it('writes an integer key as kind 0 with four little-endian bytes', () => {
    const record = encodeRecord(0x01020304, 'x');
    // An integer key has a fixed size, so no length byte stands between the kind and the four key
    // bytes.
    expect([...record.subarray(0, 9)]).toEqual([...u32(record.length), 0x00, 0x04, 0x03, 0x02, 0x01]);
    expect(decodeRecord(record)).toEqual({ key: 0x01020304, value: 'x' });
  });

  it('makes "token" with a 600-byte text a record of 620 bytes', () => {
    expect(encodeRecord('token', 'a'.repeat(600))).toHaveLength(620);
  });

  // The limit is on encoded bytes, not characters: 128 letters of two bytes each make 256, one
  // more than the single length byte can hold.
  it.each([
    ['a text key of 256 bytes', 'k'.repeat(256)],
    ['a text key of 128 two-byte letters', 'é'.repeat(128)],
    ['a negative integer key', -1],
    ['an integer key past 32 bits', 2 ** 32],
    ['a fractional integer key', 1.5],
  ])('refuses %s', (_case, key) => {
    expect(() => encodeRecord(key, 'v')).toThrow(StorageFailure);
  });

  it('accepts a text key of exactly 255 bytes', () => {
    const key = 'k'.repeat(255);
    expect(decodeRecord(encodeRecord(key, 'v')).key).toBe(key);
  });
});

describe('decodeRecord', () => {
  // An empty value must come back as '' and not as a deletion. The byte order mark needs care
  // because a TextDecoder drops a leading one by default.
  it.each([
    ['texts with multi-byte letters', 'schlüssel', 'wert ✓ 🚚'],
    ['an empty key and an empty value', '', ''],
    ['the text "null"', 'token', 'null'],
    ['texts that begin with a byte order mark', '\uFEFFid', '\uFEFF42'],
  ])('reads back what encodeRecord wrote: %s', (_case, key, value) => {
    const record = encodeRecord(key, value);
    expect(checksumMatches(record)).toBe(true);
    expect(decodeRecord(record)).toEqual({ key, value });
  });

  it('reads a deletion record as a key without value', () => {
    expect(decodeRecord(encodeRecord('id', undefined))).toEqual({ key: 'id', value: undefined });
  });

  // Bounds must stop before the checksum. The text key claiming 5 bytes has only 1, yet would just
  // fit if the 4 checksum bytes were counted as well. The two UTF-8 cases need a decoder that
  // throws and does not put in replacement characters.
  it.each([
    ['no key at all', []],
    ['a key kind of 2', [2, 1, 0x61]],
    ['a text key that runs past the record', [1, 5, 0x61]],
    ['a key byte count with no room for it', [1]],
    ['an integer key that runs past the record', [0, 1, 2]],
    ['a boolean value, which this store does not read', [1, 1, 0x61, 3, 1]],
    ['a reserved value tag', [1, 1, 0x61, 5, 0, 0, 0, 0]],
    ['a text value that runs past the record', [1, 1, 0x61, 4, 10, 0, 0, 0, 0x62]],
    ['a text byte count cut short', [1, 1, 0x61, 4, 1, 0]],
    ['bytes after the text value', [1, 1, 0x61, 4, 1, 0, 0, 0, 0x62, 0]],
    ['a key that is not UTF-8', [1, 1, 0xff]],
    ['a value that is not UTF-8', [1, 1, 0x61, 4, 1, 0, 0, 0, 0xc3]],
  ])('refuses a record with %s although its checksum matches', (_case, body) => {
    const record = recordAround(body);
    expect(checksumMatches(record)).toBe(true);
    expect(() => decodeRecord(record)).toThrow(
      expect.objectContaining({ kind: 'storage', reason: 'bad-record' }) as Error,
    );
  });

  it('notices a single flipped bit anywhere in a record', () => {
    const record = encodeRecord('id', '42');
    for (let bit = 0; bit < record.length * 8; bit++) {
      // A copy for each round, so that exactly one bit differs from the original.
      const damaged = record.slice();
      // Bit 13, for example, is bit 5 of byte 1. The 152 rounds also reach the length field and
      // the checksum itself.
      damaged[bit >> 3]! ^= 1 << (bit & 7);
      expect(checksumMatches(damaged), `bit ${bit}`).toBe(false);
    }
  });
});
