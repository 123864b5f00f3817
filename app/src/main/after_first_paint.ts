import { prefetchDecoder } from '../platform/camera/decoder_prefetch';
import { watchForUpdates } from './app_updates';

/**
 * Start-up's work that the first screen does not wait for, in a chunk of its own so that the first
 * screen's code does not carry it: the service worker with its offer of new versions, and the QR
 * decoder where the browser has none of its own.
 */
export function startAfterFirstPaint(): void {
  // Without a service worker the app still works online; there is nothing to show for it.
  void watchForUpdates().catch(() => undefined);
  // A failed prefetch costs nothing: the scanner fetches the decoder when it opens.
  void prefetchDecoder().catch(() => undefined);
}
