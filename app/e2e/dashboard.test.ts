/*
 * Checks the dashboard a member reaches after logging in: how its tiles are laid out, how screens
 * opened from it stack and go back, and how its heading shrinks on a narrow phone. Both tests
 * start with a helper that opens a new phone context in the shared browser and logs in, which
 * needs the member added to the server beforehand. The context is kept in a module variable so
 * that the hook after each test can close it.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { PHONE } from './support/browser';
import { currentPage, dashboardHeading, logInFromLookup, stackPages } from './support/member_journeys';
import { useAppAndBrowser } from './support/app_and_browser';

const fixture = useAppAndBrowser();
let context: BrowserContext;

beforeAll(async () => {
  await fixture.app.server.addMember('9811111111', '4321');
});
afterEach(() => context?.close());

async function dashboard(): Promise<Page> {
  context = await fixture.browser.newContext(PHONE);
  const page = await context.newPage();
  await logInFromLookup(page, fixture.app.url, '9811111111', '4321');
  return page;
}

describe('dashboard', () => {
  it('opens the register and a fresh lookup screen above itself, each tile half the width, back returning', async () => {
    const page = await dashboard();
    await expectAccessible(page);
    // Locators look their element up at each use, so these two still work after another screen has
    // covered the dashboard and been left again.
    const tiles = ['Register vehicle', 'Scan QR code'].map((name) =>
      currentPage(page).getByRole('button', { name }),
    );
    const boxes = await currentPage(page)
      .locator('.dashboard-card')
      .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect()));
    // Two cards of 195 side by side fill a width of 390, the second starting where the first ends.
    expect(boxes.map((box) => [box.x, box.width, box.height])).toEqual([
      [0, 195, 150],
      [195, 195, 150],
    ]);

    await tiles[1]?.click();
    await expect.poll(() => stackPages(page).count()).toBe(2);
    await expect.poll(() => dashboardHeading(page).count()).toBe(0);
    await currentPage(page)
      .getByRole('button', { name: /^(Login|Dashboard)$/ })
      .waitFor();
    await page.goBack();
    await dashboardHeading(page).waitFor();
    await expect.poll(() => stackPages(page).count()).toBe(1);

    await tiles[0]?.click();
    await expect.poll(() => stackPages(page).count()).toBe(2);
    await expect.poll(() => dashboardHeading(page).count()).toBe(0);
    await page.goBack();
    await dashboardHeading(page).waitFor();

    await currentPage(page).getByRole('button', { name: 'Profile' }).click();
    await currentPage(page).getByText('Profile', { exact: true }).waitFor();
    await page.goBack();
    await dashboardHeading(page).waitFor();
  });

  it('draws its heading at 15 on a wide phone, and at 12 wrapped onto more lines on a very narrow one', async () => {
    const page = await dashboard();
    const heading = dashboardHeading(page).locator('div');
    // Box height over line height, rounded, gives whole lines: 54 over 18 would be 3. The line
    // height must compute to pixels, as `normal` would parse to NaN.
    const measure = () =>
      heading.evaluate((element) => ({
        size: getComputedStyle(element).fontSize,
        lines: Math.round(
          element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
        ),
        overflows: element.scrollWidth > element.clientWidth,
      }));
    expect(await measure()).toEqual({ size: '15px', lines: 1, overflows: false });
    await page.setViewportSize({ width: 200, height: 844 });
    await expect.poll(measure).toEqual({ size: '12px', lines: 3, overflows: false });
    // Widening again shows that the size follows the width both ways.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(measure).toEqual({ size: '15px', lines: 1, overflows: false });
  });
});
