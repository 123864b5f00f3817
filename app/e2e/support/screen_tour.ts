import type { Locator, Page } from 'playwright-core';
import { settleAnimations } from './axe';
import { currentPage, dashboardHeading, stackPages, submitLogin } from './member_journeys';
import { vehicleList } from './vehicle_register';

/** Every screen of the app, in the order the tour meets them. */
export const SCREENS = [
  'lookup',
  'camera',
  'login',
  'dashboard',
  'vehicle list',
  'QR code',
  'vehicle form',
  'profile',
] as const;
export type ScreenName = (typeof SCREENS)[number];

export interface TourStop {
  name: ScreenName;
  /** The page of the back stack that shows the screen. */
  screen: Locator;
}

/**
 * Walks a person's way through every screen, from a visitor's lookup of `regNo` to a member's
 * profile, and calls `visit` on each once it has come to rest. The browser needs a camera (a fake
 * one will do) and the member's account on the server; `regNo` is one of the register's vehicles.
 */
export async function tourScreens(
  page: Page,
  url: string,
  member: { mobile: string; pin: string },
  regNo: string,
  visit: (stop: TourStop) => Promise<void>,
): Promise<void> {
  const stop = async (name: ScreenName) => {
    // A phone has no pointer resting over a control, and no focus ring left from the last press.
    await page.mouse.move(0, 0);
    await settleAnimations(page);
    await visit({ name, screen: currentPage(page) });
  };
  const depth = (pages: number) => expectStack(page, pages);

  await page.goto(url);
  const lookup = currentPage(page);
  await lookup.getByLabel('Enter vehicle reg no.').fill(regNo);
  await lookup.getByRole('button', { name: 'Search' }).click();
  await lookup.getByText('in association').waitFor();
  await stop('lookup');

  await lookup.getByRole('button', { name: 'Scan QR code' }).click();
  await page.getByRole('button', { name: 'Camera facing' }).waitFor();
  await stop('camera');
  await currentPage(page).getByRole('button', { name: 'Back', exact: true }).click();
  await depth(1);

  await currentPage(page).getByRole('button', { name: 'Login' }).click();
  await currentPage(page).getByLabel('Mobile Number').waitFor();
  await depth(2);
  await stop('login');
  await submitLogin(page, member.mobile, member.pin);
  await dashboardHeading(page).waitFor();
  await depth(1);
  await stop('dashboard');

  await currentPage(page).getByText('Register vehicle').click();
  await vehicleList(currentPage(page)).row(regNo).waitFor();
  await depth(2);
  await stop('vehicle list');

  await vehicleList(currentPage(page)).row(regNo).locator('.vehicle-open').click();
  await currentPage(page)
    .getByRole('img', { name: `QR code of ${regNo}` })
    .waitFor();
  await depth(3);
  await stop('QR code');
  await page.goBack();
  await depth(2);

  await currentPage(page).getByRole('button', { name: 'Add vehicle' }).click();
  await currentPage(page).getByText('Add new Vehicle').waitFor();
  await depth(3);
  await stop('vehicle form');
  await page.goBack();
  await depth(2);
  await page.goBack();
  await depth(1);

  await currentPage(page).getByRole('button', { name: 'Profile' }).click();
  await currentPage(page).getByText('Update PIN').waitFor();
  await depth(2);
  await stop('profile');
}

async function expectStack(page: Page, pages: number): Promise<void> {
  await page.waitForFunction(
    (count) => document.querySelectorAll('.zul-stack-page').length === count,
    pages,
    { polling: 50 },
  );
  await stackPages(page).last().waitFor();
}
