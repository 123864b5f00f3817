import './login.css';

import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { arrowBack } from 'ionicons/icons';
import { useRef } from 'react';
import { PIN_DIGITS } from '@zul/rules/member';
import { useNavigator } from '../../main/navigation/navigator';
import { prefetchScreens } from '../../main/navigation/screen_code';
import { keepStorage } from '../../platform/storage';
import { assetUrl } from '../../platform/assets';
import { showSnackBar } from '../../platform/overlays';
import { useScreenState } from '../use_screen_state';
import { blurOutsideFields } from '../keyboard';
import { onEnterKey } from '../enter_key';
import { _LoginState } from './login_state';

defineIonContent();
defineIonInput();
defineIonButton();
defineIonSpinner();
defineIonIcon();

/** Sign in with mobile number and PIN. Opened by the lookup screen, as a slide page. */
export function Login() {
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new _LoginState({
        navigator,
        showSnackBar,
        afterLogin: () => {
          // A phone short of space may otherwise clear the session file, logging the member out.
          void keepStorage();
          prefetchScreens();
        },
      }),
  );
  const pinField = useRef<HTMLIonInputElement>(null);
  return (
    <div className="ion-page">
      <ion-content class="login-screen">
        <div className="login-body zul-column" onPointerDown={blurOutsideFields}>
          <img className="login-logo" src={assetUrl('images/logo.png')} alt="Federation of Vorin Wendroth" />
          <ion-input
            {...buildInputField('Mobile Number', 'tel', false)}
            enterkeyhint="next"
            value={state.mobileNumber}
            onionInput={(event) => state.setMobileNumber(event.detail.value ?? '')}
            onKeyDown={onEnterKey(() => void pinField.current?.setFocus())}
          />
          <ion-input
            ref={pinField}
            {...buildInputField('4-Digit PIN', 'numeric', true, PIN_DIGITS)}
            enterkeyhint="go"
            value={state.pin}
            onionInput={(event) => state.setPin(event.detail.value ?? '')}
            onKeyDown={onEnterKey(() => void state.login())}
          />
          <ion-button
            class="login-button"
            data-loading={state.isBtnLoading ? '' : undefined}
            expand="block"
            aria-label="Login"
            onClick={() => void state.login()}
          >
            {state.isBtnLoading ? <ion-spinner name="circular" aria-hidden="true" /> : 'Login'}
          </ion-button>
          <ion-button class="login-button" expand="block" fill="outline" onClick={() => state.back()}>
            <ion-icon slot="start" icon={arrowBack} aria-hidden="true" />
            Back
          </ion-button>
        </div>
      </ion-content>
    </div>
  );
}

/** One labelled, white-filled, outlined field; a length limit brings the character counter. */
function buildInputField(label: string, keyboard: 'tel' | 'numeric', obscure: boolean, maxLength?: number) {
  return {
    class: 'login-field',
    label,
    labelPlacement: 'floating' as const,
    fill: 'outline' as const,
    type: obscure ? ('password' as const) : ('tel' as const),
    // Ionic empties a password field at the first key after it regains the focus; a PIN typed in
    // two goes, or corrected with the delete key, keeps what is already there instead.
    clearOnEdit: false,
    inputmode: keyboard,
    autocomplete: 'off' as const,
    ...(maxLength === undefined ? {} : { maxlength: maxLength, counter: true }),
  };
}
