/*
 * Checks how the browser's back walks the app's page stack: it first closes a slide page, then
 * leaves the app from the bottom page. Each test opens its own context on the fixture's shared app
 * and browser, and recognises that the app was left by the address of the page that was open
 * before it. The finally blocks close the context even when an expectation fails.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE } from './support/browser';
import {
  BEFORE_APP,
  currentPage,
  dashboardHeading,
  logInFromLookup,
  stackPages,
} from './support/member_journeys';
import { useAppAndBrowser } from './support/app_and_browser';

const fixture = useAppAndBrowser();
/**
 * Holds the context of the running test only, so the tests here must run one after the other.
 */
let context: BrowserContext;

const BEFORE = 'data:text/html,<title>before</title>';

/** A phone whose tab had another page open before the app, so that leaving the app shows. */
async function openApp(): Promise<Page> {
  context = await fixture.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(BEFORE);
  await page.goto(fixture.app.url);
  await page.locator('.zul-stack-page ion-title').first().waitFor();
  return page;
}

/** The pages of the back stack that the user sees, bottom first. */
function visiblePages(page: Page) {
  return page.locator('.zul-stack-page:not([data-covered])');
}

describe('back stack with the browser back', () => {
  it('closes a slide page on back and leaves the app from the bottom page', async () => {
    const page = await openApp();
    try {
      await page.getByRole('button', { name: 'Login' }).click();
      await expect.poll(() => stackPages(page).count()).toBe(2);
      // Two pages exist but one is visible, since the slide page covers the lookup page instead of
      // replacing it.
      await expect.poll(() => visiblePages(page).count()).toBe(1);
      await page.goBack();
      await expect.poll(() => stackPages(page).count()).toBe(1);
      // The address is still the app's, so the first back was spent on the slide page alone.
      expect(page.url()).toBe(fixture.app.url);
      await page.goBack();
      await expect.poll(() => page.url()).toBe(BEFORE);
    } finally {
      await context.close();
    }
  });
});

describe('replacing the stack', () => {
  it("makes the dashboard the only page from the lookup screen's Dashboard control: back leaves the app", async () => {
    await fixture.app.server.addMember('9822222222', '1357');
    context = await fixture.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    try {
      await logInFromLookup(page, fixture.app.url, '9822222222', '1357');
      await dashboardHeading(page).waitFor();
      await currentPage(page).getByRole('button', { name: 'Scan QR code' }).click();
      await currentPage(page).getByRole('button', { name: 'Dashboard' }).click();
      await dashboardHeading(page).waitFor();
      // This must hold before going back: with a second page left in the stack, the single back
      // below would close that page and stay in the app.
      await expect.poll(() => stackPages(page).count()).toBe(1);

      await page.goBack();
      await expect.poll(() => page.url()).toBe(BEFORE_APP);
    } finally {
      await context.close();
    }
  });
});
