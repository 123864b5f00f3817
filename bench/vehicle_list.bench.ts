/**
 * Paging through a register of 1,000 vehicles on a slow phone: the production build in Chromium
 * at 390x844 with the CPU slowed 4x, a member scrolling to the end of the list page after page.
 * Prints the longest main-thread task that followed each appended page, the first pages beside
 * the last ones, and how many rows the page holds at the end.
 *
 *   npx tsx bench/vehicle_list.bench.ts
 */
import type { Page } from 'playwright-core';
import { buildApp, removeBuild } from '../app/e2e/support/app_build';
import { launchChromium, PHONE } from '../app/e2e/support/browser';
import { scrollToEnd, fillRegister, MEMBER } from '../app/e2e/support/vehicle_register';
import { startZulServer } from '../app/e2e/support/zul_server';

/**
 * The size of the register sets both how many vehicles are filled in and how many pages are
 * awaited: 1000 at 20 a page makes 50 pages.
 */
const VEHICLES = Number(process.env.BENCH_VEHICLES ?? 1000);
const PAGE_SIZE = 20;
const CPU_SLOWDOWN = 4;
/** How long after a page answer its rows' drawing and any task it causes must have finished. */
const SETTLE_MS = 400;

/**
 * Filled by the init script inside the browser and read back through `page.evaluate`, whose
 * callbacks run there too and see nothing of this module's scope.
 */
declare global {
  interface Window {
    longTasks: Array<{ start: number; duration: number }>;
  }
}

/**
 * A locator is looked up anew at each use, so `current` follows whichever stack page is visible as
 * the login moves from screen to screen.
 */
async function logIn(page: Page, url: string): Promise<void> {
  const current = page.locator('.zul-stack-page[aria-hidden="false"]');
  await page.goto(url);
  await current.getByRole('button', { name: 'Login' }).click();
  await current.getByLabel('Mobile Number').fill(MEMBER.mobile);
  await current.getByLabel('4-Digit PIN').fill(MEMBER.pin);
  await current.getByRole('button', { name: 'Login' }).click();
  await current.getByText('Register vehicle').click();
  await page.locator('.zul-stack-page[aria-hidden="false"]').getByText('Vehicle list').waitFor();
}

const appDir = await buildApp();
const server = await startZulServer({ appDir });
const browser = await launchChromium();
try {
  await server.addMember(MEMBER.mobile, MEMBER.pin);
  await fillRegister(server, VEHICLES);
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  // Runs before the page's own scripts on each navigation, so the array exists before the
  // observer's first callback pushes to it.
  await context.addInitScript(() => {
    window.longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  await logIn(page, `${server.url}/`);
  const screen = page.locator('.zul-stack-page[aria-hidden="false"]');
  await screen.locator('.vehicle-rows [role="listitem"]').first().waitFor();

  // Slowed only once the first rows are shown, so logging in and opening the list run at full
  // speed.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const pages = Math.ceil(VEHICLES / PAGE_SIZE);
  const longestAfterPage: number[] = [];
  // Page 0 arrived when the list opened, so the loop starts at 1: for 50 pages it awaits 1 to 49
  // and records 49 figures.
  for (let next = 1; next < pages; next++) {
    // The wait is set up before the scroll that triggers the request; set up afterwards, it could
    // miss a quick answer and hang until its timeout.
    const answered = page.waitForResponse((response) =>
      response.url().endsWith(`/vehicle/findAll?page=${next}`),
    );
    await scrollToEnd(page, screen);
    await answered;
    // Read from the page's clock, which long-task start times also use. Tasks are kept by their
    // end: one starting at 1000 and lasting 80 ms counts for a reading of 1050. With no such task
    // the figure is 0.
    const appendedAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(SETTLE_MS);
    longestAfterPage.push(
      await page.evaluate(
        (since) =>
          Math.max(
            0,
            ...window.longTasks
              .filter((task) => task.start + task.duration >= since)
              .map((task) => task.duration),
          ),
        appendedAt,
      ),
    );
  }
  const lastNumber = String(VEHICLES);
  await scrollToEnd(page, screen);
  const rowsInPage = await screen.locator('.vehicle-rows [role="listitem"]').count();
  const lastShown = await screen.locator('.vehicle-lead span', { hasText: lastNumber }).count();

  const longest = Math.max(...longestAfterPage);
  // Comparing the averages of the first and last five pages shows whether appending gets slower as
  // the list grows.
  const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
  const first = mean(longestAfterPage.slice(0, 5));
  const last = mean(longestAfterPage.slice(-5));
  console.log(
    `vehicles: ${VEHICLES}, pages appended: ${longestAfterPage.length}, CPU slowdown: ${CPU_SLOWDOWN}x`,
  );
  console.log(`longest task after any appended page: ${longest.toFixed(0)} ms (0 = none over 50 ms)`);
  console.log(
    `mean longest task, first 5 pages: ${first.toFixed(0)} ms; last 5 pages: ${last.toFixed(0)} ms`,
  );
  // A zero average would make the division meaningless, so it is put in words; 60 ms against 90 ms
  // prints 1.50.
  console.log(`last / first: ${first === 0 ? 'no long task on the first pages' : (last / first).toFixed(2)}`);
  console.log(
    `rows in the page at the end: ${rowsInPage} of ${VEHICLES}; last vehicle's row shown: ${lastShown === 1}`,
  );
  await context.close();
} finally {
  // Released in reverse order of starting, with the build removed once the server given that
  // directory has closed.
  await browser.close();
  await server.close();
  await removeBuild(appDir);
}
