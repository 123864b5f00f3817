/*
 * Walks through the app's screens in a real browser and holds each stop to rules that apply across
 * the app: landmarks, control sizes, accessibility, desktop width and dark theme. One server and
 * one browser serve the whole run, with a member and a vehicle registered before the first tour.
 * Each tour gets its own context and hands every stop to a callback. Most callbacks only collect
 * measurements, which the tests compare once the tour is over, so a failure can show the offenders
 * of several screens together.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, type ServedApp } from './support/app_server';
import { expectAccessible } from './support/axe';
import { launchChromium, PHONE } from './support/browser';
import { SCREENS, tourScreens, type TourStop } from './support/screen_tour';
import { MEMBER } from './support/vehicle_register';

const REG_NO = 'QN38X1234';

const VIEWPORTS = {
  portrait: { width: 390, height: 844 },
  landscape: { width: 844, height: 390 },
  desktop: { width: 1280, height: 800 },
};
/** The widest a phone is held upright: wider screens keep their content in a column this wide. */
const PHONE_WIDTH = 480;
/** The smallest a control may be for a finger, in CSS pixels. */
const TOUCH_TARGET = 48;

let app: ServedApp;
let browser: Browser;

beforeAll(async () => {
  // Chromium's own test pattern as the camera: the scanning screen opens and reads nothing.
  [app, browser] = await Promise.all([
    serveApp(),
    launchChromium({ args: ['--use-fake-device-for-media-stream'] }),
  ]);
  await app.server.addMember(MEMBER.mobile, MEMBER.pin, { name: 'Asha Rao' });
  await app.server.addVehicle({
    reg_no: REG_NO,
    owner_name: 'Arlen Vossberg',
    mobile_number: '9811122233',
    registration_date: '2024-03-07',
  });
});
// Both variables are assigned together once server and browser are up, so either may still be
// undefined here if start-up failed.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function tour(
  viewport: { width: number; height: number },
  visit: (stop: TourStop, page: Page) => Promise<void>,
  options: { colorScheme?: 'light' | 'dark' } = {},
): Promise<void> {
  // The order of the spreads matters: `viewport` replaces the one in PHONE, and a colour scheme in
  // `options` wins over both. The camera permission is granted up front so that no prompt stands
  // in the way of the scanning screen.
  const context = await browser.newContext({
    ...PHONE,
    viewport,
    serviceWorkers: 'block',
    permissions: ['camera'],
    ...options,
  });
  // The browser outlives the tour, so the context is closed even when a check in `visit` throws.
  try {
    const page = await context.newPage();
    await tourScreens(page, app.url, MEMBER, REG_NO, (stop) => visit(stop, page));
  } finally {
    await context.close();
  }
}

/** The controls a finger can press on the screen: buttons, links and fields' buttons, as drawn now. */
function pressableSizes(screen: Locator): Promise<Array<{ name: string; width: number; height: number }>> {
  return screen.evaluate((root) =>
    [...root.querySelectorAll('button, a[href], [role="button"], ion-button, ion-fab-button')]
      // A control inside another control is pressed through the outer one.
      .filter((element) => !element.parentElement?.closest('button, ion-button, ion-fab-button'))
      // A link inside a sentence is sized by the sentence's text, as it should be.
      .filter((element) => !(element.tagName === 'A' && element.closest('p')))
      .map((element) => {
        // A button may reach over its whole row through a pseudo-element laid over the row.
        const after = getComputedStyle(element, '::after');
        const stretched = after.content !== 'none' && after.position === 'absolute';
        // An absolutely placed pseudo-element is laid out against the nearest positioned ancestor,
        // which `offsetParent` gives when the button itself is not positioned. That ancestor's box
        // is then the area a finger can hit. Where there is no `offsetParent`, the element's own
        // box is measured.
        const target = stretched && element instanceof HTMLElement ? element.offsetParent : element;
        return { element, box: (target ?? element).getBoundingClientRect() };
      })
      .filter(({ element, box }) => box.width > 0 && box.height > 0 && element.checkVisibility())
      .map(({ element, box }) => ({
        name: (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 30),
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
      })),
  );
}

