/*
 * Runs the app's QR painter and two decoders side by side in the page, for bench/qr-decode.bench.ts:
 * `window.qrBench` times decodes of camera-like frames and reads shared pictures back per version.
 */
import jsQR from 'jsqr';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { encodeQr } from '../../src/platform/qr/qr_code';
import { loadPackedImage, qrPictureAsPng } from '../../src/platform/qr/qr_picture';
import { startQrDecoder } from '../../src/platform/camera/qr_decoder';
import type { Decoder } from './qr_bench_api';

const zxingReady = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
});

const DECODERS: readonly Decoder[] = ['zxing-wasm', 'zxing-wasm (QR only)', 'jsQR'];

async function decode(decoder: Decoder, pixels: ImageData): Promise<string | null> {
  if (decoder === 'jsQR') return jsQR(pixels.data, pixels.width, pixels.height)?.data ?? null;
  await zxingReady;
  const results = await readBarcodes(pixels, {
    tryHarder: true,
    maxNumberOfSymbols: 1,
    ...(decoder === 'zxing-wasm (QR only)' ? { formats: ['QRCode' as const] } : {}),
  });
  return results.find((result) => result.isValid)?.text ?? null;
}

async function pixelsOfPng(png: Uint8Array): Promise<ImageData> {
  const bitmap = await createImageBitmap(new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, bitmap.width, bitmap.height);
}

/** A 640 × 480 frame as the fake camera delivers one: the sticker at 300 px on grey, with noise. */
async function cameraFrame(text: string, noisy: boolean): Promise<ImageData> {
  const logo = await loadPackedImage('images/logo.png');
  const sticker = await createImageBitmap(
    new Blob([(await qrPictureAsPng(encodeQr(text), logo, 1)) as Uint8Array<ArrayBuffer>], {
      type: 'image/png',
    }),
  );
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas');
  context.fillStyle = '#8a8a8a';
  context.fillRect(0, 0, 640, 480);
  context.drawImage(sticker, 170, 90, 300, 300);
  const frame = context.getImageData(0, 0, 640, 480);
  if (noisy) {
    let seed = 7;
    for (let at = 0; at < frame.data.length; at += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const delta = (seed % 41) - 20;
      for (let channel = 0; channel < 3; channel++)
        frame.data[at + channel] = (frame.data[at + channel] ?? 0) + delta;
    }
  }
  return frame;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

window.qrBench = {
  async timeFrames(text, noisy, rounds) {
    const frame = await cameraFrame(text, noisy);
    const times = Object.fromEntries(DECODERS.map((decoder) => [decoder, [] as number[]])) as Record<
      Decoder,
      number[]
    >;
    const read = Object.fromEntries(DECODERS.map((decoder) => [decoder, true])) as Record<Decoder, boolean>;
    for (const decoder of DECODERS) await decode(decoder, frame);
    for (let round = 0; round < rounds; round++) {
      for (const decoder of DECODERS) {
        const start = performance.now();
        const result = await decode(decoder, frame);
        times[decoder].push(performance.now() - start);
        if (result !== text) read[decoder] = false;
      }
    }
    return Object.fromEntries(
      DECODERS.map((decoder) => [decoder, { ms: median(times[decoder]), read: read[decoder] }]),
    ) as Record<Decoder, { ms: number; read: boolean }>;
  },

  async timeScannerFrames(text, noisy, rounds) {
    const frame = await cameraFrame(text, noisy);
    const canvas = new OffscreenCanvas(frame.width, frame.height);
    canvas.getContext('2d')?.putImageData(frame, 0, 0);
    const decoder = startQrDecoder();
    try {
      const times: number[] = [];
      let read = true;
      let engine = '';
      for (let round = 0; round <= rounds; round++) {
        const start = performance.now();
        const bitmap = await createImageBitmap(canvas);
        const result = await decoder.decode(bitmap);
        // The first round pays for starting the worker and its .wasm.
        if (round > 0) times.push(performance.now() - start);
        engine = result.engine;
        if (result.codes[0]?.text !== text) read = false;
      }
      return { engine, ms: median(times), read };
    } finally {
      decoder.close();
    }
  },

  async readBack(texts, level) {
    const logo = await loadPackedImage('images/logo.png');
    const table: Record<number, { codes: number } & Record<Decoder, number>> = {};
    for (const text of texts) {
      const code = encodeQr(text, level);
      if (!code) continue;
      const pixels = await pixelsOfPng(await qrPictureAsPng(code, logo, 1));
      const row = (table[code.version] ??= { codes: 0, 'zxing-wasm': 0, 'zxing-wasm (QR only)': 0, jsQR: 0 });
      row.codes += 1;
      for (const decoder of DECODERS) if ((await decode(decoder, pixels)) === text) row[decoder] += 1;
    }
    return table;
  },
};
