/*
 * QR decoding in Chromium, side by side in one run: the time per 640 × 480 camera frame of the
 * scanner's decoder (zxing-wasm, every format as the scanner reads them, and QR only) and of jsQR,
 * the same frame through the scanner's own worker, and how many of the shared 320 × 320 pictures (logo over the centre) each reads back exactly,
 * per QR version, at level M and at level L. Run: npx tsx bench/qr-decode.bench.ts
 */
import type {} from '../app/e2e/pages/qr_bench_api';
import { startHarnessServer } from '../app/e2e/pages/box_server';
import { launchChromium, PHONE } from '../app/e2e/support/browser';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 40);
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

const { server, origin } = await startHarnessServer({ prebundle: ['qrcode', 'jsqr', 'content-type'] });
const browser = await launchChromium();
try {
  const page = await (await browser.newContext({ ...PHONE })).newPage();
  await page.goto(`${origin}/e2e/pages/qr_bench.html`);
  await page.waitForFunction(() => 'qrBench' in window);
  console.log(
    `Chromium ${browser.version()}, headless; median of ${ROUNDS} decodes per decoder, taking turns`,
  );
  for (const noisy of [false, true]) {
    const times = await page.evaluate(([n, r]) => window.qrBench.timeFrames('MH12AB1234', n, r), [
      noisy,
      ROUNDS,
    ] as const);
    const base = times['zxing-wasm'].ms;
    const scanner = await page.evaluate(([n, r]) => window.qrBench.timeScannerFrames('MH12AB1234', n, r), [
      noisy,
      ROUNDS,
    ] as const);
    console.log(`640×480 frame, ${noisy ? 'noisy' : 'clean'}:`);
    console.log(
      `  ${`scanner worker (${scanner.engine})`.padEnd(28)} ${scanner.ms.toFixed(2).padStart(8)} ms  ×${(scanner.ms / base).toFixed(1)}  ${scanner.read ? 'read' : 'NOT READ'}  (grab, hand over, decode, answer)`,
    );
    for (const [decoder, { ms, read }] of Object.entries(times)) {
      console.log(
        `  ${decoder.padEnd(28)} ${ms.toFixed(2).padStart(8)} ms  ×${(ms / base).toFixed(1)}  ${read ? 'read' : 'NOT READ'}`,
      );
    }
  }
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
}
