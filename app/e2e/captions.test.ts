/*
 * Walks a member through the login, profile and vehicle screens and reads button captions as they
 * are drawn, so a style sheet that changes their case would show up. A member and a vehicle are
 * registered once beforehand, and a single journey visits each place in turn. Every caption list
 * is read only after waiting for something on that screen, because allInnerTexts returns at once
 * with whatever is present.
 */
import type { BrowserContext } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useAppAndBrowser } from './support/app_and_browser';
import { PHONE } from './support/browser';
import { BEFORE_APP, currentPage, logInFromLookup } from './support/member_journeys';
import { MEMBER, swipeOpen, vehicleList } from './support/vehicle_register';

const fixture = useAppAndBrowser();
let context: BrowserContext;

beforeAll(async () => {
  // The name is what the journey waits for on the profile screen, and the vehicle below supplies
  // the row to swipe.
  await fixture.app.server.addMember(MEMBER.mobile, MEMBER.pin, { name: 'Asha Rao' });
  await fixture.app.server.addVehicle({
    reg_no: 'QN38X1234',
    owner_name: 'Arlen Vossberg',
    mobile_number: '9811122233',
    registration_date: '2024-03-07',
  });
});
// The optional call covers a test that failed before its context was created.
afterEach(() => context?.close());

// innerText is the text as drawn, capitals from the style sheet included.
describe('button captions', () => {
  it('read as written on the login and profile screens, in the delete confirmation and the date picker', async () => {
    context = await fixture.browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(BEFORE_APP);
    await page.goto(fixture.app.url);
    await currentPage(page).getByRole('button', { name: 'Login' }).click();
    // The label belongs to the login form, so waiting for it keeps the captions of the lookup
    // screen from being read instead.
    const login = currentPage(page);
    await login.getByLabel('Mobile Number').waitFor();
    expect(await login.locator('ion-button').allInnerTexts()).toEqual(['Login', 'Back']);

    await logInFromLookup(page, fixture.app.url, MEMBER.mobile, MEMBER.pin);
    await currentPage(page).getByRole('button', { name: 'Profile' }).click();
    await currentPage(page).getByText('Asha Rao').waitFor();
    expect(await currentPage(page).locator('ion-button.profile-update').innerText()).toBe('Update PIN');

    await page.goBack();
    await currentPage(page).getByText('Register vehicle').click();
    const row = vehicleList(currentPage(page)).row('QN38X1234');
    await swipeOpen(page, row);
    // Without the exact option, the name would match any button whose name merely contains
    // "delete".
    await row.getByRole('button', { name: 'Delete', exact: true }).click();
    const confirmation = page.locator('ion-alert');
    await confirmation.waitFor();
    expect(await confirmation.locator('button').allInnerTexts()).toEqual(['Cancel', 'Delete']);
    // Cancelling leaves the vehicle in place. The alert must be detached before the next step, as
    // it would otherwise lie over the button to be pressed.
    await confirmation.getByRole('button', { name: 'Cancel' }).click();
    await confirmation.waitFor({ state: 'detached' });

    await currentPage(page).getByRole('button', { name: 'Add vehicle' }).click();
    await currentPage(page).getByLabel('Registration Date').click();
    // The picker is looked up on the whole page, not inside the current screen. Its days are
    // awaited first, so that the buttons are read from a picker that has been drawn.
    const picker = page.locator('ion-datetime');
    await picker.locator('.calendar-day').first().waitFor();
    // The month arrows are buttons too, with no caption.
    expect(await picker.locator('ion-button').filter({ hasText: /\S/ }).allInnerTexts()).toEqual([
      'Cancel',
      'OK',
    ]);
  });
});
