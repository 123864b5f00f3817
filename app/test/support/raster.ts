import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { QrLogoTarget } from '../../src/platform/qr/qr_painter';

/** RGBA pixels in memory: a stand-in for a canvas that a painter can draw on and a decoder read. */
export class Raster implements QrLogoTarget<Raster> {
  fillStyle: QrLogoTarget<Raster>['fillStyle'] = '#000000';
  readonly data: Uint8ClampedArray;

  constructor(
    readonly width: number,
    readonly height: number,
    data?: Uint8ClampedArray,
  ) {
    this.data = data ?? new Uint8ClampedArray(width * height * 4);
  }

  static fromPng(bytes: Uint8Array): Raster {
    const png = PNG.sync.read(Buffer.from(bytes));
    return new Raster(png.width, png.height, new Uint8ClampedArray(png.data));
  }

  /** Fills whole pixels only, which is all the QR painter ever asks for. */
  fillRect(x: number, y: number, width: number, height: number): void {
    if (![x, y, width, height].every(Number.isInteger))
      throw new Error(`not on whole pixels: ${x},${y},${width},${height}`);
    const hex = String(this.fillStyle).replace('#', '');
    const rgb = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
    for (let row = Math.max(0, y); row < Math.min(this.height, y + height); row++) {
      for (let column = Math.max(0, x); column < Math.min(this.width, x + width); column++) {
        this.data.set([...rgb, 255], (row * this.width + column) * 4);
      }
    }
  }

  /** Draws `image` scaled to the box by its nearest pixels, blending by its alpha. */
  drawImage(image: Raster, x: number, y: number, width: number, height: number): void {
    for (let row = 0; row < height; row++) {
      for (let column = 0; column < width; column++) {
        const from =
          (Math.floor((row * image.height) / height) * image.width +
            Math.floor((column * image.width) / width)) *
          4;
        const to = ((y + row) * this.width + x + column) * 4;
        const alpha = (image.data[from + 3] ?? 0) / 255;
        for (let channel = 0; channel < 3; channel++) {
          const over = image.data[from + channel] ?? 0;
          this.data[to + channel] = Math.round(over * alpha + (this.data[to + channel] ?? 0) * (1 - alpha));
        }
        this.data[to + 3] = 255;
      }
    }
  }

  pixel(x: number, y: number): [number, number, number, number] {
    const at = (y * this.width + x) * 4;
    return [...this.data.subarray(at, at + 4)] as [number, number, number, number];
  }
}

const require = createRequire(import.meta.url);
let prepared = false;

/** The texts of the codes that zxing reads in `raster`, with the reader's .wasm loaded from disk. */
export async function decodeTexts(raster: Raster): Promise<string[]> {
  if (!prepared) {
    const wasmBinary = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    await prepareZXingModule({
      overrides: { wasmBinary: wasmBinary.buffer as ArrayBuffer },
      fireImmediately: true,
    });
    prepared = true;
  }
  const pixels = { data: raster.data, width: raster.width, height: raster.height, colorSpace: 'srgb' };
  const results = await readBarcodes(pixels as ImageData, { formats: ['QRCode'], tryHarder: true });
  return results.filter((result) => result.isValid).map((result) => result.text);
}

/** The app's packed logo, as the painter draws it over a code. */
export function packedLogo(): Raster {
  return Raster.fromPng(readFileSync(new URL('../../public/assets/images/logo.png', import.meta.url)));
}
