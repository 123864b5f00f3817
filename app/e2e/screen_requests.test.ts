import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PHONE } from './support/browser';
import { currentPage, logInFromLookup } from './support/member_journeys';
import { fillRegister, MEMBER } from './support/vehicle_register';
import { useAppAndBrowser } from './support/app_and_browser';

const fixture = useAppAndBrowser();
let context: BrowserContext;

beforeAll(async () => {
  await fixture.app.server.addMember(MEMBER.mobile, MEMBER.pin, { name: 'Asha Rao' });
  await fillRegister(fixture.app.server, 3);
});
afterEach(() => context?.close());

/** The API requests the page sends from now on, as "METHOD /path?query". */
function recordRequests(page: Page): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === fixture.app.server.url && !url.pathname.includes('.') && url.pathname !== '/')
      sent.push(`${request.method()} ${url.pathname}${url.search}`);
  });
  return sent;
}

describe('a screen that loads as it opens', () => {
  // The screens fetched on first opening are drawn while their page slides in; a draw that is
  // started again must not make a second screen state that asks the server a second time.
  it.each([
    {
      screen: 'the vehicle list',
      open: 'Register vehicle',
      shown: 'QN38X0003',
      request: 'GET /vehicle/findAll?page=0',
    },
    { screen: 'the profile', open: 'Profile', shown: 'Asha Rao', request: 'GET /user/findById?id=' },
  ])('$screen asks the server once', async ({ open, shown, request }) => {
    context = await fixture.browser.newContext(PHONE);
    const page = await context.newPage();
    await logInFromLookup(page, fixture.app.url, MEMBER.mobile, MEMBER.pin);
    const sent = recordRequests(page);

    const opener = currentPage(page).getByRole('button', { name: open });
    await (open === 'Profile' ? opener : currentPage(page).getByText(open)).click();
    await currentPage(page).getByText(shown).waitFor();
    // The page is fully in and any second load would have gone out by now.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
    );
    await expect.poll(() => page.locator('.zul-stack-page[data-phase="shown"]').count()).toBe(2);
    await page.waitForTimeout(300);

    expect(sent.filter((line) => line.startsWith(request))).toHaveLength(1);
  });
});
