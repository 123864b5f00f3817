/*
 * Checks the two calls of UserApi, reading the stored user's record and changing the PIN. The
 * OPERATIONS table ties each call to the path it requests, so that answered can script the server
 * and make the call, and tables of cases can name an operation by its key. Besides the answers,
 * the tests cover the failures both calls pass on unchanged and the order in which each looks at
 * the configuration and the token.
 */
import { describe, expect, it } from 'vitest';
import { UserApi } from '../../src/api/user_api';
import {
  ConfigurationFailure,
  ConnectionFailure,
  displayTextOf,
  FormatFailure,
  HttpFailure,
  TypeFailure,
} from '../../src/models/failures';
import { SaveReturn } from '../../src/models/save_return';
import { UserModel } from '../../src/models/user_model';
import { TokenStorage } from '../../src/services/token_storage';
import { useApiHarness } from '../support/api_harness';
import { jsonReply, refusingBaseUrl, type Reply } from '../support/loopback_server';
import { configure, readSession, storeSession, unloadConfiguration, validToken } from '../support/session';

/**
 * Kept in a constant because a test below stores the same token again after emptying the storage.
 */
const TOKEN = validToken();
const { server } = useApiHarness({ token: TOKEN, refresh_token: 'r-1', id: '42', user_type: '2' });

const USER = { id: '42', full_name: 'Asha Rao', username: '9876543210', user_type: '2' };
const OPERATIONS = {
  getUserById: { path: '/user/findById', call: () => new UserApi().getUserById() },
  updatePassword: { path: '/user/updatePassword', call: () => new UserApi().updatePassword('5678') },
} as const;
type Operation = keyof typeof OPERATIONS;

/**
 * The answer has to be scripted before the call, which sends its request at once.
 */
async function answered(operation: Operation, reply: Reply): Promise<unknown> {
  server.answer(OPERATIONS[operation].path, reply);
  return OPERATIONS[operation].call();
}

describe('UserApi', () => {
  it('reads the member record and the answer of a PIN change', async () => {
    expect(await answered('getUserById', jsonReply(200, USER))).toEqual(
      new UserModel('42', 'Asha Rao', '9876543210', '2'),
    );
    // Success goes by the HTTP status alone: the 500 and the false inside the body are data for
    // the caller, not a failure.
    expect(
      await answered('updatePassword', jsonReply(200, { status: 500, res: false, last_id: '' })),
    ).toEqual(new SaveReturn(500, false));
  });

  it('sends the id "null" when no user id is stored', async () => {
    // This removes the id given to the harness. The valid token goes back in so that no refresh
    // request comes before the two calls.
    await new TokenStorage().deleteAll();
    await storeSession({ token: TOKEN });
    // Only the requests matter in this test, so the failures are swallowed.
    await answered('getUserById', jsonReply(404, {})).catch(() => undefined);
    await answered('updatePassword', jsonReply(500, {})).catch(() => undefined);
    expect(server.requests.map((request) => request.target)).toEqual([
      '/user/findById?id=null',
      '/user/updatePassword',
    ]);
    // The id is the four-letter text "null" in quotes, not a JSON null.
    expect(server.requests[1]?.body.toString()).toBe('{"password":"5678","id":"null"}');
    expect((await readSession()).id).toBe('null');
  });

  // A 403 to updatePassword shows the whole body as text, not just its message field. Only
  // getUserById has a text of its own for 404.
  it.each([
    ['getUserById', 404, '{"message":"x"}', 'Exception: User not registered'],
    ['getUserById', 500, '{"message":"x"}', 'Exception: Error'],
    ['getUserById', 403, '{"message":"x"}', 'Exception: Error'],
    ['updatePassword', 403, '{"message":"PIN reused"}', 'Exception: {"message":"PIN reused"}'],
    ['updatePassword', 404, '{"message":"x"}', 'Exception: Error'],
  ] as const)(
    '%s answered %i fails with the display text of its own message',
    async (operation, status, body, text) => {
      const failure = await answered(operation, {
        status,
        headers: { 'content-type': 'application/json' },
        body,
      }).catch((error: unknown) => error);
      expect(displayTextOf(failure)).toBe(text);
    },
  );

  // A body that is not JSON gives a FormatFailure; one that parses but has the wrong shape, such
  // as a missing last_id, gives a TypeFailure.
  it.each([
    ['getUserById', jsonReply(200, { ...USER, id: 42 }), TypeFailure],
    ['getUserById', { status: 200, body: 'Asha' }, FormatFailure],
    ['updatePassword', jsonReply(200, [1]), TypeFailure],
    ['updatePassword', jsonReply(200, { status: 200, res: true }), TypeFailure],
  ] as const)('%s passes a reader failure on unchanged', async (operation, reply, kind) => {
    await expect(answered(operation, reply)).rejects.toThrow(kind);
  });

  it.each(['getUserById', 'updatePassword'] as const)(
    '%s passes transport failures on untranslated',
    async (operation) => {
      await configure(`BASE_URL=${await refusingBaseUrl()}`);
      await expect(OPERATIONS[operation].call()).rejects.toThrow(ConnectionFailure);
      // Without BASE_URL the address has no host, so this failure comes from the address and not
      // from the network.
      await configure('OTHER=1');
      await expect(OPERATIONS[operation].call()).rejects.toThrow(HttpFailure);
    },
  );

  // getUserById checks the configuration first; updatePassword only after the expiry check.
  it.each([
    ['getUserById', 'token'],
    ['updatePassword', 'null'],
  ] as const)(
    '%s without configuration and with a malformed token leaves "token" as %s',
    async (operation, left) => {
      // The malformed token also serves as a marker: if it is still there afterwards, the expiry
      // check did not get to clear the session.
      await storeSession({ token: 'token' });
      await unloadConfiguration();
      await expect(OPERATIONS[operation].call()).rejects.toThrow(ConfigurationFailure);
      // Gives work still pending after the rejection a turn to finish, so that a session cleared
      // in the background shows in the read below.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect((await readSession()).token).toBe(left);
      expect(server.requests).toEqual([]);
    },
  );
});
