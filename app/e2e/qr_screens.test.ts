/*
 * Drives the camera scanning screen and the QR code screen in Chromium through a small harness
 * page instead of the whole app. The camera is a video file chosen at browser launch, so each
 * group of scanner tests shares one browser, and every test opens its own context with its own
 * permissions. openHarness wraps the camera and vibration calls before the page loads; the tests
 * then read the recorded tracks, vibrations and handed-back values out of the page. The QR code
 * tests go the other way: they take the picture that the screen downloads or shares and decode it
 * again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { decodeTexts, Raster } from '../test/support/raster';
import { startHarnessServer } from './pages/box_server';
import { launchChromium, PHONE } from './support/browser';
import { fakeCameraArgs, stickerPhoto, writeQrVideo } from './support/fake_camera';
import { recordShares, sharedFiles, storedQrImage } from './support/share_sheet';
import { stackPages } from './support/member_journeys';

let server: ViteDevServer;
let origin: string;
let videos: string;

beforeAll(async () => {
  videos = await mkdtemp(join(tmpdir(), 'zul-qr-videos-'));
  ({ server, origin } = await startHarnessServer({
    // Packages that ship only CommonJS, which the browser cannot import as they are.
    prebundle: ['react', 'react-dom/client', 'react/jsx-dev-runtime', 'qrcode', 'content-type'],
  }));
});
afterAll(async () => {
  await server?.close();
  await rm(videos, { recursive: true, force: true });
});

/** A browser whose only camera films the app's QR sticker of `text` (no code without one). */
async function cameraBrowser(text: string | null): Promise<Browser> {
  // Encoding keeps characters such as a slash out of the file name; MH12AB1234 passes through
  // unchanged.
  const file = join(videos, `${text === null ? 'empty' : encodeURIComponent(text)}.y4m`);
  await writeQrVideo(file, text);
  return launchChromium({ args: fakeCameraArgs(file) });
}

/**
 * Opens the harness page with recording in place and returns once its "Scan" button is there. Init
 * scripts run before the page's own scripts, so the app cannot get hold of the unwrapped
 * getUserMedia first. A context needs its routes and other init scripts set before this call,
 * since the page loads here.
 */
