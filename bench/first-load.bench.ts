/*
 * The first page as a cheap phone meets it, side by side in one run with a blank Ionic React starter
 * and an empty page (bench/page-references.ts): Lighthouse 12.2.3 with its default flags (the mobile
 * profile: simulated Slow 4G, 4x CPU) in interleaved rounds; the bytes a first visit moves over the
 * wire with the service worker's precache, on a phone whose browser reads QR codes itself and on one
 * that needs the shipped decoder; and the time to a usable number field in a new tab with the
 * service worker in control (400 ms RTT, 400 kbit/s, 4x CPU), online and offline. Medians.
 * Run: npx tsx bench/first-load.bench.ts   (BENCH_ROUNDS to change the number of rounds)
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { Browser, Request } from 'playwright-core';
import { buildApp, removeBuild } from '../app/e2e/support/app_build';
import { findChromium, launchChromium, PHONE } from '../app/e2e/support/browser';
import { startZulServer } from '../app/e2e/support/zul_server';
import { buildEmptyPage, buildStarter, serveStatic } from './page-references.js';
import { median, printRow, ROOT } from './support.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const COMMAND = 'npx tsx bench/first-load.bench.ts';
const LIGHTHOUSE = join(ROOT, 'node_modules', '.bin', 'lighthouse');

interface Scores {
  performance: number;
  accessibility: number;
  bestPractices: number;
  seo: number;
  fcp: number;
  lcp: number;
  tbt: number;
}

interface LighthouseReport {
  runtimeError?: { code: string };
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    {
      numericValue?: number;
      details?: { items?: { url: string; resourceType?: string; networkRequestTime?: number }[] };
    }
  >;
}

async function lighthouse(url: string, dir: string): Promise<Scores> {
  const output = join(dir, `report-${Date.now()}.json`);
  try {
    await promisify(execFile)(
      LIGHTHOUSE,
      [
        url,
        '--chrome-flags=--headless=new --no-sandbox',
        '--only-categories=performance,accessibility,best-practices,seo',
        '--output=json',
        `--output-path=${output}`,
        '--quiet',
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024 },
    );
  } catch {
    // A page it cannot score still writes its report, with the reason; it is read below.
  }
  const report = JSON.parse(await readFile(output, 'utf8')) as LighthouseReport;
  if (report.runtimeError) throw new Error(`Lighthouse could not score ${url}: ${report.runtimeError.code}`);
  const metric = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const fcp = metric('first-contentful-paint');
  const score = (id: string) => report.categories[id]?.score ?? NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    seo: score('seo'),
    fcp,
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
  };
}

/**
 * The scripts and style sheets a built page needs before it can be used, gzip -9: the style sheets
 * its index.html holds, and the files it names, with everything they import statically. What it
 * fetches later is not counted.
 */
async function firstPageCode(dir: string): Promise<number> {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const styles = [...html.matchAll(/<style[^>]*>(.*?)<\/style>/gs)].map(([, css = '']) => css).join('');
  const seen = new Set<string>();
  const visit = async (path: string): Promise<number> => {
    if (seen.has(path)) return 0;
    seen.add(path);
    const body = await readFile(join(dir, path));
    let size = gzipSync(body, { level: 9 }).length;
    if (path.endsWith('.js')) {
      const folder = path.slice(0, path.lastIndexOf('/') + 1);
      for (const [, name = ''] of body
        .toString('utf8')
        .matchAll(/(?:from|import)\s*["']\.\/([\w.-]+\.js)["']/g))
        size += await visit(folder + name);
    }
    return size;
  };
  let total = styles === '' ? 0 : gzipSync(styles, { level: 9 }).length;
  // The app's own page names its code for its first script to fetch once it has painted, in data-app-*.
  for (const [, paths = ''] of html.matchAll(/(?:src|href|data-app-code|data-app-imports)="([^"]*)"/g))
    for (const path of paths.split(' ').filter((name) => /^\/.+\.(?:js|css)$/.test(name)))
      total += await visit(path.slice(1));
  return total;
}

/** Bytes over the wire of a first visit until the service worker has installed and the page is idle. */
async function firstVisitBytes(browser: Browser, url: string, readsQrItself: boolean): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    // Chrome on Android: a BarcodeDetector that reads QR codes. Given as text, because tsx would wrap a
    // function's inner functions in a helper that the page does not have.
    if (readsQrItself)
      await context.addInitScript({
        content: "window.BarcodeDetector = { getSupportedFormats: () => Promise.resolve(['qr_code']) };",
      });
    const sizes: Promise<number>[] = [];
    const onFinished = (request: Request) => {
      if (request.url().startsWith('data:')) return;
      sizes.push(request.sizes().then((size) => size.responseBodySize + size.responseHeadersSize));
    };
    context.on('requestfinished', onFinished);
    const page = await context.newPage();
    await page.goto(url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1500);
    // Requests that finish after this are not counted, and their sizes not asked for a closed page.
    context.off('requestfinished', onFinished);
    return (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
  } finally {
    await context.close();
  }
}

/** A number as a passer-by types it, to see that a field on screen takes it. */
const TYPED = 'QN38X1234';

/**
 * Where each page keeps what was typed into its field: the empty page in the field itself, the app in
 * its own lookup screen's field, which takes over the one index.html was drawn with.
 */
const KEPT_IN = { ZUL: '.zul-stack-page input', empty: 'input' };

/**
 * Milliseconds from a new tab's navigation to a number field on screen, after an earlier visit. The
 * field is then typed into, and the start counts only once what was typed has reached the field the
 * page keeps it in.
 */
async function startToField(
  browser: Browser,
  url: string,
  offline: boolean,
  keptIn: string,
): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    const first = await context.newPage();
    await first.goto(url);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await first.waitForLoadState('networkidle');
    await first.reload();
    await first.waitForLoadState('networkidle');
    await first.close();
    if (offline) await context.setOffline(true);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: 400,
      downloadThroughput: 50_000,
      uploadThroughput: 50_000,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    const field = page.locator('input').first();
    await field.waitFor({ state: 'visible', timeout: 60_000 });
    // Read at once after the field showed: the round trip from here adds a few milliseconds to both pages.
    const shown = await page.evaluate(() => performance.now());
    await field.pressSequentially(TYPED);
    await page.waitForFunction(
      ([selector, typed]) => document.querySelector<HTMLInputElement>(selector ?? '')?.value === typed,
      [keptIn, TYPED],
      { timeout: 60_000 },
    );
    return shown;
  } finally {
    await context.close();
  }
}

