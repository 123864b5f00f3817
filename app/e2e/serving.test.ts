import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Page, Response } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { launchChromium, PHONE } from './support/browser';
import { fakeCameraArgs, writeQrVideo } from './support/fake_camera';
import { currentPage, dashboardHeading, submitLogin } from './support/member_journeys';
import { LookupScreen } from './support/lookup_screen';
import { startZulServer } from './support/zul_server';
import { freePort } from '../../server/test/support/free-port';
import { useAppAndBrowser } from './support/app_and_browser';

const fixture = useAppAndBrowser();

/** Every report of the page's content security policy, from the page itself and from the console. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const report = (window as unknown as { reportViolation(text: string): void }).reportViolation;
      report(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

describe('the app under its content security policy', () => {
  it('starts, installs its service worker and starts again from it without a violation', async () => {
    const context = await fixture.browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      const violations = await watchPolicy(page);
      const answer = await page.goto(fixture.app.url);
      expect(answer?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
      await page.locator('ion-app').waitFor({ state: 'attached' });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // The decoder's .wasm is not installed with the app; a browser without a QR BarcodeDetector
      // (as this one) fetches it once idle, into a cache of its own.
      const cachesHoldingWasm = () =>
        page.evaluate(async () => {
          const holding: string[] = [];
          for (const name of await caches.keys()) {
            const keys = await (await caches.open(name)).keys();
            if (keys.some((request) => new URL(request.url).pathname.endsWith('.wasm'))) holding.push(name);
          }
          return holding;
        });
      await expect.poll(cachesHoldingWasm, { timeout: 30_000 }).toEqual(['zul-decoder']);
      await page.reload();
      await page.locator('ion-app').waitFor({ state: 'attached' });
      await page.goto(new URL('qendirPrivacy', fixture.app.url).href);
      await page.getByRole('heading', { name: 'Privacy policy' }).waitFor();
      expect(violations).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('scans a QR code with the camera, decoded by WebAssembly in a worker, and logs in without a violation', async () => {
    const videos = mkdtempSync(join(tmpdir(), 'zul-csp-'));
    const video = join(videos, 'sticker.y4m');
    await writeQrVideo(video, 'QN38X1234');
    const filming = await launchChromium({ args: fakeCameraArgs(video) });
    try {
      await fixture.app.server.addVehicle({
        reg_no: 'QN38X1234',
        owner_name: 'Arlen Vossberg',
        mobile_number: '9811122233',
        registration_date: '2024-03-07',
      });
      await fixture.app.server.addMember('9000000001', '4821');
      const context = await filming.newContext({ ...PHONE, permissions: ['camera'] });
      const page = await context.newPage();
      const violations = await watchPolicy(page);
      await page.goto(fixture.app.url);
      const screen = new LookupScreen(page);
      await screen.waitUntilShown();
      await screen.shown.getByRole('button', { name: 'Scan QR code' }).click();
      // The scanner opens, starts the camera and its decoder, reads the code and closes before the
      // look-up even begins; until then the result area is empty, with no spinner to wait for.
      await expect.poll(async () => (await screen.resultLines())[0], { timeout: 30_000 }).toBe('QN38X1234');

      await currentPage(page).getByRole('button', { name: 'Login' }).click();
      await submitLogin(page, '9000000001', '4821');
      await dashboardHeading(page).waitFor();
      expect(violations).toEqual([]);
    } finally {
      await filming.close();
      rmSync(videos, { recursive: true, force: true });
    }
  });
});

describe('a first visit', () => {
  it('installs the service worker without moving again a file that the page has just fetched', async () => {
    const context = await fixture.browser.newContext(PHONE);
    try {
      // What the page fetched over the network itself, not through the worker; and what the worker moved.
      const fetchedByPage: Promise<string | undefined>[] = [];
      const movedByWorker: Promise<string | undefined>[] = [];
      context.on('requestfinished', (request) => {
        if (request.serviceWorker() === null)
          fetchedByPage.push(
            request.response().then((answer) => (answer?.fromServiceWorker() ? undefined : request.url())),
          );
        else
          movedByWorker.push(
            request.sizes().then((size) => (size.responseBodySize > 0 ? request.url() : undefined)),
          );
      });
      const page = await context.newPage();
      await page.goto(fixture.app.url);
      await new LookupScreen(page).waitUntilShown();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      await page.waitForLoadState('networkidle');
      // The server answers the app's address with index.html: a copy of the one is a copy of the other.
      const asFetched = (url: string | undefined) => url?.replace(/\/index\.html$/, '/');
      const moved = (await Promise.all(movedByWorker)).map(asFetched).filter((url) => url !== undefined);
      const fetched = new Set(await Promise.all(fetchedByPage));
      // The configuration is written for each request, so nothing can tell that a copy is still current.
      const again = moved.filter((url) => fetched.has(url) && !url.endsWith('/assets/.env'));
      // The page has fetched its images and code by now, and the worker has installed its copies.
      expect(moved.length).toBeGreaterThan(0);
      expect(again).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the packed configuration on an installed phone', () => {
  it('starts from the kept copy, follows a changed PUBLIC_URL from the next request on, and keeps it offline', async () => {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const serveAt = (publicUrl: string) =>
      startZulServer({ appDir: inject('appDist'), env: { PORT: String(port), PUBLIC_URL: publicUrl } });
    const context = await fixture.browser.newContext(PHONE);
    let server = await serveAt(origin);
    try {
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.locator('ion-app').waitFor({ state: 'attached' });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      /** The texts the page read of its configuration on a start: the kept copy, then the refresh. */
      const startedWith = async (reads: number) => {
        const answers: Promise<string>[] = [];
        const onResponse = (response: Response) => {
          if (response.url().endsWith('/assets/.env')) {
            expect(response.fromServiceWorker()).toBe(true);
            answers.push(response.text());
          }
        };
        page.on('response', onResponse);
        try {
          await page.reload();
          await expect.poll(() => answers.length, { timeout: 15_000 }).toBe(reads);
          await page.waitForLoadState('networkidle');
          return await Promise.all(answers);
        } finally {
          page.off('response', onResponse);
        }
      };
      const first = `BASE_URL=${origin}\nPRIVACY_POLICY_URL=${origin}/qendirPrivacy\n`;
      expect(await startedWith(2)).toEqual([first, first]);

      await server.close();
      server = await serveAt('https://zul.example.org/moved');
      const moved =
        'BASE_URL=https://zul.example.org/moved\nPRIVACY_POLICY_URL=https://zul.example.org/moved/qendirPrivacy\n';
      // The moved server is not there in this test: its first request is answered here, to show it was sent.
      const movedRequest = new Promise<string>((resolve) => {
        void context.route('https://zul.example.org/moved/**', async (route) => {
          resolve(new URL(route.request().url()).pathname);
          await route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' });
        });
      });
      // The start waits for no server: it shows the kept copy's server, and the refresh brings the new one.
      expect(await startedWith(2)).toEqual([first, moved]);
      const screen = new LookupScreen(page);
      await screen.waitUntilShown();
      await screen.search('QN38X1234');
      expect(await movedRequest).toMatch(/^\/moved\//);

      expect(await startedWith(2)).toEqual([moved, moved]);
      await context.setOffline(true);
      expect((await startedWith(2))[0]).toBe(moved);
      await new LookupScreen(page).waitUntilShown();
    } finally {
      await context.close();
      await server.close();
    }
  });
});

describe('the build', () => {
  it('carries a brotli and a gzip copy of every text file over 1 kB, each decoding to the file', () => {
    const dist = inject('appDist');
    const texts = readdirSync(dist, { recursive: true, encoding: 'utf8' }).filter(
      (name) => /\.(html|css|js|json|webmanifest|svg)$/.test(name) && statSync(join(dist, name)).size > 1024,
    );
    expect(texts).toEqual(expect.arrayContaining(['sw.js', expect.stringMatching(/^bundle\/index-.*\.js$/)]));
    for (const name of texts) {
      const file = readFileSync(join(dist, name));
      expect(existsSync(join(dist, `${name}.br`)), name).toBe(true);
      expect(brotliDecompressSync(readFileSync(join(dist, `${name}.br`))).equals(file), name).toBe(true);
      expect(gunzipSync(readFileSync(join(dist, `${name}.gz`))).equals(file), name).toBe(true);
    }
  });
});
