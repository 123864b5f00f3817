import { loadSigningKey } from './auth/signing-key.js';
import { type TokenIssuer, createTokenIssuer } from './auth/tokens.js';
import { openStore } from './db/open.js';
import { type Budgets, createBudgets } from './budgets.js';
import type { Store } from './db/store.js';
import type { Settings } from './settings.js';

/** What every route works with; tests build it with their own clock and database. */
export interface Services {
  store: Store;
  tokens: TokenIssuer;
  settings: Settings;
  /** The public routes' per-address budgets. */
  budgets: Budgets;
  now: () => number;
}

export async function createServices(
  settings: Settings,
  now: () => number = Date.now,
  options: { budgetCapacity?: number } = {},
): Promise<Services> {
  const key = loadSigningKey(settings.signingKey, settings.dataDir);
  const tokens = createTokenIssuer(
    key,
    { memberSeconds: settings.accessTokenMinutes * 60, visitorSeconds: settings.visitorTokenMinutes * 60 },
    now,
  );
  const store = await openStore(settings);
  // The threads that run long reads load in the background now, not when the first search waits for them;
  // a failure there comes back with that search.
  store.driver.longQuery('SELECT 1').catch(() => undefined);
  // On PostgreSQL several instances may share the database, and then the budgets must be shared as well:
  // counted here, and merged into the table with the other instances' hits (see the housekeeping).
  const budgets = createBudgets({
    capacity: options.budgetCapacity,
    shared: store.driver.dialect === 'postgres' ? store.rateLimits : undefined,
  });
  return { store, tokens, settings, budgets, now };
}
