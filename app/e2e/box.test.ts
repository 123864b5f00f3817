/*
 * Drives the box store through a harness page in Chromium and compares the files it leaves in the
 * private file system with bytes built here by the record codec. One dev server and one persistent
 * browser profile serve all the tests, so each test opens a box under a name of its own. Pages of
 * that profile share an origin and its files, which is what lets one test play two tabs competing
 * for the same box.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeRecord } from '../src/services/box/record_codec';
import type {} from './pages/box_harness';
import { startHarnessServer } from './pages/box_server';
import { launchPersistentChromium } from './support/browser';

/**
 * The box is opened as "tokenBox", while its file name is in lower case.
 */
const BOX_FILE = '/documents/tokenbox.zbox';

let server: ViteDevServer;
let harnessUrl: string;
let profile: string;
let context: BrowserContext;

beforeAll(async () => {
  const started = await startHarnessServer();
  server = started.server;
  harnessUrl = `${started.origin}/e2e/pages/box.html`;
  profile = await mkdtemp(join(tmpdir(), 'zul-box-profile-'));
  context = await launchPersistentChromium(profile);
});

// The optional calls cover a set-up that failed halfway, which leaves the later variables unset.
// The profile is removed after the browser using it has closed.
afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

async function harnessPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(harnessUrl);
  // Evaluating a harness call before the object exists on window would throw, so each load is
  // followed by this wait.
  await page.waitForFunction(() => 'boxHarness' in window);
  return page;
}

/**
 * The result is a plain array of numbers, the form in which bytes can be compared with what
 * page.evaluate returns. The order of the arguments is the order expected in the file.
 */
function bytesOf(...records: [string, string][]): number[] {
  return records.flatMap(([key, value]) => [...encodeRecord(key, value)]);
}

describe('the box store in Chromium’s private file system', () => {
  it('keeps what was put across a reload, in the record layout', async () => {
    const page = await harnessPage();
    expect(await page.evaluate(() => window.boxHarness.open('tokenBox'))).toMatchObject({ ok: true });
    await page.evaluate(async () => {
      await window.boxHarness.put('token', 'eyJ.a.b');
      await window.boxHarness.put('id', '42');
    });
    // The expected file is just the two records back to back in the order they were put, with
    // nothing before, between or after them.
    expect(await page.evaluate((path) => window.boxHarness.fileBytes(path), BOX_FILE)).toEqual(
      bytesOf(['token', 'eyJ.a.b'], ['id', '42']),
    );

    await page.reload();
    await page.waitForFunction(() => 'boxHarness' in window);
    expect(await page.evaluate(() => window.boxHarness.open('tokenBox'))).toMatchObject({ ok: true });
    expect(await page.evaluate(() => [window.boxHarness.get('token'), window.boxHarness.get('id')])).toEqual([
      'eyJ.a.b',
      '42',
    ]);
    await page.close();
  });

  it('compacts by renaming the compaction file over the box file', async () => {
    const page = await harnessPage();
    await page.evaluate(() => window.boxHarness.open('compacted'));
    await page.evaluate(async () => {
      for (const [key, value] of [
        ['a', '1'],
        ['b', '2'],
        ['c', '3'],
        ['d', '4'],
      ])
        await window.boxHarness.put(key!, value!);
      // Four first puts and 61 overwrites make 65 records, of which 61 are superseded. The file
      // expected below holds four, so compaction has to follow the last put: had it run one
      // overwrite earlier, a60 and a61 would both be there.
      for (let n = 1; n <= 61; n++) await window.boxHarness.put('a', `a${n}`);
    });
    // The surviving records stand in the order of their last write, so the key "a" comes at the
    // end although it was put first.
    expect(await page.evaluate(() => window.boxHarness.fileBytes('/documents/compacted.zbox'))).toEqual(
      bytesOf(['b', '2'], ['c', '3'], ['d', '4'], ['a', 'a61']),
    );
    // A null here means that no compaction file is left beside the box.
    expect(await page.evaluate(() => window.boxHarness.fileBytes('/documents/compacted.zboxc'))).toBeNull();
    await page.close();
  });

  it('refuses the box to a second page while the first holds it, and hands it over when the first closes', async () => {
    const first = await harnessPage();
    expect(await first.evaluate(() => window.boxHarness.open('shared'))).toMatchObject({ ok: true });
    await first.evaluate(() => window.boxHarness.put('token', 'first'));

    const second = await harnessPage();
    expect(await second.evaluate(() => window.boxHarness.open('shared'))).toEqual({
      ok: false,
      reason: 'locked',
      message: expect.stringContaining('already open in another tab') as string,
    });
    // The refused attempt must not disturb the holder, which still writes and reads its box.
    await first.evaluate(() => window.boxHarness.put('token', 'still first'));
    expect(await first.evaluate(() => window.boxHarness.get('token'))).toBe('still first');

    await first.close();
    // The lock is not necessarily free the moment close() returns, so opening is tried again until
    // it succeeds.
    await expect
      .poll(() => second.evaluate(() => window.boxHarness.open('shared')), { timeout: 10_000 })
      .toMatchObject({ ok: true });
    expect(await second.evaluate(() => window.boxHarness.get('token'))).toBe('still first');
    await second.close();
  });
});
