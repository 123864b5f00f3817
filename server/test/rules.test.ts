/*
 * Checks the lock-out arithmetic on plain numbers, without a server or a store. Times are passed
 * in as arguments, and the 5 in the calls is the number of failures at which waiting begins.
 */
import { describe, expect, it } from 'vitest';
import {
  countedTryWaitMs,
  lockSeconds,
  remainingLockMs,
  tryAgainMessage,
  FORGET_AFTER_MS,
} from '../src/auth/lockout.js';

describe('lock-out', () => {
  // The wait doubles with each failure from the fifth on: the ninth gives 60 × 2 × 2 × 2 × 2 = 960
  // seconds. It is capped at a day.
  it.each([
    [4, 0],
    [5, 60],
    [6, 120],
    [9, 960],
    [40, 86_400],
  ])('after %i failures waits %i seconds', (failures, seconds) =>
    expect(lockSeconds(failures, 5)).toBe(seconds),
  );

  it('forgets failures that are older than a day', () => {
    expect(remainingLockMs({ failures: 40, lastFailedAt: 0 }, 5, 1000)).toBe(86_399_000);
    expect(remainingLockMs({ failures: 40, lastFailedAt: 0 }, 5, FORGET_AFTER_MS)).toBe(0);
  });

  it('lets a free try through even when the last failure was stamped by a clock running ahead', () => {
    expect(remainingLockMs({ failures: 4, lastFailedAt: 2000 }, 5, 1000)).toBe(0);
    // The lock runs from the stamp, so a stamp 1,000 ms ahead adds to the 60,000.
    expect(remainingLockMs({ failures: 5, lastFailedAt: 2000 }, 5, 1000)).toBe(61_000);
  });

  const now = 10 * FORGET_AFTER_MS;
  // The count includes the current try, so a sixth waits as after five failures.
  it.each([
    ['the first try', 1, undefined, 0],
    ['a free try after others counted since the read', 4, undefined, 0],
    ['a try racing past the free ones', 6, undefined, 60_000],
    ['the one try after a lock has passed', 6, { failures: 5, lastFailedAt: now - 61_000 }, 0],
    ['a second try racing it', 7, { failures: 5, lastFailedAt: now - 61_000 }, 120_000],
    [
      'a try after old failures were forgotten',
      1,
      { failures: 40, lastFailedAt: now - FORGET_AFTER_MS - 1 },
      0,
    ],
  ])('lets %s go on or says how long to wait', (_case, counted, before, wait) =>
    expect(countedTryWaitMs(counted, before, 5, now)).toBe(wait),
  );

  // Waits are rounded up: 61,000 ms becomes 2 minutes.
  it.each([
    [1, 'Try again in 1 minute.'],
    [61_000, 'Try again in 2 minutes.'],
    [3 * 3_600_000, 'Try again in 3 hours.'],
  ])('tells the wait of %i ms as "%s"', (ms, end) => expect(tryAgainMessage(ms)).toContain(end));
});
