import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './support/app_server';
import { launchChromium, PHONE } from './support/browser';
import { LookupScreen } from './support/lookup_screen';

let app: ServedApp;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  [app, browser] = await Promise.all([serveApp(), launchChromium()]);
});
afterEach(() => context?.close());
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

describe('the lookup result', () => {
  // A code read by the camera can hold any text, a web address say, and a typed number can be long.
  it.each([
    { kind: 'a long number without spaces', text: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789ABCDEFGH' },
    { kind: 'a web address', text: 'https://example.org/registry/lookup?plate=QN38X1234&lang=en' },
  ])('wraps $kind inside the screen instead of cutting it off', async ({ text }) => {
    context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(app.url);
    const screen = new LookupScreen(page);
    await screen.waitUntilShown();

    await screen.search(text);
    expect(await screen.resultLines()).toEqual([text, 'Vehicle not registered', 'in association']);
    const shown = await screen.result.locator('strong').boundingBox();
    expect(shown).not.toBeNull();
    expect(shown!.x).toBeGreaterThanOrEqual(0);
    expect(shown!.x + shown!.width).toBeLessThanOrEqual(PHONE.viewport.width);
  });
});
