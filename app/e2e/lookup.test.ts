/*
 * Plays a visitor who looks vehicles up, against the fixture's server for the normal answers and
 * against separately served apps for the failures. Each test opens a fresh phone through one
 * helper, which returns the page and a screen object that the test then searches and reads with.
 * Contexts are collected in a list and closed after each test, while the extra apps and the
 * scripted server live until the failure tests are over.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { refusingBaseUrl } from '../test/support/loopback_server';
import { serveApp, type ServedApp } from './support/app_server';
import { expectAccessible } from './support/axe';
import { PHONE } from './support/browser';
import { LookupScreen } from './support/lookup_screen';
import { startScriptedServer, tokenValidForAnHour, type ScriptedServer } from './support/scripted_server';
import { useAppAndBrowser } from './support/app_and_browser';

const REGISTERED = {
  reg_no: 'KA01AB1234',
  owner_name: 'Ravi Kumar',
  mobile_number: '9800000001',
  registration_date: '2024-03-07',
};

const fixture = useAppAndBrowser();
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Stored once for the whole file, which works because the tests only look this vehicle up.
  await fixture.app.server.addVehicle(REGISTERED);
});
afterEach(async () => {
  // The splice empties the list while handing its contexts over, so the next test does not close
  // them a second time.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A visitor's fresh phone with the app open at its lookup screen. */
async function openLookup(served: ServedApp = fixture.app): Promise<{ page: Page; screen: LookupScreen }> {
  // With service workers blocked, requests go out from the page itself, where its request and
  // response events see them.
  const context = await fixture.browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(served.url);
  const screen = new LookupScreen(page);
  await screen.waitUntilShown();
  return { page, screen };
}

