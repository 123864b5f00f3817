/*
 * Takes the README's pictures by walking the real app to each screen in a phone-sized page and
 * saving a PNG. It runs only when ZUL_SCREENSHOTS is 1 and asserts nothing itself: a picture fails
 * only when a step or a wait does. The tests share one server and one browser, except the
 * scanner's, which needs a browser launched with a fake camera. Each test opens a context of its
 * own, waits for the content it wants to show, calls shoot and closes the context again. Vehicles
 * added by one test stay on the server for the tests after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { serveApp, type ServedApp } from './support/app_server';
import { settleAnimations } from './support/axe';
import { launchChromium, PHONE } from './support/browser';
import { fakeCameraArgs, writeQrVideo } from './support/fake_camera';
import { LookupScreen } from './support/lookup_screen';
import { swipeOpen, vehicleList } from './support/vehicle_register';
import { currentPage, dashboardHeading, loginScreen, logInFromLookup } from './support/member_journeys';

/** Where the README's pictures live. */
const SCREENSHOTS = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));

/**
 * Registered in beforeAll, typed into the lookup tests and used to find the row in the QR code
 * test, so these places must keep the same number.
 */
const DEMO_REG_NO = 'QN38X1234';
/** A number that is not among the demo vehicles. */
const UNKNOWN_REG_NO = 'QN38X9876';

/** One phone-sized picture of what the page shows now, 390x844 pixels. */
async function shoot(page: Page, name: string): Promise<void> {
  // A phone has no pointer resting over a button, and its keyboard is closed for the picture.
  await page.mouse.move(0, 0);
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Let a transition or an overlay's entrance finish before the picture is taken.
  await settleAnimations(page);
  // The folder path ends in a slash, so the name follows directly: "login" becomes login.png
  // there. A picture of that name from an earlier run is overwritten.
  await page.screenshot({ path: `${SCREENSHOTS}${name}.png` });
}

