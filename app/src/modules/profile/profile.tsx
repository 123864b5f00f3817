import './profile.css';

import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { arrowBack, logOutOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { useNavigator } from '../../main/navigation/navigator';
import { showAlert } from '../../platform/overlays';
import { blurOutsideFields } from '../blur_outside_fields';
import { Scanner } from '../scanner/scanner';
import { useScreenState } from '../use_screen_state';
import { _ProfileState } from './profile_state';

defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonButtons();
defineIonButton();
defineIonContent();
defineIonInput();
defineIonIcon();

/** The member's own page: the account, a PIN change, and logout. */
export function Profile() {
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new _ProfileState({
        navigator,
        showAlert,
        freshLookupPage: { kind: 'default', render: () => <Scanner /> },
      }),
  );
  const pinField = useRef<HTMLIonInputElement>(null);
  // The numeric keyboard comes up as the screen opens.
  useEffect(() => {
    void pinField.current?.setFocus();
  }, []);
  return (
    <div className="ion-page">
      <ion-header>
        <ion-toolbar>
          <ion-buttons slot="start">
            <ion-button aria-label="Back" onClick={() => navigator.pop()}>
              <ion-icon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </ion-button>
          </ion-buttons>
          <ion-title>Profile</ion-title>
          <ion-buttons slot="end">
            <span className="profile-logout-text" aria-hidden="true">
              Logout
            </span>
            <ion-button aria-label="Logout" onClick={() => void state.logout()}>
              <ion-icon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content>
        <div className="profile-body" onPointerDown={blurOutsideFields}>
          <p className="profile-line">{state.mobileNumber}</p>
          <p className="profile-line">{state.fullName}</p>
          <ion-input
            ref={pinField}
            class={state._validate ? 'profile-pin' : 'profile-pin ion-invalid ion-touched'}
            label="Pin (4 digit)"
            labelPlacement="floating"
            fill="outline"
            placeholder="XXXX"
            errorText="Required"
            type="password"
            inputmode="numeric"
            maxlength={4}
            counter
            autocorrect={false}
            autocomplete="off"
            spellcheck={false}
            value={state.pin}
            onionInput={(event) => state.setPin(event.detail.value ?? '')}
          />
          <ion-button class="profile-update" onClick={() => void state.updatePassword()}>
            Update PIN
          </ion-button>
        </div>
      </ion-content>
    </div>
  );
}
