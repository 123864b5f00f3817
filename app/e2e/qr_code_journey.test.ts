/*
 * Takes a member from the vehicle list to a vehicle's QR code and shares it, in one test by
 * download and in the other through a share sheet that records what it is given. `memberAtList`
 * picks between the two with its flag, and `openQrCode` goes on to the code. The pictures are then
 * decoded from their pixels, so a test passes only if the code reads back as the registration
 * number.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeTexts, Raster } from '../test/support/raster';
import { PHONE } from './support/browser';
import { currentPage, logInFromLookup, stackPages } from './support/member_journeys';
import { recordShares, sharedFiles, storedQrImage } from './support/share_sheet';
import { MEMBER, vehicleList } from './support/vehicle_register';
import { useAppAndBrowser } from './support/app_and_browser';

/**
 * The second number has letters outside ASCII, so the codes are checked for more than plain text.
 */
const VEHICLES = [
  {
    reg_no: 'MH12AB1234',
    owner_name: 'Asha Rao',
    mobile_number: '9800000011',
    registration_date: '2024-05-09',
  },
  {
    reg_no: 'KA01ÄÖ7777',
    owner_name: 'Jürgen Weiß',
    mobile_number: '9800000012',
    registration_date: '2023-11-30',
  },
];
/**
 * Ends in a space, as the registration number is put straight after it.
 */
const MESSAGE = 'Here is your QR code of our association for your vehicle no. ';

const fixture = useAppAndBrowser();
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  await fixture.app.server.addMember(MEMBER.mobile, MEMBER.pin);
  for (const vehicle of VEHICLES) await fixture.app.server.addVehicle(vehicle);
});
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/** A member's phone at the vehicle list; `canShareFiles` gives it a share sheet that records what it gets. */
async function memberAtList(canShareFiles: boolean): Promise<Page> {
  const context = await fixture.browser.newContext({
    ...PHONE,
    serviceWorkers: 'block',
    acceptDownloads: true,
  });
  contexts.push(context);
  // The recorder is put on the context before the page is opened, so that it is there from the
  // app's first load.
  if (canShareFiles) await recordShares(context);
  const page = await context.newPage();
  await logInFromLookup(page, fixture.app.url, MEMBER.mobile, MEMBER.pin);
  await currentPage(page).getByText('Register vehicle').click();
  await currentPage(page).getByText('Vehicle list').waitFor();
  return page;
}

/** Taps the vehicle's row and waits for its QR code screen. */
async function openQrCode(page: Page, regNo: string): Promise<void> {
  await vehicleList(currentPage(page)).row(regNo).getByRole('button').first().click();
  // The title and the picture are both awaited, so that Share is not pressed before the code is
  // shown.
  await currentPage(page)
    .locator('ion-title', { hasText: `QR Code of ${regNo}` })
    .waitFor();
  await currentPage(page)
    .getByRole('img', { name: `QR code of ${regNo}` })
    .waitFor();
}

describe('a member shares the QR code of a vehicle', () => {
  it('downloads image.png where the phone cannot share files: 320 × 320 with a white margin, reading back to the number', async () => {
    const page = await memberAtList(false);
    await openQrCode(page, VEHICLES[0]!.reg_no);
    const download = page.waitForEvent('download');
    await currentPage(page).getByRole('button', { name: 'Share' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('image.png');
    const chunks: Buffer[] = [];
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer);
    const picture = Raster.fromPng(Buffer.concat(chunks));
    expect([picture.width, picture.height]).toEqual([320, 320]);
    // Points in the margin, on all four sides: x = 9 and y = 9 are the tenth column and row, so
    // the white reaches at least that far in at the middle of the left and top sides.
    for (const [x, y] of [
      [0, 0],
      [9, 160],
      [160, 9],
      [310, 319],
      [319, 310],
    ] as const) {
      expect(picture.pixel(x, y)).toEqual([255, 255, 255, 255]);
    }
    expect(await decodeTexts(picture)).toEqual([VEHICLES[0]!.reg_no]);
  });

  it('shares image.png with the message, and a second vehicle after it overwrites the file with its own code', async () => {
    const page = await memberAtList(true);
    const shared = () => sharedFiles(page);
    const stored = () => storedQrImage(page);

    for (const [at, vehicle] of VEHICLES.entries()) {
      await openQrCode(page, vehicle.reg_no);
      await currentPage(page).getByRole('button', { name: 'Share' }).click();
      // The count grows by one a round, 1 and then 2, as the record is kept across both shares.
      await expect.poll(async () => (await shared()).length).toBe(at + 1);
      await currentPage(page).getByRole('button', { name: 'Back' }).click();
      // Back at two pages, the code screen is gone and the list is on top, ready for the next row.
      await expect.poll(() => stackPages(page).count()).toBe(2);
    }

    const [first, second] = await shared();
    expect(first).toMatchObject({
      name: 'image.png',
      type: 'image/png',
      text: MESSAGE + VEHICLES[0]!.reg_no,
    });
    expect(second).toMatchObject({
      name: 'image.png',
      type: 'image/png',
      text: MESSAGE + VEHICLES[1]!.reg_no,
    });
    // One stored file serves both vehicles, so after the second share it holds the second
    // picture's bytes.
    expect(await stored()).toEqual(second?.bytes);
    expect(await decodeTexts(Raster.fromPng(new Uint8Array(first?.bytes ?? [])))).toEqual([
      VEHICLES[0]!.reg_no,
    ]);
    expect(await decodeTexts(Raster.fromPng(new Uint8Array(second?.bytes ?? [])))).toEqual([
      VEHICLES[1]!.reg_no,
    ]);
  });
});
