/**
 * Paging through a register of 1,000 vehicles on a slow phone: the production build in Chromium
 * at 390x844 with the CPU slowed 4x, a member scrolling to the end of the list page after page.
 * Prints the longest main-thread task that followed an appended page, on the first pages beside
 * the last ones, the longest task of the whole scroll, and how many rows the page holds at the end.
 *
 *   npx tsx bench/vehicle-list.bench.ts
 */
import type { Page } from 'playwright-core';
import { buildApp, removeBuild } from '../app/e2e/support/app_build';
import { launchChromium, PHONE } from '../app/e2e/support/browser';
import { fillRegister, MEMBER } from '../app/e2e/support/vehicle_register';
import { startZulServer } from '../app/e2e/support/zul_server';
import { printRow } from './support.js';

const VEHICLES = Number(process.env.BENCH_VEHICLES ?? 1000);
const PAGE_SIZE = 20;
const CPU_SLOWDOWN = 4;
/** A page's rows are drawn, and any task they cause has run, within this time of its answer. */
const SETTLE_MS = 500;
/** One flick: about a screen's height of scrolling, then a pause as a reader makes. */
const FLICK_PX = 700;
const PAUSE_MS = 120;
/** With BENCH_TRACE=file.json, the scroll is recorded as a Chromium trace with JavaScript samples. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
];

declare global {
  interface Window {
    longTasks: Array<{ start: number; duration: number }>;
    pageAnswers: Array<{ page: number; end: number }>;
  }
}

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
  await context.addInitScript(() => {
    window.longTasks = [];
    window.pageAnswers = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        window.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        const match = /\/vehicle\/findAll\?page=(\d+)$/.exec(entry.name);
        if (match) window.pageAnswers.push({ page: Number(match[1]), end: entry.responseEnd });
      }
    }).observe({ type: 'resource', buffered: true });
  });
  const page = await context.newPage();
  await logIn(page, `${server.url}/`);
  const screen = page.locator('.zul-stack-page[aria-hidden="false"]');
  await screen.locator('.vehicle-rows [role="listitem"]').first().waitFor();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  // Flick down until the page after the last one has been asked for and answered (empty).
  const lastPage = Math.ceil(VEHICLES / PAGE_SIZE);
  const box = await screen.locator('ion-content').boundingBox();
  if (!box) throw new Error('The vehicle list is not on screen.');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const trace = process.env.BENCH_TRACE;
  if (trace) await browser.startTracing(page, { path: trace, categories: TRACE_CATEGORIES });
  const started = await page.evaluate(() => performance.now());
  while (
    !(await page.evaluate((last) => window.pageAnswers.some((answer) => answer.page === last), lastPage))
  ) {
    await page.mouse.wheel(0, FLICK_PX);
    await page.waitForTimeout(PAUSE_MS);
  }
  await page.waitForTimeout(SETTLE_MS);
  if (trace) await browser.stopTracing();
  const { longTasks, pageAnswers } = await page.evaluate(() => ({
    longTasks: window.longTasks,
    pageAnswers: window.pageAnswers,
  }));
  const duringRun = longTasks.filter((task) => task.start >= started);
  const afterPage = pageAnswers
    .filter((answer) => answer.page > 0)
    .map((answer) =>
      Math.max(
        0,
        ...duringRun
          .filter((task) => task.start + task.duration >= answer.end && task.start <= answer.end + SETTLE_MS)
          .map((task) => task.duration),
      ),
    );
  const rowsInPage = await screen.locator('.vehicle-rows [role="listitem"]').count();
  const lastShown = await screen
    .locator('.vehicle-lead span', { hasText: new RegExp(`^${VEHICLES}$`) })
    .count();

  const longest = (values: number[]) => Math.max(0, ...values);
  console.log(`vehicles: ${VEHICLES}, pages appended: ${afterPage.length}, CPU slowdown: ${CPU_SLOWDOWN}x`);
  console.log(`longest task within ${SETTLE_MS} ms after a page answer: ${longest(afterPage).toFixed(0)} ms`);
  console.log(
    `  first 10 pages: ${longest(afterPage.slice(0, 10)).toFixed(0)} ms; last 10 pages: ${longest(afterPage.slice(-10)).toFixed(0)} ms`,
  );
  console.log(
    `longest task during the whole scroll: ${longest(duringRun.map((task) => task.duration)).toFixed(0)} ms (${duringRun.length} tasks over 50 ms)`,
  );
  console.log(
    `rows in the page at the end: ${rowsInPage} of ${VEHICLES}; row ${VEHICLES} shown: ${lastShown === 1}`,
  );
  console.log('(0 ms: no task over 50 ms, the long-task threshold)');
  const command = 'npx tsx bench/vehicle-list.bench.ts';
  printRow({
    bench: 'vehicle list',
    measure: 'longest task after a page answer / 50 ms',
    value: longest(afterPage),
    reference: 50,
    target: '<= 1',
    unit: 'ms',
    command,
  });
  printRow({
    bench: 'vehicle list',
    measure: 'tasks over 50 ms during the scroll',
    value: duringRun.length,
    reference: 1,
    target: '= 0',
    command,
  });
  await context.close();
} finally {
  await browser.close();
  await server.close();
  await removeBuild(appDir);
}
