/*
 * Walks one member through the login screen in a single long journey: tries refused on the phone,
 * tries refused by the server, a double press that succeeds, and a restart that finds the session
 * again. The phone is a Chromium profile in a temporary folder, which outlives each context and so
 * carries the storage over the restart. The steps build on each other, because the lists of sent
 * requests and the storage counter are checked as running totals.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { serveApp, type ServedApp } from './support/app_server';
import { launchPersistentChromium } from './support/browser';
import {
  BEFORE_APP,
  currentPage,
  dashboardHeading,
  loginScreen,
  seeSnackBar,
  stackPages,
  submitLogin,
} from './support/member_journeys';

let app: ServedApp;
let userDataDir: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  app = await serveApp();
  userDataDir = await mkdtemp(join(tmpdir(), 'zul-login-phone-'));
});
afterAll(async () => {
  await context?.close();
  await app?.close();
  if (userDataDir) await rm(userDataDir, { recursive: true, force: true });
});

/** The phone, started afresh over the same storage, as after the app was closed and opened again. */
async function startPhone(): Promise<Page> {
  // The old browser must be gone first, because Chromium lets only one running instance use a
  // profile folder.
  await context?.close();
  context = await launchPersistentChromium(userDataDir);
  // A persistent context normally starts with a page already open, so that one is used before a
  // new one is made.
  return context.pages()[0] ?? (await context.newPage());
}

// One journey over two Chromium starts and eight tries with their snack bars: about 25 s with other
// test files running, so it gets twice the usual minute.
describe('login', { timeout: 120_000 }, () => {
  it('refuses each bad try with its snack bar, sends one request per double press, and stays logged in after a restart', async () => {
    await app.server.addMember('9800000001', '2468');
    await app.server.addMember('9800000002', '1357', { active: false });
    const page = await startPhone();
    // An init script runs before the page's own scripts, so the counter is in place before the app
    // can ask for persistent storage. Each new document starts again at 0.
    await page.addInitScript(() => {
      const asked = { persist: 0 };
      Object.assign(window, { storageAsked: asked });
      // Without the bind, calling the saved method on its own would throw, as it needs the storage
      // manager as its receiver.
      const persist = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () => {
        asked.persist += 1;
        return persist();
      };
    });
    const persistAsked = () =>
      page.evaluate(() => (window as unknown as { storageAsked: { persist: number } }).storageAsked.persist);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/login/getLogin')) sent.push(request.postData() ?? '');
    });
    await page.goto(BEFORE_APP);
    await page.goto(app.url);
    await currentPage(page).getByRole('button', { name: 'Login' }).click();
    const screen = loginScreen(page);
    await screen.back.click();
    await expect.poll(() => stackPages(page).count()).toBe(1);
    await currentPage(page).getByRole('button', { name: 'Login' }).click();
    await screen.mobile.waitFor();
    expect(await currentPage(page).getByRole('img', { name: 'Federation of Vorin Wendroth' }).count()).toBe(
      1,
    );
    expect(await screen.pin.getAttribute('type')).toBe('password');
    // Typed key by key, so the field's limit applies to each digit: of 12345 the 5 is dropped and
    // 1234 stays.
    await screen.pin.pressSequentially('12345');
    expect(await screen.pin.inputValue()).toBe('1234');
    await expect.poll(() => currentPage(page).getByText('4 / 4').count()).toBe(1);

    await submitLogin(page, '980000000', '2468');
    await seeSnackBar(page, 'Mobile number should be 10 digit', () => expectAccessible(page));
    await submitLogin(page, '9800000001', '246');
    await seeSnackBar(page, 'PIN should be 4 digit');
    // The number of nine digits and the PIN of three are both refused before any request leaves
    // the phone.
    expect(sent).toEqual([]);

    await submitLogin(page, '9800000001', '1111');
    await seeSnackBar(page, 'Invalid login credentials. Please try again.');
    await submitLogin(page, '9800000002', '1357');
    await seeSnackBar(page, 'User is not activated!');
    expect(sent).toHaveLength(2);
    expect(await persistAsked()).toBe(0);
    // Nothing is cleared after a refusal.
    expect([await screen.mobile.inputValue(), await screen.pin.inputValue()]).toEqual(['9800000002', '1357']);

    // The promise runs its callback at once, so the release function is assigned before anything
    // can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the answer back keeps the first login pending for as long as the test needs to press
    // again.
    await page.route('**/login/getLogin', async (route) => {
      await held;
      await route.continue();
    });
    await submitLogin(page, '9800000001', '2468');
    await currentPage(page).locator('ion-spinner').waitFor();
    // The second press falls while the first request is held. If it sent one too, the total below
    // would be 4, not 3.
    await screen.login.click();
    release();
    await dashboardHeading(page).waitFor();
    expect(sent).toHaveLength(3);
    // So that a phone short of space keeps the session file (headless Chromium answers no).
    expect(await persistAsked()).toBe(1);
    expect(JSON.parse(sent[2] ?? '')).toEqual({ username: '9800000001', password: '2468' });
    await expect.poll(() => stackPages(page).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.url()).toBe(BEFORE_APP);

    const restarted = await startPhone();
    await restarted.goto(app.url);
    // No login happens in this run, so the Dashboard button can only come from the session kept in
    // the profile folder.
    await currentPage(restarted).getByRole('button', { name: 'Dashboard' }).waitFor();
  });
});
