import { parse as parseMediaType } from 'content-type';
import { ConnectionFailure, FormatFailure, HttpFailure } from '../models/failures';
import { decodeUtf8 } from '../models/utf8';
import { FRESH_COPY_HEADER } from './fresh_copy';

const PACKED_ASSETS_DIR = 'assets/';

/** Where the app is served from, with a trailing "/". */
function appBase(): string {
  return new URL(import.meta.env.BASE_URL, document.baseURI).href;
}

/** The address of a packed asset below an app served from `base`, e.g. `images/logo.png`. */
export function assetUrl(name: string, base: string = appBase()): string {
  const path = name.split('/').map(encodeURIComponent).join('/');
  return new URL(PACKED_ASSETS_DIR + path, base).href;
}

/** The text of a packed asset of the running app, or null when the app was packed without it. */
export function readPackedAsset(name: string, options: { fresh?: boolean } = {}): Promise<string | null> {
  return readAssetBelow(appBase(), name, options);
}

/**
 * The text of a packed asset of the app served from `base`, decoded as UTF-8, or null when there
 * is no such asset; `fresh` asks the server for its current copy. Any other trouble (no connection,
 * a server error, bytes that are not UTF-8) is a failure.
 */
export async function readAssetBelow(
  base: string,
  name: string,
  { fresh = false }: { fresh?: boolean } = {},
): Promise<string | null> {
  const url = assetUrl(name, base);
  let response: Response;
  try {
    response = await fetch(
      url,
      fresh ? { cache: 'no-cache', headers: { [FRESH_COPY_HEADER]: '1' } } : undefined,
    );
  } catch (error) {
    throw new ConnectionFailure(`Reading ${url} failed: ${String(error)}`);
  }
  if (response.status === 404) return null;
  if (!response.ok) throw new HttpFailure(`Reading ${url} failed with HTTP status ${response.status}.`);
  if (isFallbackPage(response)) return null;
  let bytes: ArrayBuffer;
  try {
    bytes = await response.arrayBuffer();
  } catch (error) {
    throw new ConnectionFailure(`Reading ${url} broke off: ${String(error)}`);
  }
  return decodeUtf8(bytes, () => new FormatFailure(`${url} is not UTF-8 text.`));
}

/**
 * Servers of single-page apps answer an unknown path with the app's own index.html; a packed
 * asset is never HTML, so an HTML answer means the asset is not there.
 */
function isFallbackPage(response: Response): boolean {
  const header = response.headers.get('content-type');
  if (!header) return false;
  try {
    return parseMediaType(header).type === 'text/html';
  } catch {
    // A header that does not parse names no media type, so it cannot name HTML either.
    return false;
  }
}
