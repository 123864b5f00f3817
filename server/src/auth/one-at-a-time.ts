/**
 * Runs work for the same key one after another, in the order it arrives, within this process. Work that
 * names several keys holds them all, taken in the order given; callers that always name their keys in the
 * same order of kinds (a mobile number before an address) cannot wait on one another in a circle.
 */
export function createKeyedQueue() {
  const tails = new Map<string, Promise<void>>();

  async function holding<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = tails.get(key) ?? Promise.resolve();
    let release = () => {};
    const done = new Promise<void>((resolve) => (release = resolve));
    const tail = before.then(() => done);
    tails.set(key, tail);
    await before;
    try {
      return await work();
    } finally {
      release();
      if (tails.get(key) === tail) tails.delete(key);
    }
  }

  return {
    run<T>(keys: readonly string[], work: () => Promise<T>): Promise<T> {
      const inner = keys.reduceRight<() => Promise<T>>((next, key) => () => holding(key, next), work);
      return inner();
    },
  };
}
