import './qr_scanner.css';

import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '../../main/navigation/navigator';
import { decodePhoto } from '../../platform/camera/photo_decoder';
import { QrCameraView } from '../../platform/camera/qr_camera_view';
import { vibrateBriefly } from '../../platform/haptics';
import { showSnackBar } from '../../platform/overlays';
import { useScreenState } from '../use_screen_state';
import { QRScannerState } from './qr_scanner_state';

defineIonButton();

/** The controls under the camera picture; one camera screen is open at a time. */
const CONTROLS_ID = 'zul-qr-scanner-controls';

/**
 * The camera scanning screen: the camera picture over four fifths of the page, and below it the
 * torch, camera and "Back" controls. It closes on the first code read, handing back its text.
 */
export function QRScanner() {
  const navigator = useNavigator();
  const state = useScreenState(
    () =>
      new QRScannerState({
        close: (text) => navigator.pop(text),
        // Above the controls, over the camera picture: at the very bottom it would cover "Back".
        showSnackBar: (message, durationMs) => showSnackBar(message, durationMs, { above: CONTROLS_ID }),
        signalRead: vibrateBriefly,
        decodePhoto,
      }),
  );
  const photoInput = useRef<HTMLInputElement>(null);
  return (
    <main className="ion-page qr-scanner">
      <div style={{ flex: '4 1 0', minHeight: 0, position: 'relative' }}>
        <QrCameraView
          onQRViewCreated={(controller) => state._onQRViewCreated(controller)}
          onPermissionSet={(granted) => state._onPermissionSet(granted)}
          onCameraFailed={(failure) => state._onCameraUnavailable(failure)}
        />
        {state.offersPhoto ? (
          // Without the live picture the phone's own camera still takes a photo of the sticker.
          <div className="qr-photo-fallback">
            <input
              ref={photoInput}
              type="file"
              accept="image/*"
              capture="environment"
              hidden
              aria-label="Photo of a code"
              onChange={(event) => {
                const photo = event.target.files?.[0];
                event.target.value = '';
                if (photo) void state.takePhoto(photo);
              }}
            />
            <ion-button style={{ textTransform: 'none' }} onClick={() => photoInput.current?.click()}>
              Take a photo
            </ion-button>
          </div>
        ) : null}
      </div>
      <div id={CONTROLS_ID} style={{ flex: '1 1 0', minHeight: 0 }}>
        <FittedBox>
          <div className="qr-scanner-controls">
            <p>Scan a code</p>
            <div className="qr-scanner-row">
              <ion-button onClick={() => void state.toggleFlash()}>{state.flashLabel}</ion-button>
              <ion-button onClick={() => void state.flipCamera()}>{state.cameraLabel}</ion-button>
            </div>
            <ion-button onClick={() => state.back()}>Back</ion-button>
          </div>
        </FittedBox>
      </div>
    </main>
  );
}

/** Scales its content, keeping its proportions, to the largest size that fits its own box. */
function FittedBox({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = content.current;
    if (!outer || !inner) return;
    const fit = () => {
      const width = inner.offsetWidth;
      const height = inner.offsetHeight;
      if (width > 0 && height > 0) setScale(Math.min(outer.clientWidth / width, outer.clientHeight / height));
    };
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    fit();
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={box}
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      <div ref={content} style={{ transform: `scale(${scale})`, flex: 'none' }}>
        {children}
      </div>
    </div>
  );
}