describe('every screen', () => {
  it.each(['portrait', 'landscape'] as const)(
    'in %s has one main landmark and no control smaller than a fingertip',
    async (orientation) => {
      const mains: Record<string, number> = {};
      const small: string[] = [];
      await tour(VIEWPORTS[orientation], async ({ name, screen }, page) => {
        mains[name] = await page.getByRole('main').count();
        for (const control of await pressableSizes(screen)) {
          // Sizes arrive rounded to a tenth of a pixel, so 47.96 counts as 48 and passes, while
          // 47.94 becomes 47.9 and is reported.
          if (control.width < TOUCH_TARGET || control.height < TOUCH_TARGET) {
            small.push(`${name}: "${control.name}" ${control.width} x ${control.height}`);
          }
        }
      });
      // Comparing against the full list of names also fails if the tour skips a screen, not just
      // if one has no main landmark or two.
      expect(mains).toEqual(Object.fromEntries(SCREENS.map((name) => [name, 1])));
      expect(small).toEqual([]);
    },
  );

  it.each(['portrait', 'landscape', 'desktop'] as const)(
    'in %s passes the accessibility checks in the light and the dark theme',
    async (orientation) => {
      await tour(VIEWPORTS[orientation], async (_stop, page) => expectAccessible(page));
    },
  );

  it('on a desktop keeps each screen in a centred column of a phone’s width, under full-width app bars', async () => {
    const columns: Record<string, { left: number; right: number }> = {};
    const appBars: Record<string, number> = {};
    const { width } = VIEWPORTS.desktop;
    await tour(VIEWPORTS.desktop, async ({ name, screen }) => {
      const header = screen.locator('ion-header');
      // Screens without an app bar are left out of the record. A bar that has no box is noted as 0
      // wide, which fails the comparison at the end.
      if ((await header.count()) > 0) appBars[name] = (await header.boundingBox())?.width ?? 0;
      // The camera's picture may fill the window; its controls are centred under it all the same.
      if (name === 'camera') return;
      // Takes the outermost left and right edges of what is drawn outside the header, which is
      // left out because it spans the window. Containers are not in the selector, since a
      // full-width wrapper says nothing about where the content lies.
      columns[name] = await screen.evaluate((root) => {
        const drawn = [
          ...root.querySelectorAll(
            'img, canvas, input, button, ion-button, ion-fab-button, ion-card, span, p, h1',
          ),
        ]
          .filter((element) => !element.closest('ion-header') && element.checkVisibility())
          .map((element) => element.getBoundingClientRect())
          .filter((box) => box.width > 0 && box.height > 0);
        return {
          left: Math.min(...drawn.map((box) => box.left)),
          right: Math.max(...drawn.map((box) => box.right)),
        };
      });
    });
    // With a window of 1280 and a column of 480 the edges fall at 400 and 880; a pixel of slack on
    // each side makes that 399 to 881.
    const column = { left: (width - PHONE_WIDTH) / 2 - 1, right: (width + PHONE_WIDTH) / 2 + 1 };
    for (const [name, { left, right }] of Object.entries(columns)) {
      expect(left, name).toBeGreaterThanOrEqual(column.left);
      expect(right, name).toBeLessThanOrEqual(column.right);
    }
    // The loop above would pass on an empty record, so the number of screens measured is pinned
    // too. The camera is not among the seven.
    expect(Object.keys(columns)).toHaveLength(7);
    expect(Object.values(appBars)).toEqual([width, width, width, width, width, width]);
  });

  it('follows the phone’s dark theme, with the blue app bars kept', async () => {
    const looks: Record<string, { page: number; bar?: number[] }> = {};
    for (const colorScheme of ['light', 'dark'] as const) {
      await tour(
        VIEWPORTS.portrait,
        async ({ name, screen }, page) => {
          const shot = PNG.sync.read(await page.screenshot());
          const appBar = (await screen.locator('ion-header').count()) > 0;
          // Keys join scheme and screen, as in `dark lookup`, so that both passes share one
          // record. The mean starts a tenth of the way down, to keep the top of the screen out of
          // it, or at the last fifth for the camera. The bar's colour is read two pixels in from
          // the corner.
          looks[`${colorScheme} ${name}`] = {
            // The camera's picture is the camera's: the page is what lies under it.
            page: meanLuminance(shot, name === 'camera' ? 0.8 : 0.1),
            bar: appBar ? pixel(shot, 2, 2) : undefined,
          };
        },
        { colorScheme },
      );
    }
    for (const [key, look] of Object.entries(looks)) {
      const [scheme, ...name] = key.split(' ');
      if (scheme === 'light') expect(look.page, key).toBeGreaterThan(0.5);
      else expect(look.page, key).toBeLessThan(0.3);
      // A light entry is compared with itself; the check bites on the dark ones, whose bar must
      // match the light bar of the same screen. Screens without a bar have undefined on both
      // sides.
      expect(look.bar, key).toEqual(looks[`light ${name.join(' ')}`]?.bar);
    }
    // Matching bars could still both have changed, so one is pinned to its exact colour.
    expect(looks['dark lookup']?.bar).toEqual([25, 118, 210]);
  });
});

/** The mean relative luminance (0 black to 1 white) of the picture below `fromHeight` of its height. */
function meanLuminance(png: PNG, fromHeight: number): number {
  // Every second pixel in both directions is sampled, a quarter of them all. The weights add up to
  // 1, so white gives 1; the app bar's 25, 118, 210 gives about 0.41. `fromHeight` must stay below
  // 1, or no row is read and the result is NaN.
  let sum = 0;
  let count = 0;
  for (let y = Math.floor(png.height * fromHeight); y < png.height; y += 2) {
    for (let x = 0; x < png.width; x += 2) {
      const [r, g, b] = pixel(png, x, y).map((value) => value / 255) as [number, number, number];
      sum += 0.2126 * r + 0.7152 * g + 0.0722 * b;
      count++;
    }
  }
  return sum / count;
}

function pixel(png: PNG, x: number, y: number): number[] {
  // Pixels lie row by row, four bytes each with alpha last: in a picture 390 wide, (2, 2) starts
  // at (780 + 2) * 4 = 3128. An index past the end of the data reads as black.
  const at = (png.width * y + x) * 4;
  return [png.data[at] ?? 0, png.data[at + 1] ?? 0, png.data[at + 2] ?? 0];
}
