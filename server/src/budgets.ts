import { isIPv6 } from 'node:net';
import { Address6 } from 'ip-address';
import type { RateLimitRepository, SharedCount } from './db/rate-limits.js';

/** The public budgets are counted over the last minute. */
export const WINDOW_MS = 60_000;

/**
 * Clients a server keeps budgets for. Each costs some 300 bytes; a flood of forged addresses costs no more
 * than this many, and the clients forgotten are those whose window began longest ago.
 */
export const DEFAULT_BUDGET_CAPACITY = 100_000;

/** What a hit was told: whether it may go on, and when not, in how many seconds it may. */
export type Verdict = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export interface Budgets {
  /** Counts one hit for `key` at `at` when it is within the budget of `max` over the last minute. */
  hit(key: string, at: number, max: number): Verdict;
  /** Clients kept in memory. */
  size(): number;
  /** Hands the hits counted here to the table the instances share, and takes back theirs. */
  merge(): Promise<void>;
}

/**
 * One client's hits in the minute under way and in the one before, with the hits of this process not yet
 * handed to the shared table, for each of the two minutes. `current` and `previous` count those too.
 */
interface Count {
  windowStartsAt: number;
  current: number;
  previous: number;
  pending: number;
  pendingPrevious: number;
}

const ALLOWED: Verdict = { allowed: true };

/**
 * The hits of the last 60 seconds, estimated from two fixed minutes: the one under way counts whole, the
 * one before for the part of it still within 60 seconds. Fixed minutes alone let twice the budget through
 * across their edge; the estimate is exact when the minute before was spread evenly, and never lets more
 * than the budget through in any 60 seconds when it was not by more than its own rounding.
 */
function estimate(count: Count, at: number): number {
  return count.previous * (1 - (at - count.windowStartsAt) / WINDOW_MS) + count.current;
}

/** Milliseconds until one more hit fits under `max`. */
function waitMs(count: Count, at: number, max: number): number {
  const room = max - 1;
  const intoWindow = at - count.windowStartsAt;
  // Within this minute, as the minute before fades.
  if (count.current <= room && count.previous > 0) {
    return Math.max(0, WINDOW_MS * (1 - (room - count.current) / count.previous) - intoWindow);
  }
  // Into the next, as this one fades in its turn.
  const fade = count.current <= 0 ? 0 : Math.max(0, 1 - room / count.current);
  return WINDOW_MS - intoWindow + WINDOW_MS * fade;
}

/**
 * Budgets in a capped table in memory, kept in the order their windows began: a client whose minute moves
 * on goes to the end, so that the oldest windows are at the front, where the ended ones are swept and, when
 * the table is full, the oldest is forgotten for a newcomer. Counting is a map update in the request's own
 * turn. With a `shared` repository the hits are also handed to the database's table at every merge, which
 * brings back the hits of every other instance.
 */
export function createBudgets(options: { capacity?: number; shared?: RateLimitRepository } = {}): Budgets {
  const capacity = options.capacity ?? DEFAULT_BUDGET_CAPACITY;
  const { shared } = options;
  const counts = new Map<string, Count>();

  const moveOn = (key: string, count: Count, windowStartsAt: number) => {
    const nextMinute = windowStartsAt - count.windowStartsAt === WINDOW_MS;
    count.previous = nextMinute ? count.current : 0;
    // Hits not yet shared stay with the minute they were made in; older ones count nowhere any more.
    count.pendingPrevious = nextMinute ? count.pending : 0;
    count.pending = 0;
    count.current = 0;
    count.windowStartsAt = windowStartsAt;
    counts.delete(key);
    counts.set(key, count);
  };
  const sweep = (windowStartsAt: number) => {
    for (const [key, count] of counts) {
      const ended =
        count.windowStartsAt < windowStartsAt - WINDOW_MS &&
        count.pending === 0 &&
        count.pendingPrevious === 0;
      if (!ended && counts.size < capacity) return;
      counts.delete(key);
    }
  };

  return {
    hit(key, at, max) {
      const windowStartsAt = at - (at % WINDOW_MS);
      let count = counts.get(key);
      if (count === undefined) {
        sweep(windowStartsAt);
        count = { windowStartsAt, current: 0, previous: 0, pending: 0, pendingPrevious: 0 };
        counts.set(key, count);
      } else if (count.windowStartsAt < windowStartsAt) {
        moveOn(key, count, windowStartsAt);
      }
      if (estimate(count, at) + 1 > max) {
        return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil(waitMs(count, at, max) / 1000)) };
      }
      count.current += 1;
      if (shared !== undefined) count.pending += 1;
      return ALLOWED;
    },

    size: () => counts.size,

    async merge() {
      if (shared === undefined) return;
      const sent: (SharedCount & { count: Count })[] = [];
      for (const [key, count] of counts) {
        if (count.pending === 0 && count.pendingPrevious === 0) continue;
        const { windowStartsAt, pending: hits, pendingPrevious: previousHits } = count;
        sent.push({ key, windowStartsAt, hits, previousHits, count });
        count.pending = 0;
        count.pendingPrevious = 0;
      }
      if (sent.length === 0) return;
      let totals: Required<SharedCount>[];
      try {
        totals = await shared.merge(sent, WINDOW_MS);
      } catch (error) {
        // Counted again at the next merge; meanwhile this instance goes by its own counts.
        for (const { count, windowStartsAt, hits, previousHits = 0 } of sent) {
          if (count.windowStartsAt === windowStartsAt) {
            count.pending += hits;
            count.pendingPrevious += previousHits;
          } else if (count.windowStartsAt === windowStartsAt + WINDOW_MS) {
            count.pendingPrevious += hits;
          }
        }
        throw error;
      }
      const byKey = new Map(totals.map((total) => [total.key, total]));
      for (const { key, count } of sent) {
        const total = byKey.get(key);
        if (total === undefined || total.windowStartsAt !== count.windowStartsAt) continue;
        // The hits counted here while the merge was under way are not in the table's answer yet.
        count.current = total.hits + count.pending;
        count.previous = Math.max(count.previous, total.previousHits);
      }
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
