/*
 * Pins strict UTF-8 decoding: well-formed bytes come back as text with a leading byte-order mark
 * kept, and malformed bytes throw the failure that the caller's callback builds.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../../src/models/failures';
import { decodeUtf8 } from '../../src/models/utf8';

/**
 * Passing the decoder's error on as the cause lets the refusal cases check both the outer failure
 * and the TypeError inside it.
 */
const refuse = (cause: unknown) => new FormatFailure('not UTF-8', { cause });

describe('decodeUtf8', () => {
  it.each([
    ['a leading byte-order mark, kept as text', [0xef, 0xbb, 0xbf, 0x41], '\ufeffA'],
    ['a letter of two bytes and one of four', [0xc3, 0xa9, 0xf0, 0x9f, 0x9a, 0x9a], 'é🚚'],
  ])('reads %s', (_, bytes, text) => {
    expect(decodeUtf8(new Uint8Array(bytes), refuse)).toBe(text);
  });

  it.each([
    ['a stray continuation byte', [0x41, 0x80]],
    ['a sequence cut short at the end', [0x41, 0xe2, 0x82]],
    ['an over-long encoding', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])("refuses %s with the caller's failure", (_, bytes) => {
    // Stays undefined if nothing is thrown, so the first check below then fails.
    let thrown: unknown;
    try {
      decodeUtf8(new Uint8Array(bytes), refuse);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatFailure);
    expect((thrown as FormatFailure).cause).toBeInstanceOf(TypeError);
    // A refusal leaves nothing behind for the next text to be read with.
    expect(decodeUtf8(new Uint8Array([0xc3, 0xa9]), refuse)).toBe('é');
  });
});
