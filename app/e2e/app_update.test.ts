/*
 * Follows one open page through a deployment: the worker of the first version takes control, a
 * changed worker is written to the server's directory, and the page offers the reload that
 * activates it. The test runs on a temporary copy of the built app with a server and browser of
 * its own, because it rewrites served files. The waiting and controlled flags of the service
 * worker show at each stage which side of the update the page is on.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { launchChromium, PHONE } from './support/browser';
import { LookupScreen } from './support/lookup_screen';
import { startZulServer } from './support/zul_server';

/** A deployment of a new version: a service worker that differs from the installed one. */
async function deployNewVersion(appDir: string): Promise<void> {
  const file = join(appDir, 'sw.js');
  // A browser detects a new worker by comparing bytes, so a trailing script comment is enough to
  // make it differ while it behaves as before.
  const bytes = Buffer.concat([await readFile(file), Buffer.from('\n// the next version\n')]);
  await writeFile(file, bytes);
  // The compressed copies are rewritten as well, so that the new bytes arrive whichever encoding
  // is sent.
  await writeFile(`${file}.br`, brotliCompressSync(bytes));
  await writeFile(`${file}.gz`, gzipSync(bytes));
}

function serviceWorkerState(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    // The loose comparison covers both a missing registration (undefined) and a registration with
    // no waiting worker (null).
    return { waiting: registration?.waiting != null, controlled: navigator.serviceWorker.controller != null };
  });
}

describe('a new version deployed while the app is open', () => {
  it('is offered with "Reload", keeps the old version and the typed text until pressed, then takes over', async () => {
    const appDir = await mkdtemp(join(tmpdir(), 'zul-update-'));
    await cp(inject('appDist'), appDir, { recursive: true });
    const [server, browser] = await Promise.all([startZulServer({ appDir }), launchChromium()]);
    try {
      const page = await (await browser.newContext(PHONE)).newPage();
      await page.goto(`${server.url}/`);
      const screen = new LookupScreen(page);
      await screen.waitUntilShown();
      // The service worker registers once the first screen is idle, then installs the whole app.
      await expect
        .poll(async () => (await serviceWorkerState(page)).controlled, { timeout: 30_000 })
        .toBe(true);
      const prompt = page.locator('ion-toast').getByText('A new version of ZUL is available');
      expect(await prompt.count()).toBe(0);

      // The half-typed number serves as a marker: it would be lost if the page reloaded before the
      // button is pressed.
      await screen.field.fill('MH12');
      await deployNewVersion(appDir);
      // What the browser does by itself on its next check for a new version.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await prompt.waitFor({ timeout: 30_000 });
      expect(await serviceWorkerState(page)).toEqual({ waiting: true, controlled: true });
      expect(await screen.field.inputValue()).toBe('MH12');

      // The wait starts before the click, or a quick reload could finish unnoticed.
      const reloaded = page.waitForEvent('load');
      await page.locator('ion-toast').getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      await screen.waitUntilShown();
      expect(await serviceWorkerState(page)).toEqual({ waiting: false, controlled: true });
      // The empty field proves that the page was loaded anew and did not merely change workers.
      expect(await screen.field.inputValue()).toBe('');
    } finally {
      // The directory goes last, after the server that reads from it has closed.
      await browser.close();
      await server.close();
      await rm(appDir, { recursive: true, force: true });
    }
  });
});
