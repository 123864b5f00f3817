import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { lazy } from 'react';
import { useNavigator } from '../../main/navigation/navigator';
import { assetUrl } from '../../platform/assets';

defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonButtons();
defineIonButton();
defineIonContent();

const Login = lazy(async () => ({ default: (await import('../login/login')).Login }));

/** The lookup screen, until its search is built: the association's logo under the app bar. */
export function Scanner() {
  const navigator = useNavigator();
  return (
    <div className="ion-page">
      <ion-header>
        <ion-toolbar>
          <ion-title>ZUL</ion-title>
          <ion-buttons slot="end">
            <ion-button onClick={() => void navigator.push({ kind: 'slide', render: () => <Login /> })}>
              Login
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding">
        <img
          src={assetUrl('images/logo.png')}
          alt="ZUL"
          width={160}
          height={160}
          style={{ display: 'block', margin: '48px auto 0' }}
        />
      </ion-content>
    </div>
  );
}
