import { sessionChanges } from '../../api/session_store';
import type { Navigator, PageDescription } from '../../main/navigation/navigator';
import { ScreenState } from '../screen_state';

/** One dashboard tile: a picture, its caption, and the route it opens. */
export interface DashboardCardContent {
  readonly image: string;
  readonly label: string;
  readonly route: string;
}

/** The two tiles, left to right. */
export const DASHBOARD_CARDS: readonly DashboardCardContent[] = [
  { image: 'assets/icons/truck_blue.png', label: 'Register vehicle', route: '/vehicle' },
  { image: 'assets/icons/qr_scanner.png', label: 'Scan QR code', route: '/' },
];

/**
 * The members' home screen. It loads nothing; every control opens a page above it, which back
 * leaves. It is the bottom of every member's stack, so when the session ends in another tab of the
 * app it takes the whole stack back to a fresh lookup screen, as a logout here does.
 */
export class DashboardState extends ScreenState {
  readonly appBarHeader = 'Federation of Vorin ZUL';
  private readonly stopWatchingSession: () => void;

  constructor(
    private readonly navigator: Pick<Navigator, 'pushNamed' | 'replaceAll'>,
    private readonly freshLookupPage: PageDescription,
  ) {
    super();
    this.stopWatchingSession = sessionChanges(({ loggedIn, elsewhere }) => {
      if (!loggedIn && elsewhere && !this.closed) this.navigator.replaceAll(this.freshLookupPage);
    });
  }

  override close(): void {
    this.stopWatchingSession();
    super.close();
  }

  openProfile(): void {
    void this.navigator.pushNamed('/profile');
  }
}
