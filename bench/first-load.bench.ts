/*
 * Bytes a phone moves on its first load of the app, over the wire and as decoded, counted by Chromium's own
 * network log until the page and its service worker's precache are done. The production build is served by
 * the real server. Run: npx tsx bench/first-load.bench.ts
 */
import { buildApp, removeBuild } from '../app/e2e/support/app_build';
import { launchChromium, PHONE } from '../app/e2e/support/browser';
import { startZulServer } from '../app/e2e/support/zul_server';

interface Load {
  url: string;
  wire: number;
  encoding: string;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;

const outDir = await buildApp();
const server = await startZulServer({ appDir: outDir });
const browser = await launchChromium();
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  const encodings = new Map<string, { url: string; encoding: string }>();
  const loads: Load[] = [];
  session.on('Network.responseReceived', (event) => {
    const headers = Object.fromEntries(
      Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
    );
    encodings.set(event.requestId, { url: event.response.url, encoding: headers['content-encoding'] ?? '-' });
  });
  session.on('Network.loadingFinished', (event) => {
    const response = encodings.get(event.requestId);
    if (response) loads.push({ ...response, wire: event.encodedDataLength });
  });
  await page.goto(server.url);
  await page.locator('ion-app').waitFor({ state: 'attached' });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForLoadState('networkidle');
  // The service worker's own fetches of its precache go through its own target, not the page's.
  const precached = await page.evaluate(async () => {
    let bytes = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        bytes += response ? (await response.arrayBuffer()).byteLength : 0;
      }
    }
    return bytes;
  });
  const wire = loads.reduce((sum, load) => sum + load.wire, 0);
  for (const load of loads) {
    console.log(`${kB(load.wire).padStart(9)}  ${load.encoding.padEnd(5)} ${new URL(load.url).pathname}`);
  }
  console.log(`page load: ${kB(wire)} over the wire in ${loads.length} answers`);
  console.log(`precache: ${kB(precached)} decoded`);
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await removeBuild(outDir);
}
