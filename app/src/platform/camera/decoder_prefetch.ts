import { decoderWasmUrl } from './decoder_wasm';

interface BarcodeDetectorStatic {
  getSupportedFormats(): Promise<string[]>;
}

/** Whether the browser reads QR codes itself, so that the scanner never needs the shipped decoder. */
async function readsQrCodesItself(): Promise<boolean> {
  const detector = (window as { BarcodeDetector?: BarcodeDetectorStatic }).BarcodeDetector;
  if (!detector) return false;
  try {
    return (await detector.getSupportedFormats()).includes('qr_code');
  } catch {
    return false;
  }
}

/**
 * Fetches the shipped decoder once the service worker keeps what the page fetches, on phones that
 * would need it, so that scanning also works offline on a phone that has never scanned online.
 */
export async function prefetchDecoder(): Promise<void> {
  const workers = navigator.serviceWorker;
  if (!workers || (await readsQrCodesItself())) return;
  await workers.ready;
  if (!workers.controller)
    await new Promise((resolve) => workers.addEventListener('controllerchange', resolve, { once: true }));
  const response = await fetch(decoderWasmUrl);
  await response.arrayBuffer();
}
