/*
 * Runs the app's QR painter and two decoders side by side in the page, for bench/qr-decode.bench.ts:
 * `window.qrBench` reads camera-like frames with each and reads shared pictures back per version.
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

/** A seeded source of numbers in [0, 1), so that every run paints the same frames. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x80000000;
  };
}

const REG_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ';

/** A registration number as the register holds them: two letters, two digits, one or two letters, four digits. */
function registrationNumber(next: () => number): string {
  const letter = () => REG_LETTERS[Math.floor(next() * REG_LETTERS.length)] ?? 'A';
  const digit = () => String(Math.floor(next() * 10));
  const series = next() < 0.5 ? letter() : letter() + letter();
  return `${letter()}${letter()}${digit()}${digit()}${series}${digit()}${digit()}${digit()}${digit()}`;
}

/**
 * A 640 × 480 camera frame of the app's sticker of `text`, as a hand-held phone sees one: 170 to 360
 * pixels wide, turned by up to 10° either way, a little out of focus, lit unevenly, with sensor noise.
 */
async function cameraFrame(
  text: string,
  next: () => number,
  logo: Awaited<ReturnType<typeof loadPackedImage>>,
): Promise<ImageData> {
  const sticker = await createImageBitmap(
    new Blob([(await qrPictureAsPng(encodeQr(text), logo, 1)) as Uint8Array<ArrayBuffer>], {
      type: 'image/png',
    }),
  );
  const canvas = new OffscreenCanvas(640, 480);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas');
  const scene = context.createLinearGradient(0, 0, 640, 480);
  scene.addColorStop(0, '#9a968e');
  scene.addColorStop(1, '#5f5c58');
  context.fillStyle = scene;
  context.fillRect(0, 0, 640, 480);
  const side = 170 + next() * 190;
  context.save();
  context.translate(320 + (next() - 0.5) * (640 - side * 1.3), 240 + (next() - 0.5) * (480 - side * 1.3));
  context.rotate(((next() - 0.5) * 20 * Math.PI) / 180);
  context.filter = `blur(${(0.4 + next() * 1.1).toFixed(2)}px)`;
  context.drawImage(sticker, -side / 2, -side / 2, side, side);
  context.restore();
  // Light from one side: a broad bright patch and shade towards the far corner.
  const light = context.createRadialGradient(next() * 640, next() * 480, 40, 320, 240, 520);
  light.addColorStop(0, 'rgba(255, 250, 235, 0.28)');
  light.addColorStop(1, 'rgba(0, 0, 0, 0.38)');
  context.fillStyle = light;
  context.fillRect(0, 0, 640, 480);
  const frame = context.getImageData(0, 0, 640, 480);
  for (let at = 0; at < frame.data.length; at += 4) {
    const delta = (next() - 0.5) * 36;
    for (let channel = 0; channel < 3; channel++)
      frame.data[at + channel] = (frame.data[at + channel] ?? 0) + delta;
  }
  return frame;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

window.qrBench = {
  async cameraFrames(count, seed) {
    const logo = await loadPackedImage('images/logo.png');
    const next = random(seed);
    const scanner = startQrDecoder();
    const outcome = { app: { read: 0, ms: [] as number[] }, jsQR: { read: 0, ms: [] as number[] } };
    let engine = '';
    try {
      // The first decode pays for the worker and its .wasm starting, which a scan pays once.
      await scanner.decode(await createImageBitmap(new ImageData(640, 480)));
      for (let n = 0; n < count; n++) {
        const text = registrationNumber(next);
        const frame = await cameraFrame(text, next, logo);
        const canvas = new OffscreenCanvas(640, 480);
        canvas.getContext('2d')?.putImageData(frame, 0, 0);
        // As the scanner takes a frame: grabbed as a bitmap, handed to the worker, decoded, answered.
        let start = performance.now();
        const read = await scanner.decode(await createImageBitmap(canvas));
        outcome.app.ms.push(performance.now() - start);
        engine = read.engine;
        if (read.codes[0]?.text === text) outcome.app.read += 1;
        start = performance.now();
        const other = jsQR(frame.data, frame.width, frame.height)?.data ?? null;
        outcome.jsQR.ms.push(performance.now() - start);
        if (other === text) outcome.jsQR.read += 1;
      }
    } finally {
      scanner.close();
    }
    return {
      engine,
      app: { read: outcome.app.read, ms: median(outcome.app.ms) },
      jsQR: { read: outcome.jsQR.read, ms: median(outcome.jsQR.ms) },
    };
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
