/*
 * Follows one member through the profile screen: a PIN that is too short is refused, a whole one
 * is saved, and logging out ends the session on the server and empties its file on the phone. The
 * steps build on each other in one browser context, so the last page sees the storage the first
 * one left. Listeners on the first page record the login's token and the PIN changes as they pass
 * over the network, for the checks that the screen alone cannot give.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectAccessible } from './support/axe';
import { PHONE } from './support/browser';
import {
  BEFORE_APP,
  currentPage,
  dashboardHeading,
  logInFromLookup,
  seeSnackBar,
  stackPages,
  submitLogin,
} from './support/member_journeys';
import { useAppAndBrowser } from './support/app_and_browser';

const fixture = useAppAndBrowser();
let context: BrowserContext;

afterEach(() => context?.close());

/** The size of the session's box file on the phone, read by a page of the app's origin that is not the app. */
async function sessionFileBytes(): Promise<number> {
  const probe = await context.newPage();
  // The browser's private file system belongs to the origin, so a page at an asset's address
  // reaches the same files without starting the app.
  await probe.goto(`${fixture.app.url}assets/.env`);
  const size = await probe.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    // Without the `create` option a missing file is an error, so a size of 0 means a file that is
    // there and empty.
    const file = await (await documents.getFileHandle('tokenbox.zbox')).getFile();
    return file.size;
  });
  await probe.close();
  return size;
}

function refreshWith(refreshToken: string): Promise<number> {
  return fetch(`${fixture.app.server.url}/login/refreshToken`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: refreshToken, user_type: '' }),
  }).then((answer) => answer.status);
}

describe('profile', () => {
  it('shows the member, changes the PIN, and logs out to a fresh lookup screen with the session ended', async () => {
    // A member of this test's own, because its PIN is changed for good.
    await fixture.app.server.addMember('9822222222', '1234', { name: 'Asha Rao' });
    context = await fixture.browser.newContext(PHONE);
    let page: Page = await context.newPage();
    const refreshTokens: string[] = [];
    // Attached before the login, whose answer carries the token that is tried again after logout.
    page.on('response', async (response) => {
      if (response.url().endsWith('/login/getLogin') && response.status() === 200)
        refreshTokens.push(((await response.json()) as { refresh_token: string }).refresh_token);
    });
    const pinChanges: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/user/updatePassword')) pinChanges.push(request.postData() ?? '');
    });
    await logInFromLookup(page, fixture.app.url, '9822222222', '1234');

    await currentPage(page).getByRole('button', { name: 'Profile' }).click();
    const profile = currentPage(page);
    await profile.getByText('Asha Rao').waitFor();
    await profile.getByText('9822222222').waitFor();
    const pin = profile.getByLabel('Pin (4 digit)');
    await expect.poll(() => pin.evaluate((input) => input === document.activeElement)).toBe(true);
    const required = profile.getByText('Required', { exact: true });

    await profile.getByRole('button', { name: 'Update PIN' }).tap();
    await required.waitFor();
    await pin.pressSequentially('567');
    await required.waitFor();
    await expectAccessible(page);
    await pin.press('8');
    await required.waitFor({ state: 'hidden' });
    // The field takes four digits: 567, then 8, makes 5678, and the 9 is dropped.
    await pin.press('9');
    expect(await pin.inputValue()).toBe('5678');
    // The tap on Update PIN with the field empty sent nothing.
    expect(pinChanges).toEqual([]);

    await profile.getByRole('button', { name: 'Update PIN' }).tap();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Login PIN successfully updated').waitFor();
    expect(await dialog.getByText('Updated', { exact: true }).count()).toBe(1);
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(JSON.parse(pinChanges[0] ?? '')).toMatchObject({ password: '5678' });
    expect([await pin.inputValue(), await required.count()]).toEqual(['', 0]);
    expect(await stackPages(page).count()).toBe(2);

    await profile.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => stackPages(page).count()).toBe(1);
    await currentPage(page).getByRole('button', { name: 'Login' }).waitFor();
    const [loggedOut] = refreshTokens;
    // Polled, as the screen may change before the server has ended the session.
    await expect.poll(() => refreshWith(loggedOut ?? '')).toBe(401);
    // With one page left on the stack, going back leaves the app for the page opened before it.
    await page.goBack();
    await expect.poll(() => page.url()).toBe(BEFORE_APP);
    await page.close();
    expect(await sessionFileBytes()).toBe(0);

    page = await context.newPage();
    await page.goto(fixture.app.url);
    await currentPage(page).getByRole('button', { name: 'Login' }).click();
    // The old PIN has to fail before the new one is tried, which shows that the change reached the
    // server.
    await submitLogin(page, '9822222222', '1234');
    await seeSnackBar(page, 'Invalid login credentials. Please try again.');
    await submitLogin(page, '9822222222', '5678');
    await dashboardHeading(page).waitFor();
  });
});
