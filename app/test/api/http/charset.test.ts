/*
 * Checks how a response body becomes text: the content type picks the character set, and bytes
 * that do not fit it are refused rather than replaced.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from '../../../src/api/http/charset';
import { FormatFailure } from '../../../src/models/failures';

const UTF8_NAME = Buffer.from('José', 'utf8');
const LATIN1_NAME = Buffer.from([0x4a, 0x6f, 0x73, 0xe9]);

describe('decodeBody', () => {
  // With no charset, or no content type, each byte becomes one character, so the two bytes of "é"
  // (0xc3 0xa9) read as "Ã©". A leading byte order mark is kept in the text.
  it.each([
    ['application/json; charset=utf-8', UTF8_NAME, 'José'],
    ['application/json; charset=UTF-8', UTF8_NAME, 'José'],
    ['application/json; charset="utf-8"', UTF8_NAME, 'José'],
    ['application/json;charset=csUTF8', UTF8_NAME, 'José'],
    ['application/json', UTF8_NAME, 'JosÃ©'],
    [null, UTF8_NAME, 'JosÃ©'],
    ['text/plain; charset=windows-1252', UTF8_NAME, 'JosÃ©'],
    ['text/plain; charset=ISO-8859-1', LATIN1_NAME, 'José'],
    ['text/plain; charset=latin1', LATIN1_NAME, 'José'],
    ['text/plain; charset=US-ASCII', Buffer.from('plain'), 'plain'],
    ['text/plain; charset=ANSI_X3.4-1968', Buffer.from('plain'), 'plain'],
    ['application/json; charset=utf-8', Buffer.from([0xef, 0xbb, 0xbf, 0x31]), '\ufeff1'],
  ])('reads %s body %o as %j', (contentType, bytes, text) => {
    expect(decodeBody(bytes, contentType)).toBe(text);
  });

  it('reads 0x80 to 0x9f as the C1 controls of ISO-8859-1, not as windows-1252 letters', () => {
    // Covers every byte value. TextDecoder treats the iso-8859-1 label as windows-1252 and would
    // turn 0x80 into the euro sign.
    const bytes = Uint8Array.from({ length: 256 }, (_, byte) => byte);
    const text = decodeBody(bytes, 'text/plain; charset=iso-8859-1');
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...bytes]);
  });

  // In the first row 0xe9 opens a three-byte sequence that 0x73 cannot continue; in the second the
  // sequence is cut short. An empty content type is refused, whereas null is accepted above.
  it.each([
    ['application/json; charset=utf-8', Buffer.from([0x4a, 0xe9, 0x73])],
    ['application/json; charset=utf-8', Buffer.from([0xc3])],
    ['application/json; charset=us-ascii', LATIN1_NAME],
    ['not a media type', Buffer.from('1')],
    ['application/json; charset', Buffer.from('1')],
    ['', Buffer.from('1')],
  ])('refuses %j with %o as a format failure', (contentType, bytes) => {
    expect(() => decodeBody(bytes, contentType)).toThrow(FormatFailure);
  });
});
