/*
 * QR decoding in Chromium on a production build of the bench page: 200 camera-like 640 × 480 frames
 * of the app's stickers of random registration numbers (170 to 360 px, turned up to 10°, out of focus,
 * lit unevenly, with sensor noise), each read by the scanner's decoder (its worker, as a scan runs it)
 * and by jsQR: how many each reads exactly and its median time per frame. Then how many of the shared
 * 320 × 320 pictures (logo over the centre) each reads back exactly, per QR version, at level M and L.
 * Run: npx tsx bench/qr-decode.bench.ts   (BENCH_FRAMES to change the number of frames)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type {} from '../app/e2e/pages/qr_bench_api';
import { APP_ROOT } from '../app/e2e/support/app_build';
import { launchChromium, PHONE } from '../app/e2e/support/browser';
import { serveStatic } from './page-references.js';
import { printRow } from './support.js';

const FRAMES = Number(process.env.BENCH_FRAMES ?? 200);
const COMMAND = 'npx tsx bench/qr-decode.bench.ts';
const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';

/** Registration-number-like texts: `perLength` of each length from 1 to `maxLength` bytes. */
function texts(maxLength: number, perLength: number): string[] {
  const out: string[] = [];
  let seed = 11;
  for (let length = 1; length <= maxLength; length++) {
    for (let n = 0; n < perLength; n++) {
      out.push(
        Array.from({ length }, () => {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          return ALPHABET[seed % ALPHABET.length];
        }).join(''),
      );
    }
  }
  return out;
}

const outDir = await mkdtemp(join(tmpdir(), 'zul-qr-bench-'));
// NODE_ENV decides which builds of the packages Vite bundles; a bench measures the ones that ship.
process.env.NODE_ENV = 'production';
await build({
  root: APP_ROOT,
  configFile: false,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: join(APP_ROOT, 'e2e/pages/qr_bench.html') } },
});
const server = await serveStatic(outDir);
const browser = await launchChromium();
try {
  const page = await (await browser.newContext({ ...PHONE })).newPage();
  await page.goto(new URL('e2e/pages/qr_bench.html', server.url).href);
  await page.waitForFunction(() => 'qrBench' in window);
  const frames = await page.evaluate(([count]) => window.qrBench.cameraFrames(count, 20261221), [
    FRAMES,
  ] as const);
  console.log(`Chromium ${browser.version()}, headless, production build; ${FRAMES} camera-like frames:`);
  console.log(
    `  scanner decoder (${frames.engine}, through its worker): ${frames.app.read} of ${FRAMES} read, median ${frames.app.ms.toFixed(1)} ms per frame`,
  );
  console.log(
    `  jsQR:                                ${frames.jsQR.read} of ${FRAMES} read, median ${frames.jsQR.ms.toFixed(1)} ms per frame`,
  );
  printRow({
    bench: 'QR decode',
    measure: 'frames read, scanner decoder / jsQR',
    value: frames.app.read,
    reference: frames.jsQR.read,
    target: '>= 1',
    command: COMMAND,
  });
  printRow({
    bench: 'QR decode',
    measure: 'frames read by the scanner decoder',
    value: frames.app.read,
    reference: FRAMES,
    target: '= 1',
    command: COMMAND,
  });
  printRow({
    bench: 'QR decode',
    measure: 'median ms per frame, scanner decoder / jsQR',
    value: frames.app.ms,
    reference: frames.jsQR.ms,
    target: '<= 1',
    unit: 'ms',
    command: COMMAND,
  });
  // Every length up to 84 bytes (versions 1 to 5), then a few long ones up to what version 40 holds.
  const sample = [
    ...texts(84, 4),
    ...[120, 200, 300, 500, 800, 1200, 1800, 2331].flatMap((length) => texts(length, 1).slice(-2)),
  ];
  for (const level of ['M', 'L'] as const) {
    const table = await page.evaluate(([t, l]) => window.qrBench.readBack(t, l), [sample, level] as const);
    console.log(`Shared picture read back exactly, level ${level} (codes per version: zxing-wasm / jsQR):`);
    for (const [version, row] of Object.entries(table)) {
      console.log(
        `  version ${version.padStart(2)}: ${row.codes} codes, zxing-wasm ${row['zxing-wasm']}, jsQR ${row.jsQR}`,
      );
    }
  }
} finally {
  await browser.close();
  await server.close();
  await rm(outDir, { recursive: true, force: true });
}
