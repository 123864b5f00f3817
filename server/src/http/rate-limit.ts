import { isIPv6 } from 'node:net';
import { Address6 } from 'ip-address';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Services } from './services.js';

/** The public budgets are counted per minute. */
const WINDOW_MS = 60_000;

interface Count {
  hits: number;
  windowEndsAt: number;
}

/**
 * Hits per key in fixed windows: a key's first hit after its window has ended opens the next one. The
 * database's `rate_limits` repository is one, shared by every instance that uses it.
 */
export interface Budgets {
  hit(key: string, at: number, windowMs: number): Count | Promise<Count>;
}

/**
 * Budgets kept by this process alone, for a server that is the only one on its database. Counting is a
 * map update in the request's own turn; ended windows are dropped once a window, so the map holds only
 * the addresses of the last minute or so.
 */
export function memoryBudgets(): Budgets {
  const counts = new Map<string, Count>();
  let nextSweep = 0;
  return {
    hit(key, at, windowMs) {
      if (at >= nextSweep) {
        for (const [counted, count] of counts) if (count.windowEndsAt <= at) counts.delete(counted);
        nextSweep = at + windowMs;
      }
      const count = counts.get(key);
      if (count === undefined || count.windowEndsAt <= at) {
        const fresh = { hits: 1, windowEndsAt: at + windowMs };
        counts.set(key, fresh);
        return fresh;
      }
      count.hits += 1;
      return count;
    },
  };
}

/**
 * Whom a budget is counted for: the address, or for IPv6 its /64 network, since one household or phone
 * is handed a whole /64 and could otherwise take a fresh address for every request.
 */
export function clientOf(address: string): string {
  if (!isIPv6(address)) return address;
  const parsed = new Address6(address);
  if (parsed.isMapped4()) return parsed.to4().correctForm();
  return new Address6(`${address}/64`).startAddress().correctForm();
}

function seconds(count: number): string {
  return count === 1 ? '1 second' : `${count} seconds`;
}

/**
 * A preHandler that refuses a client more than `max` requests a minute to one route, which keeps the
 * public register from being enumerated. A callback hook without promises while the budgets are in memory:
 * it runs on every public look-up.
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
    const at = now();
    const decide = ({ hits, windowEndsAt }: Count) => {
      if (hits <= max) return done();
      const wait = Math.max(1, Math.ceil((windowEndsAt - at) / 1000));
      reply
        .code(429)
        .header('retry-after', String(wait))
        .send({ message: `Too many requests. Try again in ${seconds(wait)}.` });
    };
    const counted = budgets.hit(`${route} ${clientOf(request.ip)}`, at, WINDOW_MS);
    if (counted instanceof Promise) counted.then(decide, done);
    else decide(counted);
  };
}
