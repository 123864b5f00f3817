import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PHONE } from './support/browser';
import { LookupScreen } from './support/lookup_screen';
import { useAppAndBrowser } from './support/app_and_browser';

const fixture = useAppAndBrowser();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** The alert's and the snack bar's own chunk, without which neither can be shown. */
const OVERLAY_CHUNKS = /\/bundle\/overlays-[^/]*\.js$/;

/**
 * A first visit on a fresh phone: no service worker has cached anything, so whatever code the page
 * has not fetched by the time the network goes is out of reach. `blocked` fails from the start,
 * and the page has tried it once by itself.
 */
async function firstVisit(blocked?: RegExp): Promise<{ page: Page; screen: LookupScreen }> {
  const context = await fixture.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  contexts.push(context);
  const page = await context.newPage();
  let refused = Promise.resolve();
  if (blocked !== undefined) {
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    const failed = page.waitForEvent('requestfailed', {
      predicate: (request) => blocked.test(request.url()),
    });
    refused = failed.then(() => undefined);
  }
  await page.goto(fixture.app.url);
  const screen = new LookupScreen(page);
  await screen.waitUntilShown();
  await refused;
  // The visitor reads the screen for a moment: the page has fetched all it was going to by itself.
  await page.waitForLoadState('networkidle');
  return { page, screen };
}

/** The phone loses its signal: every request to the server fails, the app's own files included. */
async function loseSignal(page: Page): Promise<void> {
  const origin = new URL(fixture.app.url).origin;
  await page.unrouteAll();
  await page.route(
    (url) => url.origin === origin,
    (route) => route.abort('internetdisconnected'),
  );
}

async function expectConnectionFailedAlert(screen: LookupScreen): Promise<void> {
  await screen.alert.locator('.alert-message').waitFor();
  expect(await screen.alert.locator('.alert-message').innerText()).toMatch(/^Connection failed: /);
  await screen.alert.getByRole('button', { name: 'OK' }).click();
  await screen.alert.waitFor({ state: 'detached' });
  expect(await screen.resultLines()).toEqual([]);
}

describe('a failed lookup on the first visit, after the signal has gone', () => {
  it('shows the "Connection failed" alert, though the alert was never shown before', async () => {
    const { page, screen } = await firstVisit();
    await loseSignal(page);
    await screen.search('KA01AB1234');
    await expectConnectionFailedAlert(screen);
  });

  it('shows the alert when its code could not be fetched early but can be by the time it is needed', async () => {
    const { page, screen } = await firstVisit(OVERLAY_CHUNKS);
    await page.unrouteAll();
    await page.route('**/scanner/**', (route) => route.abort('internetdisconnected'));
    await screen.search('KA01AB1234');
    await expectConnectionFailedAlert(screen);
  });

  it('still tells the visitor, in the browser’s own dialog, when the alert’s code never arrived', async () => {
    const { page, screen } = await firstVisit(OVERLAY_CHUNKS);
    await loseSignal(page);
    const dialog = page.waitForEvent('dialog');
    await screen.search('KA01AB1234');
    const shown = await dialog;
    expect([shown.type(), shown.message()]).toEqual(['alert', expect.stringMatching(/^Connection failed: /)]);
    await shown.accept();
    expect(await screen.resultLines()).toEqual([]);
    expect(await screen.alert.count()).toBe(0);
  });
});
