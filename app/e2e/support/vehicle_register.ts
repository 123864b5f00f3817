import type { Locator, Page } from 'playwright-core';
import { login } from '../../../server/test/support/http';
import type { ZulServer } from './zul_server';

export const MEMBER = { mobile: '9800000001', pin: '4321' } as const;

/** Vehicle n of a generated register: distinct numbers, owners and dates. */
export function registeredVehicle(n: number) {
  const serial = String(n).padStart(4, '0');
  return {
    reg_no: `QN38X${serial}`,
    owner_name: `Owner ${serial}`,
    mobile_number: `98${String(n).padStart(8, '0')}`,
    registration_date: `2023-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
  };
}

/** Adds vehicles 1 to `count`; the register lists the last added first. */
export async function fillRegister(server: ZulServer, count: number): Promise<void> {
  for (let n = 1; n <= count; n++) await server.addVehicle(registeredVehicle(n));
}

/** The vehicle list's scrolling area and its rows (only those near the view exist). */
export function vehicleList(screen: Locator) {
  return {
    content: screen.locator('ion-content'),
    rows: screen.locator('.vehicle-rows [role="listitem"]'),
    row: (regNo: string) => screen.locator('.vehicle-rows [role="listitem"]', { hasText: regNo }),
  };
}

/** Scrolls the list to its end as a finger or wheel would, so the end-of-list check runs. */
export async function scrollToEnd(page: Page, screen: Locator): Promise<void> {
  const box = await screen.locator('ion-content').boundingBox();
  if (!box) throw new Error('The vehicle list is not on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const scroller = screen.locator('ion-content');
  const remaining = () =>
    scroller.evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      const element = await content.getScrollElement();
      return element.scrollHeight - element.clientHeight - element.scrollTop;
    });
  for (let tries = 0; tries < 40 && (await remaining()) > 1; tries++) await page.mouse.wheel(0, 4000);
}

/**
 * Drags a row from its end edge towards its start, which reveals its actions. A row becomes
 * swipeable a frame or so after it scrolls into view, so the drag waits for that and is repeated
 * until the row stands open.
 */
export async function swipeOpen(page: Page, row: Locator): Promise<void> {
  const sliding = row.locator('ion-item-sliding.hydrated');
  await sliding.waitFor();
  for (let tries = 0; tries < 5; tries++) {
    const box = await row.boundingBox();
    if (!box) throw new Error('The row is not on screen.');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.3, y, { steps: 12 });
    await page.mouse.up();
    const open = await sliding
      .evaluate((element) => element.classList.contains('item-sliding-active-slide'))
      .catch(() => false);
    if (open) {
      await page.waitForTimeout(300);
      return;
    }
    await page.waitForTimeout(200);
  }
  throw new Error('The row did not open.');
}

/** A row's own text, without its hidden actions. */
export function rowText(row: Locator): Promise<string> {
  return row.locator('.vehicle-open').innerText();
}

/** Pulls the list down with one finger, through touch events: the refresher ignores the mouse. */
export async function pullToRefresh(page: Page, screen: Locator): Promise<void> {
  const box = await screen.locator('ion-content').boundingBox();
  if (!box) throw new Error('The vehicle list is not on screen.');
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 20; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 15 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The register's records that the server finds for `term`. */
export async function serverSearch(
  server: ZulServer,
  term: string,
): Promise<Array<{ id: string; reg_no: string; owner_name: string; registration_date: string }>> {
  const response = await fetch(`${server.url}/vehicle/search?term=${encodeURIComponent(term)}`, {
    headers: { authorization: `Bearer ${(await login(server.url, MEMBER.mobile, MEMBER.pin)).token}` },
  });
  return (await response.json()) as Array<{
    id: string;
    reg_no: string;
    owner_name: string;
    registration_date: string;
  }>;
}
