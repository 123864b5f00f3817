/*
 * Draws the members' home screen: a toolbar with logo, heading and profile button above a row of
 * tiles built from DASHBOARD_CARDS. The heading text and the profile action come from a
 * DashboardState, while each tile opens its own route through the navigator.
 */
import './dashboard.css';

import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { person } from 'ionicons/icons';
import { useNavigator } from '../../main/navigation/navigator';
import { assetUrl } from '../../platform/assets';
import { FitText } from '../components/fit_text';
import { Scanner } from '../scanner/scanner';
import { useScreenState } from '../use_screen_state';
import { DashboardCard } from './components/dahboard_card';
import { DASHBOARD_CARDS, DashboardState } from './dashboard_state';

// The Ionic tags used below stay inert unknown elements until registered, so this runs at module
// load; ion-card is registered by the tile's module.
defineIonHeader();
defineIonToolbar();
defineIonButtons();
defineIonButton();
defineIonContent();
defineIonIcon();

// The heading may wrap onto as many lines as the app bar, as high as the logo, has room for at
// the largest size; only past that does it shrink.
const TITLE_LINES = 3;

/** The members' home: the association's heading, a tile for the register and one for the lookup. */
export function Dashboard() {
  const navigator = useNavigator();
  // Constructing the state subscribes to session changes, so it happens in this factory: done in
  // the render body, every render would add a subscription.
  const state = useScreenState(
    () => new DashboardState(navigator, { kind: 'default', render: () => <Scanner /> }),
  );
  // The route doubles as the React key, so no two cards may share one. Card images carry the
  // "assets/" prefix, which the tile cuts off ("assets/icons/qr_scanner.png" becomes
  // "icons/qr_scanner.png"); the logo path is passed without it.
  return (
    <div className="ion-page">
      <ion-header>
        <ion-toolbar>
          <div className="dashboard-title">
            <img src={assetUrl('images/logo.png')} alt="" width={64} height={64} />
            <h1 className="dashboard-heading">
              <FitText text={state.appBarHeader} minSize={12} maxSize={15} maxLines={TITLE_LINES} />
            </h1>
          </div>
          <ion-buttons slot="end">
            <ion-button aria-label="Profile" onClick={() => state.openProfile()}>
              <ion-icon slot="icon-only" icon={person} aria-hidden="true" />
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div className="dashboard-tiles zul-column">
          {DASHBOARD_CARDS.map((card) => (
            <DashboardCard key={card.route} image={card.image} label={card.label} route={card.route} />
          ))}
        </div>
      </ion-content>
    </div>
  );
}
