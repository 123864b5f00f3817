/*
 * Drives the token check against a real session store and a loopback server, then tests the expiry
 * arithmetic and token decoding beneath it. Each check case stores a session, sets the server's
 * answer, runs the check, and looks at three things: the result, the request sent and what the
 * store holds afterwards. What happens to the store depends on the case: a valid token leaves it
 * alone, a refresh of an expired one replaces only the token, and a malformed token or a refused
 * refresh clears it.
 */
import { describe, expect, it, vi } from 'vitest';
import { accessTokenOf, CheckTokenExpiry } from '../../src/api/check_token_expiry';
import { decodeBase64Url, isExpired, nowInMicroseconds, readExpiry } from '../../src/api/jwt_expiry';
import {
  ConfigurationFailure,
  FormatFailure,
  HttpFailure,
  MessageException,
  TypeFailure,
} from '../../src/models/failures';
import { useApiHarness } from '../support/api_harness';
import { jsonReply } from '../support/loopback_server';
import {
  base64Url,
  configure,
  expiredToken,
  makeJwt,
  readSession,
  storeSession,
  unloadConfiguration,
  validToken,
} from '../support/session';

const { server, store } = useApiHarness();

const SESSION = { refresh_token: 'refresh-1', id: '42', user_type: '2' };
/**
 * What a cleared store reads as: a missing key comes back as the text "null", not as undefined.
 */
const NO_SESSION = { token: 'null', refresh_token: 'null', id: 'null', user_type: 'null' };

