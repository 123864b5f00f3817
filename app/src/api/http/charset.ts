import { parse as parseMediaType } from 'content-type';
import { FormatFailure } from '../../models/failures';
import { decodeUtf8 } from '../../models/utf8';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA's registered names and aliases of the three character sets that answers are read in.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
]);

/**
 * The text of an answer body, decoded by the charset parameter of its content-type. No header, no
 * charset parameter, or a charset of another name: ISO-8859-1. Decoding is strict.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8')
    return decodeUtf8(bytes, (cause) => new FormatFailure('Invalid UTF-8 in the answer body', { cause }));
  if (charset === 'us-ascii') return decodeAscii(bytes);
  return decodeLatin1(bytes);
}

function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  let parameters: Record<string, string>;
  try {
    parameters = parseMediaType(contentType).parameters;
  } catch (error) {
    throw new FormatFailure(`Invalid media type ${JSON.stringify(contentType)}`, { cause: error });
  }
  const name = parameters.charset;
  return (name === undefined ? undefined : CHARSET_NAMES.get(name.toLowerCase())) ?? 'iso-8859-1';
}

function decodeAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((byte) => byte > 0x7f);
  if (offset >= 0) throw new FormatFailure(`Invalid US-ASCII byte at offset ${offset} of the answer body`);
  return decodeLatin1(bytes);
}

// One byte, one code point. TextDecoder('latin1') would not do: browsers map that label to
// windows-1252, which reads 0x80 to 0x9f as other characters.
function decodeLatin1(bytes: Uint8Array): string {
  const CHUNK = 0x2000;
  let text = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    text += String.fromCharCode(...bytes.subarray(start, start + CHUNK));
  }
  return text;
}
