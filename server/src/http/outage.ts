import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { SqlDriver } from '../db/driver.js';

/** How soon a client is asked to try again, and how often the database is tried meanwhile. */
export const OUTAGE_RETRY_SECONDS = 5;
const PROBE_EVERY_MS = 1000;

export interface OutageWatch {
  /**
   * Answers 503 for a request that found the database unreachable. The first such request of an outage
   * logs it; from then on the database is tried every second, and its return is logged too.
   */
  refuse(reply: FastifyReply, error: unknown, log: FastifyBaseLogger): FastifyReply;
  stop(): void;
}

/** Every request meets an outage at once; one line each would bury its start and its end in the log. */
export function watchOutages(driver: Pick<SqlDriver, 'query'>): OutageWatch {
  let probe: NodeJS.Timeout | undefined;
  const stop = () => {
    clearInterval(probe);
    probe = undefined;
  };
  return {
    refuse(reply, error, log) {
      if (probe === undefined) {
        log.error({ err: error }, 'the database does not answer; requests are answered 503 until it does');
        const started = Date.now();
        probe = setInterval(() => {
          driver.query('SELECT 1').then(
            () => {
              if (probe === undefined) return;
              stop();
              log.info({ ms: Date.now() - started }, 'the database answers again');
            },
            () => undefined,
          );
        }, PROBE_EVERY_MS);
        probe.unref();
      }
      return reply
        .code(503)
        .header('retry-after', String(OUTAGE_RETRY_SECONDS))
        .send({ message: 'The database does not answer. Please try again in a moment.' });
    },
    stop,
  };
}
