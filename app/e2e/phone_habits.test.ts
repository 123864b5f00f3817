/*
 * Drives the served app in Chromium and checks what its user notices: what the keyboard's action
 * key does, what is in view, what a screen reader is told, and how buttons, alerts and spinners
 * are drawn. One server and one browser serve all the tests, while a test gets its own browser
 * context from `phone`, on which `lookup` and `member` build to reach a starting screen. What a
 * test saves on the server stays there, so the two that save a vehicle use different registration
 * numbers.
 */
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './support/app_server';
import { settleAnimations } from './support/axe';
import { launchChromium, PHONE } from './support/browser';
import { LookupScreen } from './support/lookup_screen';
import { currentPage, dashboardHeading, logInFromLookup } from './support/member_journeys';
import { MEMBER, vehicleList } from './support/vehicle_register';

const VEHICLE = {
  reg_no: 'QN38X1234',
  owner_name: 'Arlen Vossberg',
  mobile_number: '9811122233',
  registration_date: '2024-03-07',
};
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const DESKTOP = { width: 1280, height: 800 };

let app: ServedApp;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [app, browser] = await Promise.all([
    serveApp(),
    // Chromium's own test pattern as the camera; no page is let use it, so the camera is refused.
    launchChromium({ args: ['--use-fake-device-for-media-stream'] }),
  ]);
  await app.server.addMember(MEMBER.mobile, MEMBER.pin, { name: 'Asha Rao' });
  await app.server.addVehicle(VEHICLE);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test's clean-up does
  // not close them again.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
afterAll(async () => {
  // `?.` matters when `beforeAll` failed: neither variable is set until both the server and the
  // browser have started.
  await browser?.close();
  await app?.close();
});

async function phone(viewport = PORTRAIT): Promise<Page> {
  // `viewport` comes after the spread so that it wins over one in PHONE. Service workers are
  // blocked because requests that go through them could bypass the `page.route` handler in
  // `holdRequests`.
  const context = await browser.newContext({ ...PHONE, viewport, serviceWorkers: 'block' });
  contexts.push(context);
  return context.newPage();
}

async function lookup(viewport = PORTRAIT): Promise<{ page: Page; screen: LookupScreen }> {
  const page = await phone(viewport);
  await page.goto(app.url);
  const screen = new LookupScreen(page);
  await screen.waitUntilShown();
  return { page, screen };
}

/**
 * Logs in and walks on to the named screen. The vehicle form is reached through the list, so both
 * take the second branch, and 'dashboard' takes none. Each step waits for something on the new
 * screen, so the caller gets a page that has arrived there.
 */
async function member(screenName: 'dashboard' | 'vehicle list' | 'profile' | 'vehicle form'): Promise<Page> {
  const page = await phone();
  await logInFromLookup(page, app.url, MEMBER.mobile, MEMBER.pin);
  if (screenName === 'profile') {
    await currentPage(page).getByRole('button', { name: 'Profile' }).click();
    await currentPage(page).getByText('Asha Rao').waitFor();
  }
  if (screenName === 'vehicle list' || screenName === 'vehicle form') {
    await currentPage(page).getByText('Register vehicle').click();
    await vehicleList(currentPage(page)).row(VEHICLE.reg_no).waitFor();
  }
  if (screenName === 'vehicle form') {
    await currentPage(page).getByRole('button', { name: 'Add vehicle' }).click();
    await currentPage(page).getByText('Add new Vehicle').waitFor();
  }
  return page;
}

/** Holds the app's requests to `path` until the returned call lets them go on to the server. */
async function holdRequests(page: Page, path: string): Promise<() => Promise<void>> {
  const held: Array<() => Promise<void>> = [];
  await page.route(
    (url) => url.pathname.endsWith(path),
    (route) => {
      // Returning without answering leaves the request pending, so the app stays in its waiting
      // state; the stored call is what later sends it on.
      held.push(() => route.continue());
    },
  );
  return async () => {
    await page.unroute((url) => url.pathname.endsWith(path));
    // The list is emptied as it is read, since a route may be continued only once.
    await Promise.all(held.splice(0).map((go) => go()));
  };
}

