/*
 * Draws the bar at the top of a screen, with the title and end controls supplied by the caller.
 * Its Ionic elements are registered as the module loads, and a press of the back control pops the
 * current page through the navigator without handing back a result.
 */
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { arrowBack } from 'ionicons/icons';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import type { ReactNode } from 'react';
import { useNavigator } from '../../main/navigation/navigator';

// Runs at import, so before the first render: an unregistered tag would stay a plain element
// without Ionic's look or behaviour.
defineIonHeader();
defineIonToolbar();
defineIonTitle();
defineIonButtons();
defineIonButton();
defineIonIcon();

/**
 * A screen's app bar: a back control that closes the page, the title, and any controls at the end.
 */
export function PageHeader({ title, end }: { title: ReactNode; end?: ReactNode }) {
  const navigator = useNavigator();
  // Only an `end` of undefined leaves out the closing group; null would still draw an empty one.
  return (
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button aria-label="Back" onClick={() => navigator.pop()}>
            <ion-icon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </ion-button>
        </ion-buttons>
        <ion-title>{title}</ion-title>
        {end === undefined ? null : <ion-buttons slot="end">{end}</ion-buttons>}
      </ion-toolbar>
    </ion-header>
  );
}
