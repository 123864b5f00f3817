import type { Navigator } from '../../main/navigation/navigator';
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

/** The members' home screen. It loads nothing; every control opens a page above it, which back leaves. */
export class DashboardState extends ScreenState {
  readonly appBarHeader = 'Federation of Vorin ZUL';

  constructor(private readonly navigator: Pick<Navigator, 'pushNamed'>) {
    super();
  }

  openProfile(): void {
    void this.navigator.pushNamed('/profile');
  }
}
