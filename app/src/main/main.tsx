import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { keepBoxesInAppDocuments } from '../platform/files';
import { readPackedAsset } from '../platform/assets';
import { boxStore } from '../services/box';
import { EnvConfig } from './env_config';
import { MyApp } from './my_app';

/**
 * Start-up: the configuration, then the local store's root, then the first screen. A step that
 * fails ends start-up there, so the app shows no screen rather than one that cannot work.
 */
async function main(): Promise<void> {
  EnvConfig.readAssetsWith(readPackedAsset);
  await EnvConfig.load();

  await keepBoxesInAppDocuments(boxStore);

  const container = document.getElementById('root');
  if (!container) throw new Error('index.html has no #root element to show the app in.');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
