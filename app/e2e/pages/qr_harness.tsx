/*
 * The app's frame over its real route table, with a first page that opens the camera scanning
 * screen as the lookup screen does and the QR code screen as the vehicle list does, and shows what
 * the scanner handed back. The registration number for the QR code screen is typed into its field.
 */
import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../../src/main/theme.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppFrame } from '../../src/main/navigation/app_frame';
import { useNavigator } from '../../src/main/navigation/navigator';
import { generateRoute } from '../../src/main/navigation/route_screens';
import { QRScanner } from '../../src/modules/scanner/qr_scanner';

initialize({ mode: 'md' });
defineIonApp();
defineIonButton();

function FirstPage() {
  const navigator = useNavigator();
  const [handedBack, setHandedBack] = useState<string[]>([]);
  const [regNo, setRegNo] = useState('');
  const scan = async () => {
    const text = await navigator.push<string>({ kind: 'slide', render: () => <QRScanner /> });
    setHandedBack((before) => [...before, text === undefined ? '(nothing)' : JSON.stringify(text)]);
  };
  return (
    <div className="ion-page">
      <ion-button onClick={() => void scan()}>Scan</ion-button>
      <input aria-label="regNo" value={regNo} onChange={(event) => setRegNo(event.target.value)} />
      <ion-button onClick={() => void navigator.pushNamed('/qr_generate', { regNo })}>QR code</ion-button>
      <ul id="handed-back">
        {handedBack.map((text, at) => (
          <li key={at}>{text}</li>
        ))}
      </ul>
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <ion-app>
    <AppFrame first={{ kind: 'default', render: () => <FirstPage /> }} generate={generateRoute} />
  </ion-app>,
);
