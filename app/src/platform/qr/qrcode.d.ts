// The encoder's own typings describe its Node build too and so bring in Node's types, which the app,
// running in a browser, must not see. These are the few parts it uses.
declare module 'qrcode' {
  export type QRCodeErrorCorrectionLevel = 'L' | 'M' | 'Q' | 'H';

  export interface QRCodeByteSegment {
    mode: 'byte';
    data: Uint8Array;
  }

  export interface QRCode {
    version: number;
    modules: { size: number; get(row: number, column: number): number };
  }

  /** Throws when no version holds the segments. */
  export function create(
    segments: readonly QRCodeByteSegment[],
    options?: { errorCorrectionLevel?: QRCodeErrorCorrectionLevel },
  ): QRCode;
}
