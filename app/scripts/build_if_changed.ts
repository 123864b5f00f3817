/*
 * Builds the app for production unless the last build in the output folder was made from the same sources.
 * `npm start` runs this, so that a restart costs no build when nothing of the app changed.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * What a build is made from, below the app folder; beside it the rules it shares with the server, and the
 * lock file above it pins the libraries bundled.
 */
const SOURCES = [
  'index.html',
  'vite.config.ts',
  'package.json',
  'src',
  'public',
  'sw',
  '../rules/package.json',
  '../rules/src',
  '../package-lock.json',
];

/** Written into the output folder by each build, so that removing the folder also forgets the build. */
export const DIGEST_FILE = '.sources-digest';

function filesBelow(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { recursive: true, encoding: 'utf8' })
    .map((name) => join(path, name))
    .filter((file) => statSync(file).isFile());
}

/** A hash of every source file's path and content: a checkout that restores old times still counts as a change. */
export function sourcesDigest(appRoot: string): string {
  const hash = createHash('sha256');
  const files = SOURCES.flatMap((source) => filesBelow(join(appRoot, source))).sort();
  for (const file of files) {
    hash.update(relative(appRoot, file).split(sep).join('/')).update('\0');
    hash.update(readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

export function isBuildCurrent(appRoot: string, outDir: string): boolean {
  const stamp = join(outDir, DIGEST_FILE);
  if (!existsSync(join(outDir, 'index.html')) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === sourcesDigest(appRoot);
}

/** Builds when needed and answers whether it did. */
export function buildIfChanged(appRoot: string, outDir: string, viteOptions: string[] = []): boolean {
  if (isBuildCurrent(appRoot, outDir)) return false;
  // Taken before the build, so that a source changed while it runs makes the next start build again.
  const digest = sourcesDigest(appRoot);
  const vite = join(dirname(createRequire(import.meta.url).resolve('vite/package.json')), 'bin/vite.js');
  const result = spawnSync(
    process.execPath,
    [vite, 'build', '--outDir', outDir, '--emptyOutDir', ...viteOptions],
    {
      cwd: appRoot,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    },
  );
  if (result.status !== 0) throw new Error(`the app's build failed (exit ${result.status ?? result.signal})`);
  writeFileSync(join(outDir, DIGEST_FILE), `${digest}\n`);
  return true;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const appRoot = fileURLToPath(new URL('..', import.meta.url));
  const outDir = join(appRoot, 'dist');
  try {
    if (!buildIfChanged(appRoot, outDir))
      console.log('The app is built from its current sources; not rebuilt.');
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }
}
