import type { HistoryPort } from '../../src/main/navigation/back_stack';

/** A document outside the app, before it in the tab's history. */
const OUTSIDE = Symbol('outside the app');

/**
 * A browser tab's session history as the back stack meets it: entries with states, pushState
 * dropping forward entries, and traversals that complete later, each with a popstate, or by
 * leaving the document when they reach an entry of another page.
 */
export class SessionHistory implements HistoryPort {
  private entries: unknown[];
  private index: number;
  private readonly listeners = new Set<(state: unknown) => void>();
  private readonly traversals: number[] = [];
  /** Whether a traversal has left the app for the page before it. */
  left = false;

  constructor(appEntries: unknown[] = [null]) {
    this.entries = [OUTSIDE, ...appEntries];
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index];
  }

  /** The states of the app's entries the back button can reach from here, nearest last. */
  get backEntries(): unknown[] {
    return this.entries.slice(1, this.index);
  }

  get forwardCount(): number {
    return this.entries.length - 1 - this.index;
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(state)];
    this.index += 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = structuredClone(state);
  }

  go(delta: number): void {
    this.traversals.push(delta);
  }

  /** The user's back button. */
  back(): void {
    this.go(-1);
  }

  forward(): void {
    this.go(1);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs the queued traversals, and those they start, one task each, as a browser does. */
  async idle(): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const delta = this.traversals.shift();
      if (delta === undefined) return;
      if (this.left) continue;
      const target = this.index + delta;
      if (target < 0 || target >= this.entries.length || delta === 0) continue;
      this.index = target;
      if (this.entries[target] === OUTSIDE) {
        this.left = true;
        continue;
      }
      for (const listener of this.listeners) listener(this.entries[target]);
    }
  }
}
