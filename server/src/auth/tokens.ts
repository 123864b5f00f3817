import {
  createHash,
  createHmac,
  createSecretKey,
  randomBytes,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';

/** Who an access token speaks for: a member's session, or an anonymous visitor of the public look-up. */
export type Bearer = { kind: 'member'; memberId: string; sessionId: string } | { kind: 'visitor' };

export interface TokenIssuer {
  issueMember(memberId: string, sessionId: string): string;
  issueVisitor(): string;
  /** The bearer of a well-signed, unexpired token; undefined for anything else. */
  verify(token: string): Bearer | undefined;
}

const ISSUER = 'zul';
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
/** An HS256 signature: 32 bytes, 43 base64url characters without padding. */
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;
const SEGMENT = /^[A-Za-z0-9_-]+$/;
/**
 * Accepted tokens remembered, some 300 bytes each; only a token signed with the key gets in, and past this
 * many they are all forgotten and checked again as they come.
 */
const MOST_ACCEPTED = 10_000;

function decodeSegment(segment: string): Record<string, unknown> | undefined {
  if (!SEGMENT.test(segment)) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Only HS256, and no header extension this code does not understand (RFC 7515 "crit"). */
function acceptableHeader(segment: string): boolean {
  if (segment === HEADER) return true;
  const header = decodeSegment(segment);
  return header !== undefined && header.alg === 'HS256' && !('crit' in header) && header.b64 !== false;
}

/**
 * HS256 JSON Web Tokens (RFC 7519) signed and checked with node:crypto in the request's own turn of the
 * event loop: every guarded request checks one, and WebCrypto's asynchronous HMAC sends each check on a
 * round trip through the thread pool, which costs more than the HMAC itself.
 */
export function createTokenIssuer(
  key: Uint8Array,
  lifetimes: { memberSeconds: number; visitorSeconds: number },
  now: () => number = Date.now,
): TokenIssuer {
  const secret = createSecretKey(key);
  const mac = (signingInput: string) => createHmac('sha256', secret).update(signingInput).digest();

  /** The bearer of a token that passes every check at `at`, and when it expires. */
  function check(token: string, at: number): { bearer: Bearer; expires: number } | undefined {
    const [header, body, signature, extra] = token.split('.');
    if (header === undefined || body === undefined || signature === undefined || extra !== undefined) {
      return undefined;
    }
    if (!SIGNATURE.test(signature) || !acceptableHeader(header)) return undefined;
    // Compared as text, so that only the one canonical spelling of the signature counts.
    const expected = Buffer.from(mac(`${header}.${body}`).toString('base64url'));
    if (!timingSafeEqual(expected, Buffer.from(signature))) return undefined;
    const claims = decodeSegment(body);
    if (claims === undefined) return undefined;
    const { iss, sub, exp, nbf, iat, typ, sid } = claims;
    if (iss !== ISSUER || typeof sub !== 'string' || typeof exp !== 'number' || exp <= at) return undefined;
    if (nbf !== undefined && (typeof nbf !== 'number' || nbf > at)) return undefined;
    if (iat !== undefined && typeof iat !== 'number') return undefined;
    if (typ === 'visitor') return { bearer: Object.freeze({ kind: 'visitor' }), expires: exp };
    if (typ === 'member' && typeof sid === 'string')
      return { bearer: Object.freeze({ kind: 'member', memberId: sub, sessionId: sid }), expires: exp };
    return undefined;
  }

  /**
   * Tokens that passed every check, with their bearer: a phone sends the same token with every request
   * until it expires, and the signature and claims of the same text under the same key come out the same
   * every time. Its expiry alone is looked at again.
   */
  const accepted = new Map<string, { bearer: Bearer; expires: number }>();

  function sign(claims: Record<string, string>, subject: string, seconds: number): string {
    const iat = Math.floor(now() / 1000);
    const payload = { ...claims, iss: ISSUER, sub: subject, iat, exp: iat + seconds };
    const signingInput = `${HEADER}.${Buffer.from(JSON.stringify(payload)).toString('base64url')}`;
    return `${signingInput}.${mac(signingInput).toString('base64url')}`;
  }

  return {
    issueMember: (memberId, sessionId) =>
      sign({ typ: 'member', sid: sessionId }, memberId, lifetimes.memberSeconds),
    issueVisitor: () => sign({ typ: 'visitor' }, 'visitor', lifetimes.visitorSeconds),
    verify(token) {
      const at = Math.floor(now() / 1000);
      let known = accepted.get(token);
      if (known === undefined) {
        known = check(token, at);
        if (known === undefined) return undefined;
        if (accepted.size >= MOST_ACCEPTED) accepted.clear();
        accepted.set(token, known);
      }
      return known.expires > at ? known.bearer : undefined;
    },
  };
}

/** A refresh token is a long random value; only its hash is stored, so a copy of the database cannot be replayed. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newSessionId(): string {
  return randomUUID();
}
