import '@ionic/core/css/core.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import './theme.css';
// After the app's own colours, so that a phone in its dark theme gets the dark ones.
import '@ionic/core/css/palettes/dark.system.css';

import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { useEffect, useState } from 'react';
import { APP_LOCALE, APP_TITLE } from './app_title';
import { AppFrame } from './navigation/app_frame';
import { generateRoute } from './navigation/route_screens';
import { INITIAL_ROUTE } from './navigation/routes';

// Material look on every platform, so the app looks the same on any phone.
initialize({ mode: 'md' });
defineIonApp();

/**
 * The root of the app: its frame, and the back stack that starts with the initial route. `onShown` is
 * called once the first screen is in the page.
 */
export function MyApp({ onShown }: { onShown: () => void }) {
  const [initialRoute] = useState(INITIAL_ROUTE);
  const [first] = useState(() => generateRoute(initialRoute));
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  useEffect(() => {
    onShown();
  }, [onShown]);
  return (
    <ion-app>
      <AppFrame first={first} generate={generateRoute} />
    </ion-app>
  );
}
