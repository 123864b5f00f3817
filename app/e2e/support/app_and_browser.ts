import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { serveApp, type ServedApp } from './app_server';
import { launchChromium } from './browser';

export interface AppAndBrowser {
  readonly app: ServedApp;
  readonly browser: Browser;
}

/**
 * The production build on a fresh server, and a Chromium, for every test of the calling file:
 * started side by side before its first test and closed after its last. Call it at the top of the file.
 */
export function useAppAndBrowser(): AppAndBrowser {
  let app: ServedApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [app, browser] = await Promise.all([serveApp(), launchChromium()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
  const started = <T>(part: T | undefined): T => {
    if (part === undefined) throw new Error('The app and the browser start in beforeAll.');
    return part;
  };
  return {
    get app() {
      return started(app);
    },
    get browser() {
      return started(browser);
    },
  };
}
