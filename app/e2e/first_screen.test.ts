/*
 * Checks the lookup screen drawn by index.html before the app's code runs, and the moment the app
 * takes it over. Requests for the entry script and the configuration are held back, which freezes
 * the page in its early state while a test takes pictures, types, scrolls or taps. Letting them go
 * starts the app, and the tests then compare what it shows with what was there before. The holds
 * have to be in place before the page is opened, and the takeover awaited before the app's screen
 * is examined.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PHONE } from './support/browser';
import { FIRST_SCREEN, LookupScreen, waitForTakeOver } from './support/lookup_screen';
import { useAppAndBrowser } from './support/app_and_browser';

const fixture = useAppAndBrowser();

const ENTRY = /\/bundle\/index-[\w-]+\.js$/;
const CONFIGURATION = /\/assets\/\.env$/;

/** Holds the page's requests for `url` until the returned function is called. */
async function hold(page: Page, url: RegExp): Promise<() => void> {
  // The promise's executor runs at once, so `release` is set before it is returned. After the
  // release the route stays in place but its wait is already over, so later requests pass straight
  // through.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/**
 * A page whose app code is held back until `release` is called, so that what it shows is index.html
 * alone; `releaseCode` lets the code run but holds the configuration, which start-up waits for before
 * the app draws its own screen.
 */
async function withAppHeld(options: BrowserContextOptions) {
  const context = await fixture.browser.newContext({ ...options, serviceWorkers: 'block' });
  const page = await context.newPage();
  const releaseConfiguration = await hold(page, CONFIGURATION);
  const releaseCode = await hold(page, ENTRY);
  // The load event waits for the held script.
  await page.goto(fixture.app.url, { waitUntil: 'commit' });
  // Navigation returns as soon as the response is committed, before the body need be parsed, so
  // the field is awaited as the sign that the screen is there.
  await page.locator(`${FIRST_SCREEN} input`).waitFor();
  return {
    page,
    releaseCode,
    release() {
      // Calling this again after a test has already let the code go does nothing, since a promise
      // settles only once.
      releaseCode();
      releaseConfiguration();
    },
    tookOver: () => waitForTakeOver(page),
    close: () => context.close(),
  };
}

function differingPixels(a: Buffer, b: Buffer): number {
  const [one, other] = [PNG.sync.read(a), PNG.sync.read(b)];
  // Pictures of different sizes cannot be matched pixel by pixel; Infinity makes any comparison
  // with 0 fail.
  if (one.width !== other.width || one.height !== other.height) return Infinity;
  let differing = 0;
  // Reads the four channels of a pixel as one number, so a difference in any of them, alpha
  // included, counts as one differing pixel.
  for (let i = 0; i < one.data.length; i += 4)
    if (one.data.readUInt32BE(i) !== other.data.readUInt32BE(i)) differing++;
  return differing;
}

/** The screen as a person sees it, with the caret and the ripple of a press out of the picture. */
function picture(page: Page): Promise<Buffer> {
  return page.screenshot({ caret: 'hide', animations: 'disabled' });
}

describe('the first screen', () => {
  it("is painted from index.html alone, and the app's code fetched only once it has been", async () => {
    const context = await fixture.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const release = await hold(page, ENTRY);
      await page.goto(fixture.app.url, { waitUntil: 'commit' });
      const painted = () =>
        page.evaluate(() =>
          performance.getEntriesByName('first-contentful-paint').map((paint) => paint.startTime),
        );
      // The entry script is still held here, so this paint can owe nothing to the app's code.
      await expect.poll(painted).toHaveLength(1);
      release();
      await new LookupScreen(page).waitUntilShown();
      // The callback runs in the page, where `ENTRY` does not exist, so the pattern is written out
      // again.
      const fetched = await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => /\/bundle\/index-[\w-]+\.js$/.test(entry.name))
          .map((entry) => entry.startTime),
      );
      const [paintedAt = Infinity] = await painted();
      expect(fetched).toHaveLength(1);
      // A resource's start time is when the page asked for it, not when the hold let it through.
      // The hold therefore cannot make this pass: a script requested before the paint would still
      // show an earlier time.
      expect(fetched[0]).toBeGreaterThanOrEqual(paintedAt);
    } finally {
      await context.close();
    }
  });

  it.each<[string, BrowserContextOptions]>([
    ['upright', PHONE],
    ['sideways', { ...PHONE, viewport: { width: 844, height: 390 } }],
    ['in the dark theme', { ...PHONE, colorScheme: 'dark' }],
  ])('is drawn by index.html %s exactly as the app then draws it', async (_way, options) => {
    const held = await withAppHeld(options);
    try {
      // The reference picture and text have to be taken before any code is released.
      const drawn = await picture(held.page);
      const drawnText = await held.page.locator(FIRST_SCREEN).innerText();
      // Ionic's code, once it runs, takes the drawn components over before the app draws its own.
      held.releaseCode();
      await held.page.waitForFunction(() => customElements.get('ion-content') !== undefined);
      // The second frame callback runs after the first frame has been drawn, so the components
      // have had a chance to render before the next picture.
      await held.page.evaluate(
        () => new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame))),
      );
      // With the configuration still held, the app cannot have drawn its own screen, so the next
      // picture shows index.html's markup with Ionic running on it.
      expect(await held.page.locator(FIRST_SCREEN).count()).toBe(1);
      const components = await picture(held.page);
      held.release();
      await held.tookOver();
      const screen = new LookupScreen(held.page);
      await screen.waitUntilShown();
      expect(await screen.shown.innerText()).toBe(drawnText);
      expect(differingPixels(drawn, components)).toBe(0);
      expect(differingPixels(drawn, await picture(held.page))).toBe(0);
    } finally {
      await held.close();
    }
  });

  it('keeps what was typed into it before the app took over, with the focus and the caret', async () => {
    const held = await withAppHeld(PHONE);
    try {
      await held.page.locator(`${FIRST_SCREEN} input`).click();
      await held.page.keyboard.type('QN38X');
      await held.page.keyboard.press('ArrowLeft');
      held.release();
      await held.tookOver();
      await held.page.keyboard.type('1');
      // The caret stood before the X, so the 1 lands there. A caret moved to the end would give
      // `QN38X1`, and a lost focus would leave `QN38X`.
      expect(await new LookupScreen(held.page).field.inputValue()).toBe('QN381X');
    } finally {
      await held.close();
    }
  });

  it('keeps where it was scrolled to before the app took over', async () => {
    // Sideways the screen is only 390 high, which leaves something to scroll.
    const held = await withAppHeld({ ...PHONE, viewport: { width: 844, height: 390 } });
    try {
      await held.page.locator(`${FIRST_SCREEN} .scanner-privacy`).scrollIntoViewIfNeeded();
      // The scrolling element is inside the component's shadow root, so the position is read there
      // and not from `ion-content` itself.
      const scrolled = await held.page
        .locator(`${FIRST_SCREEN} ion-content`)
        .evaluate((content) => content.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? 0);
      // Without this, a page that never scrolled would pass the comparison below as 0 against 0.
      expect(scrolled).toBeGreaterThan(0);
      held.release();
      await held.tookOver();
      const app = await held.page
        .locator('.zul-stack-page ion-content')
        .evaluate((content) => content.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? 0);
      expect(app).toBe(scrolled);
    } finally {
      await held.close();
    }
  });

  const NOT_REGISTERED = ['QN38X1234', 'Vehicle not registered', 'in association'];
  // Each row gives a name, an action on the screen from index.html, and the outcome expected on
  // the app's screen. Enter goes to whichever element has the focus, which is the field once it
  // has been filled.
  it.each<[string, (page: Page) => Promise<void>, (screen: LookupScreen) => Promise<void>]>([
    [
      'Enter in the field',
      (page) => page.keyboard.press('Enter'),
      async (screen) => expect(await screen.resultLines()).toEqual(NOT_REGISTERED),
    ],
    [
      'a tap on Search',
      (page) => page.locator(`${FIRST_SCREEN} .scanner-search-button`).click(),
      async (screen) => expect(await screen.resultLines()).toEqual(NOT_REGISTERED),
    ],
    [
      'a tap on Login',
      (page) => page.locator(`${FIRST_SCREEN} .scanner-corner`).click(),
      (screen) => screen.shown.getByLabel('Mobile Number').waitFor(),
    ],
  ])('carries out %s made before the app took over, once it has', async (_tap, tap, outcome) => {
    const held = await withAppHeld(PHONE);
    try {
      await held.page.locator(`${FIRST_SCREEN} input`).fill('QN38X1234');
      // The app's code is still held, so the action reaches index.html's screen alone and its
      // outcome can appear only after the release.
      await tap(held.page);
      held.release();
      await held.tookOver();
      await outcome(new LookupScreen(held.page));
    } finally {
      await held.close();
    }
  });
});
