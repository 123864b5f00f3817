import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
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

/** The chunks that `names` bring in through their static imports, they included. */
async function withImports(names: Iterable<string>): Promise<Set<string>> {
  const found = new Set<string>();
  const visit = async (name: string): Promise<void> => {
    if (found.has(name)) return;
    found.add(name);
    if (!name.endsWith('.js')) return;
    const code = await readFile(join(inject('appDist'), 'bundle', name), 'utf8').catch(() => '');
    await Promise.all([...code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)].map((m) => visit(m[1]!)));
  };
  await Promise.all([...names].map(visit));
  return found;
}

/**
 * Splits what the page fetched by itself into the first page's code and the overlays' own code,
 * which the page fetches once the first screen is up: the alert's and the snack bar's chunks and
 * what only they import.
 */
async function splitOffOverlays(
  code: Map<string, number>,
): Promise<{ firstPage: Map<string, number>; overlays: string[] }> {
  const overlayCode = await withImports([...code.keys()].filter((name) => /^ion-(alert|toast)-/.test(name)));
  const firstPageCode = await withImports([...code.keys()].filter((name) => !overlayCode.has(name)));
  const overlays = [...code.keys()].filter((name) => !firstPageCode.has(name));
  return { firstPage: new Map([...code].filter(([name]) => firstPageCode.has(name))), overlays };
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

/** Whether the page started fetching `name` only after its first screen was in the document. */
function fetchedAfterFirstScreen(page: Page, name: string): Promise<boolean> {
  return page.evaluate((file) => {
    const shownAt = (window as { firstScreenAt?: number }).firstScreenAt;
    const fetches = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith(`/${file}`));
    return shownAt !== undefined && fetches.length > 0 && fetches.every((entry) => entry.startTime > shownAt);
  }, name);
}

function total(code: Map<string, number>): number {
  return [...code.values()].reduce((sum, size) => sum + size, 0);
}

function sizeReport(code: Map<string, number>): string {
  const lines = [...code].map(([name, size]) => `${String(size).padStart(8)}  ${name}`);
  return [...lines, `${String(total(code)).padStart(8)}  in all (bytes gzipped)`].join('\n');
}

describe('first page', () => {
  it('loads the lookup screen within its budget, the overlays once it is up, other screens only on first use', async () => {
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
      const { firstPage, overlays } = await splitOffOverlays(fetched);
      if (process.env.ZUL_SIZES === '1') {
        console.info(sizeReport(firstPage));
        console.info(`overlays, fetched once the screen was up: ${overlays.join(', ')}`);
      }

      expect(total(firstPage)).toBeLessThanOrEqual(FIRST_PAGE_BUDGET);
      const names = [...firstPage.keys()];
      expect(names.some((name) => /^index-.*\.js$/.test(name))).toBe(true);
      expect(names.some((name) => /^index-.*\.css$/.test(name))).toBe(true);
      for (const later of ['login', 'dashboard', 'profile', 'vehicle', 'qr_scanner']) {
        expect([...fetched.keys()].filter((name) => name.startsWith(`${later}-`))).toEqual([]);
      }
      for (const overlay of ['ion-alert', 'ion-toast']) {
        const chunks = overlays.filter((name) => name.startsWith(`${overlay}-`));
        expect(chunks).toHaveLength(1);
        expect(await fetchedAfterFirstScreen(page, chunks[0]!)).toBe(true);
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
      const paints = await page.evaluate(
        () =>
          new Promise<string[]>((resolve) => {
            const names = performance.getEntriesByType('paint').map((entry) => entry.name);
            new PerformanceObserver((list) => {
              if (list.getEntries().length > 0) resolve([...names, 'largest-contentful-paint']);
            }).observe({ type: 'largest-contentful-paint', buffered: true });
            setTimeout(() => resolve(names), 2000);
          }),
      );
      expect(paints).toEqual(expect.arrayContaining(['first-contentful-paint', 'largest-contentful-paint']));
    } finally {
      await context.close();
    }
  });
});
