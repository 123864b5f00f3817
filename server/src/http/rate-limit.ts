import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyRequest } from 'fastify';
import type { RateLimitRepository } from '../db/rate-limits.js';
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

type Hits = Parameters<FastifyRateLimitStore['incr']>[1];

/**
 * Budgets kept in the database, one per route and address, shared by every instance that uses it; the
 * housekeeping deletes the ended ones.
 */
class SharedRateLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly limits: RateLimitRepository,
    private readonly now: () => number,
    private readonly route: string,
  ) {}

  incr(key: string, callback: Hits, timeWindow: number): void {
    this.count(`${this.route} ${key}`, timeWindow).then(
      (result) => callback(null, result),
      (error: Error) => callback(error),
    );
  }

  private async count(key: string, timeWindow: number): Promise<{ current: number; ttl: number }> {
    const at = this.now();
    const { hits, windowEndsAt } = await this.limits.hit(key, at, timeWindow);
    return { current: hits, ttl: Math.max(0, windowEndsAt - at) };
  }

  /** The plugin hands over the route's merged options, the route itself under `routeInfo`. */
  child(options: object): FastifyRateLimitStore {
    const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
    return new SharedRateLimitStore(this.limits, this.now, `${String(route?.method)} ${String(route?.url)}`);
  }
}

export function sharedRateLimitStore(
  limits: RateLimitRepository,
  now: () => number,
): FastifyRateLimitStoreCtor {
  return class extends SharedRateLimitStore {
    constructor() {
      super(limits, now, '');
    }
  };
}
