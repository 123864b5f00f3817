import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE } from './support/browser';
import { LookupScreen } from './support/lookup_screen';
import { useAppAndBrowser } from './support/app_and_browser';

/** The most JavaScript and CSS, gzipped, that the lookup screen may need before it can be used. */
const FIRST_PAGE_BUDGET = 137_000;

const fixture = useAppAndBrowser();

/** Every script and style sheet the page fetches (workers included), by file name, gzipped in Node. */
function recordCode(page: Page): { settled(): Promise<Map<string, number>> } {
  const sizes: Array<Promise<[string, number]>> = [];
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    if (!/\.(js|css)$/.test(path)) return;
    const name = path.slice(path.lastIndexOf('/') + 1);
    sizes.push(response.body().then((body) => [name, gzipSync(body).length]));
  });
  return { settled: async () => new Map(await Promise.all(sizes)) };
}

function total(code: Map<string, number>): number {
  return [...code.values()].reduce((sum, size) => sum + size, 0);
}

function sizeReport(code: Map<string, number>): string {
  const lines = [...code].map(([name, size]) => `${String(size).padStart(8)}  ${name}`);
  return [...lines, `${String(total(code)).padStart(8)}  in all (bytes gzipped)`].join('\n');
}

describe('first page', () => {
  it('loads the lookup screen within its budget, and the alert and other screens only on first use', async () => {
    // Without a service worker, which would go on to fetch every chunk for offline use.
    const context = await fixture.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const code = recordCode(page);
      await page.goto(fixture.app.url);
      const screen = new LookupScreen(page);
      await screen.waitUntilShown();
      await page.waitForLoadState('networkidle');
      const firstLoad = await code.settled();
      if (process.env.ZUL_SIZES === '1') console.info(sizeReport(firstLoad));

      expect(total(firstLoad)).toBeLessThanOrEqual(FIRST_PAGE_BUDGET);
      const names = [...firstLoad.keys()];
      expect(names.some((name) => /^index-.*\.js$/.test(name))).toBe(true);
      expect(names.some((name) => /^index-.*\.css$/.test(name))).toBe(true);
      for (const later of [
        'login',
        'dashboard',
        'profile',
        'vehicle',
        'qr_scanner',
        'ion-alert',
        'ion-toast',
      ]) {
        expect(names.filter((name) => name.startsWith(`${later}-`))).toEqual([]);
      }

      await screen.search('');
      await screen.alert.locator('.alert-message').waitFor();
      const afterAlert = await code.settled();
      expect(
        [...afterAlert.keys()]
          .filter((name) => !firstLoad.has(name))
          .some((name) => name.startsWith('ion-alert-')),
      ).toBe(true);
    } finally {
      await context.close();
    }
  });
});
