import { create, type QRCodeErrorCorrectionLevel } from 'qrcode';

/**
 * Level M, not L: the 50 × 50 logo painted over the centre covers modules that a level-L code
 * cannot spare, and many version-2 codes then fail to decode. M reads back in every version.
 */
const QR_ERROR_CORRECTION: QRCodeErrorCorrectionLevel = 'M';

/** The modules of one QR symbol: `size` × `size`, read row by row. */
export interface QrMatrix {
  readonly size: number;
  readonly version: number;
  isDark(row: number, column: number): boolean;
}

/**
 * Encodes `text` exactly as given, as one byte-mode segment of its UTF-8 bytes, in the smallest
 * version that holds it. Null when no version holds it.
 */
export function encodeQr(
  text: string,
  level: QRCodeErrorCorrectionLevel = QR_ERROR_CORRECTION,
): QrMatrix | null {
  let code;
  try {
    code = create([{ data: new TextEncoder().encode(text), mode: 'byte' }], { errorCorrectionLevel: level });
  } catch {
    // The encoder's only refusal for a byte segment is data too long for version 40.
    return null;
  }
  const { modules, version } = code;
  return { size: modules.size, version, isDark: (row, column) => modules.get(row, column) !== 0 };
}
