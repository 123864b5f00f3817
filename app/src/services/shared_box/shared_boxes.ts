import { StorageFailure } from '../../models/failures';
import { boxStore, type BoxStore } from '../box';
import type { BoxChannel } from './messages';
import type { BoxChange, SharedBox } from './shared_box';

export interface SharedBoxes {
  /** How this tab reaches the others: a broadcast channel in the app, one of its own in tests. */
  useChannels(open: (name: string) => BoxChannel): void;
  /** This tab's share of box `name` (not case-sensitive); opens under way at once share one. */
  open(name: string): Promise<SharedBox>;
  /**
   * Hears every change of box `name` that this tab learns of, its own and the other tabs', from
   * whichever share of it is open; returns the unsubscribe.
   */
  onChange(name: string, listener: (change: BoxChange) => void): () => void;
  /** What reads of box `name` saw at its latest change that this tab learnt of, if any. */
  latest(name: string): BoxChange | undefined;
  /** Leaves the other tabs and closes every box of the store, which lets another tab hold them. */
  closeAll(): Promise<void>;
}

/** A tab's id: random, and made without a secure context, which the app may not have. */
function newTabId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

/** The shares of one tab over `store`: the app uses the one `sharedBoxes`; tests make one per tab. */
export function createSharedBoxes(store: BoxStore): SharedBoxes {
  const tabId = newTabId();
  let channels: ((name: string) => BoxChannel) | undefined;
  const shares = new Map<string, Promise<SharedBox>>();
  const listeners = new Map<string, Set<(change: BoxChange) => void>>();
  const latest = new Map<string, BoxChange>();

  const heard = (id: string, change: BoxChange): void => {
    latest.set(id, change);
    for (const listener of [...(listeners.get(id) ?? [])]) listener(change);
  };

  const start = (id: string): Promise<SharedBox> => {
    const open = channels;
    if (!open) throw new StorageFailure('file-system', 'The box store has no channel to other tabs.');
    const starting = (async () => {
      const opening = store.openBox(id);
      // The code that shares the box with the other tabs is fetched once this tab's open has
      // ended, so that the first screen never waits for it.
      await opening.catch(() => undefined);
      const { SharedBox } = await import('./shared_box');
      const parts = {
        store,
        name: id,
        channel: open(id),
        tabId,
        onChange: (change: BoxChange) => heard(id, change),
      };
      return SharedBox.start(parts, opening);
    })();
    shares.set(id, starting);
    // A failed start is forgotten, so the next open tries again; its callers still get the failure.
    starting.catch(() => {
      if (shares.get(id) === starting) shares.delete(id);
    });
    return starting;
  };

  return {
    useChannels(open) {
      channels = open;
    },
    async open(name) {
      const id = name.toLowerCase();
      for (let known = shares.get(id); known; known = shares.get(id)) {
        const share = await known;
        if (share.isOpen) return share;
        // Its box was closed under it: leave the others, and join them afresh below.
        if (shares.get(id) === known) {
          share.close();
          shares.delete(id);
        }
      }
      return start(id);
    },
    onChange(name, listener) {
      const id = name.toLowerCase();
      const set = listeners.get(id) ?? new Set();
      listeners.set(id, set);
      set.add(listener);
      return () => set.delete(listener);
    },
    latest(name) {
      return latest.get(name.toLowerCase());
    },
    async closeAll() {
      const starting = [...shares.values()];
      shares.clear();
      latest.clear();
      for (const outcome of await Promise.allSettled(starting))
        if (outcome.status === 'fulfilled') outcome.value.close();
      await store.closeAll();
    },
  };
}

/** This tab's shares of the app's boxes. */
export const sharedBoxes: SharedBoxes = createSharedBoxes(boxStore);
