import type { QrMatrix } from './qr_code';

/** The picture's side in logical units; one image pixel per unit when it is shared. */
export const QR_PICTURE_SIZE = 320;
/** White margin on every side of the code's area. */
export const QR_MARGIN = 10;
/** Side of the logo, drawn over the centre on top of the modules. */
const QR_LOGO_SIZE = 50;

const CODE_AREA = QR_PICTURE_SIZE - 2 * QR_MARGIN;

/** The part of a 2D canvas context the painter draws with, so tests can paint into plain memory. */
export interface QrPaintTarget {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
}

export interface QrLogoTarget<Logo> extends QrPaintTarget {
  drawImage(logo: Logo, x: number, y: number, width: number, height: number): void;
}

/**
 * Where the modules go: a whole number of units per module, so that modules stay square and
 * neighbours touch without seams at any pixel ratio, centred in the area inside the margin.
 */
export function qrLayout(moduleCount: number): { moduleSize: number; origin: number } {
  const moduleSize = Math.floor(CODE_AREA / moduleCount);
  const origin = QR_MARGIN + Math.floor((CODE_AREA - moduleSize * moduleCount) / 2);
  return { moduleSize, origin };
}

/**
 * Paints the 320 × 320 picture: white, then the code's dark modules in black, then the logo over
 * the centre. Without a code it is the empty white square; without a logo, the code alone.
 */
export function paintQrPicture<Logo>(
  target: QrLogoTarget<Logo>,
  code: QrMatrix | null,
  logo: Logo | null,
): void {
  target.fillStyle = '#ffffff';
  target.fillRect(0, 0, QR_PICTURE_SIZE, QR_PICTURE_SIZE);
  if (code === null) return;
  const { moduleSize, origin } = qrLayout(code.size);
  target.fillStyle = '#000000';
  // One rectangle per run of dark modules in a row: fewer edges, so no hairlines between them.
  for (let row = 0; row < code.size; row++) {
    let runStart = -1;
    for (let column = 0; column <= code.size; column++) {
      const dark = column < code.size && code.isDark(row, column);
      if (dark && runStart < 0) runStart = column;
      if (!dark && runStart >= 0) {
        target.fillRect(
          origin + runStart * moduleSize,
          origin + row * moduleSize,
          (column - runStart) * moduleSize,
          moduleSize,
        );
        runStart = -1;
      }
    }
  }
  if (logo !== null) {
    const at = (QR_PICTURE_SIZE - QR_LOGO_SIZE) / 2;
    target.drawImage(logo, at, at, QR_LOGO_SIZE, QR_LOGO_SIZE);
  }
}