describe('checkExpiry', () => {
  it('hands back a valid token as the single member "token" without any request', async () => {
    const token = validToken();
    await storeSession({ token, ...SESSION });
    const result = await new CheckTokenExpiry().checkExpiry();
    expect([...result]).toEqual([['token', token]]);
    expect(server.requests).toEqual([]);
    expect(await readSession()).toEqual({ token, ...SESSION });
  });

  it('refreshes an expired token, stores the new one and yields the whole answer', async () => {
    await storeSession({ token: expiredToken(), ...SESSION });
    server.answer(
      '/login/refreshToken',
      jsonReply(200, { access: 'new-token', token: 'not-this', extra: 1 }),
    );
    const result = await new CheckTokenExpiry().checkExpiry();
    // Order matters, because the new token is taken from the first member whatever its name:
    // "access" wins over the later "token". Whole numbers arrive as bigint, hence 1n.
    expect([...result]).toEqual([
      ['access', 'new-token'],
      ['token', 'not-this'],
      ['extra', 1n],
    ]);
    expect(accessTokenOf(result)).toBe('new-token');
    expect(await readSession()).toEqual({ token: 'new-token', ...SESSION });

    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.target).toBe('/login/refreshToken');
    // The user type goes out empty although the session holds "2".
    expect(request?.body.toString('utf8')).toBe('{"refresh_token":"refresh-1","user_type":""}');
    // Keeping "authorization" in the filter makes the comparison below prove that the expired
    // token is not sent along.
    const sent = request?.headers.filter(([name]) =>
      ['content-type', 'accept', 'authorization'].includes(name),
    );
    expect(sent).toEqual([
      ['content-type', 'application/json; charset=utf-8'],
      ['accept', 'application/json'],
    ]);
  });

  it.each([
    ['no token stored', undefined],
    ['a token of two pieces', 'a.b'],
    ['a token without "exp"', makeJwt({ sub: 'x' })],
    ['a token whose "exp" is text', makeJwt({ exp: '99999999999' })],
    ['a payload that is not base64', 'a.b*c.d'],
    ['a payload that is a JSON array', `a.${base64Url('[1]')}.c`],
  ])(
    'with %s clears the store, refreshes with the old refresh token and keeps only "token"',
    async (_case, token) => {
      // With no token the key is left out altogether, so that nothing is stored under it.
      await storeSession({ ...(token === undefined ? {} : { token }), ...SESSION });
      server.answer('/login/refreshToken', jsonReply(200, { token: 'fresh' }));
      const result = await new CheckTokenExpiry().checkExpiry();
      expect(accessTokenOf(result)).toBe('fresh');
      expect(await readSession()).toEqual({ ...NO_SESSION, token: 'fresh' });
      // The refresh token must have been read before the clear; read afterwards it would be
      // "null".
      expect(server.requests[0]?.body.toString()).toBe('{"refresh_token":"refresh-1","user_type":""}');
    },
  );

  it('stores the refreshed token only after the clear of a malformed one has finished', async () => {
    await storeSession({ token: 'junk', ...SESSION });
    server.answer('/login/refreshToken', jsonReply(200, { token: 'fresh' }));
    // Stalls the store's file work from here until release is called, so the clear cannot finish
    // while the refresh is answered.
    const release = store.files.hold();
    const check = new CheckTokenExpiry().checkExpiry();
    // Give the check every chance to store its token while the clear's truncation is held.
    await vi.waitUntil(() => server.requests.length > 0);
    // The request has arrived by now; the pause leaves time for the answer to be handled. A token
    // stored in this window would be wiped when the clear completes, and the last read would show
    // "null".
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await check;
    expect(await readSession()).toEqual({ ...NO_SESSION, token: 'fresh' });
  });

  it('sends "null" as the refresh token when no session is stored', async () => {
    server.answer('/login/refreshToken', jsonReply(200, { token: 'fresh' }));
    await new CheckTokenExpiry().checkExpiry();
    expect(server.requests[0]?.body.toString()).toBe('{"refresh_token":"null","user_type":""}');
  });

  it.each([
    ['expired', expiredToken, 401],
    ['expired', expiredToken, 500],
    ['malformed', () => 'junk', 401],
    ['malformed', () => 'junk', 403],
  ])(
    'with an %s token and a refresh answered %i clears the store and fails',
    async (_case, token, status) => {
      // The token is made inside the test by calling the row's function.
      await storeSession({ token: token(), ...SESSION });
      server.answer('/login/refreshToken', jsonReply(status, { token: 'never stored' }));
      const check = new CheckTokenExpiry().checkExpiry();
      // Both expectations look at the same promise, so the check runs once.
      await expect(check).rejects.toThrow(MessageException);
      await expect(check).rejects.toThrow(`Failed to refresh token. Status code: ${status}`);
      // The clear is not waited for; a read queued behind it sees the outcome.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(await readSession()).toEqual(NO_SESSION);
    },
  );

  // A 200 answer that cannot be used leaves the old session in place, unlike a refusal by status.
  // Text that cannot be decoded or parsed is a format failure; JSON of the wrong shape is a type
  // failure. The byte 0xff never occurs in valid UTF-8.
  it.each([
    ['not JSON', { status: 200, body: 'token' }, FormatFailure],
    [
      'bad UTF-8',
      {
        status: 200,
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: Buffer.from([0x22, 0xff, 0x22]),
      },
      FormatFailure,
    ],
    ['an array', jsonReply(200, ['token']), TypeFailure],
    ['an empty object', jsonReply(200, {}), TypeFailure],
    ['a first member that is a number', jsonReply(200, { token: 5 }), TypeFailure],
  ])(
    'with an expired token and a 200 answer that is %s fails and changes nothing',
    async (_case, reply, kind) => {
      const token = expiredToken();
      await storeSession({ token, ...SESSION });
      server.answer('/login/refreshToken', reply);
      await expect(new CheckTokenExpiry().checkExpiry()).rejects.toThrow(kind);
      expect(await readSession()).toEqual({ token, ...SESSION });
    },
  );

  it('with an expired token and no configuration fails with the configuration failure and sends nothing', async () => {
    const token = expiredToken();
    await storeSession({ token, ...SESSION });
    await unloadConfiguration();
    await expect(new CheckTokenExpiry().checkExpiry()).rejects.toThrow(ConfigurationFailure);
    expect(server.requests).toEqual([]);
    expect(await readSession()).toEqual({ token, ...SESSION });
  });

  it('with an expired token and no BASE_URL fails with an HTTP failure and keeps the store', async () => {
    const token = expiredToken();
    await storeSession({ token, ...SESSION });
    await configure('OTHER=1');
    const check = new CheckTokenExpiry().checkExpiry();
    await expect(check).rejects.toThrow(HttpFailure);
    // A missing BASE_URL is joined as the text "null", which leaves an address without a scheme.
    await expect(check).rejects.toThrow('null/login/refreshToken');
    expect(await readSession()).toEqual({ token, ...SESSION });
  });
});

