/*
 * Checks that long unbroken text stays within the phone's width in the lookup result. Each case
 * searches for a text no vehicle is registered under, then measures the box of the number as
 * shown. The context is replaced per case and closed after it.
 */
import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { PHONE } from './support/browser';
import { LookupScreen } from './support/lookup_screen';
import { useAppAndBrowser } from './support/app_and_browser';

const fixture = useAppAndBrowser();
let context: BrowserContext;

afterEach(() => context?.close());

describe('the lookup result', () => {
  // A code read by the camera can hold any text, a web address say, and a typed number can be long.
  it.each([
    { kind: 'a long number without spaces', text: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789ABCDEFGH' },
    { kind: 'a web address', text: 'https://example.org/registry/lookup?plate=QN38X1234&lang=en' },
  ])('wraps $kind inside the screen instead of cutting it off', async ({ text }) => {
    context = await fixture.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(fixture.app.url);
    const screen = new LookupScreen(page);
    await screen.waitUntilShown();

    await screen.search(text);
    expect(await screen.resultLines()).toEqual([text, 'Vehicle not registered', 'in association']);
    // The box is measured in CSS pixels from the viewport's corner, and is null when the element
    // is not visible.
    const shown = await screen.result.locator('strong').boundingBox();
    expect(shown).not.toBeNull();
    // Both edges are checked, since centred text that is too wide would stick out on the left as
    // well.
    expect(shown!.x).toBeGreaterThanOrEqual(0);
    expect(shown!.x + shown!.width).toBeLessThanOrEqual(PHONE.viewport.width);
  });
});
