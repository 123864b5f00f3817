import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { grid, logIn } from 'ionicons/icons';
import { lazy, useEffect, useRef, type MouseEvent } from 'react';
import { APP_TITLE } from '../../main/app_title';
import { useNavigator } from '../../main/navigation/navigator';
import { screenCode } from '../../main/navigation/screen_code';
import { assetUrl } from '../../platform/assets';
import { openWebAddress } from '../../platform/browser';
import { showAlert } from '../../platform/overlays';
import { onEnterKey } from '../enter_key';
import { dismissKeyboard } from '../keyboard';
import { useScreenState } from '../use_screen_state';
import { privacyPolicyAddress, ScannerState } from './scanner_state';
import './scanner.css';

defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonButtons();
defineIonButton();
defineIonContent();
defineIonSpinner();

const Login = lazy(async () => ({ default: (await screenCode.login()).Login }));
const QRScanner = lazy(async () => ({ default: (await screenCode.qrScanner()).QRScanner }));

/** The home screen: look a registration number up, typed or read from a QR code. */
export function Scanner() {
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new ScannerState({
        navigator,
        openQrScanner: async () => {
          const scanned = await navigator.push({ kind: 'slide', render: () => <QRScanner /> });
          return typeof scanned === 'string' ? scanned : undefined;
        },
        openLogin: () => void navigator.push({ kind: 'slide', render: () => <Login /> }),
        showAlertDialog: showAlert,
        launchUrl: openWebAddress,
        dismissKeyboard,
      }),
  );

  // A tap anywhere but in a field closes the keyboard, as on a native screen.
  const onPageTap = (event: MouseEvent) => {
    if (!(event.target instanceof HTMLInputElement)) dismissKeyboard();
  };
  const privacyAddress = privacyPolicyAddress();

  return (
    <div className="ion-page">
      <ion-header>
        <ion-toolbar>
          <ion-title>{APP_TITLE}</ion-title>
          <ion-buttons slot="end">
            <ion-button class="scanner-corner" onClick={() => void state.openLoginOrDashboard()}>
              <span
                slot="start"
                className="scanner-corner-icon"
                aria-hidden="true"
                style={{ maskImage: `url("${state.isLogin ? grid : logIn}")` }}
              />
              {state.isLogin ? 'Dashboard' : 'Login'}
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <ion-content class="scanner-content">
        {/* The page's content is its main landmark already: a second one inside would be nested. */}
        <div className="scanner zul-column" onClick={onPageTap}>
          <img className="scanner-logo" src={assetUrl('images/logo.png')} alt="Association logo" />
          <h1 className="scanner-title">
            <span>Federation of Vorin</span>
            <span className="scanner-title-second">Wendroth</span>
          </h1>
          <div className="scanner-search" role="search">
            <label className="scanner-number">
              <input
                value={state.number}
                placeholder=" "
                autoCapitalize="characters"
                autoComplete="off"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="search"
                onChange={(event) => state.setNumber(event.target.value)}
                onKeyDown={onEnterKey(() => void state.search(state.number))}
              />
              <span>Enter vehicle reg no.</span>
            </label>
            <ion-button class="scanner-search-button" onClick={() => void state.search(state.number)}>
              Search
            </ion-button>
          </div>
          <p className="scanner-or">OR</p>
          <button type="button" className="scanner-qr" onClick={() => void state.scanQr()}>
            <img src={assetUrl('icons/qr_scanner.png')} alt="Scan QR code" width={100} height={100} />
          </button>
          <ResultArea state={state} />
          <div className="scanner-space" />
          <p className="scanner-privacy">
            By using out app, you are agreed with our{' '}
            <a
              href={privacyAddress}
              onClick={(event) => {
                event.preventDefault();
                // A page that did not open is shown nowhere: the sentence simply stays as it is.
                state._launchPrivacyPolicy().catch(() => undefined);
              }}
            >
              privacy policy,
            </a>{' '}
            Read it out before using our app.
          </p>
        </div>
      </ion-content>
    </div>
  );
}

/**
 * The result area: one live region for the screen's whole life, so that a screen reader reads each
 * panel out as it appears, whole. Each lookup brings it into view: on a short landscape screen or
 * a desktop window it would otherwise lie below the fold, and a search would seem to do nothing.
 */
function ResultArea({ state }: { state: ScannerState }) {
  const area = useRef<HTMLDivElement>(null);
  const shown = state.resultArea;
  useEffect(() => {
    if (shown === 'nothing') return;
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    area.current?.scrollIntoView({ block: 'nearest', behavior: still ? 'instant' : 'smooth' });
  }, [shown, state.qrText]);
  return (
    <div ref={area} className="scanner-result" role="status" aria-live="polite" aria-atomic="true">
      <ResultPanel state={state} />
    </div>
  );
}

function ResultPanel({ state }: { state: ScannerState }) {
  switch (state.resultArea) {
    case 'spinner':
      return <ion-spinner name="crescent" aria-label="Searching" />;
    case 'found':
      return (
        <>
          <img src={assetUrl('icons/check_green.png')} alt="Registered" width={64} height={64} />
          <strong>{state.qrText}</strong>
          <span>Registered on {state.registeredOn}</span>
          <span>in association</span>
        </>
      );
    case 'notFound':
      return (
        <>
          <img src={assetUrl('icons/error_sign.png')} alt="Not registered" width={64} height={64} />
          <strong>{state.qrText}</strong>
          <span>Vehicle not registered</span>
          <span>in association</span>
        </>
      );
    case 'nothing':
      return null;
  }
}