describe('the keyboard’s action key', () => {
  // `hint` and `keypad` are the field's expected enterKeyHint and inputMode, '' where none is set;
  // `acts` waits for what Enter should bring about.
  type Case = {
    screen: 'login' | 'lookup' | 'vehicle list' | 'profile';
    label: string;
    hint: string;
    keypad: string;
    acts: (page: Page) => Promise<unknown>;
  };
  const cases: Case[] = [
    {
      screen: 'login',
      label: 'Mobile Number',
      hint: 'next',
      keypad: 'tel',
      // Enter should move the focus on: `closest` climbs from the focused native input to the
      // ion-input round it, whose label tells which field it is.
      acts: (page) =>
        expect
          .poll(() => page.evaluate(() => document.activeElement?.closest('ion-input')?.label))
          .toBe('4-Digit PIN'),
    },
    {
      screen: 'login',
      label: '4-Digit PIN',
      hint: 'go',
      keypad: 'numeric',
      acts: (page) => dashboardHeading(page).waitFor(),
    },
    {
      screen: 'lookup',
      label: 'Enter vehicle reg no.',
      hint: 'search',
      keypad: '',
      acts: (page) => currentPage(page).getByText('in association').waitFor(),
    },
    {
      screen: 'vehicle list',
      label: 'Search Reg. no, owner name, mobile',
      hint: 'search',
      keypad: '',
      acts: (page) => page.waitForRequest((request) => request.url().includes('/vehicle/search?term=')),
    },
    {
      screen: 'profile',
      label: 'Pin (4 digit)',
      hint: 'go',
      keypad: 'numeric',
      // The PIN typed here is the one the member already has, so logins with `MEMBER.pin` still
      // work after this test.
      acts: (page) => page.locator('ion-alert', { hasText: 'Login PIN successfully updated' }).waitFor(),
    },
  ];
  // What to fill in before pressing Enter; login has '' because both its fields are filled on the
  // way there.
  const typed: Record<Case['screen'], string> = {
    login: '',
    lookup: VEHICLE.reg_no,
    'vehicle list': 'Vossberg',
    profile: MEMBER.pin,
  };

  it.each(cases)('$screen screen: $label says $hint and acts', async (field) => {
    let page: Page;
    if (field.screen === 'lookup') page = (await lookup()).page;
    else if (field.screen === 'login') {
      page = (await lookup()).page;
      await currentPage(page).getByRole('button', { name: 'Login' }).click();
      await currentPage(page).getByLabel('Mobile Number').fill(MEMBER.mobile);
      await currentPage(page).getByLabel('4-Digit PIN').fill(MEMBER.pin);
    } else page = await member(field.screen);

    const input = currentPage(page).getByLabel(field.label);
    if (typed[field.screen] !== '') await input.fill(typed[field.screen]);
    expect(
      await input.evaluate((element: HTMLInputElement) => [element.enterKeyHint, element.inputMode]),
    ).toEqual([field.hint, field.keypad]);
    // The wait starts before the key press: `waitForRequest` would miss a search that went out
    // before it was listening.
    const acted = field.acts(page);
    await input.press('Enter');
    await acted;
  });
});

describe('where the eye is', () => {
  it.each([
    ['a phone upright', PORTRAIT],
    ['a phone held sideways', LANDSCAPE],
    ['a desktop window', DESKTOP],
  ])('on %s, a lookup brings its result panel into view', async (_way, viewport) => {
    const { page, screen } = await lookup(viewport);
    await screen.search(VEHICLE.reg_no);
    await screen.resultLines();
    const header = await screen.shown.locator('ion-header').boundingBox();
    // The panel may still be scrolling, so its place is polled. It must lie wholly between the
    // header and the bottom edge, give or take a pixel: on the sideways phone, 390 high, under a
    // header of 56, its top must be at 55 or more and its bottom at 391 or less.
    await expect
      .poll(async () => {
        const panel = await screen.result.boundingBox();
        return (
          panel !== null &&
          panel.y >= (header?.height ?? 0) - 1 &&
          panel.y + panel.height <= viewport.height + 1
        );
      })
      .toBe(true);
    expect(await page.getByRole('main').count()).toBe(1);
  });

  it.each([
    ['upright', PORTRAIT],
    ['sideways', LANDSCAPE],
  ])('held %s, the camera screen’s "no Permission" covers none of its controls', async (_way, viewport) => {
    const { page, screen } = await lookup(viewport);
    await screen.shown.getByRole('button', { name: 'Scan QR code' }).click();
    const bar = page.locator('ion-toast .toast-wrapper', { hasText: 'no Permission' });
    await bar.waitFor();
    await settleAnimations(page);
    const barBox = await bar.boundingBox();
    const controls = await currentPage(page)
      .locator('ion-button')
      .evaluateAll((buttons) => buttons.map((button) => button.getBoundingClientRect().toJSON() as DOMRect));
    // Without this an empty list of buttons would pass the overlap check.
    expect(controls.length).toBeGreaterThanOrEqual(3);
    // Two boxes overlap when they do so both across and down. The comparisons are strict, so
    // touching is allowed: with the bar's top at 780, a button above it that ends at 780 is clear
    // and one that ends at 781 is covered.
    const overlaps = controls.filter(
      (box) =>
        barBox !== null &&
        box.left < barBox.x + barBox.width &&
        barBox.x < box.right &&
        box.top < barBox.y + barBox.height &&
        barBox.y < box.bottom,
    );
    expect(overlaps).toEqual([]);
    // A missing bar gives no overlaps above, but fails here, as null is not a number to compare.
    expect(barBox && barBox.y + barBox.height).toBeLessThanOrEqual(viewport.height);
  });
});

