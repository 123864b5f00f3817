/*
 * What a put and an open of the session box cost in Chromium's private file system, on a
 * persistent profile as a phone keeps it, and beside each put the same record written through a
 * main-thread writable opened and closed for it, the one way to write there without a worker.
 * Run: npx tsx bench/box-store.bench.ts
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type {} from '../app/e2e/pages/box_harness';
import { startHarnessServer } from '../app/e2e/pages/box_server';
import { launchPersistentChromium } from '../app/e2e/support/browser';
import { encodeRecord } from '../app/src/services/box/record_codec';
import { printRow, quantile } from './support.js';

const PUTS = 300;
/** The puts run in rounds, box and writable taking turns, so that both meet the same load. */
const ROUNDS = 6;
/** The box compacts after this many puts of one key; the writable's file is kept as short. */
const RECORDS_BEFORE_COMPACTION = 61;
const REOPENS = 7;
const TOKEN = 'x'.repeat(600);

function summary(label: string, values: readonly number[]): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  return `${label}: median ${ms(quantile(values, 0.5))}, p95 ${ms(quantile(values, 0.95))}, max ${ms(Math.max(...values))} (n=${values.length})`;
}

/**
 * Writes `record` `count` times through a writable of the main thread, each opened and closed
 * for its write, in a file that never holds more records than a box before its compaction.
 * Each write's duration in milliseconds.
 */
function timeWritablePuts(page: Page, record: Uint8Array, count: number, first: number): Promise<number[]> {
  return page.evaluate(
    async ({ bytes, count, first, cycle }) => {
      const data = new Uint8Array(bytes);
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle('writable-bench.bin', { create: true });
      const durations: number[] = [];
      for (let n = first; n < first + count; n++) {
        const started = performance.now();
        const writable = await file.createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: (n % cycle) * data.length, data });
        await writable.close();
        durations.push(performance.now() - started);
      }
      return durations;
    },
    { bytes: [...record], count, first, cycle: RECORDS_BEFORE_COMPACTION },
  );
}

async function openTime(page: Page): Promise<number> {
  await page.waitForFunction(() => 'boxHarness' in window);
  const outcome = await page.evaluate(() => window.boxHarness.open('tokenBox'));
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.ms;
}

const { server, origin } = await startHarnessServer({ isolated: true });
const profile = await mkdtemp(join(tmpdir(), 'zul-box-bench-'));
const context = await launchPersistentChromium(profile);
try {
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/pages/box.html`);
  if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('The bench page is not isolated.');
  const firstOpen = await openTime(page);

  for (const [key, value] of [
    ['refresh_token', 'r'.repeat(600)],
    ['id', '42'],
    ['user_type', '1'],
  ] as const) {
    await page.evaluate(([k, v]) => window.boxHarness.put(k, v), [key, value] as const);
  }
  const puts: number[] = [];
  const writablePuts: number[] = [];
  const record = encodeRecord('token', TOKEN);
  for (let round = 0; round < ROUNDS; round++) {
    const count = PUTS / ROUNDS;
    puts.push(
      ...(await page.evaluate(([value, n]) => window.boxHarness.timePuts('token', value, n), [
        TOKEN,
        count,
      ] as const)),
    );
    writablePuts.push(...(await timeWritablePuts(page, record, count, round * count)));
  }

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
  console.log(
    summary('the same record through a main-thread writable opened and closed per put', writablePuts),
  );
  console.log(`writable / box, medians: ${(quantile(writablePuts, 0.5) / quantile(puts, 0.5)).toFixed(1)}x`);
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
  printRow({
    bench: 'session box',
    measure: 'median put through a main-thread writable / durable put',
    value: quantile(writablePuts, 0.5),
    reference: quantile(puts, 0.5),
    target: '>= 10',
    unit: 'ms',
    command: 'npx tsx bench/box-store.bench.ts',
  });
} finally {
  await context.close();
  await server.close();
  await rm(profile, { recursive: true, force: true });
}
