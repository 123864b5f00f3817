import { describe, expect, it } from 'vitest';
import { encodeQr } from '../../src/platform/qr/qr_code';
import { paintQrPicture, qrLayout, QR_MARGIN, QR_PICTURE_SIZE } from '../../src/platform/qr/qr_painter';
import { decodeTexts, packedLogo, Raster } from '../support/raster';

/** Registration-number-like text of exactly `length` bytes. */
function regNoOf(length: number, seed = 0): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789-';
  return Array.from({ length }, (_, at) => alphabet[(at * 7 + seed * 13 + length) % alphabet.length]).join(
    '',
  );
}

function painted(text: string, logo: Raster | null): Raster {
  const raster = new Raster(QR_PICTURE_SIZE, QR_PICTURE_SIZE);
  paintQrPicture(raster, encodeQr(text), logo);
  return raster;
}

describe('encodeQr', () => {
  // Byte-mode capacities at level M: version 1 holds 14 bytes, 2 holds 26, 3 holds 42, 10 holds 213.
  it.each([
    [1, 1],
    [14, 1],
    [15, 2],
    [26, 2],
    [27, 3],
    [42, 3],
    [213, 10],
    [214, 11],
  ])('puts %i bytes in version %i, the smallest that holds them at level M', (length, version) => {
    expect(encodeQr(regNoOf(length))?.version).toBe(version);
  });

  it('counts UTF-8 bytes, not characters', () => {
    // 7 letters of two bytes each are 14 bytes (version 1); one more letter no longer fits.
    expect(encodeQr('ÄÖÜÉÈÇÑ')?.version).toBe(1);
    expect(encodeQr('ÄÖÜÉÈÇÑß')?.version).toBe(2);
  });

  it('gives no code for text that no version holds', () => {
    expect(encodeQr('x'.repeat(2331))?.version).toBe(40);
    expect(encodeQr('x'.repeat(2332))).toBeNull();
  });
});

describe('the 320 × 320 picture', () => {
  it.each([21, 25, 29, 33, 57, 97, 177])('centres %i square modules inside the margin', (count) => {
    const { moduleSize, origin } = qrLayout(count);
    expect(Number.isInteger(moduleSize)).toBe(true);
    expect(origin).toBeGreaterThanOrEqual(QR_MARGIN);
    const far = QR_PICTURE_SIZE - origin - moduleSize * count;
    expect(far).toBeGreaterThanOrEqual(QR_MARGIN);
    expect(Math.abs(far - origin)).toBeLessThanOrEqual(1);
  });

  it('is white in the margin, black at the finder pattern, and shows the logo in the centre', () => {
    const logo = packedLogo();
    const raster = painted('MH12AB1234', logo);
    for (let at = 0; at < QR_PICTURE_SIZE; at++) {
      for (let depth = 0; depth < QR_MARGIN; depth++) {
        for (const [x, y] of [
          [at, depth],
          [depth, at],
          [at, QR_PICTURE_SIZE - 1 - depth],
          [QR_PICTURE_SIZE - 1 - depth, at],
        ] as const) {
          expect(raster.pixel(x, y)).toEqual([255, 255, 255, 255]);
        }
      }
    }
    const { origin } = qrLayout(21);
    expect(raster.pixel(origin, origin)).toEqual([0, 0, 0, 255]);
    expect(raster.pixel(160, 160)).not.toEqual(painted('MH12AB1234', null).pixel(160, 160));
  });

  it('is an empty white square when the text cannot be encoded', () => {
    const raster = painted('x'.repeat(2332), packedLogo());
    expect(new Set(raster.data).size).toBe(1);
    expect(raster.pixel(160, 160)).toEqual([255, 255, 255, 255]);
  });

  // Every length from 1 to 64 bytes covers versions 1 to 4; a level-L code with the logo over
  // its centre fails for many of these. Sixty-seven decodes with tryHarder take about a second
  // alone and several times that while the other projects' workers share the cores.
  it('reads back exactly its text with the logo over it, in every version', { timeout: 30_000 }, async () => {
    const logo = packedLogo();
    const failures: string[] = [];
    for (let length = 1; length <= 64; length++) {
      const text = regNoOf(length, length);
      if ((await decodeTexts(painted(text, logo))).join() !== text) failures.push(text);
    }
    for (const text of ['MH 12 ÄB 1234', 'КА01АВ1234', 'डीएल3सी1234']) {
      if ((await decodeTexts(painted(text, logo))).join() !== text) failures.push(text);
    }
    expect(failures).toEqual([]);
  });
});