describe('what a screen reader says', () => {
  async function accessibilityTree(page: Page): Promise<{ cdp: CDPSession; root: number }> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Accessibility.enable');
    // Depth 0 fetches the document node alone; its id is where the queries in the tests below
    // start.
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    return { cdp, root: root.nodeId };
  }

  it('names a list row by its registration number, then describes it by owner, mobile number and date', async () => {
    const page = await member('vehicle list');
    const row = vehicleList(currentPage(page)).row(VEHICLE.reg_no);
    // The date is read as the row draws it, so the test does not fix its format.
    const date = await row.locator('.vehicle-date').innerText();
    const { cdp, root } = await accessibilityTree(page);
    const { nodes } = await cdp.send('Accessibility.queryAXTree', { nodeId: root, role: 'button' });
    // The query returns the page's other buttons too; the one match that remains must have the
    // registration number and nothing more as its name.
    const rows = nodes.filter((node) => String(node.name?.value ?? '').includes('QN38X'));
    expect(rows.map((node) => [node.name?.value, node.description?.value])).toEqual([
      [VEHICLE.reg_no, `${VEHICLE.owner_name} ${VEHICLE.mobile_number} ${date}`],
    ]);
  });

  it('reads the lookup’s result panel out as it appears, whole', async () => {
    const { page, screen } = await lookup();
    await screen.search(VEHICLE.reg_no);
    const lines = await screen.resultLines();
    const { cdp, root } = await accessibilityTree(page);
    const { nodes } = await cdp.send('Accessibility.queryAXTree', { nodeId: root, role: 'status' });
    // Turns a list such as [{ name: 'live', value: { value: 'polite' } }] into { live: 'polite' }.
    const live = nodes.map((node) =>
      Object.fromEntries((node.properties ?? []).map((property) => [property.name, property.value.value])),
    );
    expect(live).toEqual([expect.objectContaining({ live: 'polite', atomic: true })]);
    expect(await page.getByRole('status').innerText()).toBe(lines.join('\n'));
  });
});

