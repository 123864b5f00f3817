import { ConnectionFailure, HttpFailure, type Failure } from '../../models/failures';
import { parseAddress } from './address';
import { decodeBody } from './charset';
import type { HeaderList } from './headers';

/** A request body: a JSON object whose members are written in insertion order. */
export type JsonBody = Readonly<Record<string, string | number>>;

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The joined address text: base address, endpoint path and any encoded value. */
  readonly address: string;
  readonly headers: HeaderList;
  /** Only POST and PUT carry one. */
  readonly body?: JsonBody;
}

/** A whole answer, read as bytes; its text is decoded only when asked for. */
export class HttpAnswer {
  constructor(
    readonly status: number,
    readonly contentType: string | null,
    readonly bytes: Uint8Array,
  ) {}

  /** The body as text by the charset of its content-type; a format failure when it cannot be. */
  text(): string {
    return decodeBody(this.bytes, this.contentType);
  }
}

const BODY_CONTENT_TYPE = 'application/json; charset=utf-8';

/**
 * How long one request may take, from sending it to the last byte of its answer. Without a limit a
 * server that takes the connection and never answers would keep a screen's spinner turning for ever.
 */
export const REQUEST_TIME_LIMIT_MS = 20_000;
let timeLimitMs = REQUEST_TIME_LIMIT_MS;

/** Sets the limit for the requests sent from now on; tests shorten it to meet a server that never answers. */
export function setRequestTimeLimit(ms: number): void {
  timeLimitMs = ms;
}

/**
 * Sends one request with the global `fetch`, so the same code runs in the browser and in Node, and
 * reads the whole answer. An address the client cannot use fails before anything is sent.
 */
export async function sendRequest(request: HttpRequest): Promise<HttpAnswer> {
  const url = parseAddress(request.address);
  const body = request.body === undefined ? undefined : encodeJsonBody(request.body);
  const headers = body === undefined ? request.headers : withBodyContentType(request.headers);
  const limitMs = timeLimitMs;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limitMs);
  try {
    const response = await fetch(url, {
      method: request.method,
      headers: headers.map(([name, value]): [string, string] => [name, value]),
      body,
      // Chromium and Node's fetch both follow up to 20 redirects; fetch offers no lower limit, and
      // 'manual' would hide the target from browser code.
      redirect: 'follow',
      cache: 'no-store',
      signal: abort.signal,
    });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return new HttpAnswer(response.status, response.headers.get('content-type'), bytes);
  } catch (error) {
    if (abort.signal.aborted) {
      throw new ConnectionFailure(
        `Connection failed: no answer from the server within ${limitMs / 1000} seconds.`,
        { cause: error },
      );
    }
    throw transportFailure(error);
  } finally {
    clearTimeout(timer);
  }
}

/** Compact JSON, keys in insertion order, characters beyond ASCII as UTF-8 rather than escapes. */
function encodeJsonBody(body: JsonBody): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(JSON.stringify(body));
}

// A body always goes out as UTF-8, and its content-type says so.
function withBodyContentType(headers: HeaderList): HeaderList {
  return headers.map(([name, value]) =>
    name === 'content-type' ? [name, BODY_CONTENT_TYPE] : [name, value],
  );
}

// Node's fetch names the system error in `cause.code`; these mean no connection could be made or it broke.
const CONNECTION_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function transportFailure(error: unknown): Failure {
  if (!(error instanceof TypeError)) return new HttpFailure(messageOf(error), { cause: error });
  const cause: unknown = error.cause;
  // Browsers give a bare TypeError for every network error and hide the reason; being offline is by
  // far the most common one.
  if (cause === undefined)
    return new ConnectionFailure(`Connection failed: ${error.message}`, { cause: error });
  const code = typeof cause === 'object' && cause !== null && 'code' in cause ? cause.code : undefined;
  if (typeof code === 'string' && CONNECTION_ERROR_CODES.has(code)) {
    return new ConnectionFailure(`Connection failed: ${messageOf(cause)}`, { cause: error });
  }
  return new HttpFailure(`HTTP request failed: ${messageOf(cause)}`, { cause: error });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
