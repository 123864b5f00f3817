/*
 * Drives the login endpoints over HTTP and checks the record, the lock-out, the refresh and the
 * check of a token. The tests share one server variable, which beforeEach replaces, and the small
 * request helpers read it at the time of the call. Time passes through server.advance instead of
 * real waiting, so locks and tokens run out at once. The functions at the end build spoilt copies
 * of a real token, which the server must not count as a member's.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SignJWT, decodeJwt } from 'jose';
import { beforeEach, describe, expect, it } from 'vitest';
import { call, login } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

const start = useTestServer();
let server: TestServer;
beforeEach(async () => {
  server = await start();
});

const MOBILE = '9000000001';
const PIN = '4821';

const tryLogin = (username: string, password: string) =>
  call(server.url, 'POST', '/login/getLogin', { body: { username, password } });
const isAuthenticated = (token: string) =>
  call(server.url, 'POST', '/login/isCustomerAuthenticated', { body: { token } });
const refresh = (refreshToken: string) =>
  call(server.url, 'POST', '/login/refreshToken', { body: { refresh_token: refreshToken, user_type: '' } });

describe('login', () => {
  it('answers an active member with a login record of texts and a short-lived token', async () => {
    const id = await server.addMember(MOBILE, PIN);
    const answer = await tryLogin(MOBILE, PIN);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/json; charset=utf-8');
    const record = answer.json as Record<string, unknown>;
    // Object.keys keeps the order of the JSON text, so this pins the order of the fields as well
    // as their names.
    expect(Object.keys(record)).toEqual(['id', 'user_type', 'is_active', 'token', 'refresh_token']);
    expect(record).toMatchObject({ id, user_type: 'member', is_active: '1' });
    expect(record.refresh_token).toMatch(/^[\w-]{40,}$/);
    const claims = decodeJwt(record.token as string);
    expect(claims.sub).toBe(id);
    expect(typeof claims.sid).toBe('string');
    // Both claims are in seconds, so the difference is 900: a token lives for 15 minutes. The
    // expiry and renewal tests below build on this number.
    expect((claims.exp as number) - (claims.iat as number)).toBe(15 * 60);
  });

  it.each([
    ['a wrong PIN', MOBILE, '0000'],
    ['an unknown mobile number', '9111111111', PIN],
    ['an empty PIN', MOBILE, ''],
  ])('refuses %s with 401', async (_case, username, password) => {
    await server.addMember(MOBILE, PIN);
    const answer = await tryLogin(username, password);
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ message: 'Invalid login credentials.' });
  });

  it('answers an inactive member with is_active "0" and no tokens, but only with the right PIN', async () => {
    const id = await server.addMember(MOBILE, PIN, { active: false });
    // The right PIN of an inactive member gets an answer with empty tokens, while the wrong PIN
    // below gets the plain 401. Whether a number belongs to an inactive member thus shows just to
    // someone who knows its PIN.
    expect((await tryLogin(MOBILE, PIN)).json).toEqual({
      id,
      user_type: 'member',
      is_active: '0',
      token: '',
      refresh_token: '',
    });
    expect((await tryLogin(MOBILE, '1111')).status).toBe(401);
  });

  it('refuses a body of the wrong types with 400 and a message', async () => {
    // Both values are numbers where texts are expected. The answer has to be a 400 that names the
    // field, not a 401 as for a wrong PIN.
    const answer = await call(server.url, 'POST', '/login/getLogin', {
      body: { username: 9000000001, password: 1 },
    });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ message: expect.stringContaining('username') });
  });

  it('locks a mobile number out after 5 wrong PINs, for longer after each further miss', async () => {
    await server.addMember(MOBILE, PIN);
    // The five misses are each still answered 401; the lock shows from the sixth try on, which is
    // why the right PIN is used for it.
    for (let attempt = 0; attempt < 5; attempt++) expect((await tryLogin(MOBILE, '0000')).status).toBe(401);
    const locked = await tryLogin(MOBILE, PIN);
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({ message: 'Too many failed logins. Try again in 1 minute.' });

    // One second past the first lock the number is free for a try again, but the earlier misses
    // still count: a single further miss locks it for 2 minutes, not after five new ones.
    server.advance(61_000);
    expect((await tryLogin(MOBILE, '0000')).status).toBe(401);
    expect((await tryLogin(MOBILE, PIN)).json).toEqual({
      message: 'Too many failed logins. Try again in 2 minutes.',
    });

    // 121 seconds is one second more than the second lock of 2 minutes.
    server.advance(121_000);
    expect((await tryLogin(MOBILE, PIN)).status).toBe(200);
    // A success starts the count again.
    expect((await tryLogin(MOBILE, '0000')).status).toBe(401);
    // Had the earlier misses still counted, the miss just before would have locked the number, and
    // this login would get 429.
    expect((await tryLogin(MOBILE, PIN)).status).toBe(200);
  });

  it('locks a client address out after 20 misses over many mobile numbers', async () => {
    await server.addMember(MOBILE, PIN);
    // The numbers 9100000000 to 9100000019 get one miss each, so no number comes near its own
    // limit of five and the count per address alone can lock.
    for (let attempt = 0; attempt < 20; attempt++) {
      expect((await tryLogin(`91000000${String(attempt).padStart(2, '0')}`, '0000')).status).toBe(401);
    }
    // MOBILE has no miss of its own and the PIN is right, so the refusal can come from the address
    // alone.
    expect((await tryLogin(MOBILE, PIN)).status).toBe(429);
  });

  it.each([
    ['one mobile number', 5, () => MOBILE],
    [
      'many mobile numbers from one address',
      20,
      (attempt: number) => `91${String(attempt).padStart(8, '0')}`,
    ],
  ])(
    'checks only the free tries of a burst of wrong PINs sent all at once to %s',
    async (_case, free, mobile) => {
      await server.addMember(MOBILE, PIN);
      // All 40 requests leave before any answer is awaited. A server that compared PINs first and
      // counted misses afterwards would let more than the free tries through.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, attempt) =>
          tryLogin(mobile(attempt), String(attempt).padStart(4, '0')),
        ),
      );
      const statuses = answers.map((answer) => answer.status);
      // The PINs run from 0000 to 0039 and leave out the right one, so 401 stands for a checked
      // try and 429 for one turned away: 5 and 35 for one number, 20 and 20 for one address.
      expect(statuses.filter((status) => status === 401)).toHaveLength(free);
      expect(statuses.filter((status) => status === 429)).toHaveLength(40 - free);
    },
  );

  it('locks out by the address the trusted proxy saw, not by one the client wrote in front of it', async () => {
    // The server from beforeEach runs without TRUST_PROXY, so it is closed and replaced. Assigning
    // to the shared variable sends the requests below to the new one.
    await server.close();
    server = await start({ TRUST_PROXY: 'true' });
    // A proxy appends the address it saw to whatever X-Forwarded-For the client sent.
    const through = (attempt: number, password: string) =>
      call(server.url, 'POST', '/login/getLogin', {
        body: { username: `91${String(attempt).padStart(8, '0')}`, password },
        headers: { 'x-forwarded-for': `198.51.100.${attempt}, 203.0.113.7` },
      });
    // The first address in the header changes with each try while the last stays the same. If the
    // server counted by the first, each would have a single miss.
    for (let attempt = 0; attempt < 20; attempt++) expect((await through(attempt, '0000')).status).toBe(401);
    // Attempt 99 brings a new number and a new first address, so the last address is all it shares
    // with the 20 misses before.
    expect((await through(99, '0000')).status).toBe(429);
  });
});

describe('refresh and the authentication check', () => {
  it('gives an empty session a visitor token, which is not a member', async () => {
    // The refresh token here is the text "null", not a JSON null.
    const answer = await refresh('null');
    expect(answer.status).toBe(200);
    const body = answer.json as Record<string, string>;
    expect(Object.keys(body)[0]).toBe('token');
    expect(decodeJwt(body.token as string).typ).toBe('visitor');
    expect((await isAuthenticated(body.token as string)).text).not.toBe('1');
    // The visitor token is refused on a member's route with 403, besides failing the
    // authentication check above.
    expect((await call(server.url, 'GET', '/vehicle/findAll?page=0', { token: body.token })).status).toBe(
      403,
    );
  });

  it('answers exactly "1" as text for a live member token', async () => {
    await server.addMember(MOBILE, PIN);
    const { token } = await login(server.url, MOBILE, PIN);
    const answer = await isAuthenticated(token as string);
    expect([answer.status, answer.text, answer.contentType]).toEqual([200, '1', 'text/plain; charset=utf-8']);
  });

  // Each entry turns a live token into one that must not count. The expired case leaves the token
  // as it is and moves the clock one second past its 15 minutes. The changed signature swaps the
  // last two characters for AA, or for BB where they are AA already, so that the text surely
  // differs.
  it.each([
    ['expired', (token: string) => (server.advance(15 * 60_000 + 1000), token)],
    ['with a changed payload', (token: string) => tamperPayload(token)],
    [
      'with a changed signature',
      (token: string) => token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'),
    ],
    ['unsigned', (token: string) => unsigned(token)],
    ['signed with the same key under another algorithm', (token: string) => resigned(token, 'HS512')],
    ['garbled', () => 'not.a.token'],
  ])('does not count a member token that is %s', async (_case, spoil) => {
    await server.addMember(MOBILE, PIN);
    const { token } = await login(server.url, MOBILE, PIN);
    // Some of the entries return a text and the HS512 one a promise; await takes both.
    const spoilt = await spoil(token as string);
    expect((await isAuthenticated(spoilt)).text).not.toBe('1');
    expect((await call(server.url, 'GET', '/vehicle/findAll?page=0', { token: spoilt })).status).toBe(403);
  });

  it('does not count the token of a member who has since been deactivated', async () => {
    await server.addMember(MOBILE, PIN);
    const { token, refresh_token } = await login(server.url, MOBILE, PIN);
    // The member is switched off in the store after the login, so the token is still unexpired and
    // rightly signed. Both it and the refresh token have to fail on the member's present state.
    await server.services.store.members.setActive(MOBILE, false, Date.now());
    expect((await isAuthenticated(token as string)).text).not.toBe('1');
    expect((await refresh(refresh_token as string)).status).toBe(401);
  });

  it('renews a member token with the refresh token until the refresh token expires', async () => {
    const id = await server.addMember(MOBILE, PIN);
    const { refresh_token } = await login(server.url, MOBILE, PIN);
    // 20 minutes is past the 15 of the first access token, so what follows rests on the refresh
    // token alone.
    server.advance(20 * 60_000);
    const renewed = await refresh(refresh_token as string);
    expect(renewed.status).toBe(200);
    const token = (renewed.json as { token: string }).token;
    expect(decodeJwt(token).sub).toBe(id);
    expect((await isAuthenticated(token)).text).toBe('1');
    // The same refresh token is used a second time: a renewal does not use it up.
    expect((await refresh(refresh_token as string)).status).toBe(200);

    // A further 30 days takes the refresh token past its end, although it was used 20 minutes
    // after the login.
    server.advance(30 * 24 * 60 * 60_000);
    const late = await refresh(refresh_token as string);
    expect(late.status).toBe(401);
    expect(late.json).toMatchObject({ message: expect.any(String) });
  });

  it('refuses an unknown refresh token with 401', async () => {
    expect((await refresh('made-up-value')).status).toBe(401);
  });
});

/**
 * Puts another member id into the claims and keeps the old header and signature, so the signature
 * no longer fits the payload. It has to fail on the signature, as the token is well formed
 * otherwise.
 */
function tamperPayload(token: string): string {
  const [header, payload, signature] = token.split('.') as [string, string, string];
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString());
  const changed = Buffer.from(JSON.stringify({ ...claims, sub: '2' })).toString('base64url');
  return [header, changed, signature].join('.');
}

/**
 * Keeps the claims but declares the algorithm "none". The empty last element makes join end the
 * text with a dot, which gives the three parts of a JWT with an empty signature.
 */
function unsigned(token: string): string {
  const payload = token.split('.')[1] as string;
  return [Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url'), payload, ''].join('.');
}

/** The same claims signed with the server's own key, as an attacker who could choose the algorithm would. */
function resigned(token: string, alg: string): Promise<string> {
  // The key is read from the running server's data directory, so the server must have started
  // first. It is trimmed and used as the bytes of its text, not decoded.
  const key = readFileSync(join(server.services.settings.dataDir, 'signing-key'), 'utf8').trim();
  return new SignJWT(decodeJwt(token)).setProtectedHeader({ alg }).sign(new TextEncoder().encode(key));
}
