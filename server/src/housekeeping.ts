import type { FastifyBaseLogger } from 'fastify';
import { FORGET_AFTER_MS } from './auth/lockout.js';
import { WINDOW_MS } from './budgets.js';
import type { Services } from './services.js';

const DAY_MS = 24 * 60 * 60_000;

/**
 * How often an instance hands its budget counts to the table the instances share, and takes back the others'.
 * What one instance counted reaches another within two of these; until then a client can spend its budget
 * on each instance as far as that instance knows it, so a budget can be overshot by what the client sends
 * the other instances in that second, and never by more than the budget once per instance.
 */
export const MERGE_EVERY_MS = 500;

/**
 * Deletes the rows that no longer count for anything: ended sessions, login failures long forgotten,
 * request budgets whose last two minutes are over, and vehicle history older than `HISTORY_DAYS`.
 */
export async function purgeOnce({
  store,
  now,
  settings,
}: Pick<Services, 'store' | 'now' | 'settings'>): Promise<void> {
  const at = now();
  await store.sessions.purgeEnded(at);
  await store.loginFailures.purgeForgotten(at - FORGET_AFTER_MS);
  await store.rateLimits.purgeEnded(at, WINDOW_MS);
  await store.history.purgeOlder(at - settings.historyDays * DAY_MS);
}

/**
 * Purges at start and then every `everyMs`, and merges the budgets every half second, for as long as the
 * server runs. Every instance may do it: the deletes are the same whoever runs them. A failed purge is
 * logged and tried again next time; merges failing one after another are logged once.
 */
export function startHousekeeping(services: Services, everyMs: number, log: FastifyBaseLogger) {
  let running = Promise.resolve();
  const purge = () => {
    running = running
      .then(() => purgeOnce(services))
      .catch((error: unknown) => log.error(error, 'purge failed'));
  };
  let merging = Promise.resolve();
  let failing = false;
  const merge = () => {
    merging = merging
      .then(() => services.budgets.merge())
      .then(
        () => (failing = false),
        (error: unknown) => {
          if (!failing)
            log.warn({ err: error }, 'the request budgets could not be merged; they are kept meanwhile');
          failing = true;
        },
      )
      .then(() => undefined);
  };
  purge();
  const timer = setInterval(purge, everyMs);
  timer.unref();
  const merger = setInterval(merge, MERGE_EVERY_MS);
  merger.unref();
  return {
    /**
     * Stops the timers, hands the last counts to the table, and waits for a purge under way, so that the
     * database can be closed after it.
     */
    async stop(): Promise<void> {
      clearInterval(timer);
      clearInterval(merger);
      merge();
      await Promise.all([running, merging]);
    },
  };
}
