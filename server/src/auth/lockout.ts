import { clientOf } from '../budgets.js';

/**
 * Failed logins per mobile number and per client address. A 4-digit PIN has only 10,000 values,
 * so after a few free tries every further failure doubles the wait.
 */
export const FREE_TRIES_PER_MOBILE = 5;
export const FREE_TRIES_PER_ADDRESS = 20;
const FIRST_LOCK_SECONDS = 60;
const LONGEST_LOCK_SECONDS = 24 * 60 * 60;
/** A counter whose last failure is older than this starts again from zero. */
export const FORGET_AFTER_MS = LONGEST_LOCK_SECONDS * 1000;

/**
 * The counters' keys; the command-line tool clears a member's own when it sets a new PIN. An address is
 * counted as the public budgets count it, so that a fresh address of the same IPv6 network, or the IPv6 form
 * of the same IPv4 address, is no fresh client.
 */
export const mobileLockKey = (mobile: string): string => `mobile:${mobile}`;
export const addressLockKey = (address: string): string => `address:${clientOf(address)}`;

export function lockSeconds(failures: number, freeTries: number): number {
  if (failures < freeTries) return 0;
  return Math.min(FIRST_LOCK_SECONDS * 2 ** (failures - freeTries), LONGEST_LOCK_SECONDS);
}

/** Milliseconds still to wait, 0 when a login may be tried now. */
export function remainingLockMs(
  record: { failures: number; lastFailedAt: number } | undefined,
  freeTries: number,
  now: number,
): number {
  if (record === undefined || now - record.lastFailedAt >= FORGET_AFTER_MS) return 0;
  const lock = lockSeconds(record.failures, freeTries);
  // A failure stamped by an instance whose clock runs ahead must not turn a free try into a wait.
  if (lock === 0) return 0;
  return Math.max(0, record.lastFailedAt + lock * 1000 - now);
}

/**
 * Every try is counted before its PIN is checked, so that tries sent all at once to several server instances
 * cannot all pass the lock together. The try counted as failure number `counted` goes on when it is one of
 * the free ones, or when no other try was counted since `before` was read with the lock open; otherwise it
 * raced past a lock that the tries before it earned, is taken back, and waits that lock.
 */
export function countedTryWaitMs(
  counted: number,
  before: { failures: number; lastFailedAt: number } | undefined,
  freeTries: number,
  now: number,
): number {
  const forgotten = before === undefined || before.lastFailedAt < now - FORGET_AFTER_MS;
  const expected = forgotten ? 1 : before.failures + 1;
  if (counted === expected || lockSeconds(counted - 1, freeTries) === 0) return 0;
  return lockSeconds(counted - 1, freeTries) * 1000;
}

export function tryAgainMessage(waitMs: number): string {
  const minutes = Math.ceil(waitMs / 60_000);
  const wait = minutes >= 60 ? plural(Math.ceil(minutes / 60), 'hour') : plural(minutes, 'minute');
  return `Too many failed logins. Try again in ${wait}.`;
}

function plural(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? '' : 's'}`;
}
