import type { TokenIssuer } from '../auth/tokens.js';
import type { Store } from '../db/store.js';
import type { Settings } from '../settings.js';
import type { Budgets } from '../budgets.js';

/** What every route works with; tests build it with their own clock and database. */
export interface Services {
  store: Store;
  tokens: TokenIssuer;
  settings: Settings;
  /** The public routes' per-address budgets. */
  budgets: Budgets;
  now: () => number;
}
