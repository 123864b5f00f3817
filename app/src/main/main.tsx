import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { keepBoxesInAppDocuments } from '../platform/files';
import { readPackedAsset } from '../platform/assets';
import { prefetchOverlays } from '../platform/overlays';
import { whenIdleAfterPaint } from '../platform/when_idle';
import { boxStore } from '../services/box';
import { sharedBoxes } from '../services/shared_box';
import { EnvConfig } from './env_config';
import { dropFirstScreen, takeOverFirstScreen } from './first_screen/take_over';
import { MyApp } from './my_app';
import { prefetchScreens } from './navigation/screen_code';

/**
 * Start-up: the configuration, then the local store's root, then the first screen, which takes over
 * the one index.html was drawn with. A step that fails ends start-up there, so the app shows no
 * screen rather than one that cannot work.
 */
async function main(): Promise<void> {
  EnvConfig.readAssetsWith(readPackedAsset);
  await EnvConfig.load();

  await keepBoxesInAppDocuments(boxStore, sharedBoxes);

  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element to show the app in.');
  // As a transition, which React renders in short slices: the drawn screen stays usable meanwhile,
  // so a tap or a key there is not held up behind one long task. It gives way once the app's
  // screen is in the page.
  await new Promise<void>((resolve) => {
    const root = createRoot(container);
    startTransition(() =>
      root.render(
        <StrictMode>
          <MyApp onShown={resolve} />
        </StrictMode>,
      ),
    );
  });
  await takeOverFirstScreen(container);

  // Under the service worker the configuration came from the copy kept on the phone; the server's
  // current one follows in the background. A refresh that fails keeps the kept copy, which works
  // until the server really has moved, so it is not reported.
  if (navigator.serviceWorker?.controller) void EnvConfig.refresh().catch(() => undefined);

  // What the first screen does not need waits until it has been painted.
  whenIdleAfterPaint(() => {
    void prefetchOverlays();
    prefetchScreens();
    // Offline on a first visit that chunk may not come: the app then simply has no service worker yet.
    void import('./after_first_paint').then(
      ({ startAfterFirstPaint }) => startAfterFirstPaint(),
      () => undefined,
    );
  });
}

main().catch((error: unknown) => {
  dropFirstScreen();
  throw error;
});
