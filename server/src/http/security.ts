import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

/**
 * What a page of this origin may load and who may frame it: the app's files and pages. The app loads
 * nothing from elsewhere; it only calls its server, which may sit at another origin.
 */
function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl'>): Record<string, string[]> {
  const api = settings.publicUrl === undefined ? [] : [new URL(settings.publicUrl).origin];
  return {
    defaultSrc: ["'self'"],
    // The QR decoder is WebAssembly, which a policy without 'wasm-unsafe-eval' refuses to compile.
    scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
    scriptSrcAttr: ["'none'"],
    // Ionic's components set style attributes and adopt inline style sheets as they draw (animations,
    // overlays, the keyboard-aware content), and cannot be given a nonce: without 'unsafe-inline' they break.
    styleSrc: ["'self'", "'unsafe-inline'"],
    // data: for images written inline in style sheets and markup, blob: for the QR code's PNG made in memory.
    imgSrc: ["'self'", 'data:', 'blob:'],
    // The app calls whatever BASE_URL its .env names. An installed app keeps the policy of the page it was
    // installed with, and the .env may since name a server elsewhere: 'self' and PUBLIC_URL alone would
    // keep a phone from ever following a moved server. Any HTTPS origin, then, and PUBLIC_URL for plain HTTP.
    connectSrc: ["'self'", 'https:', ...api],
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    fontSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
  };
}

/** What helmet sets with these options, worked out once: its Fastify plugin would do it for every request. */
function helmetHeaders(options: Parameters<typeof helmet>[0]): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string) => (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => delete headers[name.toLowerCase()],
  };
  helmet(options)({} as never, collector as never, (error?: unknown) => {
    if (error !== undefined) throw error;
  });
  return headers;
}

export interface SecurityHeaders {
  /** For what a browser renders or runs: the app's files, its page and the privacy page. */
  page: Record<string, string>;
  /**
   * For every other answer, JSON nearly all: nothing in it is ever rendered, run or framed, so it needs
   * only what keeps a browser from taking it for anything else. Half the headers, a tenth of their bytes,
   * on the answers a phone fetches most.
   */
  data: Record<string, string>;
}

export function securityHeaderValues(settings: Settings): SecurityHeaders {
  const common = {
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  } as const;
  return {
    page: helmetHeaders({
      // The server also answers plain HTTP on a LAN or loopback, where upgrading every request would break the app.
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
      ...common,
    }),
    data: helmetHeaders({
      contentSecurityPolicy: {
        useDefaults: false,
        directives: { defaultSrc: ["'none'"], frameAncestors: ["'none'"] },
      },
      // These concern documents only: how a page shares its process, prefetches names, or is opened by old
      // browsers and plug-ins.
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
      ...common,
    }),
  };
}

/**
 * Every routed answer gets the data headers, and the routes that serve pages and files add the page ones;
 * answers made before routing set theirs themselves. HTTP/1.1
 * requires a Host header, and Node refuses a request without one with an empty answer, which the app
 * cannot read; such a request gets the same JSON message as every other refusal instead.
 */
export function secureEveryAnswer(app: FastifyInstance, headers: Record<string, string>): void {
  // One callback hook: every request passes here, and each hook or promise more costs every look-up.
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
      reply.code(400).send({ message: 'The request names no host.' });
      return;
    }
    done();
  });
}
