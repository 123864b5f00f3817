import { describe, expect, it } from 'vitest';
import { DASHBOARD_CARDS, DashboardState } from '../../src/modules/Dashboard/dashboard_state';
import { recordingNavigator } from './surroundings';

describe('DashboardState', () => {
  it('holds its heading and two tiles, and opens the profile by name without arguments', () => {
    const navigator = recordingNavigator();
    const state = new DashboardState(navigator);
    state.openProfile();
    expect(state.appBarHeader).toBe('Federation of Vorin ZUL');
    expect(DASHBOARD_CARDS.map((card) => [card.label, card.image, card.route])).toEqual([
      ['Register vehicle', 'assets/icons/truck_blue.png', '/vehicle'],
      ['Scan QR code', 'assets/icons/qr_scanner.png', '/'],
    ]);
    expect(navigator.moves).toEqual([{ op: 'pushNamed', name: '/profile' }]);
  });
});
