import { FormatFailure } from '../models/failures';
import { asJsonObject, decodeJson } from '../models/json';
import { decodeUtf8 } from '../models/utf8';

/**
 * The "exp" claim of a compact JWT, in whole seconds (a fraction cut toward zero), or null when the
 * token is malformed. No signature is checked and no other claim is read.
 */
export function readExpiry(token: string): bigint | null {
  try {
    return expiryClaim(token);
  } catch {
    // Whatever went wrong, the token is just malformed: the caller clears the session and refreshes.
    return null;
  }
}

function expiryClaim(token: string): bigint {
  const pieces = token.split('.');
  if (pieces.length !== 3) throw new FormatFailure('A JWT has three pieces');
  const payloadBytes = decodeBase64Url(pieces[1] ?? '');
  // A leading byte-order mark stays text, as in the answer bodies, so JSON then refuses it.
  const payloadText = decodeUtf8(
    payloadBytes,
    (cause) => new FormatFailure('The JWT payload is not UTF-8', { cause }),
  );
  const exp = asJsonObject(decodeJson(payloadText)).get('exp');
  if (typeof exp === 'bigint') return exp;
  if (typeof exp === 'number') return BigInt(Math.trunc(withinDoubleRange(exp)));
  throw new FormatFailure('The JWT has no numeric "exp" claim');
}

// A literal too large for a double reads as an infinity; it still lies beyond any clock reading.
function withinDoubleRange(value: number): number {
  return Math.min(Math.max(value, -Number.MAX_VALUE), Number.MAX_VALUE);
}

const MICROSECONDS_PER_SECOND = 1_000_000n;

/** Still valid at the very microsecond that "exp" names, expired one microsecond later. */
export function isExpired(expSeconds: bigint, nowMicroseconds: bigint): boolean {
  return nowMicroseconds > expSeconds * MICROSECONDS_PER_SECOND;
}

export function nowInMicroseconds(): bigint {
  return BigInt(Date.now()) * 1000n;
}

// Either alphabet, with or without the "=" padding; padding that is there must be complete.
const BASE64_TEXT = /^[A-Za-z0-9+/_-]*={0,2}$/;

export function decodeBase64Url(text: string): Uint8Array {
  if (!BASE64_TEXT.test(text)) throw new FormatFailure('Not base64 text');
  const unpadded = text.replace(/=+$/, '');
  if (unpadded.length % 4 === 1) throw new FormatFailure('Base64 text of impossible length');
  if (unpadded.length !== text.length && text.length % 4 !== 0)
    throw new FormatFailure('Incomplete base64 padding');
  const standard = unpadded.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(standard.padEnd(Math.ceil(standard.length / 4) * 4, '='));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
