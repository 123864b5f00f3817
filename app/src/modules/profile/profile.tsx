import './profile.css';

import { componentOnReady } from '@ionic/core/components';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { logOutOutline } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { PIN_DIGITS } from '@zul/rules/member';
import { useNavigator } from '../../main/navigation/navigator';
import { showAlert } from '../../platform/overlays';
import { blurOutsideFields } from '../keyboard';
import { onEnterKey } from '../enter_key';
import { PageHeader } from '../components/page_header';
import { Scanner } from '../scanner/scanner';
import { useScreenState } from '../use_screen_state';
import { _ProfileState } from './profile_state';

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
  // The numeric keyboard comes up as the screen opens: the field is focused once it has drawn.
  useEffect(() => {
    const field = pinField.current;
    if (field) componentOnReady(field, () => void field.setFocus());
  }, []);
  // Ionic shows the error text on a field marked invalid and touched. The marks go on through
  // the class list, because the field's own classes are kept by Ionic and a class attribute
  // written over them would take them away.
  useEffect(() => {
    pinField.current?.classList.toggle('ion-invalid', !state._validate);
    pinField.current?.classList.toggle('ion-touched', !state._validate);
  }, [state._validate]);
  return (
    <div className="ion-page">
      <PageHeader
        title="Profile"
        end={
          <>
            <span className="profile-logout-text" aria-hidden="true">
              Logout
            </span>
            <ion-button aria-label="Logout" onClick={() => void state.logout()}>
              <ion-icon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
            </ion-button>
          </>
        }
      />
      <ion-content>
        <div className="profile-body zul-column" onPointerDown={blurOutsideFields}>
          <p className="profile-line">{state.mobileNumber}</p>
          <p className="profile-line">{state.fullName}</p>
          <ion-input
            ref={pinField}
            class="profile-pin"
            label="Pin (4 digit)"
            labelPlacement="floating"
            fill="outline"
            placeholder="XXXX"
            errorText="Required"
            type="password"
            // As on the login screen: going back into the field keeps the digits already typed.
            clearOnEdit={false}
            inputmode="numeric"
            enterkeyhint="go"
            maxlength={PIN_DIGITS}
            counter
            autocorrect={false}
            autocomplete="off"
            spellcheck={false}
            value={state.pin}
            onionInput={(event) => state.setPin(event.detail.value ?? '')}
            onKeyDown={onEnterKey(() => void state.updatePassword())}
          />
          <ion-button class="profile-update" onClick={() => void state.updatePassword()}>
            Update PIN
          </ion-button>
        </div>
      </ion-content>
    </div>
  );
}
