/*
 * Checks that a build counts as current for as long as the content of its sources stays the same.
 * Most tests run on a tiny app written into a temporary folder, which is made before each test and
 * removed after it. The last test builds the real app but sends its output to that temporary
 * folder too.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildIfChanged, DIGEST_FILE, isBuildCurrent, sourcesDigest } from '../../scripts/build_if_changed';

const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zul-build-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A small app folder laid out as the real one, with a lock file beside it. */
function writeApp(): string {
  // The app sits one level down so that the lock file and the rules folder can be its siblings,
  // which the rows with ../ paths rely on.
  const root = join(dir, 'app');
  mkdirSync(join(root, 'src', 'main'), { recursive: true });
  mkdirSync(join(root, 'public', 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'src', 'main', 'main.tsx'), 'export {};');
  writeFileSync(join(root, 'public', 'assets', '.env'), 'BASE_URL=http://127.0.0.1:8080\n');
  mkdirSync(join(dir, 'rules', 'src'), { recursive: true });
  writeFileSync(join(dir, 'rules', 'src', 'vehicle.ts'), 'export {};');
  writeFileSync(join(dir, 'package-lock.json'), '{}');
  return root;
}

describe('the app sources’ digest', () => {
  it.each([
    ['a source file', 'src/main/main.tsx', 'export const changed = 1;'],
    ['the packed .env', 'public/assets/.env', 'BASE_URL=https://zul.example.org\n'],
    ['a new source file', 'src/main/extra.ts', 'export {};'],
    ['the lock file', '../package-lock.json', '{"lockfileVersion":3}'],
    ['a shared rule', '../rules/src/vehicle.ts', 'export const changed = 1;'],
  ])('changes with %s', (_case, path, text) => {
    const root = writeApp();
    const before = sourcesDigest(root);
    // Overwrites a file, or adds one in the extra.ts row. That new file has the same text as
    // main.tsx, so the digest must notice it although no new content appears.
    writeFileSync(join(root, path), text);
    expect(sourcesDigest(root)).not.toBe(before);
  });

  it('stays the same when only the files’ times change, as after a fresh checkout', () => {
    const root = writeApp();
    const before = sourcesDigest(root);
    // Sets the times back to 1970 and leaves the text alone, so a digest that included file times
    // would differ here.
    utimesSync(join(root, 'src', 'main', 'main.tsx'), new Date(0), new Date(0));
    expect(sourcesDigest(root)).toBe(before);
  });

  it('counts a build current only when its folder holds the app and the digest of the sources now', () => {
    const root = writeApp();
    const out = join(dir, 'dist');
    expect(isBuildCurrent(root, out)).toBe(false);
    mkdirSync(out);
    writeFileSync(join(out, DIGEST_FILE), `${sourcesDigest(root)}\n`);
    // The digest already matches, but without index.html the folder holds no app.
    expect(isBuildCurrent(root, out)).toBe(false);
    writeFileSync(join(out, 'index.html'), '<!doctype html>');
    expect(isBuildCurrent(root, out)).toBe(true);
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>changed</title>');
    expect(isBuildCurrent(root, out)).toBe(false);
  });
});

describe('building the real app', () => {
  it('builds once, and not again while its sources stay the same', { timeout: 120_000 }, () => {
    const out = join(dir, 'dist');
    expect(buildIfChanged(APP_ROOT, out, ['--logLevel', 'warn'])).toBe(true);
    expect(isBuildCurrent(APP_ROOT, out)).toBe(true);
    // The log arguments are left out this time, and that alone must not trigger a build.
    expect(buildIfChanged(APP_ROOT, out)).toBe(false);
  });
});