describe('a visitor looks a vehicle up', () => {
  it('sees the check mark, the number in bold and the date as the server wrote it', async () => {
    const { page, screen } = await openLookup();
    // The wait starts before the search, as a quick answer could otherwise pass before anyone
    // listens.
    const answer = page.waitForResponse((response) => response.url().includes('/scanner/findByRegNo'));
    await screen.search(REGISTERED.reg_no);
    // The expected date text comes from the answer itself, so the test holds whatever format the
    // server chooses.
    const dateText: unknown = (await (await answer).json()).registration_date_formatted;
    expect(typeof dateText).toBe('string');

    expect(await screen.resultLines()).toEqual([
      REGISTERED.reg_no,
      `Registered on ${dateText}`,
      'in association',
    ]);
    await screen.result.getByRole('img', { name: 'Registered' }).waitFor();
    const number = screen.result.locator('strong');
    expect(await number.innerText()).toBe(REGISTERED.reg_no);
    // The computed weight is a numeric string such as "700", hence the conversion before
    // comparing.
    expect(
      Number(await number.evaluate((element) => getComputedStyle(element).fontWeight)),
    ).toBeGreaterThanOrEqual(700);
    expect(await screen.alert.count()).toBe(0);
    await expectAccessible(page);
  });

  it('sees the error sign and "Vehicle not registered", and no alert, for an unknown number', async () => {
    const { page, screen } = await openLookup();
    await screen.search('ZZ99ZZ9999');
    expect(await screen.resultLines()).toEqual(['ZZ99ZZ9999', 'Vehicle not registered', 'in association']);
    await screen.result.getByRole('img', { name: 'Not registered' }).waitFor();
    expect(await screen.alert.count()).toBe(0);
    await expectAccessible(page);
  });

  it('gets the "Empty" alert for an empty number, and nothing is sent', async () => {
    const { page, screen } = await openLookup();
    const lookups: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/scanner/')) lookups.push(request.url());
    });
    await screen.search('');
    const alert = screen.alert;
    await alert.locator('.alert-title').waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Empty');
    expect(await alert.locator('.alert-message').innerText()).toBe('Please enter the vehicle number!');
    await expectAccessible(page);

    await alert.getByRole('button', { name: 'OK' }).click();
    await alert.waitFor({ state: 'detached' });
    // Checked only after the alert has been closed, so a request sent by pressing OK would be
    // caught too.
    expect(lookups).toEqual([]);
    expect(await screen.resultLines()).toEqual([]);
  });

  it('keeps the lookup screen as it was under a slide page, which slides in from the right', async () => {
    const { page, screen } = await openLookup();
    await screen.search(REGISTERED.reg_no);
    const shownBefore = await screen.resultLines();
    // The field now differs from the number in the result, so the check after going back shows
    // that each was kept by itself.
    await screen.field.fill('MH12');

    // The entrance lasts a fraction of a second, which a busy machine can spend between two calls from
    // here, so its first frame is read in the page as the new page is put in.
    await page.evaluate(() => {
      const record = window as unknown as { entranceStart?: Promise<unknown> };
      // The promise is parked on the window instead of being returned, because evaluate would wait
      // for it and the click that fulfils it would never come.
      record.entranceStart = new Promise((resolve) => {
        const observer = new MutationObserver(() => {
          // Index 1 is the page above the lookup screen. Other changes to the document also call
          // this observer, and they are passed over until that page exists.
          const entering = document.querySelectorAll('.zul-stack-page')[1];
          if (entering === undefined) return;
          observer.disconnect();
          const effect = entering.getAnimations()[0]?.effect;
          // The first keyframe holds the starting position. A page without a keyframe animation
          // gives 'none', which fails the comparison instead of leaving the test waiting.
          resolve(effect instanceof KeyframeEffect ? effect.getKeyframes()[0]?.transform : 'none');
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
    });
    await page.getByRole('button', { name: 'Login' }).click();
    // Here evaluate does wait for the parked promise and brings back its value.
    const start = await page.evaluate(
      () => (window as unknown as { entranceStart?: Promise<unknown> }).entranceStart,
    );
    expect(start).toBe('translateX(100%)');
    await expect.poll(() => page.locator('.zul-stack-page[data-covered]').count()).toBe(1);

    await page.goBack();
    await expect.poll(() => page.locator('.zul-stack-page').count()).toBe(1);
    expect(await screen.field.inputValue()).toBe('MH12');
    expect(await screen.resultLines()).toEqual(shownBefore);
  });

  it('opens the privacy-policy page of the deployment from the link', async () => {
    const { page } = await openLookup();
    // The link opens a new page, so the listener has to be there before the click.
    const opened = page.context().waitForEvent('page');
    await page.getByRole('link', { name: 'privacy policy,' }).click();
    const policy = await opened;
    await policy.waitForLoadState();
    expect(policy.url()).toBe(`${fixture.app.server.url}/qendirPrivacy`);
  });
});

describe('a lookup that fails', () => {
  let scripted: ScriptedServer | undefined;
  // Apps are added as soon as they are served, so they are closed even when the test that asked
  // for them fails.
  const extraApps: ServedApp[] = [];
  afterAll(async () => {
    await scripted?.close();
    await Promise.all(extraApps.map((served) => served.close()));
  });

  async function appCalling(baseUrl: string): Promise<ServedApp> {
    // PUBLIC_URL decides which server the app calls, so each failure test can point its app at an
    // address that misbehaves.
    const served = await serveApp({ env: { PUBLIC_URL: baseUrl } });
    extraApps.push(served);
    return served;
  }

  async function expectFailureAlert(page: Page, screen: LookupScreen, message: RegExp): Promise<void> {
    await screen.alert.locator('.alert-message').waitFor();
    // A failure alert has no title, unlike the "Empty" alert for a missing number.
    expect(await screen.alert.locator('.alert-title').count()).toBe(0);
    expect(await screen.alert.locator('.alert-message').innerText()).toMatch(message);
    await expectAccessible(page);
    await screen.alert.getByRole('button', { name: 'OK' }).click();
    await screen.alert.waitFor({ state: 'detached' });
    expect(await screen.resultLines()).toEqual([]);
  }

  it('shows the failure alert, and an empty result area, when the server cannot be reached', async () => {
    const { page, screen } = await openLookup(await appCalling(await refusingBaseUrl()));
    await screen.search(REGISTERED.reg_no);
    // Only the beginning is matched, which leaves the wording of the connection error free.
    await expectFailureAlert(page, screen, /^Connection failed: /);
  });

  it('shows "Exception: Error" when the server answers 500', async () => {
    scripted = await startScriptedServer({
      '/login/refreshToken': { status: 200, body: { token: tokenValidForAnHour() } },
      '/scanner/findByRegNo': { status: 500, body: { message: 'Internal Server Error' } },
    });
    const { page, screen } = await openLookup(await appCalling(scripted.url));
    await screen.search(REGISTERED.reg_no);
    // Matched from start to end, so the message in the server's 500 answer must not appear in the
    // alert.
    await expectFailureAlert(page, screen, /^Exception: Error$/);
    // The exact list also shows that the token is fetched first and that the lookup is not
    // repeated after the 500.
    expect(scripted.paths).toEqual(['/login/refreshToken', '/scanner/findByRegNo']);
  });
});
