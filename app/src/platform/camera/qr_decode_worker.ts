/*
 * The QR decoder's worker, so that decoding never holds up the camera picture. It uses the
 * browser's BarcodeDetector where that reads QR codes (Chrome on Android), and otherwise zxing's
 * WebAssembly reader, whose .wasm is shipped with the app rather than fetched from elsewhere.
 */
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { DecodeReply, DecodeRequest, DecoderEngine, ScannedCode } from './decoder_protocol';
import { decoderWasmUrl } from './decoder_wasm';

interface DetectedBarcode {
  rawValue?: string;
  format: string;
}
interface BarcodeDetectorType {
  new (options: { formats: string[] }): { detect(image: ImageBitmap): Promise<DetectedBarcode[]> };
  getSupportedFormats(): Promise<string[]>;
}
interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
  BarcodeDetector?: BarcodeDetectorType;
}

const scope = self as unknown as WorkerScope;

interface Decoder {
  engine: DecoderEngine;
  decode(frame: ImageBitmap): Promise<ScannedCode[]>;
}

async function browserDecoder(): Promise<Decoder | null> {
  const Detector = scope.BarcodeDetector;
  if (!Detector) return null;
  const formats = await Detector.getSupportedFormats();
  if (!formats.includes('qr_code')) return null;
  // Every format the browser reads, not only QR: the scanner accepts any code.
  const detector = new Detector({ formats });
  return {
    engine: 'barcode-detector',
    decode: async (frame) =>
      (await detector.detect(frame)).map((code) => ({ text: code.rawValue, format: code.format })),
  };
}

function zxingDecoder(): Decoder {
  // Kept, so that a reader module that failed to load fails each decode with its own message.
  const ready = prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? decoderWasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  let canvas: OffscreenCanvas | undefined;
  let context: OffscreenCanvasRenderingContext2D | null = null;
  return {
    engine: 'zxing-wasm',
    async decode(frame) {
      if (!canvas || canvas.width !== frame.width || canvas.height !== frame.height) {
        canvas = new OffscreenCanvas(frame.width, frame.height);
        context = canvas.getContext('2d', { willReadFrequently: true });
      }
      if (!context) throw new Error('No 2D canvas in the decoder worker.');
      await ready;
      context.drawImage(frame, 0, 0);
      const pixels = context.getImageData(0, 0, frame.width, frame.height);
      const results = await readBarcodes(pixels, { tryHarder: true, maxNumberOfSymbols: 1 });
      return results
        .filter((result) => result.isValid)
        .map((result) => ({ text: result.text, format: result.format }));
    },
  };
}

const decoder: Promise<Decoder> = browserDecoder()
  .catch(() => null)
  .then((browser) => browser ?? zxingDecoder());

async function answer({ id, frame }: DecodeRequest): Promise<void> {
  try {
    const { engine, decode } = await decoder;
    scope.postMessage({ id, ok: true, engine, codes: await decode(frame) });
  } catch (error) {
    scope.postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) });
  } finally {
    frame.close();
  }
}

scope.onmessage = ({ data }) => void answer(data);
