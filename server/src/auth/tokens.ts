import { createHash, randomBytes, randomUUID, webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';

/** Who an access token speaks for: a member's session, or an anonymous visitor of the public look-up. */
export type Bearer = { kind: 'member'; memberId: string; sessionId: string } | { kind: 'visitor' };

export interface TokenIssuer {
  issueMember(memberId: string, sessionId: string): Promise<string>;
  issueVisitor(): Promise<string>;
  /** The bearer of a well-signed, unexpired token; undefined for anything else. */
  verify(token: string): Promise<Bearer | undefined>;
}

const ISSUER = 'zul';

export function createTokenIssuer(
  key: Uint8Array,
  lifetimes: { memberSeconds: number; visitorSeconds: number },
  now: () => number = Date.now,
): TokenIssuer {
  // Imported once: given the raw bytes, jose imports them afresh for every token it signs or checks,
  // and every request to a guarded route checks one.
  const hmacKey = webcrypto.subtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);

  async function sign(claims: Record<string, string>, subject: string, seconds: number): Promise<string> {
    const issuedAt = Math.floor(now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setSubject(subject)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + seconds)
      .sign(await hmacKey);
  }

  return {
    issueMember: (memberId, sessionId) =>
      sign({ typ: 'member', sid: sessionId }, memberId, lifetimes.memberSeconds),
    issueVisitor: () => sign({ typ: 'visitor' }, 'visitor', lifetimes.visitorSeconds),
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, await hmacKey, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          requiredClaims: ['exp', 'sub'],
          currentDate: new Date(now()),
        });
        if (payload.typ === 'visitor') return { kind: 'visitor' };
        if (payload.typ === 'member' && typeof payload.sid === 'string' && payload.sub !== undefined) {
          return { kind: 'member', memberId: payload.sub, sessionId: payload.sid };
        }
        return undefined;
      } catch {
        // A bad signature, a wrong algorithm, an expired or garbled token: all mean "no bearer".
        return undefined;
      }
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
