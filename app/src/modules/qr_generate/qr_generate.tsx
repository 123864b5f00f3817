/*
 * Shows one registration number as a QR picture and shares it as an image file. The state encodes
 * the number and loads the logo, the canvas view paints both once the logo has settled, and the
 * view registers itself under the state's key. "Share" goes back through that key for a separate
 * PNG, which the state writes and shares through the ports given here.
 */
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFabButton } from '@ionic/core/components/ion-fab-button.js';
import { defineCustomElement as defineIonFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { shareSocial } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { appTemporaryDirectory, writeFileReplacing } from '../../platform/files/temporary_files';
import { drawQrPicture, loadPackedImage, qrPictureAsPng } from '../../platform/qr/qr_picture';
import { QR_PICTURE_SIZE } from '../../platform/qr/qr_painter';
import { shareFile } from '../../platform/share';
import { PageHeader } from '../components/page_header';
import { useScreenState } from '../use_screen_state';
import { QRGenerateState } from './qr_generate_state';

defineIonContent();
defineIonFab();
defineIonFabButton();
defineIonIcon();

export interface QRGenerateProps {
  regNo: string;
}

/** The QR code screen: the vehicle's code in the middle of a white page, and "Share". */
export function QRGenerate({ regNo }: QRGenerateProps) {
  const state = useScreenState(
    () =>
      new QRGenerateState<HTMLImageElement>(regNo, {
        // A rejected load is handled by the state, which then becomes ready with a null logo.
        loadLogo: () => loadPackedImage('images/logo.png'),
        temporaryDirectory: appTemporaryDirectory,
        writeFile: writeFileReplacing,
        share: shareFile,
      }),
  );
  return (
    <div className="ion-page">
      <PageHeader title={state.title} />
      <ion-content>
        <div
          style={{
            minHeight: '100%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: 'var(--ion-background-color)',
          }}
        >
          <QrPictureView state={state} />
        </div>
        <ion-fab slot="fixed" vertical="bottom" horizontal="end">
          <ion-fab-button title="Share" aria-label="Share" onClick={() => void state.shareQrCode()}>
            <ion-icon icon={shareSocial} aria-hidden="true" />
          </ion-fab-button>
        </ion-fab>
      </ion-content>
    </div>
  );
}

/**
 * The paint boundary: it draws the picture for the screen at the display's pixel density, and
 * is found through the state's key to paint it again at any other ratio for sharing.
 */
function QrPictureView({ state }: { state: QRGenerateState<HTMLImageElement> }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const { code, logo, ready } = state;
  // `toPng` holds the code and logo of its own render, so a fresh boundary is registered when the
  // logo arrives; the old one would go on painting without it.
  useEffect(() => {
    const key = state.qrBoundaryKey;
    const boundary = { toPng: (ratio: number) => qrPictureAsPng(code, logo, ratio) };
    key.current = boundary;
    return () => {
      // Clears only its own registration, never a boundary set since. With the key empty,
      // `shareQrCode` returns without doing anything.
      if (key.current === boundary) key.current = null;
    };
  }, [state, code, logo]);
  // `ready` is a dependency in its own right: when the logo fails, `logo` stays null and only
  // `ready` changes, yet the code must still be painted. On a display of ratio 3 this paints 3
  // pixels per unit, while sharing asks for 1.
  useEffect(() => {
    if (ready && canvas.current) drawQrPicture(canvas.current, code, logo, window.devicePixelRatio || 1);
  }, [ready, code, logo]);
  // Hidden by `visibility`, the canvas keeps its place in the layout while the logo loads.
  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label={`QR code of ${state.regNo}`}
      style={{
        width: QR_PICTURE_SIZE,
        maxWidth: '100%',
        aspectRatio: '1',
        visibility: ready ? 'visible' : 'hidden',
      }}
    />
  );
}
