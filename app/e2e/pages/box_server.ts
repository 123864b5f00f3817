import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type ViteDevServer } from 'vite';
import { APP_ROOT } from '../support/app_build';

/**
 * A Vite dev server over the app's sources on a free loopback port, for harness pages under
 * e2e/pages. It ignores the app's own Vite config, so the harness loads only what it imports.
 * Packages that ship only CommonJS must be named in `prebundle`, for the browser to import them.
 * With `isolated` the pages are cross-origin isolated, which gives them a clock fine enough to
 * time work of a fraction of a millisecond (otherwise it moves in steps of 0.1 ms).
 */
export async function startHarnessServer(
  options: { prebundle?: string[]; isolated?: boolean } = {},
): Promise<{ server: ViteDevServer; origin: string }> {
  const server = await createServer({
    root: APP_ROOT,
    configFile: false,
    cacheDir: await mkdtemp(join(tmpdir(), 'zul-vite-cache-')),
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: options.prebundle ?? [] },
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      hmr: false,
      headers: options.isolated
        ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
        : {},
    },
  });
  await server.listen();
  const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!origin) throw new Error('The harness server has no address.');
  return { server, origin };
}
