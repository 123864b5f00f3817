/*
 * Tests the profile screen's state: it loads the member record when constructed, changes the login
 * PIN and logs out. Requests go to a loopback server under a stored session whose id selects the
 * record, while moves and alerts are recorded. Failed loads and failed PIN changes stay silent.
 * Since the load starts by itself, tests must either wait for it or allow for its request. Closing
 * the screen drops answers still on their way.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PageDescription } from '../../src/main/navigation/navigator';
import { _ProfileState } from '../../src/modules/profile/profile_state';
import { useApiHarness } from '../support/api_harness';
import { jsonReply, refusingBaseUrl, type Reply } from '../support/loopback_server';
import { configure, readSession, validToken } from '../support/session';
import { recordingNavigator, recordingOverlays } from './surroundings';

const SESSION = { token: validToken(), refresh_token: 'r-1', id: '42', user_type: '2' };
const { server, store } = useApiHarness(SESSION);

const USER = { id: '42', full_name: 'Asha Rao', username: '9876543210', user_type: '2' };
const LOOKUP_PAGE: PageDescription = { kind: 'default', render: () => null };
const UPDATED = {
  title: 'Updated',
  message: 'Login PIN successfully updated',
  buttons: [{ text: 'OK', role: 'cancel' }],
};

let navigator: ReturnType<typeof recordingNavigator>;
let overlays: ReturnType<typeof recordingOverlays>;

beforeEach(() => {
  navigator = recordingNavigator();
  overlays = recordingOverlays();
  // Has to be set before a screen is built, because building one already sends this request; tests
  // may replace the answer first.
  server.answer('/user/findById', jsonReply(200, USER));
});

function profileScreen(): _ProfileState {
  return new _ProfileState({ navigator, showAlert: overlays.showAlert, freshLookupPage: LOOKUP_PAGE });
}

/** Waits until the record load that the screen started on opening has been answered. */
async function opened(): Promise<_ProfileState> {
  const state = profileScreen();
  // Subscribes directly after construction, with no wait between; a redraw missed here would leave
  // the promise pending forever.
  await new Promise<void>((resolve) => state.subscribe(resolve));
  // Removes the opening load from the record, so a test finds its own first request at index 0.
  server.requests.length = 0;
  return state;
}

describe('_ProfileState.getProfile', () => {
  it('shows the member record from the stored id', async () => {
    const state = profileScreen();
    const redrawn = new Promise<void>((resolve) => state.subscribe(resolve));
    await redrawn;
    expect([state.mobileNumber, state.fullName]).toEqual(['9876543210', 'Asha Rao']);
    expect(server.requests[0]?.target).toBe('/user/findById?id=42');
  });

  // A username sent as a number is treated like a missing record: it is not converted, and no part
  // of the record is shown, not even the valid name.
  it.each([
    ['404', jsonReply(404, {})],
    ['a record of the wrong shape', jsonReply(200, { ...USER, username: 9876543210 })],
  ] as [string, Reply][])(
    'answered with %s leaves both lines empty and shows nothing',
    async (_case, reply) => {
      server.answer('/user/findById', reply);
      const state = profileScreen();
      // A second load on top of the opening one, called because it returns a promise to wait on; a
      // failed load gives no redraw that a test could rely on.
      await state.getProfile();
      expect([state.mobileNumber, state.fullName, overlays.alerts]).toEqual(['', '', []]);
    },
  );

  it('with the server unreachable leaves both lines empty', async () => {
    await configure(`BASE_URL=${await refusingBaseUrl()}`);
    const state = profileScreen();
    await state.getProfile();
    expect([state.mobileNumber, state.fullName]).toEqual(['', '']);
  });

  it('drops a record that arrives after the screen has closed', async () => {
    const state = profileScreen();
    let redraws = 0;
    state.subscribe(() => redraws++);
    // Closed before either load can be answered; zero redraws shows that the drop covers the
    // notification as well as the fields.
    state.close();
    await state.getProfile();
    expect([state.mobileNumber, state.fullName, redraws]).toEqual(['', '', 0]);
  });
});

describe('_ProfileState PIN field', () => {
  it('shows "Required" only after a change, while the PIN is not 4 characters long', async () => {
    const state = await opened();
    // The comma expression sets the PIN and then returns the flag that this change produced. Only
    // the length counts, so "abcd" passes, and going from 4 characters back to 3 raises the error
    // again.
    const seen = (pin: string) => (state.setPin(pin), state._validate);
    expect(state._validate).toBe(true);
    expect(['1', '123', '1234', '123', 'abcd', ''].map(seen)).toEqual([
      false,
      false,
      true,
      false,
      true,
      false,
    ]);
  });
});

