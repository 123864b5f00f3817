/*
 * Starts the packed app in a real Chromium phone context and checks how start-up ends, what an
 * installed copy offers and whether it runs offline. Each test opens its own context from the
 * shared fixture and closes it in a finally block, so caches and service workers do not leak from
 * one test to the next. The tests of a failed start-up put the fault in place before navigation,
 * then race the page's first uncaught error against the appearance of the app frame. Listeners
 * have to be attached before page.goto, because the events they wait for can occur while the page
 * loads.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE } from './support/browser';
import { useAppAndBrowser } from './support/app_and_browser';
import { FIRST_SCREEN, waitForTakeOver } from './support/lookup_screen';

const ENV_REQUEST = '**/assets/.env';

const fixture = useAppAndBrowser();

/** A fresh phone, as after installing the app. */
async function newPhone(options: { serviceWorkers?: 'allow' | 'block' } = {}): Promise<BrowserContext> {
  // The options are spread last, so a service worker setting given by a test wins over one in
  // PHONE.
  const context = await fixture.browser.newContext({ ...PHONE, ...options });
  return context;
}

/**
 * How start-up ends: with the page's first uncaught error (a failed start-up ends that way), or
 * with "shown" once the app frame appears.
 */
function startUpOutcome(page: Page): Promise<Error | 'shown'> {
  // This has to be called before navigation, since an error thrown earlier than the listener is
  // attached would go unseen.
  const failed = new Promise<Error>((resolve) => page.once('pageerror', resolve));
  const shown = page
    .locator('ion-app')
    .waitFor({ state: 'attached' })
    .then(() => 'shown' as const);
  // The losing promise stays pending or rejects later, for instance when the context closes. The
  // race has already attached handlers to both, so a late rejection does not surface as an
  // unhandled one.
  return Promise.race([failed, shown]);
}

