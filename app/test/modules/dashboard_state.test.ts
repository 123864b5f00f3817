import { describe, expect, it } from 'vitest';
import { DASHBOARD_CARDS, DashboardState } from '../../src/modules/Dashboard/dashboard_state';
import { recordingNavigator } from './surroundings';

describe('DashboardState', () => {
  it('opens each tile route and the profile by name, without arguments, above the dashboard', () => {
    const navigator = recordingNavigator();
    const state = new DashboardState(navigator);
    for (const card of DASHBOARD_CARDS) state.openCard(card);
    state.openProfile();
    expect(state.appBarHeader).toBe('Federation of Vorin ZUL');
    expect(DASHBOARD_CARDS.map((card) => [card.label, card.image])).toEqual([
      ['Register vehicle', 'assets/icons/truck_blue.png'],
      ['Scan QR code', 'assets/icons/qr_scanner.png'],
    ]);
    expect(navigator.moves).toEqual([
      { op: 'pushNamed', name: '/vehicle' },
      { op: 'pushNamed', name: '/' },
      { op: 'pushNamed', name: '/profile' },
    ]);
  });
});