describe('_ProfileState.updatePassword', () => {
  // The flag starts out true on an untouched field, so the update has to check the PIN itself;
  // relying on the flag would send an empty one.
  it('on an untouched field shows "Required" and sends nothing', async () => {
    const state = await opened();
    await state.updatePassword();
    expect(state._validate).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it('after a change answered with status 200 empties the field without "Required" and says "Updated"', async () => {
    server.answer('/user/updatePassword', jsonReply(200, { status: 200, res: true, last_id: '42' }));
    const state = await opened();
    state.setPin('5678');
    await state.updatePassword();
    expect(server.requests[0]?.body.toString()).toBe('{"password":"5678","id":"42"}');
    // An empty PIN set through the normal setter would turn the flag false, as the field test
    // above shows. Clearing after a success has to bypass that, or "Required" would appear beside
    // the message.
    expect([state.pin, state._validate]).toEqual(['', true]);
    expect(overlays.alerts).toEqual([UPDATED]);
  });

  // HTTP 200 is not enough: the status inside the record must be 200 too. The PIN stays in the
  // field so that the user can try again.
  it.each([
    ['a status of 500 in the record', jsonReply(200, { status: 500, res: false, last_id: '' })],
    ['403', { status: 403, body: 'PIN refused' }],
    ['a body that is not JSON', { status: 200, body: 'ok' }],
  ] as [string, Reply][])('answered with %s keeps the PIN and shows nothing', async (_case, reply) => {
    server.answer('/user/updatePassword', reply);
    const state = await opened();
    state.setPin('5678');
    await state.updatePassword();
    expect([state.pin, state._validate, overlays.alerts]).toEqual(['5678', true, []]);
  });

  // Unlike the login, this action has no guard against a double press, so both calls reach the
  // server.
  it('sends a request for each press, with no busy state in between', async () => {
    server.answer('/user/updatePassword', jsonReply(200, { status: 200, res: true, last_id: '42' }));
    const state = await opened();
    state.setPin('5678');
    await Promise.all([state.updatePassword(), state.updatePassword()]);
    expect(server.requests).toHaveLength(2);
  });

  it('drops an answer that arrives after the screen has closed', async () => {
    server.answer('/user/updatePassword', jsonReply(200, { status: 200, res: true, last_id: '42' }));
    const state = await opened();
    state.setPin('5678');
    // Closed while the change is under way; the server may have accepted it, but the field is not
    // emptied and no alert opens over another screen.
    const pending = state.updatePassword();
    state.close();
    await pending;
    expect([state.pin, overlays.alerts]).toEqual(['5678', []]);
  });
});

describe('_ProfileState.logout', () => {
  it('clears the session, then asks the server to end it, and opens a fresh lookup screen alone', async () => {
    // Holds the length of the box file at the moment the logout request arrives. A length of 0
    // proves that the session was cleared on disk before the server was asked; a missing file
    // would give undefined and fail the check.
    const boxFileAtLogout: Array<number | undefined> = [];
    server.answer('/login/logout', () => {
      boxFileAtLogout.push(store.files.readFile('/docs/tokenbox.zbox')?.length);
      return jsonReply(200, { res: true });
    });
    const state = await opened();
    await state.logout();
    expect(await readSession()).toEqual({
      token: 'null',
      refresh_token: 'null',
      id: 'null',
      user_type: 'null',
    });
    expect(navigator.moves).toEqual([{ op: 'replaceAll', page: LOOKUP_PAGE }]);
    // Logging out does not wait for the server, so the request may arrive only after the promise
    // has resolved.
    await expect.poll(() => server.requests.length).toBe(1);
    expect(server.requests[0]?.target).toBe('/login/logout');
    // The refresh token is gone from storage by now, so it must have been read before the
    // clearing.
    expect(server.requests[0]?.body.toString()).toBe('{"refresh_token":"r-1"}');
    expect(boxFileAtLogout).toEqual([0]);
  });

  // Local logout must not depend on the network: with the connection refused, the session is still
  // cleared and the stack still replaced.
  it('leaves for the lookup screen whatever the server answers, or when it cannot be reached', async () => {
    await configure(`BASE_URL=${await refusingBaseUrl()}`);
    const state = profileScreen();
    await state.logout();
    expect((await readSession()).refresh_token).toBe('null');
    expect(navigator.moves).toEqual([{ op: 'replaceAll', page: LOOKUP_PAGE }]);
  });
});
