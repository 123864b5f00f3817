import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE } from './support/browser';
import { LookupScreen } from './support/lookup_screen';
import { useAppAndBrowser } from './support/app_and_browser';

/**
 * The most JavaScript and CSS, gzipped, that the lookup screen may need before it can be used. It
 * holds the dark theme's colours too (about 1.1 kB), as a phone set to its dark theme paints in them
 * from the first frame, and the styles of the Ionic components drawn into index.html with the screen
 * (about 3 kB), which their code carries as well.
 */
const FIRST_PAGE_BUDGET = 141_500;

const fixture = useAppAndBrowser();

/** The name under which the style sheets written into index.html are counted. */
const PAGE_STYLES = 'index.html <style>';

/**
 * Every script and style sheet the page fetches (workers included), by file name, and the style
 * sheets written into the page itself, gzipped in Node.
 */
function recordCode(page: Page): { settled(): Promise<Map<string, number>> } {
  const sizes: Array<Promise<[string, number]>> = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'document') {
      const styles = (html: string) =>
        [...html.matchAll(/<style[^>]*>(.*?)<\/style>/gs)].map((m) => m[1]).join('');
      sizes.push(response.text().then((html) => [PAGE_STYLES, gzipSync(styles(html)).length]));
      return;
    }
    const path = new URL(response.url()).pathname;
    if (!/\.(js|css)$/.test(path)) return;
    const name = path.slice(path.lastIndexOf('/') + 1);
    sizes.push(response.body().then((body) => [name, gzipSync(body).length]));
  });
  return { settled: async () => new Map(await Promise.all(sizes)) };
}

/** Makes the page note the moment its first screen is put in the document. */
async function noteFirstScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('.zul-stack-page') === null) return;
      (window as { firstScreenAt?: number }).firstScreenAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The files the page started fetching before its first screen was in the document. */
function fetchedBeforeFirstScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shownAt = (window as { firstScreenAt?: number }).firstScreenAt ?? Infinity;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= shownAt)
      .map((entry) => entry.name.slice(entry.name.lastIndexOf('/') + 1));
  });
}

function total(code: Map<string, number>): number {
  return [...code.values()].reduce((sum, size) => sum + size, 0);
}

function sizeReport(code: Map<string, number>): string {
  const lines = [...code].map(([name, size]) => `${String(size).padStart(8)}  ${name}`);
  return [...lines, `${String(total(code)).padStart(8)}  in all (bytes gzipped)`].join('\n');
}

describe('first page', () => {
  it('loads the lookup screen within its budget; overlays, other screens and the service worker only once it is up', async () => {
    // Without a service worker, which would go on to fetch every chunk for offline use.
    const context = await fixture.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const code = recordCode(page);
      await noteFirstScreen(page);
      await page.goto(fixture.app.url);
      const screen = new LookupScreen(page);
      await screen.waitUntilShown();
      await page.waitForLoadState('networkidle');
      const fetched = await code.settled();
      const before = new Set([PAGE_STYLES, ...(await fetchedBeforeFirstScreen(page))]);
      const firstPage = new Map([...fetched].filter(([name]) => before.has(name)));
      const later = [...fetched.keys()].filter((name) => !before.has(name));
      if (process.env.ZUL_SIZES === '1') {
        console.info(sizeReport(firstPage));
        console.info(`fetched once the screen was up: ${later.join(', ')}`);
      }

      expect(total(firstPage)).toBeLessThanOrEqual(FIRST_PAGE_BUDGET);
      const names = [...firstPage.keys()];
      expect(names.some((name) => /^index-.*\.js$/.test(name))).toBe(true);
      expect(firstPage.get(PAGE_STYLES)).toBeGreaterThan(0);
      // The alerts and snack bars in one chunk; every other screen, with the service worker's
      // registration, in another.
      for (const deferred of ['overlays-', 'later-']) {
        expect(later.filter((name) => name.startsWith(deferred) && name.endsWith('.js'))).toHaveLength(1);
      }

      await screen.search('');
      await screen.alert.locator('.alert-message').waitFor();
      const afterAlert = await code.settled();
      expect([...afterAlert.keys()].filter((name) => !fetched.has(name))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('is painted as it appears: the browser records its first and largest contentful paint', async () => {
    const context = await fixture.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(fixture.app.url);
      await new LookupScreen(page).waitUntilShown();
      // The field can be there a frame before it is painted: the entries are awaited, for a while.
      const paints = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const seen = new Set<string>();
            const note = (list: PerformanceObserverEntryList) => {
              for (const entry of list.getEntries())
                seen.add(entry.entryType === 'paint' ? entry.name : entry.entryType);
              if (seen.has('first-contentful-paint') && seen.has('largest-contentful-paint'))
                resolve([...seen]);
            };
            new PerformanceObserver(note).observe({ type: 'paint', buffered: true });
            new PerformanceObserver(note).observe({ type: 'largest-contentful-paint', buffered: true });
            setTimeout(() => resolve([...seen]), 5000);
          }),
      );
      expect(paints).toEqual(expect.arrayContaining(['first-contentful-paint', 'largest-contentful-paint']));
    } finally {
      await context.close();
    }
  });

  it("shows the app bar and a spinner at once while a screen's code is still on its way", async () => {
    const context = await fixture.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/bundle\/later-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(fixture.app.url);
      const screen = new LookupScreen(page);
      await screen.waitUntilShown();
      await screen.shown.getByRole('button', { name: 'Login' }).click();
      const pending = page.locator('.zul-stack-page').nth(1);
      await pending.locator('ion-spinner').waitFor();
      expect(await pending.locator('ion-toolbar ion-title').innerText()).toBe('ZUL');
      release();
      await pending.getByLabel('Mobile Number').waitFor();
      expect(await pending.locator('ion-spinner').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
