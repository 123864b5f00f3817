import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/** The app workspace: where vite.config.ts and index.html live. */
export const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));

const VITE_CLI = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');

/**
 * Builds the app for production into a fresh temporary directory, so that tests never race a
 * developer's own `app/dist`. Returns the directory; `removeBuild` deletes it.
 */
export async function buildApp(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'zul-app-'));
  // A process of its own: inside the test runner NODE_ENV is "test", and Vite would then bundle
  // React's development build instead of the one that ships.
  await promisify(execFile)(
    process.execPath,
    [VITE_CLI, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: APP_ROOT, env: { ...process.env, NODE_ENV: 'production' } },
  );
  return outDir;
}

export function removeBuild(outDir: string): Promise<void> {
  return rm(outDir, { recursive: true, force: true });
}