describe('the expiry rule', () => {
  // In seconds, while the clock is in microseconds, hence the factor of a million. The token still
  // counts as valid at exactly 1,700,000,000,000,000 µs and expires one microsecond later.
  const EXP = 1_700_000_000n;
  it.each([
    [EXP * 1_000_000n - 1n, false],
    [EXP * 1_000_000n, false],
    [EXP * 1_000_000n + 1n, true],
  ])('at %i µs a token with exp %i is expired: %s', (now, expired) => {
    expect(isExpired(EXP, now)).toBe(expired);
  });

  // Fractions are cut towards zero: -1.9 gives -1, where rounding down would give -2. The
  // twenty-digit value is beyond what a double holds exactly, so it must reach bigint without
  // passing through one. Null stands for a token that cannot be read, including one whose payload
  // starts with a byte order mark.
  it.each([
    [makeJwt({ exp: 1700000000 }), 1_700_000_000n],
    [makeJwt('{"exp":1700000000.9}'), 1_700_000_000n],
    [makeJwt('{"exp":-1.9}'), -1n],
    [makeJwt('{"exp":17e8}'), 1_700_000_000n],
    [makeJwt('{"exp":12345678901234567890}'), 12345678901234567890n],
    [makeJwt('\ufeff{"exp":1700000000}'), null],
    [makeJwt('{"exp":null}'), null],
    [makeJwt('{"exp":1700000000'), null],
    [`a.${Buffer.from([0xff, 0xfe]).toString('base64url')}.c`, null],
    ['a.b.c.d', null],
    ['', null],
  ])('reads the expiry of %s as %o', (token, expiry) => {
    expect(readExpiry(token)).toBe(expiry);
  });

  it.each([
    ['1e400', false],
    ['-1e400', true],
  ])('reads an "exp" of %s, beyond the range of a double, as a number: expired %s', (exp, expired) => {
    const expiry = readExpiry(makeJwt(`{"exp":${exp}}`));
    // Null would mean malformed, which makes the check clear the session, so an oversized number
    // must still yield a value. This line also fails before the 0n fallback below could matter.
    expect(expiry).not.toBeNull();
    expect(isExpired(expiry ?? 0n, nowInMicroseconds())).toBe(expired);
  });

  // '{"exp":1}>' has a "+" or "/" in standard base64 where base64url has "-" or "_".
  const payload = Buffer.from('{"exp":1}>?~', 'utf8');
  // The last three bytes, ">?~", show the difference: they encode to "Pj9+" in standard base64 and
  // "Pj9-" in base64url, and both must decode alike.
  it.each([
    ['base64url without padding', payload.toString('base64url')],
    ['base64 with padding', payload.toString('base64')],
    ['base64 without padding', payload.toString('base64').replace(/=+$/, '')],
  ])('decodes %s', (_case, text) => {
    expect(Buffer.from(decodeBase64Url(text))).toEqual(payload);
  });

  // Five characters leave one over, whose six bits cannot fill a byte. "ab" needs exactly two "=",
  // so one or three are refused, as are characters outside the alphabet.
  it.each(['abcde', 'ab=', 'ab===', 'a b', 'ab*c'])('refuses the base64 text %j', (text) => {
    expect(() => decodeBase64Url(text)).toThrow(FormatFailure);
  });
});
