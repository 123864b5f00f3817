/*
 * Checks the JSON reader and writer. Objects decode to maps and whole numbers to bigint, so member
 * order and large integers survive a round trip, and malformed text ends in a `FormatFailure`.
 */
import { describe, expect, it } from 'vitest';
import { FormatFailure } from '../../src/models/failures';
import { decodeJson, encodeJson } from '../../src/models/json';

describe('decodeJson', () => {
  it('keeps members in the order written, integer-like names included', () => {
    const decoded = decodeJson('{"token":"a","2":"b","1":"c"}');
    // A plain object would list the integer-like names first, as 1, 2, token.
    expect([...(decoded as Map<string, unknown>).keys()]).toEqual(['token', '2', '1']);
  });

  it('gives a repeated name its first place and its last value', () => {
    const decoded = decodeJson('{"a":1,"b":2,"a":3}') as Map<string, unknown>;
    expect([...decoded]).toEqual([
      ['a', 3n],
      ['b', 2n],
    ]);
  });

  it.each([
    ['200', 200n],
    ['-0', 0n],
    ['12345678901234567890', 12345678901234567890n],
    ['200.0', 200],
    ['2e2', 200],
    ['200.5', 200.5],
  ])('reads the number %s as %o: integers without fraction or exponent are bigint', (text, expected) => {
    // `toBe` tells 200n from 200, so the rows also fix the type. `-0` gives 0n, as bigint has no
    // negative zero.
    expect(decodeJson(text)).toBe(expected);
  });

  it('reads strings with every escape, nested arrays and literals', () => {
    expect(decodeJson(' [ "\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude9a", [true, false, null] ] ')).toEqual(
      ['"\\/\b\f\n\r\té🚚', [true, false, null]],
    );
  });

  // The last row starts with a no-break space, which JSON does not count as whitespace.
  it.each([
    '',
    '{',
    '{"a":1,}',
    '[1,]',
    "{'a':1}",
    '{"a" 1}',
    '01',
    '1.',
    '.5',
    '+1',
    'NaN',
    'tru',
    '"tab\there"',
    '"\\x"',
    '"\\u12"',
    '"open',
    '{} {}',
    '\u00a0{}',
  ])('refuses %j with a format failure', (text) => {
    expect(() => decodeJson(text)).toThrow(FormatFailure);
  });

  it('refuses nesting too deep for the stack with a format failure', () => {
    expect(() => decodeJson('['.repeat(200_000))).toThrow(FormatFailure);
  });
});

describe('encodeJson', () => {
  it('writes decoded values back compactly, numbers as read', () => {
    const text = '{"b":[1,2.5,"x"],"a":{"n":null,"t":true}}';
    // `JSON.stringify` throws on a bigint, so the 1 in this text needs `encodeJson`.
    expect(encodeJson(decodeJson(text))).toBe(text);
  });
});
