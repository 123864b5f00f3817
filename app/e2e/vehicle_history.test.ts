/*
 * Checks what a member sees of a vehicle's past: taking back a deletion from the snack bar, and
 * the form's line about the last change. Each test gets its own server, browser context and
 * register of five through openList, while one browser serves the whole file. The tests act
 * through the page, then compare three things: the rows shown, the records serverSearch finds, and
 * the restore requests collected on the way. Some tests change the register behind the app's back
 * to create a state the open list does not know of.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, login } from '../../server/test/support/http';
import { serveApp, type ServedApp } from './support/app_server';
import { launchChromium, PHONE } from './support/browser';
import { currentPage, logInFromLookup, stackPages } from './support/member_journeys';
import {
  fillRegister,
  MEMBER,
  registeredVehicle,
  serverSearch,
  swipeOpen,
  vehicleList,
} from './support/vehicle_register';

let browser: Browser;
/**
 * Filled as soon as an app and its context exist, so afterEach can close them even when the rest
 * of openList fails.
 */
const opened: Array<{ app: ServedApp; context: BrowserContext }> = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed again after
  // the next test.
  for (const { app, context } of opened.splice(0)) {
    await context.close();
    await app.close();
  }
});
afterAll(async () => {
  await browser?.close();
});

/** A member's phone on the vehicle list of a register of five, vehicle 5 at the top. */
async function openList(): Promise<{ app: ServedApp; page: Page; screen: Locator; restores: string[] }> {
  const app = await serveApp();
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  opened.push({ app, context });
  await app.server.addMember(MEMBER.mobile, MEMBER.pin);
  await fillRegister(app.server, 5);
  const page = await context.newPage();
  const restores: string[] = [];
  // Attached before the login, so no restore request can be missed. The bodies are kept as raw
  // text.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/vehicle/restore') restores.push(request.postData() ?? '');
  });
  await logInFromLookup(page, app.url, MEMBER.mobile, MEMBER.pin);
  await currentPage(page).getByText('Register vehicle').click();
  // The list is a second page on the stack. Waiting for it keeps currentPage from being asked
  // while the page before it is still the only one.
  await expect.poll(() => stackPages(page).count()).toBe(2);
  const screen = currentPage(page);
  await vehicleList(screen).row(registeredVehicle(5).reg_no).waitFor();
  return { app, page, screen, restores };
}

/**
 * Needs the row on screen. It returns once the row has left the page, which is when the tests turn
 * to the undo bar.
 */
async function deleteRow(page: Page, screen: Locator, n: number): Promise<void> {
  const row = vehicleList(screen).row(registeredVehicle(n).reg_no);
  await swipeOpen(page, row);
  await row.getByText('Delete').click();
  await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
  await row.waitFor({ state: 'detached' });
}

/** The registration numbers of the rows, top to bottom. */
const shownNumbers = (screen: Locator) =>
  vehicleList(screen)
    .rows.locator('.vehicle-reg')
    .evaluateAll((cells) => cells.map((cell) => cell.textContent));

/**
 * Newest first, as the list shows them: index 0 is vehicle 5, index 1 is vehicle 4 ("QN38X0004")
 * and index 2 is vehicle 3.
 */
const NUMBERS = [5, 4, 3, 2, 1].map((n) => registeredVehicle(n).reg_no);
const undoBar = (page: Page) => page.locator('ion-toast', { hasText: 'Vehicle deleted' });

