import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
import './theme.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { assetUrl } from '../platform/assets';

/** The name the platform shows for the running app. */
export const APP_TITLE = 'ZUL';

// Material look on every platform, so the app looks the same on any phone.
initialize({ mode: 'md' });
defineIonApp();
defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonContent();

/** The root of the app: its frame, and the page shown first. */
export function MyApp() {
  return (
    <ion-app>
      <FirstPage />
    </ion-app>
  );
}

function FirstPage() {
  return (
    <div className="ion-page">
      <ion-header>
        <ion-toolbar>
          <ion-title>{APP_TITLE}</ion-title>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <img
          src={assetUrl('images/logo.png')}
          alt={APP_TITLE}
          width={160}
          height={160}
          style={{ display: 'block', margin: '48px auto 0' }}
        />
      </ion-content>
    </div>
  );
}
