/*
 * Checks by touch, on the login and the profile screen, that a half-typed PIN survives leaving its
 * field and coming back. `screens` maps each screen to the steps that open it and return its PIN
 * field, and its keys make the test cases, so a new entry is tested with no other change.
 */
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PHONE } from './support/browser';
import { BEFORE_APP, currentPage, logInFromLookup } from './support/member_journeys';
import { MEMBER } from './support/vehicle_register';
import { useAppAndBrowser } from './support/app_and_browser';

const fixture = useAppAndBrowser();
let context: BrowserContext;

beforeAll(async () => {
  await fixture.app.server.addMember(MEMBER.mobile, MEMBER.pin, { name: 'Asha Rao' });
});
afterEach(() => context?.close());

async function tap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  // `boundingBox` gives null for an element that is not visible, and a raw touch needs
  // coordinates.
  if (!box) throw new Error('Nothing to tap: the element is not on screen.');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const screens = {
  login: async (page: Page) => {
    await page.goto(BEFORE_APP);
    await page.goto(fixture.app.url);
    await currentPage(page).getByRole('button', { name: 'Login' }).click();
    return currentPage(page).getByLabel('4-Digit PIN');
  },
  profile: async (page: Page) => {
    await logInFromLookup(page, fixture.app.url, MEMBER.mobile, MEMBER.pin);
    await currentPage(page).getByRole('button', { name: 'Profile' }).click();
    await currentPage(page).getByText('Asha Rao').waitFor();
    return currentPage(page).getByLabel('Pin (4 digit)');
  },
};

describe('a PIN field', () => {
  it.each(Object.keys(screens) as Array<keyof typeof screens>)(
    'on the %s screen keeps its digits when the user comes back to it',
    async (screen) => {
      context = await fixture.browser.newContext(PHONE);
      const page = await context.newPage();
      const pin = await screens[screen](page);

      await tap(page, pin);
      await page.keyboard.type('12');
      // A tap on the empty part of the screen closes the keyboard; a tap on the field reopens it.
      await page.touchscreen.tap(195, 780);
      // The field must really have lost the focus, or the next tap would not be a return to it.
      await expect.poll(() => pin.evaluate((input) => input === document.activeElement)).toBe(false);
      await tap(page, pin);
      await page.keyboard.type('34');
      // A field that cleared itself on the first key after a return would hold 34 here.
      expect(await pin.inputValue()).toBe('1234');

      await page.touchscreen.tap(195, 780);
      await tap(page, pin);
      // Backspace is such a first key too: it may take off the 4 and no more.
      await page.keyboard.press('Backspace');
      expect(await pin.inputValue()).toBe('123');
    },
  );
});
