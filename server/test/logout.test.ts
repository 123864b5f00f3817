/*
 * Checks that logging out ends exactly one session and that its answer tells nothing about the
 * token sent. Each test works on a member added in beforeEach and looks at a session from three
 * sides: the refresh, the authentication check and a member's route. Bodies of the wrong shape are
 * the exception and get 400.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { BACKENDS } from './support/backends.js';
import { call, login } from './support/http.js';
import { useTestServer, type TestServer } from './support/server.js';

const MOBILE = '9000000001';
const PIN = '4821';

describe.each(BACKENDS)('logging out on $name', (backend) => {
  const start = useTestServer(backend);
  let server: TestServer;
  beforeEach(async () => {
    server = await start();
    await server.addMember(MOBILE, PIN);
  });

  const logout = (body: unknown) => call(server.url, 'POST', '/login/logout', { body });
  const refresh = (refreshToken: string) =>
    call(server.url, 'POST', '/login/refreshToken', { body: { refresh_token: refreshToken, user_type: '' } });
  const isAuthenticated = async (token: string) =>
    (await call(server.url, 'POST', '/login/isCustomerAuthenticated', { body: { token } })).text;
  const listStatus = async (token: string) =>
    (await call(server.url, 'GET', '/vehicle/findAll?page=0', { token })).status;

  it('ends the session of its refresh token, and no other', async () => {
    const leaving = await login(server.url, MOBILE, PIN);
    const staying = await login(server.url, MOBILE, PIN);
    // The answer to a token that was not issued serves as the yardstick: a refresh after logging
    // out must look the same, in status and in body.
    const refusedRefresh = await refresh('never-issued');

    const answer = await logout({ refresh_token: leaving.refresh_token });
    expect([answer.status, answer.contentType]).toEqual([200, 'application/json; charset=utf-8']);
    expect(answer.json).toEqual({ message: 'Logged out.' });

    const afterwards = await refresh(leaving.refresh_token as string);
    expect([afterwards.status, afterwards.json]).toEqual([refusedRefresh.status, refusedRefresh.json]);
    // The access token has not expired yet, but it must stop counting together with its session.
    expect(await isAuthenticated(leaving.token as string)).toBe('0');
    expect(await listStatus(leaving.token as string)).toBe(403);

    // The second session belongs to the same member, so this fails if logging out ended the
    // sessions by member instead of by refresh token.
    expect((await refresh(staying.refresh_token as string)).status).toBe(200);
    expect(await isAuthenticated(staying.token as string)).toBe('1');
    expect(await listStatus(staying.token as string)).toBe(200);
    // Logging out again with the same token gives the same answer, so a client can repeat the
    // request after a lost reply.
    expect((await logout({ refresh_token: leaving.refresh_token })).json).toEqual(answer.json);
  });

  it.each([
    ['an unknown token', 'never-issued'],
    ['the empty session of a visitor', 'null'],
    ['an empty token', ''],
    ['a very long token', 'x'.repeat(5000)],
    ['a token with a NUL byte', 'a\u0000b'],
  ])('answers %s exactly as a real one, ending nothing', async (_case, refreshToken) => {
    // A real session is open during each case, and the list below must still answer 200 for it
    // afterwards.
    const session = await login(server.url, MOBILE, PIN);
    const answer = await logout({ refresh_token: refreshToken, user_type: '' });
    expect([answer.status, answer.json]).toEqual([200, { message: 'Logged out.' }]);
    expect(await listStatus(session.token as string)).toBe(200);
  });

  // The first two cases go out as raw text, since one of them is not valid JSON. An empty text as
  // token passes in the test above, while a missing, numeric or null one is refused here.
  it.each([
    ['malformed JSON', { rawBody: '{"refresh_token": ' }],
    ['a JSON array', { rawBody: '[]' }],
    ['no refresh token', { body: {} }],
    ['a refresh token that is a number', { body: { refresh_token: 5 } }],
    ['a refresh token that is null', { body: { refresh_token: null } }],
  ])('refuses a body with %s with 400 and a JSON message', async (_case, options) => {
    const answer = await call(server.url, 'POST', '/login/logout', options);
    expect([answer.status, answer.contentType]).toEqual([400, 'application/json; charset=utf-8']);
    // toEqual allows no field besides the message, so details of the parsing error cannot slip
    // into the body unnoticed.
    expect(answer.json).toEqual({ message: expect.any(String) });
  });
});
