import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { isLoopbackName } from '../http/loopback.js';
import { answers } from '../http/schemas.js';
import { loadPrivacyPage, PRIVACY_POLICY_PATH } from '../privacy-page.js';
import type { Settings } from '../settings.js';

const API_PREFIXES = ['/login/', '/user/', '/vehicle/', '/scanner/', '/assets/'];

/**
 * The origin the request was sent to, when it may stand as this server's public address: only for a loopback
 * name or one of ALLOWED_HOSTS, since a Host header says whatever the client likes.
 */
function requestOrigin(
  settings: Pick<Settings, 'allowedHosts'>,
  request: FastifyRequest,
): string | undefined {
  const { protocol, host } = request;
  if (host === '' || (protocol !== 'http' && protocol !== 'https')) return undefined;
  let url: URL;
  try {
    url = new URL(`${protocol}://${host}`);
  } catch {
    return undefined;
  }
  if (url.pathname !== '/' || url.search !== '' || url.username !== '' || url.password !== '')
    return undefined;
  const allowed =
    isLoopbackName(url.hostname) ||
    settings.allowedHosts.includes(url.host) ||
    settings.allowedHosts.includes(url.hostname);
  return allowed ? url.origin : undefined;
}

/**
 * One line of the app's `.env`. A value holding a character that its reader treats specially (a "#" starts a
 * comment, a "$" a reference) is single-quoted, inside which only an apostrophe is special.
 */
function envLine(key: string, value: string): string {
  if (!/[\s#$'"\\]/.test(value)) return `${key}=${value}\n`;
  return `${key}='${value.replaceAll("'", '%27')}'\n`;
}

/** The app's configuration file: where it finds this server, and its privacy-policy page. */
function envFileText(settings: Settings, base: string): string {
  return (
    envLine('BASE_URL', base) +
    envLine('PRIVACY_POLICY_URL', settings.privacyPolicyUrl ?? base + PRIVACY_POLICY_PATH)
  );
}

/** Where the build puts the bundles, each named after a hash of its content. */
const HASHED_DIR = 'bundle/';

/**
 * A hashed bundle never changes under its name, so it can be kept for a year unasked. Everything else
 * (index.html, the service worker, the manifest, icons) keeps its name across versions and is asked
 * for again each time, which costs a 304 when nothing changed.
 */
function isHashed(file: string): boolean {
  return file.split(sep).join('/').startsWith(HASHED_DIR);
}

/**
 * Whether a browser renders or runs the file, and so needs the page's headers: a document, or a script,
 * which may run as a worker under the policy of its own answer. Style sheets, images, the manifest and
 * the decoder's WebAssembly are only read by a page or worker that has its own policy; they keep the
 * headers every answer gets, and a first visit fetches dozens of them.
 */
function isRenderedOrRun(file: string): boolean {
  // The file sent may be the build's compressed copy of it.
  return /\.(?:html|js|mjs)(?:\.br|\.gz)?$/.test(file);
}

/** A path the single-page app routes itself: a GET for a page, not for the API, a file or an asset. */
function isAppPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (API_PREFIXES.some((prefix) => path.startsWith(prefix))) return false;
  if (/\.[^/]*$/.test(path)) return false;
  // The root is the app whatever the client accepts, also from a build whose index.html has no compressed
  // copy, which the static files' index then does not answer to a client that takes a compressed answer.
  if (path === '/') return true;
  return (request.headers.accept ?? '').includes('text/html');
}

export async function webRoutes(
  app: FastifyInstance,
  settings: Settings,
  pageHeaders: Record<string, string>,
): Promise<void> {
  const privacyPage = loadPrivacyPage(settings);

  // Without PUBLIC_URL the answer depends on the request, so no shared cache may hand one phone's to another.
  app.get('/assets/.env', { schema: { response: answers(Type.String()) } }, async (request, reply) => {
    reply.header('cache-control', 'private, no-cache');
    const base = settings.publicUrl ?? requestOrigin(settings, request);
    if (base === undefined) {
      request.log.warn({ host: request.host }, 'PUBLIC_URL is not set and the request names no allowed host');
      return reply.code(421).send({
        message: 'This server does not know its public address: set PUBLIC_URL (or ALLOWED_HOSTS).',
      });
    }
    return reply.type('text/plain; charset=utf-8').send(envFileText(settings, base));
  });

  app.get(PRIVACY_POLICY_PATH, { schema: { response: { 200: Type.String() } } }, async (_request, reply) =>
    reply
      .headers(pageHeaders)
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(privacyPage),
  );

  const serveApp = existsSync(join(settings.appDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      wildcard: false,
      index: 'index.html',
      // The build writes a brotli and a gzip copy beside each file worth compressing.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const file = relative(settings.appDir, path);
        if (isRenderedOrRun(file)) reply.headers(pageHeaders);
        if (!isHashed(file)) {
          reply.header('cache-control', 'no-cache');
          return;
        }
        reply.header('cache-control', 'public, max-age=31536000, immutable');
        // Never asked for again under its name, and never in parts: nothing would read these.
        reply.removeHeader('etag');
        reply.removeHeader('last-modified');
        reply.removeHeader('accept-ranges');
      },
    });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (serveApp && isAppPage(request)) {
      return reply.sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.' });
  });
}
