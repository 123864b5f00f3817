/*
 * Exercises the vehicle list and the vehicle form in a phone-sized browser against a real server.
 * openList prepares a server, a member and a register of the wanted size, logs in and stops on the
 * list; openForm goes one page further. Tests drive the page by touch, mouse and keyboard, then
 * check the rows, the requests that pageRequests has collected, and what serverSearch finds
 * stored. The browser is shared, but each test has its own server and context, which afterEach
 * closes. Because vehicles are numbered and listed newest first, the expected rows can be worked
 * out from the size of the register.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './support/app_server';
import { expectAccessible, settleAnimations } from './support/axe';
import { launchChromium, PHONE } from './support/browser';
import { currentPage, logInFromLookup, stackPages } from './support/member_journeys';
import {
  fillRegister,
  MEMBER,
  pullToRefresh,
  registeredVehicle,
  rowText,
  scrollToEnd,
  serverSearch,
  swipeOpen,
  vehicleList,
} from './support/vehicle_register';

let browser: Browser;
/**
 * An entry is added before the register is filled, so a set-up that fails halfway is still cleaned
 * up.
 */
const opened: Array<{ app: ServedApp; context: BrowserContext }> = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // Takes the entries out while closing them. The context goes first, so no page is left running
  // against a closed server.
  for (const { app, context } of opened.splice(0)) {
    await context.close();
    await app.close();
  }
});
afterAll(async () => {
  // The browser is missing when its launch failed; without the optional call that first error
  // would be joined by a second one.
  await browser?.close();
});

/** A register of `count` vehicles on a server of its own, and a member's phone showing its list. */
async function openList(
  count: number,
  viewport = PHONE.viewport,
): Promise<{ app: ServedApp; page: Page; screen: Locator; requests: string[] }> {
  const app = await serveApp();
  // The viewport stands after the spread, so a width given by the test replaces the phone's own.
  const context = await browser.newContext({ ...PHONE, viewport, serviceWorkers: 'block' });
  opened.push({ app, context });
  await app.server.addMember(MEMBER.mobile, MEMBER.pin);
  await fillRegister(app.server, count);
  const page = await context.newPage();
  await logInFromLookup(page, app.url, MEMBER.mobile, MEMBER.pin);
  // Starts after the login and before the list opens, so the list's first page request is the
  // first entry.
  const requests = pageRequests(page);
  await currentPage(page).getByText('Register vehicle').click();
  await expect.poll(() => stackPages(page).count()).toBe(2);
  const screen = currentPage(page);
  await screen.getByText('Vehicle list').waitFor();
  return { app, page, screen, requests };
}

/** The addresses of the page requests the app sends from now on. */
function pageRequests(page: Page): string[] {
  const seen: string[] = [];
  // The returned array goes on filling for as long as the page lives, so tests can poll it. A
  // second call starts a separate, empty list and leaves the first one running.
  page.on('request', (request) => {
    const url = new URL(request.url());
    // A page request is noted by its number, such as "0", and a search as "search Owner 0003",
    // with the term decoded. One array thus shows the order of both kinds.
    if (url.pathname === '/vehicle/findAll') seen.push(url.searchParams.get('page') ?? '');
    if (url.pathname === '/vehicle/search') seen.push(`search ${url.searchParams.get('term')}`);
  });
  return seen;
}