describe('start-up', () => {
  it('shows the ZUL frame in blue once the packed configuration has loaded', async () => {
    const context = await newPhone();
    try {
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (error) => errors.push(error));
      // The wait is set up before goto, because the configuration can be answered before goto
      // resolves.
      const envResponse = page.waitForResponse((response) => response.url().endsWith('/assets/.env'));

      await page.goto(fixture.app.url);
      const env = await envResponse;
      expect(env.status()).toBe(200);
      // The text is compared whole, final newline included. The addresses come from the running
      // server, as its URL differs from run to run.
      expect(await env.text()).toBe(
        `BASE_URL=${fixture.app.server.url}\nPRIVACY_POLICY_URL=${fixture.app.server.url}/qendirPrivacy\n`,
      );

      // Before the take-over, the title and toolbar could be read from the screen already drawn
      // into the page, which would say nothing about the running app.
      await waitForTakeOver(page);
      const title = page.locator('#root ion-toolbar ion-title');
      await title.waitFor();
      expect(await title.innerText()).toBe('ZUL');
      expect(await page.title()).toBe('ZUL');
      expect(await page.locator('html').getAttribute('lang')).toBe('en-US');

      // The bar's colour is painted by an element inside the toolbar's shadow root, so it is read
      // from there. A missing element gives null, which fails the comparison below with a readable
      // difference instead of throwing in the page. The expected rgb(25, 118, 210) is #1976d2, the
      // theme colour the manifest test expects.
      const colours = await page.locator('#root ion-toolbar').evaluate((toolbar) => {
        const background = toolbar.shadowRoot?.querySelector('.toolbar-background');
        const titleText = toolbar.querySelector('ion-title');
        return {
          bar: background ? getComputedStyle(background).backgroundColor : null,
          text: titleText ? getComputedStyle(titleText).color : null,
        };
      });
      expect(colours).toEqual({ bar: 'rgb(25, 118, 210)', text: 'rgb(255, 255, 255)' });

      const logo = page.getByRole('img', { name: 'Association logo' });
      // The packed logo, loaded, and no smaller than it is drawn on this phone's screen.
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(360);
      // The layout width is in CSS pixels. Times the device pixel ratio it gives the pixels really
      // needed: 120 at a ratio of 3 would need exactly 360.
      const drawn = await logo.evaluate((img: HTMLImageElement) => img.width * devicePixelRatio);
      expect(drawn).toBeLessThanOrEqual(360);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Each row holds the word for the test's title, the answer given in place of the file and the
  // error expected. The empty row answers 200, so success by status alone must not count as a
  // loaded configuration.
  it.each([
    ['missing', { status: 404 }, /\.env is missing/],
    ['empty', { status: 200, contentType: 'text/plain', body: '' }, /\.env is empty/],
  ])('shows no screen when the packed .env is %s', async (_case, answer, failure) => {
    // A service worker would answer from its own cache and hide the request from page.route.
    const context = await newPhone({ serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.route(ENV_REQUEST, (route) => route.fulfill(answer));
      const outcome = startUpOutcome(page);

      await page.goto(fixture.app.url);
      expect(await outcome).toMatchObject({ message: expect.stringMatching(failure) });
      // An empty root also means that the screen drawn into the page was removed, so the visitor
      // is not left with a form that does nothing.
      expect(await page.locator('#root').innerHTML()).toBe('');
      expect(await page.locator('ion-app').count()).toBe(0);
      expect(await page.locator(FIRST_SCREEN).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('shows no screen when the phone gives the app no private documents directory', async () => {
    const context = await newPhone({ serviceWorkers: 'block' });
    try {
      // An init script runs before the page's own scripts, so the app never sees the method. It is
      // deleted from the prototype because that is where it is defined; deleting it from
      // navigator.storage would change nothing.
      await context.addInitScript(() => {
        Reflect.deleteProperty(StorageManager.prototype, 'getDirectory');
      });
      const page = await context.newPage();
      const outcome = startUpOutcome(page);

      await page.goto(fixture.app.url);
      expect(await outcome).toMatchObject({ message: expect.stringMatching(/no private file system/) });
      expect(await page.locator('#root').innerHTML()).toBe('');
      expect(await page.locator(FIRST_SCREEN).count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('installing', () => {
  it('offers a standalone ZUL app with blue theme and PNG icons', async () => {
    const context = await newPhone();
    try {
      const page = await context.newPage();
      await page.goto(fixture.app.url);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      expect(href).not.toBeNull();
      // The link may be relative, so it is resolved against the app's address, and the icons below
      // against the manifest's. The empty fallback only satisfies the type, as a null href has
      // already failed the test.
      const manifestUrl = new URL(href ?? '', fixture.app.url).href;
      const manifest = await (await context.request.get(manifestUrl)).json();
      expect(manifest).toMatchObject({ name: 'ZUL', display: 'standalone', theme_color: '#1976d2' });

      const icons: { src: string; sizes: string }[] = manifest.icons;
      expect(icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
      for (const icon of icons) {
        // Decoding the file gives its true pixel size, which is compared with the declared text,
        // such as "192x192". An icon declaring several sizes at once would fail here.
        const size = await page.evaluate(async (src) => {
          const image = await createImageBitmap(await (await fetch(src)).blob());
          return `${image.width}x${image.height}`;
        }, new URL(icon.src, manifestUrl).href);
        expect(size).toBe(icon.sizes);
      }
    } finally {
      await context.close();
    }
  });

  it('starts offline once the service worker has cached the app with its .env', async () => {
    const context = await newPhone();
    try {
      const page = await context.newPage();
      await page.goto(fixture.app.url);
      await waitForTakeOver(page);
      // The ready promise resolves once the registration has an active worker, so the caches are
      // not searched while the installation is still running.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const cachedEnv = await page.evaluate(async () => {
        // Cache names are not assumed, so every cache of the origin is searched. Comparing the
        // pathname ignores a query string that may have been added to the cached address.
        for (const name of await caches.keys()) {
          const keys = await (await caches.open(name)).keys();
          if (keys.some((request) => new URL(request.url).pathname.endsWith('/assets/.env'))) return true;
        }
        return false;
      });
      expect(cachedEnv).toBe(true);

      // The whole context goes offline, so the reload below has to be answered from what is stored
      // on the phone.
      await context.setOffline(true);
      await page.reload();
      // The screen drawn into the page shows without any script; the app has started once it has taken over.
      await waitForTakeOver(page);
      expect(await page.locator('#root ion-toolbar ion-title').innerText()).toBe('ZUL');
    } finally {
      await context.close();
    }
  });
});