const reports = await mkdtemp(join(tmpdir(), 'zul-lighthouse-'));
const [appDir, starterDir] = await Promise.all([buildApp(), buildStarter()]);
const emptyDir = buildEmptyPage();
const zulServer = await startZulServer({ appDir });
const pages = {
  ZUL: { url: `${zulServer.url}/` },
  starter: await serveStatic(starterDir),
  empty: await serveStatic(emptyDir),
};
const browser = await launchChromium();
try {
  const runs: Record<keyof typeof pages, Scores[]> = { ZUL: [], starter: [], empty: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, page] of Object.entries(pages) as [keyof typeof pages, { url: string }][]) {
      runs[name].push(await lighthouse(page.url, reports));
    }
  }
  const med = (name: keyof typeof pages, key: keyof Scores) => median(runs[name].map((run) => run[key]));
  console.log(`Lighthouse 12.2.3, default mobile profile, ${ROUNDS} interleaved rounds, medians:`);
  console.log('                 ZUL   starter     empty');
  for (const key of ['performance', 'accessibility', 'bestPractices', 'seo', 'fcp', 'lcp', 'tbt'] as const) {
    console.log(
      `  ${key.padEnd(13)} ${[med('ZUL', key), med('starter', key), med('empty', key)].map((v) => v.toFixed(v > 10 ? 0 : 2).padStart(9)).join(' ')}`,
    );
  }

  const withDetector = median(
    await Promise.all([0, 1, 2].map(() => firstVisitBytes(browser, pages.ZUL.url, true))),
  );
  const withoutDetector = median(
    await Promise.all([0, 1, 2].map(() => firstVisitBytes(browser, pages.ZUL.url, false))),
  );
  console.log(
    `first visit on the wire, precache included: ${(withDetector / 1000).toFixed(0)} kB with a BarcodeDetector, ${(withoutDetector / 1000).toFixed(0)} kB without (the decoder prefetched)`,
  );
  const starts = {
    repeat: { ZUL: [] as number[], empty: [] as number[] },
    offline: { ZUL: [] as number[], empty: [] as number[] },
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const name of ['ZUL', 'empty'] as const) {
      starts.repeat[name].push(await startToField(browser, pages[name].url, false, KEPT_IN[name]));
      starts.offline[name].push(await startToField(browser, pages[name].url, true, KEPT_IN[name]));
    }
  }
  const startMs = (kind: 'repeat' | 'offline', name: 'ZUL' | 'empty') => median(starts[kind][name]);
  console.log(
    `new tab to a usable number field, service worker in control: online ${startMs('repeat', 'ZUL').toFixed(0)} ms (empty ${startMs('repeat', 'empty').toFixed(0)} ms), offline ${startMs('offline', 'ZUL').toFixed(0)} ms (empty ${startMs('offline', 'empty').toFixed(0)} ms)`,
  );

  const row = (measure: string, value: number, reference: number, target: string, unit = '') =>
    printRow({ bench: 'first load', measure, value, reference, target, unit, command: COMMAND });
  row('Lighthouse performance', med('ZUL', 'performance'), 1, '>= 0.95');
  row('Lighthouse accessibility', med('ZUL', 'accessibility'), 1, '= 1');
  row('Lighthouse best practices', med('ZUL', 'bestPractices'), 1, '= 1');
  row('Lighthouse SEO', med('ZUL', 'seo'), 1, '= 1');
  const code = { ZUL: await firstPageCode(appDir), starter: await firstPageCode(starterDir) };
  console.log(`JS+CSS the first page needs, gzip -9: ZUL ${code.ZUL} B, starter ${code.starter} B`);
  row('JS+CSS of the first page / starter', code.ZUL, code.starter, '<= 0.45', 'B');
  row('FCP / starter', med('ZUL', 'fcp'), med('starter', 'fcp'), '<= 0.65', 'ms');
  row('TBT / starter', med('ZUL', 'tbt'), med('starter', 'tbt'), '<= 1.0', 'ms');
  row('LCP / empty page', med('ZUL', 'lcp'), med('empty', 'lcp'), '<= 2', 'ms');
  row(
    'repeat visit, new tab / empty page',
    startMs('repeat', 'ZUL'),
    startMs('repeat', 'empty'),
    '<= 2',
    'ms',
  );
  row(
    'offline start, new tab / empty page',
    startMs('offline', 'ZUL'),
    startMs('offline', 'empty'),
    '<= 2',
    'ms',
  );
  row('first visit with a BarcodeDetector / 300 kB', withDetector, 300_000, '<= 1', 'B');
} finally {
  await browser.close();
  await zulServer.close();
  await pages.starter.close();
  await pages.empty.close();
  await removeBuild(appDir);
  await rm(reports, { recursive: true, force: true });
}
