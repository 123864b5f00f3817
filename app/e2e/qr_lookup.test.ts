/*
 * Runs the served app in Chromium with a fake camera and checks what a sticker scan does to the
 * vehicle lookup screen. One server with one registered vehicle serves the whole run, while
 * phoneFilming starts a new browser per call, because the filmed video is fixed by launch
 * arguments. It hands back the page together with two arrays that its request listener keeps
 * filling, so a test can count lookups and decoder downloads after the fact. Contexts are closed
 * after each test, browsers and the server at the end, and the video folder last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './support/app_server';
import { launchChromium, PHONE } from './support/browser';
import { fakeCameraArgs, writeQrVideo } from './support/fake_camera';
import { LookupScreen } from './support/lookup_screen';

const REGISTERED = {
  reg_no: 'MH12AB1234',
  owner_name: 'Asha Rao',
  mobile_number: '9800000003',
  registration_date: '2024-05-09',
};

let app: ServedApp;
let videos: string;
const browsers: Browser[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  videos = await mkdtemp(join(tmpdir(), 'zul-qr-lookup-'));
  app = await serveApp();
  await app.server.addVehicle(REGISTERED);
});
afterEach(async () => {
  // splice(0) empties the shared array while returning its contents, so the next test's cleanup
  // does not close the same contexts again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close()));
  // The server is undefined when beforeAll failed before serveApp resolved; the optional call lets
  // the cleanup still reach the folder removal.
  await app?.close();
  await rm(videos, { recursive: true, force: true });
});

/** A phone whose back camera films the sticker of `text` (nothing without one), at the lookup screen. */
async function phoneFilming(
  text: string | null,
  options: { permission: boolean } = { permission: true },
): Promise<{ page: Page; screen: LookupScreen; lookups: string[]; decoderFiles: string[] }> {
  // The text goes into the file name as it is, so it must not contain a path separator. Two tests
  // film MH12AB1234 and write the same path with the same picture.
  const file = join(videos, `${text ?? 'nothing'}.y4m`);
  await writeQrVideo(file, text);
  const browser = await launchChromium({ args: fakeCameraArgs(file) });
  browsers.push(browser);
  const context = await browser.newContext({
    ...PHONE,
    // The service worker would fetch every file of the app, the decoder too, in the background.
    serviceWorkers: 'block',
    permissions: options.permission ? ['camera'] : [],
  });
  contexts.push(context);
  const page = await context.newPage();
  const lookups: string[] = [];
  const decoderFiles: string[] = [];
  // Registered before goto, so requests made while the app starts are counted too. Without that,
  // the check that no decoder file loads before the scan would prove little.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A lookup sent without reg_no is kept as an empty string, so it still counts as a lookup and
    // fails the exact comparisons.
    if (url.pathname.endsWith('/scanner/findByRegNo')) lookups.push(url.searchParams.get('reg_no') ?? '');
    // The query is dropped, so that the later check for an address ending in .wasm works whatever
    // parameters follow the path.
    if (/zxing|qr_decode_worker/.test(url.pathname)) decoderFiles.push(url.origin + url.pathname);
  });
  await page.goto(app.url);
  const screen = new LookupScreen(page);
  await screen.waitUntilShown();
  return { page, screen, lookups, decoderFiles };
}

const openScanner = (screen: LookupScreen) =>
  screen.shown.getByRole('button', { name: 'Scan QR code' }).click();
const stackPages = (page: Page) => page.locator('.zul-stack-page').count();

describe('a visitor scans a vehicle sticker', () => {
  it('sees the vehicle found for exactly that number, looked up once, with the decoder loaded only for the scan', async () => {
    const { page, screen, lookups, decoderFiles } = await phoneFilming(REGISTERED.reg_no);
    await screen.field.fill('typed before');
    expect(decoderFiles).toEqual([]);

    await openScanner(screen);
    // Right after the press the scanner may not be open yet, so the one page and empty result of
    // before the scan prove nothing: what is waited for is the number found.
    await expect
      .poll(async () => (await screen.resultLines())[0], { timeout: 20_000 })
      .toBe(REGISTERED.reg_no);
    await expect.poll(() => stackPages(page)).toBe(1);
    const lines = await screen.resultLines();
    expect(lines[0]).toBe(REGISTERED.reg_no);
    expect(lines.slice(1)).toEqual([expect.stringMatching(/^Registered on \S/), 'in association']);
    // The sticker stays in front of the camera; no second lookup may follow.
    await page.waitForTimeout(1_000);
    expect(lookups).toEqual([REGISTERED.reg_no]);
    // The number scanned must not overwrite what the visitor had typed into the field.
    expect(await screen.field.inputValue()).toBe('typed before');
    expect(decoderFiles.length).toBeGreaterThan(0);
    expect(decoderFiles.every((url) => url.startsWith(new URL(app.url).origin))).toBe(true);
    expect(decoderFiles.some((url) => url.endsWith('.wasm'))).toBe(true);
  });

  it('"Back" from the scanner starts no lookup', async () => {
    const { page, screen, lookups } = await phoneFilming(null);
    await openScanner(screen);
    await page.getByRole('button', { name: 'Camera facing' }).waitFor();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => stackPages(page)).toBe(1);
    expect(lookups).toEqual([]);
    expect(await screen.result.innerText()).toBe('');
  });

  it('a refused camera shows "no Permission", keeps the scanner open, and starts no lookup', async () => {
    const { page, screen, lookups } = await phoneFilming(REGISTERED.reg_no, { permission: false });
    await openScanner(screen);
    const toast = page.locator('ion-toast');
    await toast.waitFor({ state: 'attached' });
    expect(await toast.evaluate((element: HTMLIonToastElement) => element.message)).toBe('no Permission');
    // Two stacked pages are the lookup screen and the scanner above it; a scanner that had closed
    // on refusal would leave one.
    expect(await stackPages(page)).toBe(2);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => stackPages(page)).toBe(1);
    expect(lookups).toEqual([]);
  });
});