async function openHarness(context: BrowserContext): Promise<Page> {
  // Every camera track the page opens, so that a test can see whether the camera was let go.
  await context.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    const vibrations: unknown[] = [];
    // The window gets the same array objects that the wrappers below push to, so later entries can
    // be read from the tests.
    Object.assign(window, { cameraTracks: tracks, vibrations });
    navigator.vibrate = (pattern) => vibrations.push(pattern) > 0;
    // getUserMedia must be called on its MediaDevices object, hence the bind. One test removes
    // mediaDevices altogether; the script then leaves the navigator without a camera wrapper.
    const open = navigator.mediaDevices?.getUserMedia.bind(navigator.mediaDevices);
    if (!open) return;
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      // A refusal rejects here, before anything is recorded, and reaches the app unchanged. Only
      // tracks that were really opened are counted.
      const stream = await open(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/pages/qr.html`);
  await page.getByRole('button', { name: 'Scan' }).waitFor();
  return page;
}

/** How many camera tracks the page opened, and how many of them are still running. */
const cameraTracks = (page: Page) =>
  page.evaluate(() => {
    const tracks = (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks;
    // A stopped track turns from "live" to "ended" but stays in the array, so opened never falls
    // while live does. Counts are returned because track objects cannot be passed out of the page.
    return { opened: tracks.length, live: tracks.filter((track) => track.readyState === 'live').length };
  });
/**
 * The harness lists one item per answer: a text in quotes, or "(nothing)" when the scanner was
 * left without a code. An empty list therefore means that no answer has come yet, which differs
 * from an answer of nothing.
 */
const handedBack = (page: Page) => page.locator('#handed-back li').allInnerTexts();
/** The patterns the page asked the phone to vibrate with. */
const vibrations = (page: Page) =>
  page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations);

describe('camera scanning screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The sticker is in view from the start for every test of this group; whether the scanner may
    // see it is decided by each context's permissions.
    browser = await cameraBrowser('MH12AB1234');
  });
  afterAll(() => browser?.close());

  it('closes on a code held in view and hands back its text once, with the camera released', async () => {
    const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
    try {
      const page = await openHarness(context);
      await page.getByRole('button', { name: 'Scan' }).click();
      // The long timeout covers loading the decoder as well as reading the first frame.
      await expect.poll(() => handedBack(page), { timeout: 15_000 }).toEqual(['"MH12AB1234"']);
      await expect.poll(() => stackPages(page).count()).toBe(1);
      // The code stays in front of the camera: nothing more may come back.
      await page.waitForTimeout(1_000);
      expect(await handedBack(page)).toEqual(['"MH12AB1234"']);
      // Only the running tracks matter here; how many were opened on the way is left free.
      expect(await cameraTracks(page)).toMatchObject({ live: 0 });
      // One vibration for one read: a second would mean that the code was taken again while the
      // screen closed.
      expect(await vibrations(page)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('shows "no Permission" when the camera is refused, and stays open until "Back", which hands back nothing', async () => {
    // No camera permission is granted, so getUserMedia is refused although the browser has a
    // camera with a readable code.
    const context = await browser.newContext({ ...PHONE });
    try {
      const page = await openHarness(context);
      await page.getByRole('button', { name: 'Scan' }).click();
      const toast = page.locator('ion-toast');
      await expect
        .poll(() => toast.evaluate((element) => element.shadowRoot?.textContent ?? ''))
        .toContain('no Permission');
      expect(await toast.evaluate((element: HTMLIonToastElement) => element.duration)).toBe(4000);
      expect(await stackPages(page).count()).toBe(2);
      expect(await page.getByRole('button', { name: 'Flash: OFF' }).count()).toBe(1);
      // With no camera stream the facing button keeps the name "loading"; once a camera runs, the
      // other tests find it as "Camera facing".
      expect(await page.getByRole('button', { name: 'loading' }).count()).toBe(1);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => handedBack(page)).toEqual(['(nothing)']);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['refused', false],
    ['not in this browser', true],
  ])(
    'offers "Take a photo" when the camera is %s, and hands back the code in the photo as a live read',
    async (_case, noCameraApi) => {
      const context = await browser.newContext({ ...PHONE });
      try {
        // mediaDevices is a getter on the navigator's prototype, so a plain assignment would not
        // replace it; an own property hides it. It has to be set before openHarness loads the
        // page.
        if (noCameraApi)
          await context.addInitScript(() =>
            Object.defineProperty(navigator, 'mediaDevices', { value: undefined }),
          );
        const page = await openHarness(context);
        await page.getByRole('button', { name: 'Scan' }).click();
        const takePhoto = page.getByRole('button', { name: 'Take a photo' });
        await takePhoto.waitFor();
        // Only a refusal is expected to raise the permission message. Without the camera API this
        // test makes no claim about a toast.
        if (!noCameraApi)
          await expect
            .poll(() =>
              page.locator('ion-toast').evaluate((element) => element.shadowRoot?.textContent ?? ''),
            )
            .toContain('no Permission');
        const input = page.locator('input[type="file"]');
        // capture="environment" asks a phone for its back camera, and accept limits the choice to
        // images.
        expect(
          await input.evaluate((element: HTMLInputElement) => [
            element.accept,
            element.getAttribute('capture'),
          ]),
        ).toEqual(['image/*', 'environment']);
        // Waiting starts before the click; otherwise the chooser could open before anyone listens.
        // The promise is awaited only after the press.
        const chooser = page.waitForEvent('filechooser');
        await takePhoto.click();
        await (
          await chooser
        ).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: stickerPhoto('QN38X1234') });
        // The photo shows QN38X1234 while the fake camera films MH12AB1234, so this result can
        // only have come from the photo.
        await expect.poll(() => handedBack(page), { timeout: 15_000 }).toEqual(['"QN38X1234"']);
        expect(await vibrations(page)).toHaveLength(1);
      } finally {
        await context.close();
      }
    },
  );
});

describe('camera scanning screen with no code in view', () => {
  let browser: Browser;
  beforeAll(async () => {
    // With no code to read, the scanner stays open while its buttons are pressed and it is checked
    // for accessibility.
    browser = await cameraBrowser(null);
  });
  afterAll(() => browser?.close());

  it('reads the camera into its labels, keeps "Flash: OFF" on a camera without torch, and "Back" hands back nothing', async () => {
    const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
    try {
      const page = await openHarness(context);
      await page.getByRole('button', { name: 'Scan' }).click();
      await page.getByRole('button', { name: 'Camera facing' }).waitFor();
      // Pressed on a camera that has no torch: the name must still be "Flash: OFF" when it is
      // counted below.
      await page.getByRole('button', { name: 'Flash: OFF' }).click();
      await page.getByRole('button', { name: 'Camera facing' }).click();
      await page.getByRole('button', { name: 'Camera facing' }).waitFor();
      expect(await page.getByRole('button', { name: 'Flash: OFF' }).count()).toBe(1);
      const window = await page.locator('.zul-qr-window').boundingBox();
      // The size is in CSS pixels, so the phone's device scale factor does not change it.
      expect([window?.width, window?.height]).toEqual([150, 150]);
      // At rest, as a phone shows it: no pointer over a button and no focus ring from the last press.
      await page.mouse.move(0, 0);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect.poll(() => handedBack(page)).toEqual(['(nothing)']);
      await expect.poll(async () => (await cameraTracks(page)).live).toBe(0);
      // Pressing "Camera facing" opened the camera again, so at least two tracks were recorded.
      // Together with no live track, this shows that the earlier one was released too, not just
      // the last.
      expect((await cameraTracks(page)).opened).toBeGreaterThan(1);
    } finally {
      await context.close();
    }
  });
});

describe('camera scanning screen left by the system back', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await cameraBrowser(null);
  });
  afterAll(() => browser?.close());

  it('hands back nothing and lets the camera go', async () => {
    const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
    try {
      const page = await openHarness(context);
      await page.getByRole('button', { name: 'Scan' }).click();
      await page.getByRole('button', { name: 'Camera facing' }).waitFor();
      // One running track before going back makes the later zero meaningful: it was the leaving
      // that stopped it.
      expect(await cameraTracks(page)).toEqual({ opened: 1, live: 1 });
      // Browser history stands for the phone's back gesture here, so the scanner must clean up
      // without its own "Back" button being pressed.
      await page.goBack();
      await expect.poll(() => handedBack(page)).toEqual(['(nothing)']);
      await expect.poll(async () => (await cameraTracks(page)).live).toBe(0);
      await expect.poll(() => stackPages(page).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('camera scanning screen whose decoder cannot load', () => {
  let browser: Browser;
  beforeAll(async () => {
    // A readable sticker is in view, so an empty list of answers below comes from the blocked
    // decoder and not from a missing code.
    browser = await cameraBrowser('MH12AB1234');
  });
  afterAll(() => browser?.close());

  // Each row blocks one of two fetches with the same path ending. A query of "?url" matches the
  // first predicate only; an address without it matches the second only.
  it.each([
    ['the decoder worker', (url: URL) => url.pathname.endsWith('.wasm') && url.search.includes('url')],
    ['the .wasm binary', (url: URL) => url.pathname.endsWith('.wasm') && !url.search.includes('url')],
  ])(
    'says so in a snack bar when %s cannot load, instead of a camera that never reads',
    async (_case, blocked) => {
      const context = await browser.newContext({ ...PHONE, permissions: ['camera'] });
      try {
        // The dev server hands the worker the .wasm address through a module of its own ("?url").
        await context.route(blocked, (route) => route.abort());
        const page = await openHarness(context);
        await page.getByRole('button', { name: 'Scan' }).click();
        const toast = page.locator('ion-toast');
        await toast.waitFor({ state: 'attached', timeout: 15_000 });
        // The camera is permitted in this context, so the message must tell of something other
        // than a refusal; its exact wording is left open.
        expect(await toast.evaluate((element: HTMLIonToastElement) => element.message)).not.toBe(
          'no Permission',
        );
        expect(await stackPages(page).count()).toBe(2);
        expect(await handedBack(page)).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );
});

describe('QR code screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());

  // Needs the harness page in front, with its number field and buttons. It returns only when the
  // picture for this very number is drawn, so that "Share" is not pressed too early or on the
  // previous vehicle's code.
  async function openQrScreen(page: Page, regNo: string): Promise<void> {
    await page.getByRole('textbox', { name: 'regNo' }).fill(regNo);
    await page.getByRole('button', { name: 'QR code', exact: true }).click();
    await page.locator('ion-title', { hasText: `QR Code of ${regNo}` }).waitFor();
    await page.getByRole('img', { name: `QR code of ${regNo}` }).waitFor();
  }

  // Checks a band 10 pixels deep along all four edges of a 320 × 320 picture: depth 0 to 9 covers
  // rows 0 to 9 at the top and 319 down to 310 at the bottom, and the same for columns. Corner
  // pixels are visited more than once, so the tally is no exact pixel count; only zero has a
  // meaning.
  function expectWhiteMargin(picture: Raster): void {
    let dark = 0;
    for (let at = 0; at < 320; at++) {
      for (let depth = 0; depth < 10; depth++) {
        for (const [x, y] of [
          [at, depth],
          [depth, at],
          [at, 319 - depth],
          [319 - depth, at],
        ] as const) {
          // The fourth value is alpha, so a transparent margin fails as well: it could turn dark
          // on a dark background.
          if (picture.pixel(x, y).join() !== '255,255,255,255') dark += 1;
        }
      }
    }
    expect(dark).toBe(0);
  }

  // Versions 1 to 4 at level M, and text in other scripts counted as UTF-8 bytes.
  it.each([
    'A',
    'MH12AB1234',
    'MH12AB1234-TRAILER-07',
    'KA01-AB-1234-OWNER-FLEET-NUMBER-00042',
    'КА01АВ1234',
    'डीएल3सी1234',
  ])(
    'downloads image.png of %s where the browser cannot share files: 320 × 320, white margin, reading back exactly',
    async (regNo) => {
      const context = await browser.newContext({ ...PHONE, acceptDownloads: true });
      try {
        const page = await openHarness(context);
        await openQrScreen(page, regNo);
        // Set up before the press, so that a download starting at once is not missed.
        const download = page.waitForEvent('download');
        await page.getByRole('button', { name: 'Share' }).click();
        const file = await download;
        expect(file.suggestedFilename()).toBe('image.png');
        const stream = await file.createReadStream();
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        const picture = Raster.fromPng(Buffer.concat(chunks));
        expect([picture.width, picture.height]).toEqual([320, 320]);
        expectWhiteMargin(picture);
        // Comparing the whole list also rules out a second code in the picture.
        expect(await decodeTexts(picture)).toEqual([regNo]);
      } finally {
        await context.close();
      }
    },
  );

  it('shares image.png with the message twice in a row, the second time with the second vehicle', async () => {
    const context = await browser.newContext({ ...PHONE });
    try {
      // Comes before openHarness, so that the recording is in place when the page loads.
      await recordShares(context);
      const page = await openHarness(context);
      const sharedItems = () => sharedFiles(page);
      const storedImage = () => storedQrImage(page);

      await openQrScreen(page, 'MH12AB1234');
      await expectAccessible(page);
      await page.getByRole('button', { name: 'Share' }).click();
      await expect.poll(async () => (await sharedItems()).length).toBe(1);
      // The stored image must be byte for byte the one that was shared, not merely a code with the
      // same text.
      expect(await storedImage()).toEqual((await sharedItems())[0]?.bytes);
      await page.getByRole('button', { name: 'Back' }).click();
      // Back on the harness page alone before the second vehicle is typed, since openQrScreen
      // needs that page in front.
      await expect.poll(() => stackPages(page).count()).toBe(1);

      await openQrScreen(page, 'KA01ÄÖ7777');
      await page.getByRole('button', { name: 'Share' }).click();
      await expect.poll(async () => (await sharedItems()).length).toBe(2);
      const [first, second] = await sharedItems();
      expect([first?.name, first?.type, first?.text]).toEqual([
        'image.png',
        'image/png',
        'Here is your QR code of our association for your vehicle no. MH12AB1234',
      ]);
      expect([second?.name, second?.type, second?.text]).toEqual([
        'image.png',
        'image/png',
        'Here is your QR code of our association for your vehicle no. KA01ÄÖ7777',
      ]);
      // The second share has replaced the stored image, which matched the first vehicle's picture
      // above.
      expect(await storedImage()).toEqual(second?.bytes);
      expect(await decodeTexts(Raster.fromPng(new Uint8Array(second?.bytes ?? [])))).toEqual(['KA01ÄÖ7777']);
      // Decoded again after the second share, to show that each file carries its own vehicle and
      // the two did not end up with one picture.
      expect(await decodeTexts(Raster.fromPng(new Uint8Array(first?.bytes ?? [])))).toEqual(['MH12AB1234']);
    } finally {
      await context.close();
    }
  });
});
