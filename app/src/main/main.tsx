import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { keepBoxesInAppDocuments } from '../platform/files';
import { readPackedAsset } from '../platform/assets';
import { prefetchDecoder } from '../platform/camera/decoder_prefetch';
import { prefetchOverlays } from '../platform/overlays';
import { whenIdleAfterPaint } from '../platform/when_idle';
import { watchForUpdates } from './app_updates';
import { boxStore } from '../services/box';
import { sharedBoxes } from '../services/shared_box';
import { EnvConfig } from './env_config';
import { MyApp } from './my_app';
import { prefetchScreens } from './navigation/route_screens';

/**
 * Start-up: the configuration, then the local store's root, then the first screen. A step that
 * fails ends start-up there, so the app shows no screen rather than one that cannot work.
 */
async function main(): Promise<void> {
  EnvConfig.readAssetsWith(readPackedAsset);
  await EnvConfig.load();

  await keepBoxesInAppDocuments(boxStore, sharedBoxes);

  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element to show the app in.');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );

  // Under the service worker the configuration came from the copy kept on the phone; the server's
  // current one follows in the background. A refresh that fails keeps the kept copy, which works
  // until the server really has moved, so it is not reported.
  if (navigator.serviceWorker?.controller) void EnvConfig.refresh().catch(() => undefined);

  // What the first screen does not need waits until it has been painted.
  whenIdleAfterPaint(() => {
    void prefetchOverlays();
    prefetchScreens();
    // Without a service worker the app still works online; there is nothing to show for it.
    void watchForUpdates().catch(() => undefined);
    // A failed prefetch costs nothing: the scanner fetches the decoder when it opens.
    void prefetchDecoder().catch(() => undefined);
  });
}

void main();
