import { Type } from 'typebox';
import type { FastifyInstance } from 'fastify';
import { answers } from '../http/schemas.js';
import type { OutageWatch } from '../http/outage.js';
import type { Services } from '../services.js';
import { serverVersion } from '../version.js';

const Status = Type.Object({ status: Type.String() });
const Health = Type.Object({ status: Type.String(), version: Type.String(), schema: Type.Integer() });

/**
 * For load balancers and service managers: /healthz says the process answers at all, /readyz that it can
 * also reach its database and so serve requests. While the server stops, both answer 503.
 */
export function healthRoutes(app: FastifyInstance, services: Services, outage: OutageWatch): void {
  // A probe every few seconds would fill the log with lines that say nothing; a failing one still warns.
  const quiet = { logLevel: 'warn' } as const;
  // Which release answers, so that an operator can tell after an upgrade which instances have it.
  const { version, schema } = serverVersion();
  app.get('/healthz', { ...quiet, schema: { response: answers(Health) } }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ status: 'ok', version, schema }),
  );

  app.get('/readyz', { ...quiet, schema: { response: answers(Status) } }, async (request, reply) => {
    reply.header('cache-control', 'no-store');
    try {
      await services.store.driver.query('SELECT 1');
    } catch (error) {
      return outage.refuse(reply, error, request.log);
    }
    return reply.send({ status: 'ready' });
  });
}
