import { inject } from 'vitest';
import { startZulServer, type ZulServer } from './zul_server';

export interface ServedApp {
  /** The app's address, ending in "/". */
  url: string;
  /** The association's server that serves the app and answers its requests, same-origin. */
  server: ZulServer;
  close(): Promise<void>;
}

/**
 * Serves the run's production build (or the build in `appDir`, outside the test runner) from the
 * association's real server, over a throw-away database, and gives its address. This is the one place
 * that decides where end-to-end tests find the app.
 */
export async function serveApp(
  options: { appDir?: string; env?: Record<string, string> } = {},
): Promise<ServedApp> {
  const server = await startZulServer({ appDir: options.appDir ?? inject('appDist'), env: options.env });
  // A test may stop the server early, to meet it gone; closing again afterwards does nothing.
  let closed: Promise<void> | undefined;
  return { url: `${server.url}/`, server, close: () => (closed ??= server.close()) };
}
