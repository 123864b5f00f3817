/** What the QR bench page offers on `window.qrBench`. */
export type Decoder = 'zxing-wasm' | 'zxing-wasm (QR only)' | 'jsQR';

export interface QrBench {
  /** Median milliseconds per decode of one frame, for each decoder, taking turns frame by frame. */
  timeFrames(
    text: string,
    noisy: boolean,
    rounds: number,
  ): Promise<Record<Decoder, { ms: number; read: boolean }>>;
  /** Median milliseconds per frame through the scanner's own worker: grab, hand over, decode, answer. */
  timeScannerFrames(
    text: string,
    noisy: boolean,
    rounds: number,
  ): Promise<{ engine: string; ms: number; read: boolean }>;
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
