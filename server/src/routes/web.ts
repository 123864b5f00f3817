import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Settings } from '../settings.js';

const API_PREFIXES = ['/login/', '/user/', '/vehicle/', '/scanner/', '/assets/'];

/** The app's configuration file, pointing it at this server unless PUBLIC_URL says otherwise. */
function envFileText(settings: Pick<Settings, 'publicUrl'>, request: FastifyRequest): string {
  const origin = settings.publicUrl ?? `${request.protocol}://${request.host}`;
  return `BASE_URL=${origin}\n`;
}

/** A path the single-page app routes itself: a GET for a page, not for the API, a file or an asset. */
function isAppPage(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (API_PREFIXES.some((prefix) => path.startsWith(prefix))) return false;
  if (/\.[^/]*$/.test(path)) return false;
  return (request.headers.accept ?? '').includes('text/html');
}

export async function webRoutes(app: FastifyInstance, settings: Settings): Promise<void> {
  app.get('/assets/.env', { schema: { response: { 200: Type.String() } } }, async (request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(envFileText(settings, request)),
  );

  const serveApp = existsSync(join(settings.appDir, 'index.html'));
  if (serveApp) {
    await app.register(fastifyStatic, { root: settings.appDir, wildcard: false, index: 'index.html' });
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    if (serveApp && isAppPage(request)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.' });
  });
}