describe('the vehicle list', () => {
  it('pages through the register as the member scrolls to the end', async () => {
    // The waits below fit pages of 20 rows: page 0 holds vehicles 45 to 26, page 1 holds 25 to 6,
    // and page 2 the last five.
    const { page, screen, requests } = await openList(45);
    const list = vehicleList(screen);
    await list.row(registeredVehicle(45).reg_no).waitFor();
    expect(requests).toEqual(['0']);
    const firstRow = list.row(registeredVehicle(45).reg_no);
    // The leading 1 is the row's position, not the vehicle's number. The date is shown day first:
    // vehicle 45 is registered on 2023-10-18, so its row ends in 18/10/2023.
    expect(await rowText(firstRow)).toMatch(/^1\s+QN38X0045\s+Owner 0045\s+9800000045\s+\d\d\/\d\d\/2023$/);

    await scrollToEnd(page, screen);
    await list.row(registeredVehicle(6).reg_no).waitFor();
    await scrollToEnd(page, screen);
    await list.row(registeredVehicle(1).reg_no).waitFor();
    expect(await rowText(list.row(registeredVehicle(1).reg_no))).toMatch(/^45\s+QN38X0001/);
    // Far rows are not kept in the page, however long the list grows.
    expect(await list.rows.count()).toBeLessThan(30);
    // Only the first three are compared, so a further request made at the end of the list would
    // not fail the test.
    expect(requests.slice(0, 3)).toEqual(['0', '1', '2']);

    // At the very end the last row, date included, scrolls clear of the round "+" button.
    const loading = screen.locator('.vehicle-loading');
    // The loading row adds to the height of the list. It has to be gone before the last scroll, or
    // the end would be measured in the wrong place.
    await expect.poll(() => loading.count()).toBe(0);
    await scrollToEnd(page, screen);
    await expect.poll(() => loading.count()).toBe(0);
    const lastRow = await list.row(registeredVehicle(1).reg_no).boundingBox();
    const addButton = await screen.getByRole('button', { name: 'Add vehicle' }).boundingBox();
    if (!lastRow || !addButton) throw new Error('The last row or the "+" button is not on screen.');
    // Compares the row's lower edge with the button's upper edge; y grows downwards.
    expect(lastRow.y + lastRow.height).toBeLessThanOrEqual(addButton.y);
  });

  it('says so when the register is empty', async () => {
    const { screen } = await openList(0);
    await screen.getByText('No vehicle added till date').waitFor();
    expect(await vehicleList(screen).rows.count()).toBe(0);
  });

  it('searches on the button or the keyboard’s search key, not while typing, and reloads from page 0 when the field is emptied', async () => {
    const { page, screen } = await openList(45);
    const list = vehicleList(screen);
    await list.row(registeredVehicle(45).reg_no).waitFor();
    // A fresh recorder, started once the first page is in, so the list's own "0" is not in it.
    const requests = pageRequests(page);
    const field = screen.getByLabel('Search Reg. no, owner name, mobile');

    await field.pressSequentially('Owner 0003');
    // Gives a search sent while typing time to show up; checking at once would pass even if one
    // were about to leave.
    await page.waitForTimeout(300);
    expect(requests).toEqual([]);
    await field.press('Enter');
    await expect.poll(() => list.rows.count()).toBe(1);
    // Results are numbered anew from 1, although vehicle 3 stands at position 43 in the full list.
    expect(await rowText(list.rows.first())).toMatch(/^1\s+QN38X0003/);
    expect(requests).toEqual(['search Owner 0003']);
    await screen.getByRole('button', { name: 'Search' }).click();
    // The term has not changed, yet the button must send it again.
    await expect.poll(() => requests).toEqual(['search Owner 0003', 'search Owner 0003']);

    // Emptying the field is enough: neither Enter nor the button is used before page 0 is
    // requested.
    await field.fill('');
    await list.row(registeredVehicle(45).reg_no).waitFor();
    expect(requests).toEqual(['search Owner 0003', 'search Owner 0003', '0']);
    expect(await screen.locator('.vehicle-search-spinner').count()).toBe(0);
  });

  it('shows a new search from its first row, and says so when the server cut the matches at 100', async () => {
    const { page, screen } = await openList(120);
    const list = vehicleList(screen);
    await list.row(registeredVehicle(120).reg_no).waitFor();
    // ion-content scrolls an element inside itself, so the position has to be read from that
    // element.
    const scrollTop = () =>
      list.content.evaluate(
        async (content: HTMLIonContentElement) => (await content.getScrollElement()).scrollTop,
      );
    await scrollToEnd(page, screen);
    await expect.poll(() => screen.locator('.vehicle-loading').count()).toBe(0);
    // Makes sure the list really is far down; otherwise the later check for position 0 would prove
    // nothing.
    expect(await scrollTop()).toBeGreaterThan(1000);
    const capped = screen.getByText('Showing the first 100 matches. Type more to narrow the search.');
    const search = async (term: string) => {
      await screen.getByLabel('Search Reg. no, owner name, mobile').fill(term);
      await screen.getByRole('button', { name: 'Search' }).click();
      // Waits for the answer to arrive, so the checks after a search do not look at the rows of
      // the one before.
      await expect.poll(() => screen.locator('.vehicle-search-spinner').count()).toBe(0);
    };

    // Matches all 120 owners. The first 100, newest first, are vehicles 120 down to 21, which is
    // why row 100 is expected to be QN38X0021.
    await search('Owner');
    const first = list.row(registeredVehicle(120).reg_no);
    await first.waitFor();
    expect(await rowText(first)).toMatch(/^1\s+QN38X0120/);
    // Both are needed: the list is back at its top, and the first match can be seen there.
    expect([await scrollTop(), await first.isVisible()]).toEqual([0, true]);
    await scrollToEnd(page, screen);
    const last = list.row(registeredVehicle(21).reg_no);
    expect(await rowText(last)).toMatch(/^100\s+QN38X0021/);
    const [lastRow, line, addButton] = await Promise.all([
      last.boundingBox(),
      capped.boundingBox(),
      screen.getByRole('button', { name: 'Add vehicle' }).boundingBox(),
    ]);
    if (!lastRow || !line || !addButton)
      throw new Error('The last row, the line or the "+" is not on screen.');
    // The line about the cut stands below the last match and still ends above the "+" button, so
    // neither covers the other.
    expect(line.y).toBeGreaterThanOrEqual(lastRow.y + lastRow.height);
    expect(line.y + line.height).toBeLessThanOrEqual(addButton.y);

    // Matches "Owner 0110" to "Owner 0119", ten vehicles, so the line about 100 matches has to
    // disappear.
    await search('Owner 011');
    await expect.poll(() => list.rows.count()).toBe(10);
    expect(await list.row(registeredVehicle(119).reg_no).isVisible()).toBe(true);
    expect(await capped.count()).toBe(0);
  });

  it('says when a page or a search cannot reach the server, and the spinners stop', async () => {
    const { app, page, screen } = await openList(25);
    const list = vehicleList(screen);
    await list.row(registeredVehicle(25).reg_no).waitFor();
    // The server goes away while the list stays open. afterEach closes the same app again, so
    // close has to bear a second call.
    await app.close();
    const toast = page.locator('ion-toast');
    // The message is drawn in the toast's shadow root, which textContent of the toast itself
    // leaves out. One entry per toast also shows that the message came up just once.
    const said = () =>
      toast.evaluateAll((toasts) => toasts.map((element) => element.shadowRoot?.textContent ?? ''));

    await scrollToEnd(page, screen);
    await expect.poll(said).toEqual(['Could not load more vehicles. Check your connection.']);
    // The loading row stays in the list after a failed page.
    expect(await screen.locator('.vehicle-loading').count()).toBe(1);
    // The next failure shows the same words, so the first toast must be gone or the poll would be
    // satisfied by the old one.
    await toast.waitFor({ state: 'detached' });

    await screen.getByLabel('Search Reg. no, owner name, mobile').fill('QN38X');
    await screen.getByRole('button', { name: 'Search' }).click();
    await expect.poll(said).toEqual(['Could not load more vehicles. Check your connection.']);
    expect(await screen.locator('.vehicle-search-spinner').count()).toBe(0);
    // A failed search leaves the earlier rows in place: vehicle 6 is the last of the 20 that page
    // 0 brought from a register of 25.
    expect(await list.row(registeredVehicle(6).reg_no).count()).toBe(1);
  });

  // Runs once for each width, with a server and a phone of its own each time.
  it.each([390, 320])(
    'shows the whole search label on a screen %i px wide, at rest and floated',
    async (width) => {
      const { screen } = await openList(1, { width, height: 844 });
      const input = screen.locator('.vehicle-search ion-input');
      const label = input.locator('.label-text');
      // Text wider than its box makes scrollWidth exceed clientWidth, which is how a shortened
      // label shows itself.
      const cut = () => label.evaluate((element) => element.scrollWidth > element.clientWidth);
      await expect.poll(() => label.innerText()).toBe('Search Reg. no, owner name, mobile');
      expect(await cut()).toBe(false);
      const [field, resting] = [await input.boundingBox(), await label.boundingBox()];
      if (!field || !resting) throw new Error('The search field is not on screen.');
      // At rest the label must lie within the field's height, both at its top and at its bottom
      // edge.
      expect(resting.y).toBeGreaterThanOrEqual(field.y);
      expect(resting.y + resting.height).toBeLessThanOrEqual(field.y + field.height);
      await input.locator('input').fill('QN38X0001');
      // Entering text floats the label. The class is polled, so the width is measured again only
      // in the floated state.
      await expect
        .poll(() => input.evaluate((element) => element.classList.contains('label-floating')))
        .toBe(true);
      expect(await cut()).toBe(false);
    },
  );

  it('reloads from page 0 on a pull with a finger, clearing the search text', async () => {
    const { app, page, screen } = await openList(25);
    const list = vehicleList(screen);
    await list.row(registeredVehicle(25).reg_no).waitFor();
    // Added behind the app's back, so row 26 can appear only if the pull really fetches the list
    // again.
    await app.server.addVehicle(registeredVehicle(26));
    // Typed but not searched for: the text is there to be cleared, and the recorded requests must
    // not contain a search.
    await screen.getByLabel('Search Reg. no, owner name, mobile').fill('QN38X0025');
    const requests = pageRequests(page);

    // The finger goes down by 20 moves of 15 pixels, 300 in all.
    await pullToRefresh(page, screen);
    await list.row(registeredVehicle(26).reg_no).waitFor();
    expect(requests).toEqual(['0']);
    expect(
      await screen.locator('.vehicle-search ion-input').evaluate((input: HTMLIonInputElement) => input.value),
    ).toBe('');
  });

  it('deletes a row swiped open only after "Delete" is confirmed', async () => {
    const { app, page, screen } = await openList(5);
    const list = vehicleList(screen);
    const target = list.row(registeredVehicle(4).reg_no);
    await target.waitFor();

    await swipeOpen(page, target);
    await target.getByText('Delete').click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Are you sure you want to delete?').waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Delete confirmation');
    // Checked while the question is still open, so the alert is covered as well.
    await expectAccessible(page);
    await alert.getByRole('button', { name: 'Cancel' }).click();
    // While the alert is leaving, it could still catch the mouse meant for the next swipe.
    await alert.waitFor({ state: 'detached' });
    // Cancelling must leave all five rows; the second round then confirms and expects four.
    expect(await list.rows.count()).toBe(5);

    await swipeOpen(page, target);
    await target.getByText('Delete').click();
    await alert.getByRole('button', { name: 'Delete' }).click();
    await target.waitFor({ state: 'detached' });
    expect(await list.rows.count()).toBe(4);
    // The row's absence alone would only show that the app dropped it; the server has to have
    // deleted the vehicle too.
    expect(await serverSearch(app.server, registeredVehicle(4).reg_no)).toEqual([]);
  });

  it('passes the accessibility check with a row swiped open', async () => {
    const { page, screen } = await openList(5);
    const target = vehicleList(screen).row(registeredVehicle(5).reg_no);
    await target.waitFor();
    await swipeOpen(page, target);
    await target.getByText('Edit').waitFor();
    // Lets the row finish sliding, so the check sees the actions where they come to rest.
    await page.waitForTimeout(400);
    await expectAccessible(page);
  });

  it('opens the QR code of a tapped row, and closes an open row when the list scrolls', async () => {
    const { page, screen } = await openList(25);
    const list = vehicleList(screen);
    const opened = list.row(registeredVehicle(24).reg_no);
    await opened.waitFor();
    await swipeOpen(page, opened);
    // Wheel events go to whatever lies under the pointer, so it is first placed over the list.
    await page.mouse.move(200, 600);
    await page.mouse.wheel(0, 300);
    await expect
      .poll(() =>
        opened
          .locator('ion-item-sliding')
          .evaluate((row) => row.classList.contains('item-sliding-active-slide')),
      )
      .toBe(false);

    // Scrolls back up, since the tap is meant for vehicle 25, the first row.
    await page.mouse.wheel(0, -300);
    await list.row(registeredVehicle(25).reg_no).locator('.vehicle-open').click();
    // The QR code is a third page, on top of the list and the page before it.
    await expect.poll(() => stackPages(page).count()).toBe(3);
    await currentPage(page)
      .getByText(`QR Code of ${registeredVehicle(25).reg_no}`)
      .waitFor();
  });

  it('goes on with a silently refreshed token after the session has expired', async () => {
    const { app, page, screen } = await openList(25);
    const list = vehicleList(screen);
    await list.row(registeredVehicle(25).reg_no).waitFor();
    const refreshes: number[] = [];
    // Attached after the first page has loaded, so only refreshes caused by the expired session
    // are counted.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname === '/login/refreshToken') refreshes.push(response.status());
    });
    const hour = 60 * 60 * 1000;
    // Both clocks move by the same hour (3,600,000 ms): the server's decides whether the token
    // still counts, and the page's keeps the app in step with it.
    app.server.advance(hour);
    await page.clock.setSystemTime(Date.now() + hour);

    // Vehicles 5 to 1 are on page 1, so reaching the end forces a request with the expired token.
    await scrollToEnd(page, screen);
    await list.row(registeredVehicle(1).reg_no).waitFor();
    // Exactly one refresh, and a successful one. The member must see neither an alert nor a toast
    // for it.
    expect(refreshes).toEqual([200]);
    expect(await page.locator('ion-alert, ion-toast').count()).toBe(0);
  });
});

