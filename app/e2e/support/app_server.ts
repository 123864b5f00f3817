import { join } from 'node:path';
import { inject } from 'vitest';
import { preview } from 'vite';
import { APP_ROOT } from './app_build';

export interface ServedApp {
  /** The app's address, ending in "/". */
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the run's production build and gives its address. This is the one place that decides
 * where end-to-end tests find the app.
 */
export async function serveApp(): Promise<ServedApp> {
  const server = await preview({
    root: APP_ROOT,
    configFile: join(APP_ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: inject('appDist') },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('vite preview did not report the address it listens on.');
  return { url, close: () => server.close() };
}
