import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { clientOf } from '../budgets.js';
import type { Services } from '../services.js';

function seconds(count: number): string {
  return count === 1 ? '1 second' : `${count} seconds`;
}

/**
 * A preHandler that refuses a client more than `max` requests a minute to one route, which keeps the
 * public register from being enumerated. A callback hook without promises: it runs on every public look-up.
 */
export function publicRateLimit(
  services: Pick<Services, 'budgets' | 'settings' | 'now'>,
  route: string,
  exempt?: (request: FastifyRequest) => boolean,
) {
  const { budgets, now } = services;
  const max = services.settings.publicRateLimit;
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    if (exempt?.(request) === true) return done();
    const verdict = budgets.hit(`${route} ${clientOf(request.ip)}`, now(), max);
    if (verdict.allowed) return done();
    const wait = verdict.retryAfterSeconds;
    reply
      .code(429)
      .header('retry-after', String(wait))
      .send({ message: `Too many requests. Try again in ${seconds(wait)}.` });
  };
}
