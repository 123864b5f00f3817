import type { FastifyRequest } from 'fastify';
import type { Settings } from '../settings.js';

/** Route options for the per-address budget that keeps the public register from being enumerated. */
export function publicRateLimit(
  settings: Settings,
  options: { exempt?: (request: FastifyRequest) => boolean } = {},
) {
  return {
    max: settings.publicRateLimit,
    timeWindow: 60_000,
    // After the body is parsed, so that the exemption can look at it.
    hook: 'preHandler' as const,
    allowList: (request: FastifyRequest) => options.exempt?.(request) ?? false,
    errorResponseBuilder: (_request: FastifyRequest, context: { after: string; statusCode: number }) => ({
      statusCode: context.statusCode,
      message: `Too many requests. Try again in ${context.after}.`,
    }),
  };
}
