/*
 * Tests the login screen's state from the typed fields to the stored session. A login checks both
 * lengths, sends one request, requires an active user, stores the session, reports the login and
 * moves to the dashboard; a failure on the way ends in one snack bar instead. Navigator and snack
 * bars are recorders, while requests go to a loopback server. A busy flag blocks a second press,
 * and closing the screen discards an answer still under way.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { _LoginState } from '../../src/modules/login/login_state';
import { useApiHarness } from '../support/api_harness';
import { jsonReply, refusingBaseUrl, type Reply } from '../support/loopback_server';
import { configure, readSession, unloadConfiguration } from '../support/session';
import { recordingNavigator, recordingOverlays } from './surroundings';

const { server, store } = useApiHarness();

const LOGIN = { id: '42', user_type: '2', is_active: '1', token: 'a.b.c', refresh_token: 'r-1' };
/**
 * A key that is not stored reads back as the text "null", not as the value null.
 */
const NO_SESSION = { token: 'null', refresh_token: 'null', id: 'null', user_type: 'null' };

let navigator: ReturnType<typeof recordingNavigator>;
let overlays: ReturnType<typeof recordingOverlays>;
/** How many times a screen reported a stored login. */
let logins: number;

// Fresh recorders and a zeroed count keep one test's moves and messages out of the next.
beforeEach(() => {
  navigator = recordingNavigator();
  overlays = recordingOverlays();
  logins = 0;
});

function loginScreen(mobileNumber: string, pin: string): _LoginState {
  const state = new _LoginState({
    navigator,
    showSnackBar: overlays.showSnackBar,
    afterLogin: () => (logins += 1),
  });
  state.setMobileNumber(mobileNumber);
  state.setPin(pin);
  return state;
}

const snackBarTexts = () => overlays.snackBars.map((bar) => bar.message);

