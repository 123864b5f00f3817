/*
 * Checks which access tokens the issuer accepts and which it refuses, with its clock held at `NOW`
 * so that expiry can be tested to the second. Good tokens come from the issuer itself or from
 * `signed`; `hs256WithHeader` signs by hand what a library would not write. The refusals start
 * from claims or tokens that would otherwise pass, so that each case fails for the one thing it
 * changes.
 */
import { SignJWT, jwtVerify } from 'jose';
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createTokenIssuer } from '../src/auth/tokens.js';

const KEY = new TextEncoder().encode('k'.repeat(32));
const NOW = 1_700_000_000_000;
const issuer = createTokenIssuer(KEY, { memberSeconds: 900, visitorSeconds: 600 }, () => NOW);
/**
 * JWT times are in seconds while the issuer's clock is in milliseconds: 1_700_000_000_000 becomes
 * 1_700_000_000.
 */
const at = NOW / 1000;

/** A token as another HS256 implementation would write it, with the claims and header given. */
function signed(claims: Record<string, unknown>, header: Record<string, unknown> = { alg: 'HS256' }) {
  return new SignJWT(claims).setProtectedHeader(header as { alg: string }).sign(KEY);
}

/**
 * A token signed with the right key under any header at all: JOSE libraries refuse to write headers
 * they do not support (crit, b64), which is exactly what a hostile client would send.
 */
function hs256WithHeader(header: Record<string, unknown>, claims: Record<string, unknown>): string {
  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // The signature covers the header as well, so it is correct for whatever header is given, and a
  // refusal cannot come from a bad signature.
  const signingInput = `${encode(header)}.${encode(claims)}`;
  return `${signingInput}.${createHmac('sha256', KEY).update(signingInput).digest('base64url')}`;
}

/**
 * Valid at `NOW` for another 60 seconds. The refusal cases below spread this and alter one claim.
 */
const member = { typ: 'member', sid: 's1', iss: 'zul', sub: '7', iat: at, exp: at + 60 };

describe('access tokens', () => {
  it('reads back what it issued, and writes tokens a standard HS256 check accepts', async () => {
    expect(issuer.verify(issuer.issueMember('7', 's1'))).toEqual({
      kind: 'member',
      memberId: '7',
      sessionId: 's1',
    });
    expect(issuer.verify(issuer.issueVisitor())).toEqual({ kind: 'visitor' });
    // The check gets the test's own time, because by the real clock these tokens expired long ago.
    const { payload, protectedHeader } = await jwtVerify(issuer.issueMember('7', 's1'), KEY, {
      algorithms: ['HS256'],
      currentDate: new Date(NOW),
    });
    expect(protectedHeader).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(payload).toEqual({ typ: 'member', sid: 's1', iss: 'zul', sub: '7', iat: at, exp: at + 900 });
  });

  it('refuses a token it has accepted again and again once it expires', () => {
    let clock = NOW;
    const timed = createTokenIssuer(KEY, { memberSeconds: 900, visitorSeconds: 600 }, () => clock);
    const [visitor, memberToken] = [timed.issueVisitor(), timed.issueMember('7', 's1')];
    const seen = () => [timed.verify(visitor), timed.verify(memberToken)];
    const bearers = [{ kind: 'visitor' }, { kind: 'member', memberId: '7', sessionId: 's1' }];
    // The steps add up: 0, 599, 600, 899 and 900 seconds after issue. The visitor token is still
    // good at 599 and refused at exactly 600; the member token goes the same way at 899 and 900.
    // Both are verified at every step, so an earlier acceptance must not outlive the expiry.
    for (const [advance, expected] of [
      [0, bearers],
      [599_000, bearers],
      [1_000, [undefined, bearers[1]]],
      [299_000, [undefined, bearers[1]]],
      [1_000, [undefined, undefined]],
    ] as const) {
      clock += advance;
      // The elapsed time stands on both sides only to show in a failure message which step went
      // wrong.
      expect([clock - NOW, seen()]).toEqual([clock - NOW, expected]);
    }
  });

  it('accepts a token signed elsewhere with the same key and claims', async () => {
    expect(issuer.verify(await signed(member))).toEqual({ kind: 'member', memberId: '7', sessionId: 's1' });
  });

  it.each([
    ['expired this very second', { ...member, exp: at }],
    ['without an expiry', { ...member, exp: undefined }],
    ['with a text expiry', { ...member, exp: String(at + 60) }],
    ['from another issuer', { ...member, iss: 'other' }],
    ['without a subject', { ...member, sub: undefined }],
    ['not valid yet', { ...member, nbf: at + 5 }],
    ['of an unknown type', { ...member, typ: 'admin' }],
    ['of a member without a session', { ...member, sid: undefined }],
  ])('refuses a token %s', async (_case, claims) => {
    // The round trip through JSON drops keys that are `undefined`, so "without an expiry" is a
    // token with no `exp` at all.
    expect(issuer.verify(await signed(JSON.parse(JSON.stringify(claims))))).toBeUndefined();
  });

  // `alg` is only what the header says: `hs256WithHeader` signs with HMAC-SHA256 under HS384 and
  // HS512 too.
  it.each([
    ['HS384', { alg: 'HS384' }],
    ['HS512', { alg: 'HS512' }],
    ['a critical extension', { alg: 'HS256', crit: ['exp'] }],
    ['an unencoded payload', { alg: 'HS256', b64: false, crit: ['b64'] }],
    ['an unencoded payload without crit', { alg: 'HS256', b64: false }],
  ])('refuses a token signed with the key under %s', (_case, header) => {
    expect(issuer.verify(hs256WithHeader(header, member))).toBeUndefined();
  });

  it('accepts the same hand-made signing with a plain header, so the refusals above are the header alone', () => {
    expect(issuer.verify(hs256WithHeader({ alg: 'HS256' }, member))).toEqual({
      kind: 'member',
      memberId: '7',
      sessionId: 's1',
    });
  });

  it.each([
    [
      'an unsigned token',
      (token: string) => `${Buffer.from('{"alg":"none"}').toString('base64url')}.${token.split('.')[1]}.`,
    ],
    ['another key', (token: string) => token.replace(/\.[^.]+$/, `.${'A'.repeat(43)}`)],
    [
      'a signature spelt another way',
      (token: string) => token.slice(0, -1) + String.fromCharCode(token.charCodeAt(token.length - 1) ^ 1),
    ],
    [
      'a changed subject',
      (token: string) => {
        // The header and signature stay as issued and only the payload is replaced, so the
        // signature no longer fits what it stands beside.
        const [header, , signature] = token.split('.');
        return [
          header,
          Buffer.from(JSON.stringify({ ...member, sub: '8' })).toString('base64url'),
          signature,
        ].join('.');
      },
    ],
    ['a fourth part', (token: string) => `${token}.x`],
    ['a garbled payload', (token: string) => token.replace(/\.[^.]+\./, '.!!!.')],
  ])('refuses %s', (_case, change) => {
    expect(issuer.verify(change(issuer.issueMember('7', 's1')))).toBeUndefined();
  });
});