describe('"Undo" after a delete', () => {
  it('restores the vehicle and puts its row back where it was', async () => {
    const { app, page, screen, restores } = await openList();
    // Taken before the delete, so the comparison at the end shows that the record came back with
    // the same id and values.
    const [before] = await serverSearch(app.server, registeredVehicle(3).reg_no);
    await deleteRow(page, screen, 3);
    await undoBar(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => shownNumbers(screen)).toEqual(NUMBERS);
    // Compared as text: one request only, with the id written without quotes, as in {"id":3}.
    expect(restores).toEqual([`{"id":${before?.id}}`]);
    expect(await serverSearch(app.server, registeredVehicle(3).reg_no)).toEqual([before]);
    await undoBar(page).waitFor({ state: 'detached' });
  });

  it('leaves the vehicle deleted once the snack bar has gone by itself', async () => {
    const { app, page, screen, restores } = await openList();
    await deleteRow(page, screen, 4);
    await undoBar(page).getByRole('button', { name: 'Undo' }).waitFor();
    // Nobody touches the bar here; the longer timeout leaves it time to run out by itself.
    await undoBar(page).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await shownNumbers(screen)).toEqual(NUMBERS.filter((number) => number !== NUMBERS[1]));
    expect(await serverSearch(app.server, registeredVehicle(4).reg_no)).toEqual([]);
    expect(restores).toEqual([]);
  });

  it('offers only the latest of two deletions, and the first stays deleted', async () => {
    const { app, page, screen } = await openList();
    await deleteRow(page, screen, 5);
    await deleteRow(page, screen, 2);
    // Polled because the first deletion's bar may still be leaving when the second one appears.
    await expect.poll(() => undoBar(page).count()).toBe(1);
    await undoBar(page).getByRole('button', { name: 'Undo' }).click();
    // Vehicle 2 is back and vehicle 5 is not, which leaves 4, 3, 2, 1.
    await expect.poll(() => shownNumbers(screen)).toEqual(NUMBERS.slice(1));
    expect(await serverSearch(app.server, registeredVehicle(5).reg_no)).toEqual([]);
  });

  it('shows the server’s message when the number has been registered again meanwhile', async () => {
    const { app, page, screen } = await openList();
    await deleteRow(page, screen, 3);
    // Takes the freed number through the server directly, so the restore that follows meets a
    // conflict the app has not been told about.
    await app.server.addVehicle(registeredVehicle(3));
    await undoBar(page).getByRole('button', { name: 'Undo' }).click();
    await page
      .locator('ion-toast', {
        hasText: `${registeredVehicle(3).reg_no} has been registered again since; the vehicle was not restored.`,
      })
      .waitFor();
    // A refused restore must not put the row back, and the newly registered vehicle does not show
    // up by itself either.
    expect(await shownNumbers(screen)).toEqual(NUMBERS.filter((number) => number !== NUMBERS[2]));
  });
});

describe('the vehicle form', () => {
  it('says under its title who changed the vehicle last and on which day', async () => {
    const { app, page, screen } = await openList();
    const vehicle = registeredVehicle(4);
    const [stored] = await serverSearch(app.server, vehicle.reg_no);
    const { token } = await login(app.server.url, MEMBER.mobile, MEMBER.pin);
    // Sent outside the app with the member's token, after the list was loaded. The line in the
    // form therefore cannot come from the rows as first loaded.
    await call(app.server.url, 'PUT', '/vehicle/update', {
      body: { ...vehicle, owner_name: 'Owner Renamed', id: Number(stored?.id) },
      token,
    });

    const row = vehicleList(screen).row(vehicle.reg_no);
    await swipeOpen(page, row);
    await row.getByText('Edit').click();
    const form = currentPage(page);
    // The form carries this title when editing too, so it does not tell an edit from a new entry.
    await form.getByText('Add new Vehicle').waitFor();
    // Worked out inside the page, so the day follows the browser's clock and time zone; 5 March
    // 2025 gives "05/03/2025".
    const today = await page.evaluate(() => {
      const now = new Date();
      const pad = (value: number) => String(value).padStart(2, '0');
      return `${pad(now.getDate())}/${pad(now.getMonth() + 1)}/${now.getFullYear()}`;
    });
    await form.getByText(`Last changed by ${MEMBER.mobile} on ${today}`).waitFor();
  });
});