describe('_LoginState.login', () => {
  // The number is checked before the PIN, so with both empty only the number's message appears.
  // Both lengths are exact: 9 and 11 digits fail alike, as do 3 and 5 characters.
  it.each([
    ['9 digits', '987654321', '1234', 'Mobile number should be 10 digit'],
    ['11 digits', '98765432101', '1234', 'Mobile number should be 10 digit'],
    ['an empty number, before the PIN is looked at', '', '', 'Mobile number should be 10 digit'],
    ['a 3-digit PIN', '9876543210', '123', 'PIN should be 4 digit'],
    ['a 5-character PIN', '9876543210', '12345', 'PIN should be 4 digit'],
  ])('refuses %s with its snack bar and sends nothing', async (_case, mobile, pin, text) => {
    const state = loginScreen(mobile, pin);
    await state.login();
    expect(overlays.snackBars).toEqual([{ message: text, durationMs: 3000 }]);
    expect(state.isBtnLoading).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('sends ten characters as typed, stores the four keys in order and leaves for the dashboard', async () => {
    server.answer('/login/getLogin', jsonReply(200, LOGIN));
    // The space counts as one of the ten characters, and the PIN has to stay text, as a number
    // would lose its leading zeros.
    const state = loginScreen('98765 4321', '0007');
    const flags: boolean[] = [];
    // Records the busy flag at each redraw; the expected pair means one redraw at the start, one
    // at the end and none between.
    state.subscribe(() => flags.push(state.isBtnLoading));

    await state.login();

    expect(server.requests[0]?.body.toString()).toBe('{"username":"98765 4321","password":"0007"}');
    expect(await readSession()).toEqual({ token: 'a.b.c', refresh_token: 'r-1', id: '42', user_type: '2' });
    expect(navigator.moves).toEqual([{ op: 'popUntilFirstAndReplaceNamed', name: '/dashboard' }]);
    expect(logins).toBe(1);
    expect(flags).toEqual([true, false]);
    expect(overlays.snackBars).toEqual([]);
  });

  // The server accepts the login here and sends tokens, but only the exact text "1" lets them be
  // stored; "true" and a "1" after a space are refused as well.
  it.each(['0', 'true', '', ' 1'])(
    'with is_active %j says "User is not activated!" and stores nothing',
    async (active) => {
      server.answer('/login/getLogin', jsonReply(200, { ...LOGIN, is_active: active }));
      const state = loginScreen('9876543210', '1234');
      await state.login();
      expect(snackBarTexts()).toEqual(['User is not activated!']);
      expect(await readSession()).toEqual(NO_SESSION);
      expect(navigator.moves).toEqual([]);
      expect(logins).toBe(0);
      expect(state.isBtnLoading).toBe(false);
    },
  );

  const utf8 = { 'content-type': 'application/json; charset=utf-8' };
  // A 401 and an unreadable body have messages of their own, and the remaining failures share the
  // general one. The server's "Down" is not shown, and an id sent as the number 42 is rejected,
  // not converted to text.
  it.each([
    [
      'a rejected PIN (401)',
      { status: 401, headers: utf8, body: '{}' },
      'Invalid login credentials. Please try again.',
    ],
    [
      'a body that is not JSON',
      { status: 200, headers: utf8, body: '<html>' },
      'Unexpected error occurred. Please try again later.',
    ],
    ['a 500 with a message', jsonReply(500, { message: 'Down' }), 'An error occurred. Please try again.'],
    [
      'a record of the wrong shape',
      jsonReply(200, { ...LOGIN, id: 42 }),
      'An error occurred. Please try again.',
    ],
  ] as [string, Reply, string][])(
    'answered with %s shows %j and keeps the fields',
    async (_case, reply, text) => {
      server.answer('/login/getLogin', reply);
      const state = loginScreen('9876543210', '1234');
      await state.login();
      expect(snackBarTexts()).toEqual([text]);
      // With the fields kept and the busy flag down, the user can correct the input and press
      // again at once.
      expect([state.mobileNumber, state.pin, state.isBtnLoading]).toEqual(['9876543210', '1234', false]);
      expect(navigator.moves).toEqual([]);
      expect(logins).toBe(0);
    },
  );

  it('with the server unreachable says there is no connection', async () => {
    await configure(`BASE_URL=${await refusingBaseUrl()}`);
    await loginScreen('9876543210', '1234').login();
    expect(snackBarTexts()).toEqual(['No Internet connection. Please check your connection.']);
  });

  it('without configuration shows the general error', async () => {
    // The login promise must resolve here: the failure is turned into a snack bar and not passed
    // to the caller.
    await unloadConfiguration();
    await loginScreen('9876543210', '1234').login();
    expect(snackBarTexts()).toEqual(['An error occurred. Please try again.']);
  });

  it('with a token store that cannot be opened shows the general error and stays', async () => {
    // The server accepts the login, so only the storing fails; the screen must not leave for the
    // dashboard without a stored session.
    server.answer('/login/getLogin', jsonReply(200, LOGIN));
    // A finished compaction that cannot be moved into place: the open fails.
    store.files.writeFile('/docs/tokenbox.zboxc', new Uint8Array(0));
    store.files.failNextRename();
    const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Registered as a cleanup, so the console works again even when a check below fails.
    onTestFinished(() => reported.mockRestore());
    const state = loginScreen('9876543210', '1234');
    await state.login();
    expect(snackBarTexts()).toEqual(['An error occurred. Please try again.']);
    expect(navigator.moves).toEqual([]);
    expect(state.isBtnLoading).toBe(false);
  });

  it('ignores a second press while the first request is under way', async () => {
    server.answer('/login/getLogin', jsonReply(200, LOGIN));
    const state = loginScreen('9876543210', '1234');
    // Left pending on purpose: the flag is raised before login first waits, and the second call
    // finds it set and returns without a request.
    const first = state.login();
    expect(state.isBtnLoading).toBe(true);
    await state.login();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(navigator.moves).toHaveLength(1);
  });

  it('drops an answer that arrives after the screen has closed: nothing stored, shown or opened', async () => {
    server.answer('/login/getLogin', jsonReply(200, LOGIN));
    const state = loginScreen('9876543210', '1234');
    const pending = state.login();
    // Closes the screen while the request is under way. The request still reaches the server, so
    // it is the answer that gets dropped, tokens included.
    state.close();
    await pending;
    expect(server.requests).toHaveLength(1);
    expect(await readSession()).toEqual(NO_SESSION);
    expect(navigator.moves).toEqual([]);
    // Repeats the late answer with a refusal, because the error path shows a snack bar and needs
    // the same guard as the success path. The last check covers both halves, as they share the
    // recorder.
    server.answer('/login/getLogin', { status: 401, headers: utf8, body: '{}' });
    const refused = loginScreen('9876543210', '1234');
    const pendingRefusal = refused.login();
    refused.close();
    await pendingRefusal;
    expect(overlays.snackBars).toEqual([]);
  });
});

describe('_LoginState.back', () => {
  it('pops the login screen', () => {
    loginScreen('', '').back();
    expect(navigator.moves).toEqual([{ op: 'pop' }]);
  });
});
