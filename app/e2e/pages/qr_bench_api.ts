/** What the QR bench page offers on `window.qrBench`. */
export type Decoder = 'zxing-wasm' | 'zxing-wasm (QR only)' | 'jsQR';

export interface QrBench {
  /**
   * `count` camera-like frames of stickers of random registration numbers: how many each decoder
   * read exactly, and its median milliseconds per frame (the app's through its scanner worker).
   */
  cameraFrames(
    count: number,
    seed: number,
  ): Promise<{ engine: string; app: { read: number; ms: number }; jsQR: { read: number; ms: number } }>;
  /** For each version reached by `texts`: how many of its shared pictures each decoder reads back exactly. */
  readBack(
    texts: string[],
    level: 'L' | 'M',
  ): Promise<Record<number, { codes: number } & Record<Decoder, number>>>;
}

declare global {
  interface Window {
    qrBench: QrBench;
  }
}
