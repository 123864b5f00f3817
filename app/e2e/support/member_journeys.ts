import type { Locator, Page } from 'playwright-core';

/** A page the tab showed before the app, so that leaving the app by back shows. */
export const BEFORE_APP = 'data:text/html,<title>before</title>';

/** The page of the back stack that the user sees and can touch; covered pages are hidden from both. */
export function currentPage(page: Page): Locator {
  return page.locator('.zul-stack-page[aria-hidden="false"]');
}

/** Every page on the back stack, covered ones included. */
export function stackPages(page: Page): Locator {
  return page.locator('.zul-stack-page');
}

/**
 * Waits for the snack bar with this text to show, does `whileShown` if given, and waits for the bar
 * to go. Snack bars show one at a time.
 */
export async function seeSnackBar(page: Page, text: string, whileShown?: () => Promise<void>): Promise<void> {
  const bar = page.locator('ion-toast .toast-message', { hasText: text });
  await bar.waitFor({ timeout: 10_000 });
  await whileShown?.();
  await bar.waitFor({ state: 'detached', timeout: 10_000 });
}

/** The login screen's fields and buttons. */
export function loginScreen(page: Page) {
  const screen = currentPage(page);
  return {
    mobile: screen.getByLabel('Mobile Number'),
    pin: screen.getByLabel('4-Digit PIN'),
    login: screen.getByRole('button', { name: 'Login' }),
    back: screen.getByRole('button', { name: 'Back' }),
  };
}

/** Types a mobile number and PIN into the login screen and presses "Login". */
export async function submitLogin(page: Page, mobile: string, pin: string): Promise<void> {
  const screen = loginScreen(page);
  await screen.mobile.fill(mobile);
  await screen.pin.fill(pin);
  await screen.login.click();
}

export function dashboardHeading(page: Page): Locator {
  return currentPage(page).getByRole('heading', { name: 'Federation of Vorin ZUL' });
}

/** From a fresh start of the app at `url`: the lookup screen's "Login", then the login itself. */
export async function logInFromLookup(page: Page, url: string, mobile: string, pin: string): Promise<void> {
  await page.goto(BEFORE_APP);
  await page.goto(url);
  await currentPage(page).getByRole('button', { name: 'Login' }).click();
  await submitLogin(page, mobile, pin);
  await dashboardHeading(page).waitFor();
  // The login page leaves the stack once its transition ends. A Playwright wait, so that the screenshot
  // script, which runs outside the test runner, can log in too.
  await stackPages(page).nth(1).waitFor({ state: 'detached' });
}
