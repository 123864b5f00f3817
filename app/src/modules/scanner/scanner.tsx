import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { lazy, useEffect, useRef, type MouseEvent } from 'react';
import { useNavigator } from '../../main/navigation/navigator';
import { screenCode } from '../../main/navigation/screen_code';
import { assetUrl } from '../../platform/assets';
import { openWebAddress } from '../../platform/browser';
import { showAlert } from '../../platform/overlays';
import { onEnterKey } from '../enter_key';
import { dismissKeyboard } from '../keyboard';
import { useScreenState } from '../use_screen_state';
import { privacyPolicyAddress, ScannerState } from './scanner_state';
import { ScannerView } from './scanner_view';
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

  // The result area is one live region for the screen's whole life, so that a screen reader reads
  // each panel out as it appears, whole. Each lookup brings it into view: on a short landscape screen
  // or a desktop window it would otherwise lie below the fold, and a search would seem to do nothing.
  const resultArea = useRef<HTMLDivElement>(null);
  const shown = state.resultArea;
  useEffect(() => {
    if (shown === 'nothing') return;
    const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    resultArea.current?.scrollIntoView({ block: 'nearest', behavior: still ? 'instant' : 'smooth' });
  }, [shown, state.qrText]);

  return (
    <ScannerView
      isLogin={state.isLogin}
      number={state.number}
      logoSrc={assetUrl('images/logo.png')}
      qrIconSrc={assetUrl('icons/qr_scanner.png')}
      privacyAddress={privacyPolicyAddress()}
      result={<ResultPanel state={state} />}
      resultRef={resultArea}
      onCorner={() => void state.openLoginOrDashboard()}
      // A tap anywhere but in a field closes the keyboard, as on a native screen.
      onPageTap={(event: MouseEvent) => {
        if (!(event.target instanceof HTMLInputElement)) dismissKeyboard();
      }}
      onNumber={(text) => state.setNumber(text)}
      onNumberKeyDown={onEnterKey(() => void state.search(state.number))}
      onSearch={() => void state.search(state.number)}
      onScan={() => void state.scanQr()}
      onPrivacy={(event) => {
        event.preventDefault();
        // A page that did not open is shown nowhere: the sentence simply stays as it is.
        state._launchPrivacyPolicy().catch(() => undefined);
      }}
    />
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
