/*
 * What a put and an open of the session box cost in Chromium's private file system, on a
 * persistent profile as a phone keeps it. Run: npx tsx bench/box-store.bench.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type {} from '../app/e2e/pages/box_harness';
import { startHarnessServer } from '../app/e2e/pages/box_server';
import { launchPersistentChromium } from '../app/e2e/support/browser';
import { printRow, quantile } from './support.js';

const PUTS = 300;
const REOPENS = 7;
const TOKEN = 'x'.repeat(600);

function summary(label: string, values: readonly number[]): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return `${label}: median ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}, max ${ms(Math.max(...values))} (n=${values.length})`;
}

async function openTime(page: Page): Promise<number> {
  await page.waitForFunction(() => 'boxHarness' in window);
  const outcome = await page.evaluate(() => window.boxHarness.open('tokenBox'));
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.ms;
}

const { server, origin } = await startHarnessServer();
const profile = await mkdtemp(join(tmpdir(), 'zul-box-bench-'));
const context = await launchPersistentChromium(profile);
try {
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/pages/box.html`);
  const firstOpen = await openTime(page);

  for (const [key, value] of [
    ['refresh_token', 'r'.repeat(600)],
    ['id', '42'],
    ['user_type', '1'],
  ] as const) {
    await page.evaluate(([k, v]) => window.boxHarness.put(k, v), [key, value] as const);
  }
  const puts = await page.evaluate(([value, count]) => window.boxHarness.timePuts('token', value, count), [
    TOKEN,
    PUTS,
  ] as const);

  const slowest = puts
    .map((ms, index) => ({ ms, put: index + 1 }))
    .sort((a, b) => b.ms - a.ms)
    .slice(0, 8);

  const warmOpens: number[] = [];
  for (let n = 0; n < REOPENS; n++) {
    const outcome = await page.evaluate((name) => window.boxHarness.open(name), `warm${n}`);
    if (outcome.ok) warmOpens.push(outcome.ms);
  }

  const reopens: number[] = [];
  for (let n = 0; n < REOPENS; n++) {
    await page.reload();
    reopens.push(await openTime(page));
  }

  console.log(`Chromium ${context.browser()?.version() ?? '(persistent context)'}, persistent profile`);
  console.log(`first open (creates the files): ${firstOpen.toFixed(2)} ms`);
  console.log(summary(`put of a 600-byte token, awaited until written (compaction every 61 included)`, puts));
  console.log(`slowest puts: ${slowest.map(({ ms, put }) => `#${put} ${ms.toFixed(1)} ms`).join(', ')}`);
  console.log(summary('open of a new box, file worker already running', warmOpens));
  console.log(summary('open after a reload (4 keys, file read and scanned)', reopens));
  printRow({
    bench: 'session box',
    measure: 'median durable put / 1 ms',
    value: quantile(puts, 0.5),
    reference: 1,
    target: '<= 1',
    unit: 'ms',
    command: 'npx tsx bench/box-store.bench.ts',
  });
} finally {
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}