describe('looks that hold', () => {
  /** The colour contrast of two sRGB colours, as WCAG defines it. */
  function contrast(a: number[], b: number[]): number {
    const luminance = (rgb: number[]) => {
      const [r = 0, g = 0, b = 0] = rgb.map((value) => {
        const c = value / 255;
        // Undoes the sRGB curve for one channel; white then has luminance 1 and black 0, giving
        // 1.05 / 0.05 = 21 as the greatest contrast.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    // Brighter first, so the order of the arguments does not matter and the ratio is at least 1.
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
    return (light + 0.05) / (dark + 0.05);
  }

  /** The strongest contrast any pixel of `element` has with its most common colour, as drawn now. */
  async function strongestContrast(element: Locator): Promise<number> {
    const png = PNG.sync.read(await element.screenshot({ animations: 'disabled' }));
    const pixels: number[][] = [];
    for (let at = 0; at < png.data.length; at += 4) pixels.push([...png.data.subarray(at, at + 3)]);
    const counts = new Map<string, number>();
    // The joined string is the key because a Map tells arrays apart by identity, not by content.
    for (const rgb of pixels) counts.set(rgb.join(), (counts.get(rgb.join()) ?? 0) + 1);
    const background =
      [...counts.entries()]
        .sort((x, y) => y[1] - x[1])[0]?.[0]
        .split(',')
        .map(Number) ?? [];
    return pixels.reduce((strongest, rgb) => Math.max(strongest, contrast(rgb, background)), 1);
  }

  it('shows a spinner in "Save" while saving, plainly on the button, and no pressed look after the tap', async () => {
    const page = await member('vehicle form');
    const form = currentPage(page);
    const save = form.getByRole('button', { name: 'Save' });
    // Takes the pointer off the button, so that the resting picture has no hover look in it.
    await page.mouse.move(0, 0);
    await settleAnimations(page);
    const atRest = await save.screenshot();
    await form.getByLabel('Vehicle reg no.').fill('KA05MN2290');
    await form.getByLabel('Owner full name').fill('Deepa Menon');
    await form.getByLabel('Mobile number').fill('9845012345');
    const release = await holdRequests(page, '/vehicle/save');
    await save.tap();
    // The spinner is the button's content, which Ionic shows in the button it draws inside.
    await form.locator('ion-button', { has: page.locator('ion-spinner') }).waitFor();
    // Measured while the save is held, since the spinner goes once the answer comes.
    expect(await strongestContrast(save)).toBeGreaterThanOrEqual(3);
    await release();
    const alert = page.locator('ion-alert', { hasText: 'Vehicle successfully added.' });
    await alert.getByRole('button', { name: 'OK' }).tap();
    await alert.waitFor({ state: 'detached' });
    await settleAnimations(page);
    // The pictures are compared byte for byte and polled, so a press effect that is still fading
    // gets time to go.
    await expect.poll(async () => (await save.screenshot()).equals(atRest)).toBe(true);
  });

  it('centres "OK" in its pill in the form’s alerts', async () => {
    const page = await member('vehicle form');
    const form = currentPage(page);
    await form.getByLabel('Vehicle reg no.').fill('KA05MN2291');
    await form.getByLabel('Owner full name').fill('Deepa Menon');
    await form.getByLabel('Mobile number').fill('9845012345');
    await form.getByRole('button', { name: 'Save' }).click();
    const ok = page.locator('ion-alert').getByRole('button', { name: 'OK' });
    await ok.waitFor();
    await settleAnimations(page);
    const offCentre = await ok.evaluate((button) => {
      // The caption's own letters, not the box they sit in.
      const letters = document.createTreeWalker(button, NodeFilter.SHOW_TEXT).nextNode();
      const text = document.createRange();
      if (letters) text.selectNode(letters);
      const caption = text.getBoundingClientRect();
      const pill = button.getBoundingClientRect();
      // Half the width added to the left edge gives each centre: letters from 180 to 200 in a pill
      // from 160 to 222 have centres 190 and 191, so they are 1 off, which still passes.
      return Math.abs(caption.left + caption.width / 2 - (pill.left + pill.width / 2));
    });
    expect(offCentre).toBeLessThanOrEqual(1);
  });

  it('turns every spinner on a page in the one blue', async () => {
    const colours: Record<string, string> = {};
    const spinnerColour = (page: Page) =>
      currentPage(page)
        .locator('ion-spinner')
        .first()
        .evaluate((spinner) => getComputedStyle(spinner).color);

    const { page, screen } = await lookup();
    // The hold is set before the action that sends the request, here and twice below, so that the
    // spinner stays long enough to be read.
    let release = await holdRequests(page, '/scanner/findByRegNo');
    await screen.search(VEHICLE.reg_no);
    await screen.result.locator('ion-spinner').waitFor();
    colours['lookup'] = await spinnerColour(page);
    await release();

    await currentPage(page).getByRole('button', { name: 'Login' }).click();
    await currentPage(page).getByLabel('Mobile Number').fill(MEMBER.mobile);
    await currentPage(page).getByLabel('4-Digit PIN').fill(MEMBER.pin);
    release = await holdRequests(page, '/login/getLogin');
    await currentPage(page).getByRole('button', { name: 'Login' }).click();
    await currentPage(page).locator('ion-spinner').waitFor();
    colours['login'] = await spinnerColour(page);
    await release();
    await dashboardHeading(page).waitFor();

    release = await holdRequests(page, '/vehicle/findAll');
    await currentPage(page).getByText('Register vehicle').click();
    await currentPage(page).locator('.vehicle-loading ion-spinner').waitFor();
    colours['vehicle list'] = await spinnerColour(page);
    await release();

    expect(Object.values(colours)).toEqual(['rgb(25, 118, 210)', 'rgb(25, 118, 210)', 'rgb(25, 118, 210)']);
  });
});