// Only when asked (npm run screenshots): the pictures are committed and looked at before that.
describe.runIf(process.env.ZUL_SCREENSHOTS === '1')('README screenshots', () => {
  let app: ServedApp;
  let browser: Browser;

  beforeAll(async () => {
    // Neither needs the other, so both start at the same time.
    [app, browser] = await Promise.all([serveApp(), launchChromium()]);
    // The member that the login, dashboard, list, form and profile pictures use. The login steps
    // below must type the same number and PIN, and the profile test waits for this name.
    await app.server.addMember('9800000002', '2468', { name: 'Asha Rao' });
    // The first demo vehicle a fresh server gets (server/src/demo.ts), which the README asks a new
    // user to look up.
    await app.server.addVehicle({
      reg_no: DEMO_REG_NO,
      owner_name: 'Arlen Vossberg',
      mobile_number: '9811122233',
      registration_date: '2024-03-07',
    });
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  // Opens the lookup screen in a fresh context, light unless asked otherwise. The scale factor is
  // set after PHONE is spread in, so it wins over the one there and one CSS pixel becomes one
  // picture pixel. The caller closes the context through the page.
  async function lookupScreen(
    colorScheme: 'light' | 'dark' = 'light',
  ): Promise<{ page: Page; screen: LookupScreen }> {
    const context = await browser.newContext({
      ...PHONE,
      deviceScaleFactor: 1,
      serviceWorkers: 'block',
      colorScheme,
    });
    const page = await context.newPage();
    await page.goto(app.url);
    const screen = new LookupScreen(page);
    await screen.waitUntilShown();
    return { page, screen };
  }

  it('lookup screen: a registered vehicle', async () => {
    const { page, screen } = await lookupScreen();
    await screen.field.fill(DEMO_REG_NO);
    await screen.field.press('Enter');
    await screen.resultLines();
    await shoot(page, 'lookup_found');
    await page.context().close();
  });

  it('lookup screen in the phone’s dark theme: a registered vehicle', async () => {
    const { page, screen } = await lookupScreen('dark');
    await screen.field.fill(DEMO_REG_NO);
    await screen.field.press('Enter');
    await screen.resultLines();
    await shoot(page, 'lookup_found_dark');
    await page.context().close();
  });

  it('lookup screen: a vehicle that is not registered', async () => {
    const { page, screen } = await lookupScreen();
    await screen.field.fill(UNKNOWN_REG_NO);
    await screen.field.press('Enter');
    await screen.resultLines();
    await shoot(page, 'lookup_not_found');
    await page.context().close();
  });

  // Gives an empty page in a fresh context with nobody logged in: the caller still has to open the
  // app or go through logInFromLookup. The new context keeps one test's login out of the next.
  async function member(): Promise<Page> {
    const context = await browser.newContext({ ...PHONE, deviceScaleFactor: 1, serviceWorkers: 'block' });
    return context.newPage();
  }

  it('login screen: the mobile number and PIN typed', async () => {
    const page = await member();
    await page.goto(app.url);
    await currentPage(page).getByRole('button', { name: 'Login' }).click();
    const screen = loginScreen(page);
    await screen.mobile.fill('9800000002');
    await screen.pin.fill('2468');
    // Taken without submitting, so the picture shows both fields filled in.
    await shoot(page, 'login');
    await page.context().close();
  });

  it('dashboard: the two tiles', async () => {
    const page = await member();
    await logInFromLookup(page, app.url, '9800000002', '2468');
    await dashboardHeading(page).waitFor();
    await shoot(page, 'dashboard');
    await page.context().close();
  });

  it('camera scanning screen: the viewfinder over the camera picture', async () => {
    // A camera that films no code, so the scanner stays open for the picture.
    const videos = await mkdtemp(join(tmpdir(), 'zul-shots-'));
    await writeQrVideo(join(videos, 'scene.y4m'), null);
    // The video is a launch argument, so the shared browser cannot be used and this test starts
    // its own. The file has to be written before the launch.
    const camera = await launchChromium({ args: fakeCameraArgs(join(videos, 'scene.y4m')) });
    try {
      const context = await camera.newContext({
        ...PHONE,
        deviceScaleFactor: 1,
        serviceWorkers: 'block',
        permissions: ['camera'],
      });
      const page = await context.newPage();
      await page.goto(app.url);
      const screen = new LookupScreen(page);
      await screen.waitUntilShown();
      await screen.shown.getByRole('button', { name: 'Scan QR code' }).click();
      // The button carries this name once the camera is running, so the picture is not taken while
      // the scanner is still opening it.
      await page.getByRole('button', { name: 'Camera facing' }).waitFor();
      await shoot(page, 'qr_scanner');
    } finally {
      // The browser goes first, as it plays the video from the folder removed next. Closing it
      // closes its context too.
      await camera.close();
      await rm(videos, { recursive: true, force: true });
    }
  });

  it('QR code screen: a vehicle opened from the list', async () => {
    const page = await member();
    await logInFromLookup(page, app.url, '9800000002', '2468');
    await currentPage(page).getByText('Register vehicle').click();
    // The first button in the vehicle's row opens its QR code; the wait below is for the drawn
    // image, not just the new page.
    await vehicleList(currentPage(page)).row(DEMO_REG_NO).getByRole('button').first().click();
    await currentPage(page)
      .getByRole('img', { name: `QR code of ${DEMO_REG_NO}` })
      .waitFor();
    await shoot(page, 'qr_generate');
    await page.context().close();
  });

  it('profile: the member and the PIN field', async () => {
    const page = await member();
    await logInFromLookup(page, app.url, '9800000002', '2468');
    await currentPage(page).getByRole('button', { name: 'Profile' }).click();
    // The name comes from the server, so waiting for it keeps a half-loaded profile out of the
    // picture.
    await currentPage(page).getByText('Asha Rao').waitFor();
    await shoot(page, 'profile');
    await page.context().close();
  });

  it('vehicle list: a row swiped open to its Edit and Delete', async () => {
    const owners = ['Suresh Patil', 'Meena Iyer', 'Arjun Singh', 'Farah Khan', 'Vikram Rao', 'Lakshmi Nair'];
    // Builds six varied but repeatable vehicles from the index. For n = 1, Meena Iyer gets
    // MH12QN4538, mobile 9822012351 and the date 2025-02-11; the last, n = 5, gets MH12QN5086 and
    // 2025-06-15. The date pattern holds for single-digit n up to 8 only, as the month has a fixed
    // leading zero.
    for (const [n, owner] of owners.entries()) {
      await app.server.addVehicle({
        reg_no: `MH12QN${String(4401 + n * 137)}`,
        owner_name: owner,
        mobile_number: `98220${String(10000 + n * 2351).padStart(5, '0')}`,
        registration_date: `2025-0${n + 1}-1${n}`,
      });
    }
    const page = await member();
    await logInFromLookup(page, app.url, '9800000002', '2468');
    await currentPage(page).getByText('Register vehicle').click();
    const list = vehicleList(currentPage(page));
    // The row is found by the owner's name here, not by the number as in the QR code test, so the
    // name must stay unique in the list.
    const row = list.row('Meena Iyer');
    await row.waitFor();
    // The swipe needs the row to be on screen, hence the wait before it. shoot then lets the
    // movement settle, so the row is pictured fully open.
    await swipeOpen(page, row);
    await shoot(page, 'vehicle_list');
    await page.context().close();
  });

  it('vehicle form: a new vehicle typed in', async () => {
    const page = await member();
    await logInFromLookup(page, app.url, '9800000002', '2468');
    await currentPage(page).getByText('Register vehicle').click();
    await currentPage(page).getByRole('button', { name: 'Add vehicle' }).click();
    // A locator is looked up anew at each use, so it may be created before the form has finished
    // opening; the wait for the heading comes next.
    const form = currentPage(page);
    await form.getByText('Add new Vehicle').waitFor();
    await form.getByLabel('Vehicle reg no.').fill('KA05MN 2290');
    await form.getByLabel('Owner full name').fill('Deepa Menon');
    await form.getByLabel('Mobile number').fill('98450');
    // Saved on purpose while incomplete: no registration date is entered and the mobile number has
    // five digits. The form stays open, and the picture is taken once its "Required" message
    // shows.
    await form.getByRole('button', { name: 'Save' }).click();
    await form.getByText('Required').waitFor();
    await shoot(page, 'vehicle_form');
    await page.context().close();
  });
});
