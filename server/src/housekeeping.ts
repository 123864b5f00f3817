import type { FastifyBaseLogger } from 'fastify';
import { FORGET_AFTER_MS } from './auth/lockout.js';
import type { Services } from './http/services.js';

/**
 * Deletes the rows that no longer count for anything: ended sessions, login failures long forgotten and
 * request budgets whose minute is over.
 */
export async function purgeOnce({ store, now }: Pick<Services, 'store' | 'now'>): Promise<void> {
  const at = now();
  await store.sessions.purgeEnded(at);
  await store.loginFailures.purgeForgotten(at - FORGET_AFTER_MS);
  await store.rateLimits.purgeEnded(at);
}

/**
 * Purges at start and then every `everyMs`, for as long as the server runs. Every instance may do it: the
 * deletes are the same whoever runs them. A failed purge is logged and tried again next time.
 */
export function startHousekeeping(services: Services, everyMs: number, log: FastifyBaseLogger) {
  let running = Promise.resolve();
  const purge = () => {
    running = running
      .then(() => purgeOnce(services))
      .catch((error: unknown) => log.error(error, 'purge failed'));
  };
  purge();
  const timer = setInterval(purge, everyMs);
  timer.unref();
  return {
    /** Stops the timer and waits for a purge under way, so that the database can be closed after it. */
    async stop(): Promise<void> {
      clearInterval(timer);
      await running;
    },
  };
}
