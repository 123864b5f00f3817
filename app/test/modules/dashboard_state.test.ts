/*
 * Tests the dashboard's tiles and how it reacts to changes of the stored session. Two tabs are
 * imitated by a second box over the same in-memory files. The dashboard watches from construction
 * on, and when the session is cleared in the other tab it replaces its whole stack with a fresh
 * lookup page; a logout in its own tab or a refreshed token leaves the stack alone.
 */
import { describe, expect, it } from 'vitest';
import { tokenStorage } from '../../src/api/session_store';
import type { SharedBox } from '../../src/services/shared_box';
import { sharedBoxes } from '../../src/services/shared_box';
import { DASHBOARD_CARDS, DashboardState } from '../../src/modules/Dashboard/dashboard_state';
import { sessionInAnotherTab, storeSession, useMemoryTokenStore } from '../support/session';
import { recordingNavigator } from './surroundings';

const store = useMemoryTokenStore();
const FRESH_LOOKUP = { kind: 'default', render: () => null } as const;

describe('DashboardState', () => {
  it('holds its heading and two tiles, and opens the profile by name without arguments', () => {
    const navigator = recordingNavigator();
    const state = new DashboardState(navigator, FRESH_LOOKUP);
    state.openProfile();
    expect(state.appBarHeader).toBe('Federation of Vorin ZUL');
    expect(DASHBOARD_CARDS.map((card) => [card.label, card.image, card.route])).toEqual([
      ['Register vehicle', 'assets/icons/truck_blue.png', '/vehicle'],
      ['Scan QR code', 'assets/icons/qr_scanner.png', '/'],
    ]);
    expect(navigator.moves).toEqual([{ op: 'pushNamed', name: '/profile' }]);
  });

  it.each<[string, (otherTab: SharedBox) => Promise<void>, boolean]>([
    ['a logout in another tab takes the stack back to a fresh lookup', (otherTab) => otherTab.clear(), true],
    [
      'a logout in this tab leaves the stack to the screen that did it',
      () => tokenStorage().deleteAll(),
      false,
    ],
    ['a refreshed token in another tab changes nothing', (otherTab) => otherTab.put('token', 'b.c.d'), false],
    [
      'a visitor’s token after a logout elsewhere still counts as logged out',
      async (otherTab) => {
        // The box holds a token again at the end, so asking only whether one exists would miss the
        // logout in between.
        await otherTab.clear();
        await otherTab.put('token', 'visitor');
      },
      true,
    ],
  ])('%s', async (_case, change, replaced) => {
    await storeSession({ token: 'a.b.c', refresh_token: 'r-1', id: '42', user_type: '2' });
    const otherTab = await sessionInAnotherTab(store.files);
    const navigator = recordingNavigator();
    // The instance is not kept, since constructing it is enough to start the watching.
    new DashboardState(navigator, FRESH_LOOKUP);

    // Taken before the change so that the poll can tell when this tab has noticed it. Without that
    // wait, the cases expecting no move would pass before anything had happened.
    const before = sharedBoxes.latest('tokenBox');
    await change(otherTab);
    await expect.poll(() => sharedBoxes.latest('tokenBox')).not.toBe(before);
    expect(navigator.moves).toEqual(replaced ? [{ op: 'replaceAll', page: FRESH_LOOKUP }] : []);
  });
});
