/** A code read from one camera frame. `text` is absent when the code carries no text. */
export interface ScannedCode {
  readonly text: string | undefined;
  readonly format: string;
}

/** Which decoder the worker runs: the browser's own where it reads QR codes, else the shipped one. */
export type DecoderEngine = 'barcode-detector' | 'zxing-wasm';

/** Main thread to worker: one frame to decode, handed over (transferred) with the message. */
export interface DecodeRequest {
  readonly id: number;
  readonly frame: ImageBitmap;
}

/** Worker to main thread: the codes in one frame, or why it could not be read. */
export type DecodeReply =
  | { readonly id: number; readonly ok: true; readonly engine: DecoderEngine; readonly codes: ScannedCode[] }
  | { readonly id: number; readonly ok: false; readonly message: string };
