import type { FastifyInstance } from 'fastify';
import { metricsRegistry } from '../metrics.js';
import type { Services } from '../services.js';

/** The machine itself, as a socket names a peer on it. */
function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/.test(address);
}

/**
 * `/metrics` in Prometheus's text format, for a scraper on this machine or at an address METRICS_FROM names.
 * The connection's own peer decides, never a forwarded address; and a request that came through the reverse
 * proxy on this machine (it says whom it forwards for) is someone on the internet, so it is not found.
 */
export function metricsRoutes(app: FastifyInstance, { settings }: Services): void {
  const allowed = new Set(settings.metricsFrom);
  app.get('/metrics', { logLevel: 'warn' }, async (request, reply) => {
    const peer = request.socket.remoteAddress;
    const proxied =
      request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    const fromHere =
      isLoopbackAddress(peer) || (peer !== undefined && allowed.has(peer.replace(/^::ffff:/, '')));
    if (proxied || !fromHere) return reply.code(404).send({ message: 'Not Found' });
    return reply
      .header('content-type', metricsRegistry.contentType)
      .header('cache-control', 'no-store')
      .send(await metricsRegistry.metrics());
  });
}
