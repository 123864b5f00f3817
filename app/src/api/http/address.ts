import { EnvConfig } from '../../main/env_config';
import { ConfigurationFailure, FormatFailure, HttpFailure } from '../../models/failures';

/** Fails with the configuration failure until the configuration has been loaded. */
export function requireConfiguration(): void {
  if (!EnvConfig.isLoaded) throw new ConfigurationFailure();
}

/**
 * The backend's base address as configured. A configuration without `BASE_URL` gives the text
 * "null", so every address built from it lacks scheme and host and fails before anything is sent.
 * Before the configuration is loaded this fails with the configuration failure.
 */
export function configuredBaseUrl(): string {
  return EnvConfig.lookup('BASE_URL') ?? 'null';
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/**
 * RFC 3986 percent-encoding of one query value or path segment: unreserved characters travel as they
 * are, every other byte of the UTF-8 form as %XX (so "&", "#", "+" and "=" can never split a query).
 */
export function percentEncode(value: string): string {
  let encoded = '';
  for (const byte of new TextEncoder().encode(value)) {
    const char = String.fromCharCode(byte);
    encoded += UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return encoded;
}

// Every character RFC 3986 allows anywhere in a URI reference, and well-formed percent escapes.
const URI_REFERENCE_CHARACTERS = /^(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * Parses a joined address. Text that is not a URI at all is a format failure; a URI the HTTP client
 * cannot send to (no scheme, no host, not http or https) is an HTTP failure.
 */
export function parseAddress(text: string): URL {
  if (!URI_REFERENCE_CHARACTERS.test(text)) throw new FormatFailure(`Not a URI: ${text}`);
  if (!SCHEME.test(text)) throw new HttpFailure(`No host specified in URI ${text}`);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FormatFailure(`Not a URI: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpFailure(`Unsupported scheme '${url.protocol.slice(0, -1)}' in URI ${text}`);
  }
  if (url.hostname === '') throw new HttpFailure(`No host specified in URI ${text}`);
  return url;
}
