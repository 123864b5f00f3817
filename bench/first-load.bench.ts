/*
 * Bytes a phone moves over the wire on its first load of the app (headers included), counted by Chromium's
 * own network log of the page until its service worker is ready: once asking for every file uncompressed,
 * once as a browser asks, side by side in one run. The production build is served by the real server.
 * Run: npx tsx bench/first-load.bench.ts
 */
import type { Browser } from 'playwright-core';
import { buildApp, removeBuild } from '../app/e2e/support/app_build';
import { launchChromium, PHONE } from '../app/e2e/support/browser';
import { startZulServer } from '../app/e2e/support/zul_server';

interface Load {
  url: string;
  wire: number;
  encoding: string;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

/** One first load on a fresh phone; `identity` asks for every file uncompressed, as before the build compressed them. */
async function firstLoad(
  browser: Browser,
  url: string,
  encoding?: string,
): Promise<{ wire: number; loads: Load[] }> {
  const context = await browser.newContext({
    ...PHONE,
    ...(encoding === undefined ? {} : { extraHTTPHeaders: { 'accept-encoding': encoding } }),
  });
  try {
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send('Network.enable');
    const responses = new Map<string, { url: string; encoding: string }>();
    const loads: Load[] = [];
    session.on('Network.responseReceived', (event) => {
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      responses.set(event.requestId, {
        url: event.response.url,
        encoding: headers['content-encoding'] ?? '-',
      });
    });
    session.on('Network.loadingFinished', (event) => {
      const response = responses.get(event.requestId);
      if (response && !response.url.startsWith('data:'))
        loads.push({ ...response, wire: event.encodedDataLength });
    });
    await page.goto(url);
    await page.locator('ion-app').waitFor({ state: 'attached' });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForLoadState('networkidle');
    return { wire: loads.reduce((sum, load) => sum + load.wire, 0), loads };
  } finally {
    await context.close();
  }
}

const outDir = await buildApp();
const server = await startZulServer({ appDir: outDir });
const browser = await launchChromium();
try {
  const plain = await firstLoad(browser, server.url, 'identity');
  const compressed = await firstLoad(browser, server.url);
  for (const load of compressed.loads) {
    console.log(`${kB(load.wire).padStart(9)}  ${load.encoding.padEnd(5)} ${new URL(load.url).pathname}`);
  }
  console.log(`first load, uncompressed: ${kB(plain.wire)} over the wire in ${plain.loads.length} answers`);
  console.log(
    `first load, as served:    ${kB(compressed.wire)} over the wire in ${compressed.loads.length} answers`,
  );
  console.log(`ratio: ${(compressed.wire / plain.wire).toFixed(2)}`);
} finally {
  await browser.close();
  await server.close();
  await removeBuild(outDir);
}
