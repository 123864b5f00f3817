/*
 * Writes the README's pictures into docs/screenshots/: the production build served by the association's
 * real server, driven in Chromium at a phone's size by the end-to-end harness. `npm run screenshots` runs
 * it; look at every picture before committing it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { buildApp, removeBuild } from '../e2e/support/app_build';
import { serveApp, type ServedApp } from '../e2e/support/app_server';
import { settleAnimations } from '../e2e/support/axe';
import { launchChromium, PHONE } from '../e2e/support/browser';
import { fakeCameraArgs, writeQrVideo } from '../e2e/support/fake_camera';
import { LookupScreen } from '../e2e/support/lookup_screen';
import { currentPage, dashboardHeading, loginScreen, logInFromLookup } from '../e2e/support/member_journeys';
import { swipeOpen, vehicleList } from '../e2e/support/vehicle_register';

/** Where the README's pictures live. */
const SCREENSHOTS = fileURLToPath(new URL('../../docs/screenshots/', import.meta.url));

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
  await page.screenshot({ path: `${SCREENSHOTS}${name}.png` });
  console.log(`wrote docs/screenshots/${name}.png`);
}

async function lookupScreen(
  app: ServedApp,
  browser: Browser,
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

/** The lookup screen with `regNo` looked up, in the light or the dark theme. */
async function shootLookup(
  app: ServedApp,
  browser: Browser,
  name: string,
  regNo: string,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<void> {
  const { page, screen } = await lookupScreen(app, browser, colorScheme);
  await screen.field.fill(regNo);
  await screen.field.press('Enter');
  await screen.resultLines();
  await shoot(page, name);
  await page.context().close();
}

/** A fresh phone, logged in as the demo member, showing the dashboard. */
async function loggedIn(app: ServedApp, browser: Browser): Promise<Page> {
  const page = await member(browser);
  await logInFromLookup(page, app.url, '9800000002', '2468');
  return page;
}

async function member(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, deviceScaleFactor: 1, serviceWorkers: 'block' });
  return context.newPage();
}

async function shootLogin(app: ServedApp, browser: Browser): Promise<void> {
  const page = await member(browser);
  await page.goto(app.url);
  await currentPage(page).getByRole('button', { name: 'Login' }).click();
  const screen = loginScreen(page);
  await screen.mobile.fill('9800000002');
  await screen.pin.fill('2468');
  await shoot(page, 'login');
  await page.context().close();
}

async function shootDashboard(app: ServedApp, browser: Browser): Promise<void> {
  const page = await loggedIn(app, browser);
  await dashboardHeading(page).waitFor();
  await shoot(page, 'dashboard');
  await page.context().close();
}

/** The viewfinder over a camera that films no code, so the scanner stays open for the picture. */
async function shootScanner(app: ServedApp): Promise<void> {
  const videos = await mkdtemp(join(tmpdir(), 'zul-shots-'));
  await writeQrVideo(join(videos, 'scene.y4m'), null);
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
    await page.getByRole('button', { name: 'Camera facing' }).waitFor();
    await shoot(page, 'qr_scanner');
  } finally {
    await camera.close();
    await rm(videos, { recursive: true, force: true });
  }
}

async function shootQrCode(app: ServedApp, browser: Browser): Promise<void> {
  const page = await loggedIn(app, browser);
  await currentPage(page).getByText('Register vehicle').click();
  await vehicleList(currentPage(page)).row(DEMO_REG_NO).getByRole('button').first().click();
  await currentPage(page)
    .getByRole('img', { name: `QR code of ${DEMO_REG_NO}` })
    .waitFor();
  await shoot(page, 'qr_generate');
  await page.context().close();
}

async function shootProfile(app: ServedApp, browser: Browser): Promise<void> {
  const page = await loggedIn(app, browser);
  await currentPage(page).getByRole('button', { name: 'Profile' }).click();
  await currentPage(page).getByText('Asha Rao').waitFor();
  await shoot(page, 'profile');
  await page.context().close();
}

/** A list long enough to look like a register, one row swiped open to its Edit and Delete. */
async function shootVehicleList(app: ServedApp, browser: Browser): Promise<void> {
  const owners = ['Suresh Patil', 'Meena Iyer', 'Arjun Singh', 'Farah Khan', 'Vikram Rao', 'Lakshmi Nair'];
  for (const [n, owner] of owners.entries()) {
    await app.server.addVehicle({
      reg_no: `MH12QN${String(4401 + n * 137)}`,
      owner_name: owner,
      mobile_number: `98220${String(10000 + n * 2351).padStart(5, '0')}`,
      registration_date: `2025-0${n + 1}-1${n}`,
    });
  }
  const page = await loggedIn(app, browser);
  await currentPage(page).getByText('Register vehicle').click();
  const row = vehicleList(currentPage(page)).row('Meena Iyer');
  await row.waitFor();
  await swipeOpen(page, row);
  await shoot(page, 'vehicle_list');
  await page.context().close();
}

/** A new vehicle typed in, with a mobile number too short, saved to show its message. */
async function shootVehicleForm(app: ServedApp, browser: Browser): Promise<void> {
  const page = await loggedIn(app, browser);
  await currentPage(page).getByText('Register vehicle').click();
  await currentPage(page).getByRole('button', { name: 'Add vehicle' }).click();
  const form = currentPage(page);
  await form.getByText('Add new Vehicle').waitFor();
  await form.getByLabel('Vehicle reg no.').fill('KA05MN 2290');
  await form.getByLabel('Owner full name').fill('Deepa Menon');
  await form.getByLabel('Mobile number').fill('98450');
  await form.getByRole('button', { name: 'Save' }).click();
  await form.getByText('Required').waitFor();
  await shoot(page, 'vehicle_form');
  await page.context().close();
}

const appDir = await buildApp();
try {
  const [app, browser] = await Promise.all([serveApp({ appDir }), launchChromium()]);
  try {
    await app.server.addMember('9800000002', '2468', { name: 'Asha Rao' });
    // The first demo vehicle a fresh server gets (server/src/demo.ts), which the README asks a new
    // user to look up.
    await app.server.addVehicle({
      reg_no: DEMO_REG_NO,
      owner_name: 'Arlen Vossberg',
      mobile_number: '9811122233',
      registration_date: '2024-03-07',
    });
    await shootLookup(app, browser, 'lookup_found', DEMO_REG_NO);
    await shootLookup(app, browser, 'lookup_found_dark', DEMO_REG_NO, 'dark');
    await shootLookup(app, browser, 'lookup_not_found', UNKNOWN_REG_NO);
    await shootLogin(app, browser);
    await shootDashboard(app, browser);
    await shootScanner(app);
    await shootQrCode(app, browser);
    await shootProfile(app, browser);
    await shootVehicleList(app, browser);
    await shootVehicleForm(app, browser);
  } finally {
    await browser.close();
    await app.close();
  }
} finally {
  await removeBuild(appDir);
}
