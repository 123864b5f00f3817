/*
 * Compares the CRC-32 routine with published check values and with zlib's own result.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from '../../../src/services/box/crc32';

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('gives the known check value of %j', (text, expected) => {
    // 0xcbf43926 has its top bit set, so a result returned as a signed number would be negative
    // and fail.
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('agrees with zlib on every byte value and on longer random inputs', () => {
    const everyByte = Uint8Array.from({ length: 256 }, (_, byte) => byte);
    expect(crc32(everyByte)).toBe(zlibCrc32(everyByte));
    // The fixed seed makes each run test the same bytes, the first being 204.
    let seed = 7;
    for (const length of [1, 3, 64, 1000, 70_000]) {
      const bytes = Uint8Array.from({ length }, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
      expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    }
  });
});
