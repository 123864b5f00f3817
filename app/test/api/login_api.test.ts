/*
 * Checks how LoginApi turns answers and failures of the login and logout calls into a record, a
 * display text or an exception. A test scripts the server or changes the configuration, makes the
 * call, then looks at the outcome and often at the recorded requests and the stored session. Most
 * login failures arrive as a MessageException whose text is shown to the user, and failureText
 * checks that class before handing back the text. A configuration that was never loaded is the
 * exception and comes through as it is.
 */
import { describe, expect, it } from 'vitest';
import { LoginApi } from '../../src/api/login_api';
import { ConfigurationFailure, displayTextOf, MessageException } from '../../src/models/failures';
import { LoginModel } from '../../src/models/login_model';
import { useApiHarness } from '../support/api_harness';
import { jsonReply, refusingBaseUrl, startRawServer, type Reply } from '../support/loopback_server';
import { configure, readSession, storeSession, unloadConfiguration } from '../support/session';

const { server } = useApiHarness();

const LOGIN = { id: '42', user_type: '2', is_active: '1', token: 'a.b.c', refresh_token: 'r' };
/**
 * A function, so that each login starts only after its test has set up the server and the
 * configuration.
 */
const login = () => new LoginApi().getLogin('9876543210', '1234');

async function failureText(attempt: Promise<unknown>): Promise<string> {
  // Both handlers go to one then, so the error handler does not catch the rejection made by the
  // success handler: a login that succeeds by mistake fails the test with its own message.
  const failure = await attempt.then(
    () => Promise.reject(new Error('the login succeeded')),
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(MessageException);
  return displayTextOf(failure);
}

describe('LoginApi.getLogin', () => {
  it('reads a 200 answer as the login record, without running the expiry check', async () => {
    // Where the expiry check runs, a malformed token leads to a refresh request. A single recorded
    // request and an unchanged token therefore show that login skips it.
    await storeSession({ token: 'malformed', refresh_token: 'x' });
    server.answer('/login/getLogin', jsonReply(200, LOGIN));
    expect(await login()).toEqual(new LoginModel('42', '2', '1', 'a.b.c', 'r'));
    expect(server.requests.map((request) => request.target)).toEqual(['/login/getLogin']);
    // The new token "a.b.c" is only returned; getLogin does not store it.
    expect((await readSession()).token).toBe('malformed');
  });

  const utf8 = { 'content-type': 'application/json; charset=utf-8' };
  // A message chosen by status is wrapped as "Exception: Error: Exception: ", a value of the wrong
  // JSON type as "Exception: Error: ", and a body that cannot be decoded or parsed gives the fixed
  // "Bad response format." A null or absent message falls back to "Error occurred.", while the
  // number 7 is written out as text. The byte 0xff cannot occur in UTF-8, and "json" lacks the
  // slash of a media type.
  it.each([
    [
      '401',
      { status: 401, headers: utf8, body: '{"message":"ignored"}' },
      'Exception: Error: Exception: Invalid login credentials.',
    ],
    [
      '500 with a message',
      jsonReply(500, { message: 'Account locked' }),
      'Exception: Error: Exception: Account locked',
    ],
    [
      '500 with a null message',
      jsonReply(500, { message: null }),
      'Exception: Error: Exception: Error occurred.',
    ],
    ['400 without a message', jsonReply(400, { error: 'x' }), 'Exception: Error: Exception: Error occurred.'],
    ['500 with a number as message', jsonReply(500, { message: 7 }), 'Exception: Error: Exception: 7'],
    [
      '500 with a body that is not JSON',
      { status: 500, body: '<html>oops</html>' },
      'Exception: Bad response format.',
    ],
    [
      '500 with a JSON array',
      jsonReply(500, ['x']),
      'Exception: Error: Expected a JSON object but got an array',
    ],
    [
      '200 in bad UTF-8',
      { status: 200, headers: utf8, body: Buffer.from([0x7b, 0xff, 0x7d]) },
      'Exception: Bad response format.',
    ],
    [
      '200 with an unparsable content-type',
      { status: 200, headers: { 'content-type': 'json' }, body: '{}' },
      'Exception: Bad response format.',
    ],
    [
      '200 with "is_active" as a number',
      jsonReply(200, { ...LOGIN, is_active: 1 }),
      'Exception: Error: Expected "is_active" to be a string but got an integer',
    ],
  ] as [string, Reply, string][])(
    'answered %s fails with the display text %j',
    async (_case, reply, text) => {
      server.answer('/login/getLogin', reply);
      expect(await failureText(login())).toBe(text);
    },
  );

  it('turns a refused connection and a dropped one into "No Internet connection."', async () => {
    await configure(`BASE_URL=${await refusingBaseUrl()}`);
    expect(await failureText(login())).toBe('Exception: No Internet connection.');
    const raw = await startRawServer((socket) => socket.destroy());
    try {
      await configure(`BASE_URL=${raw.baseUrl}`);
      expect(await failureText(login())).toBe('Exception: No Internet connection.');
    } finally {
      await raw.close();
    }
  });

  it('without BASE_URL fails before sending with "Error: " and the HTTP failure', async () => {
    // The configuration is loaded here but has no BASE_URL, so the word "null" lands where scheme
    // and host belong. The next test has no configuration at all and fails differently.
    await configure('OTHER=1');
    expect(await failureText(login())).toBe('Exception: Error: No host specified in URI null/login/getLogin');
    expect(server.requests).toEqual([]);
  });

  it('without configuration fails with the configuration failure, untranslated', async () => {
    await unloadConfiguration();
    await expect(login()).rejects.toThrow(ConfigurationFailure);
    expect(server.requests).toEqual([]);
  });
});

describe('LoginApi.logout', () => {
  it('succeeds only on 200, without running the expiry check or touching the session', async () => {
    await storeSession({ token: 'malformed', refresh_token: 'r-1' });
    server.answer('/login/logout', jsonReply(200, { res: true }));
    await new LoginApi().logout('r-1');
    // 204 is a success in HTTP, yet logout rejects it.
    server.answer('/login/logout', jsonReply(204, {}));
    await expect(new LoginApi().logout('r-1')).rejects.toThrow(new MessageException('Error'));
    // No refresh request stands between the two, although the stored token is malformed.
    expect(server.requests.map((request) => request.target)).toEqual(['/login/logout', '/login/logout']);
    expect((await readSession()).refresh_token).toBe('r-1');
  });
});