/**
 * The accessibility check with the date picker open. Ionic's calendar breaks two rules inside its
 * own shadow DOM (its day buttons carry aria-selected, and its month toggle is named apart from its
 * text); those two are left out for the calendar alone, everything else is checked as everywhere.
 */
async function expectPickerAccessible(page: Page): Promise<void> {
  await settleAnimations(page);
  // Only serious and critical findings count. Each becomes a line with the rule and the elements
  // concerned, so a failing comparison says where to look.
  const grave = (violations: Result[]) =>
    violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
      );
  // Two runs, because disabled rules apply to a whole run: the first covers everything but the
  // calendar with all rules, the second the calendar alone without the two.
  const outside = await new AxeBuilder({ page }).exclude('ion-datetime').analyze();
  const calendar = await new AxeBuilder({ page })
    .include('ion-datetime')
    .disableRules(['aria-allowed-attr', 'label-content-name-mismatch'])
    .analyze();
  expect([...grave(outside.violations), ...grave(calendar.violations)]).toEqual([]);
}

describe('the vehicle form', () => {
  // Opens the form from the list and adds it to what openList gives. It first waits for a row or
  // for the empty text, so it works for an empty register as well and does not leave a list that
  // is still loading.
  async function openForm(count: number) {
    const opened = await openList(count);
    await vehicleList(opened.screen)
      .rows.first()
      .or(opened.screen.getByText('No vehicle added till date'))
      .waitFor();
    await opened.screen.getByRole('button', { name: 'Add vehicle' }).click();
    await expect.poll(() => stackPages(opened.page).count()).toBe(3);
    const form = currentPage(opened.page);
    await form.getByText('Add new Vehicle').waitFor();
    return { ...opened, form };
  }

  // Gives the labels of the fields marked invalid at that moment, in page order. It does not wait,
  // so call it once the form has reacted.
  const required = (form: Locator) =>
    form
      .locator('ion-input.ion-invalid')
      .evaluateAll((inputs: HTMLIonInputElement[]) => inputs.map((input) => input.label));

  it('adds a vehicle after the field checks in their order, with a date of this year', async () => {
    const { app, page, form } = await openForm(0);
    const alert = page.locator('ion-alert');
    const save = form.getByRole('button', { name: 'Save' });
    // The focus lands on the input inside ion-input, so the label is looked up from there. It is
    // polled because the focus may come after the page has opened.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.label))
      .toBe('Vehicle reg no.');

    await save.click();
    // Only one field is marked at a time: filling it moves the mark to the next empty one without
    // another press of Save.
    expect(await required(form)).toEqual(['Vehicle reg no.']);
    await form.getByLabel('Vehicle reg no.').pressSequentially('QN38X 7777');
    expect(await required(form)).toEqual(['Owner full name']);
    await form.getByLabel('Owner full name').pressSequentially('Asha Rao');
    expect(await required(form)).toEqual(['Mobile number']);
    // Eleven digits are typed and the field keeps the first ten, dropping the final 1.
    await form.getByLabel('Mobile number').pressSequentially('98765432101');
    expect(await form.getByLabel('Mobile number').inputValue()).toBe('9876543210');
    expect(await required(form)).toEqual([]);

    const today = new Date();
    // The day before today where this month has one, so that the choice differs from the preset date.
    const day = today.getDate() > 1 ? today.getDate() - 1 : 1;
    await form.getByLabel('Registration Date').click();
    const picker = page.locator('ion-modal ion-datetime');
    await picker.waitFor();
    const dayButton = (date: number) =>
      picker.locator(
        `button[data-day="${date}"][data-month="${today.getMonth() + 1}"][data-year="${today.getFullYear()}"]`,
      );
    // Day 0 of the next month is the last day of this one: for February 2025 it gives 28. On the
    // last day of a month the loop below has nothing to check.
    const monthDays = new Date(today.getFullYear(), today.getMonth() + 1, 0).getDate();
    for (let later = today.getDate() + 1; later <= monthDays; later++) {
      expect(await dayButton(later).isDisabled()).toBe(true);
    }
    // Together with the disabled days above, this shows that no date after today can be chosen.
    expect(await picker.getByRole('button', { name: 'Next month' }).isDisabled()).toBe(true);
    await expectPickerAccessible(page);
    await dayButton(day).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    const chosen = new Date(today.getFullYear(), today.getMonth(), day);
    const shown = `${String(day).padStart(2, '0')}/${String(today.getMonth() + 1).padStart(2, '0')}/${today.getFullYear()}`;
    expect(await form.getByLabel('Registration Date').inputValue()).toBe(shown);

    await save.click();
    await alert.getByText('Vehicle successfully added.').waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Success');
    await expectAccessible(page);
    await alert.getByRole('button', { name: 'OK' }).click();
    expect(await form.getByLabel('Vehicle reg no.').inputValue()).toBe('');
    // The number is cleared for the next vehicle, but the chosen date stays.
    expect(await form.getByLabel('Registration Date').inputValue()).toBe(shown);
    const [stored] = await serverSearch(app.server, 'QN38X 7777');
    expect(stored).toMatchObject({ reg_no: 'QN38X 7777', owner_name: 'Asha Rao' });
    // Only the first ten characters, the date itself, are compared; the day must be the chosen one
    // and not a neighbour shifted by a time zone.
    expect(stored?.registration_date.slice(0, 10)).toBe(
      `${chosen.getFullYear()}-${String(chosen.getMonth() + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
    );
  });

  it('refuses under its field what the server would refuse, and the server takes what it lets through', async () => {
    const { app, page, form } = await openForm(0);
    const saves: string[] = [];
    // Collects every save request of the test, so the refused attempts can be shown to have sent
    // none.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/vehicle/save') saves.push(request.postData() ?? '');
    });
    const fields = ['Vehicle reg no.', 'Owner full name', 'Mobile number'] as const;
    // Sets all three fields each time, so nothing is left over from the case before.
    const fillForm = async (values: readonly [string, string, string]) => {
      for (const [i, label] of fields.entries()) await form.getByLabel(label).fill(values[i] ?? '');
    };
    const refusals = () =>
      form
        .locator('ion-input.ion-invalid')
        .evaluateAll((inputs: HTMLIonInputElement[]) =>
          inputs.map((input) => [input.label, input.querySelector('.error-text')?.textContent]),
        );
    // Values the form accepts. Each case below spoils one of them, so the refusal can only come
    // from that field.
    const sound = ['QN38X 4455', 'Asha Rao', '9876543210'] as const;
    // The lengths lie one above the limit: 21 characters for the number and 101 for the name. Two
    // spaces as a name count as empty.
    for (const [values, refusal] of [
      [
        ['Q'.repeat(21), sound[1], sound[2]],
        ['Vehicle reg no.', 'At most 20 characters'],
      ],
      [
        ['QN38X/4455', sound[1], sound[2]],
        ['Vehicle reg no.', 'Only letters, digits, spaces and hyphens'],
      ],
      [
        [sound[0], '  ', sound[2]],
        ['Owner full name', 'Required'],
      ],
      [
        [sound[0], 'A'.repeat(101), sound[2]],
        ['Owner full name', 'At most 100 characters'],
      ],
    ] as const) {
      await fillForm(values);
      await form.getByRole('button', { name: 'Save' }).click();
      // Each case expects a single marked field with its text, so a second complaint would fail as
      // well.
      expect(await refusals()).toEqual([refusal]);
    }
    expect(saves).toEqual([]);

    // Exactly 20 and 100 characters, and a mobile number of ten characters counting its space and
    // hyphen. The server must store what the form lets through here.
    const atTheLimits = ['Q'.repeat(20), 'A'.repeat(100), '98 765-432'] as const;
    await fillForm(atTheLimits);
    expect(await refusals()).toEqual([]);
    await form.getByRole('button', { name: 'Save' }).click();
    await page.locator('ion-alert').getByText('Vehicle successfully added.').waitFor();
    // The array has to match in length too, so the search must find this one vehicle and no other.
    expect(await serverSearch(app.server, atTheLimits[0])).toMatchObject([
      { reg_no: atTheLimits[0], owner_name: atTheLimits[1] },
    ]);
  });

  it('refuses a registration number that is already registered', async () => {
    const { page, form } = await openForm(3);
    await form.getByLabel('Vehicle reg no.').fill(registeredVehicle(2).reg_no);
    await form.getByLabel('Owner full name').fill('Someone Else');
    await form.getByLabel('Mobile number').fill('9000000000');
    await form.getByRole('button', { name: 'Save' }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Failed to add vehicle: false').waitFor();
    expect(await alert.locator('.alert-title').innerText()).toBe('Error');
    // What was typed stays in the form after the refusal, so the member can correct it.
    expect(await form.getByLabel('Vehicle reg no.').inputValue()).toBe(registeredVehicle(2).reg_no);
  });

  it('edits the owner name alone and keeps the registration date, then goes back to the list', async () => {
    const { app, page, screen } = await openList(3);
    const vehicle = registeredVehicle(2);
    const row = vehicleList(screen).row(vehicle.reg_no);
    await row.waitFor();
    await swipeOpen(page, row);
    await row.getByText('Edit').click();
    await expect.poll(() => stackPages(page).count()).toBe(3);
    const form = currentPage(page);
    await form.getByText('Add new Vehicle').waitFor();
    expect(await form.getByLabel('Vehicle reg no.').inputValue()).toBe(vehicle.reg_no);
    // Vehicle 2 is stored as 2023-03-03, and the form has to show it day first, as 03/03/2023.
    const [year, month, day] = vehicle.registration_date.split('-');
    expect(await form.getByLabel('Registration Date').inputValue()).toBe(`${day}/${month}/${year}`);

    await form.getByLabel('Owner full name').fill('Owner Renamed');
    // Set up before the click and awaited after it; waiting only afterwards could miss a request
    // that has already left.
    const update = page.waitForRequest((request) => request.url().endsWith('/vehicle/update'));
    await form.getByRole('button', { name: 'Save' }).click();
    // The date goes back in its stored form, year first, although the field shows it day first.
    expect((await update).postDataJSON()).toMatchObject({
      owner_name: 'Owner Renamed',
      registration_date: vehicle.registration_date,
    });
    await page.locator('ion-alert').getByText('Vehicle successfully updated.').waitFor();
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    const [stored] = await serverSearch(app.server, vehicle.reg_no);
    expect(stored).toMatchObject({
      owner_name: 'Owner Renamed',
      registration_date: vehicle.registration_date,
    });

    await form.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => stackPages(page).count()).toBe(2);
    // The row keeps the owner it was loaded with, "Owner 0002", when the member comes back; the
    // new name is on the server, as checked above.
    expect(await rowText(vehicleList(currentPage(page)).row(vehicle.reg_no))).toContain(vehicle.owner_name);
  });

  it('passes the accessibility check with its error texts showing', async () => {
    const { page, form } = await openForm(0);
    await form.getByRole('button', { name: 'Save' }).click();
    // The check would pass without looking at the error texts if it ran before they were drawn.
    await form.getByText('Required').first().waitFor();
    await expectAccessible(page);
  });
});
