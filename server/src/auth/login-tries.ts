import type { LoginFailures } from '../db/login-failures.js';
import type { Member } from '../db/members.js';
import type { Store } from '../db/store.js';
import {
  FORGET_AFTER_MS,
  FREE_TRIES_PER_ADDRESS,
  FREE_TRIES_PER_MOBILE,
  addressLockKey,
  countedTryWaitMs,
  mobileLockKey,
  remainingLockMs,
} from './lockout.js';
import { createKeyedQueue } from './one-at-a-time.js';
import { UNKNOWN_MEMBER_HASH, verifyPin } from './pin.js';

/** What became of one login try: a lock to wait, a wrong mobile number or PIN, or the member it signs in. */
export type TryOutcome =
  | { kind: 'locked'; waitMs: number }
  | { kind: 'refused'; lockedNow: ('mobile' | 'address')[] }
  | { kind: 'member'; member: Member };

export type LoginTries = ReturnType<typeof createLoginTries>;

/** Judges login tries against the lock-out counters of the mobile number and of the client address. */
export function createLoginTries(store: Pick<Store, 'loginFailures' | 'members'>, now: () => number) {
  async function countTry(key: string, freeTries: number, before: LoginFailures | undefined, at: number) {
    const counted = await store.loginFailures.record(key, at, at - FORGET_AFTER_MS);
    // The try that used up the free ones begins a lock-out, should it fail.
    return { waitMs: countedTryWaitMs(counted, before, freeTries, at), locks: counted === freeTries };
  }

  /**
   * One try at a time per mobile number and per client address, so that tries sent all at once are judged as
   * if they had come one after another: a burst earns the lock of that many tries in a row, and right PINs
   * in it are not taken for failures still being checked.
   */
  const oneAtATime = createKeyedQueue();

  return {
    async check(username: string, password: string, address: string): Promise<TryOutcome> {
      const mobileKey = mobileLockKey(username);
      const addressKey = addressLockKey(address);
      return oneAtATime.run([mobileKey, addressKey], async () => {
        const at = now();
        const [byMobile, byAddress] = await Promise.all([
          store.loginFailures.get(mobileKey),
          store.loginFailures.get(addressKey),
        ]);
        const locked = Math.max(
          remainingLockMs(byMobile, FREE_TRIES_PER_MOBILE, at),
          remainingLockMs(byAddress, FREE_TRIES_PER_ADDRESS, at),
        );
        if (locked > 0) return { kind: 'locked', waitMs: locked };
        const byMobileTry = await countTry(mobileKey, FREE_TRIES_PER_MOBILE, byMobile, at);
        const byAddressTry = await countTry(addressKey, FREE_TRIES_PER_ADDRESS, byAddress, at);
        const raced = Math.max(byMobileTry.waitMs, byAddressTry.waitMs);
        if (raced > 0) {
          // Another server instance counted tries in between: this one is refused, as it would have been after them.
          await store.loginFailures.takeBack(mobileKey);
          await store.loginFailures.takeBack(addressKey);
          return { kind: 'locked', waitMs: raced };
        }

        const member = await store.members.findByMobile(username);
        const pinMatches = await verifyPin(password, member?.pinHash ?? UNKNOWN_MEMBER_HASH);
        if (member === undefined || !pinMatches) {
          const lockedNow = [
            ...(byMobileTry.locks ? (['mobile'] as const) : []),
            ...(byAddressTry.locks ? (['address'] as const) : []),
          ];
          return { kind: 'refused', lockedNow };
        }
        // The try was counted as a failure in advance; a success takes it back.
        await store.loginFailures.clear(mobileKey);
        await store.loginFailures.forgive(addressKey, at, byAddress?.lastFailedAt ?? 0);
        return { kind: 'member', member };
      });
    },
  };
}
