import type { PageLifecycle, PageDescription } from './navigator';

/**
 * The session history as the back stack needs it. In the browser this is `window.history`;
 * traversals (`go`) complete later, with a popstate.
 */
export interface HistoryPort {
  /** The state object of the current entry. */
  readonly state: unknown;
  /** Adds an entry after the current one (dropping any forward entries) and makes it current. */
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Starts a traversal by `delta` entries; it ends with a popstate unless it leaves the document. */
  go(delta: number): void;
  /** Listens for popstate; gives the state of the entry reached. Returns an unsubscribe. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/**
 * How a page stands in the stack. `entering` and `leaving` last while its transition runs; the
 * view reports the end with `settle`.
 */
export type PagePhase = 'entering' | 'shown' | 'leaving';

export interface StackEntry {
  readonly id: number;
  readonly page: PageDescription;
  readonly phase: PagePhase;
  readonly lifecycle: PageLifecycle;
}

/** What this stack writes into a history entry: how many pages lie below the page it stands for. */
interface EntryState {
  zulDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth = (state as Partial<EntryState>).zulDepth;
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

class Lifecycle implements PageLifecycle {
  private isLeft = false;
  private readonly listeners = new Set<() => void>();

  get left(): boolean {
    return this.isLeft;
  }

  onLeave(listener: () => void): () => void {
    if (this.isLeft) {
      listener();
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  leave(): void {
    if (this.isLeft) return;
    this.isLeft = true;
    for (const listener of this.listeners) listener();
    this.listeners.clear();
  }
}

interface Entry {
  id: number;
  page: PageDescription;
  phase: PagePhase;
  lifecycle: Lifecycle;
  /** Hands the page's value back to whoever opened it; the bottom page has no opener. */
  settleOpener?: (value: unknown) => void;
}

/**
 * The app's back stack, kept in step with the session history: every page above the bottom one
 * has exactly one history entry of its own, stacked on the entry of the bottom page, so the
 * history's back closes the top page and, at the bottom page, leaves the app. When the stack is
 * replaced, history is taken back to the bottom entry, so no dropped page can be reached by back;
 * the forward entries that remain are sent back from at once if the user goes forward into them.
 *
 * The stack changes at once; history follows. While a traversal started here is under way, new
 * entries wait for its popstate, because a push in the middle of a traversal would land at a
 * place that depends on the browser's timing.
 */
export class BackStack {
  private entries: Entry[] = [];
  private snapshot: readonly StackEntry[] = [];
  private nextId = 1;
  /** The depth of the current history entry, as far as this stack knows. */
  private historyDepth = 0;
  /** The depth a traversal started here is heading for, until its popstate arrives. */
  private pendingDepth: number | null = null;
  private stopListening: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    first: PageDescription,
    private readonly history: HistoryPort,
  ) {
    // The first page is there at once, with no entrance: content that a browser first paints
    // transparent and then fades in counts as no paint at all, so the app would report none.
    this.entries.push(this.makeEntry(first, 'shown'));
    this.publish();
  }

  /** Starts following history. Until then the stack changes but writes no history. */
  start(): void {
    if (this.stopListening) return;
    this.stopListening = this.history.onPopState((state) => this.onPopState(state));
    const state: unknown = this.history.state;
    this.historyDepth = depthOf(state);
    // A reload in the middle of the stack starts again with one page: go back to the bottom entry.
    if (this.historyDepth === 0) this.history.replaceState({ ...asObject(state), zulDepth: 0 });
    this.syncHistory();
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.pendingDepth = null;
  }

  /** Every page drawn, bottom first, leaving pages included, in drawing order. */
  get pages(): readonly StackEntry[] {
    return this.snapshot;
  }

  /** How many pages the stack holds, not counting pages on their way out. */
  get depth(): number {
    return this.active().length;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly StackEntry[] => this.snapshot;

  /** Opens a page on top; resolves with what it hands back when it closes. */
  push<T>(page: PageDescription): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(page, 'entering');
      entry.settleOpener = (value) => resolve(value as T | undefined);
      this.entries.push(entry);
      this.publish();
      this.syncHistory();
    });
  }

  /** Closes the top page with `value`; at the bottom page, leaves the app. */
  pop(value?: unknown): void {
    if (this.depth <= 1) {
      this.leaveApp();
      return;
    }
    this.closeTop(1, value);
    this.publish();
    this.syncHistory();
  }

  /** Closes every page and opens `page` as the only one. */
  replaceAll(page: PageDescription): void {
    this.closeTop(this.depth, undefined);
    this.entries.push(this.makeEntry(page, 'entering'));
    this.publish();
    this.syncHistory();
  }

  /** The page's transition has ended: an entering page is shown, a leaving one goes. */
  settle(id: number): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    const entry = this.entries[index];
    if (!entry) return;
    if (entry.phase === 'leaving') {
      this.entries.splice(index, 1);
    } else if (entry.phase === 'entering') {
      entry.phase = 'shown';
      // Pages that were replaced stay drawn beneath the new page until it is fully in.
      this.entries = this.entries.filter((other, i) => i > index || other.phase !== 'leaving');
    } else {
      return;
    }
    this.publish();
  }

  private active(): Entry[] {
    return this.entries.filter((entry) => entry.phase !== 'leaving');
  }

  private makeEntry(page: PageDescription, phase: PagePhase): Entry {
    return { id: this.nextId++, page, phase, lifecycle: new Lifecycle() };
  }

  /** Closes the `count` top pages; the topmost hands back `value`, the others nothing. */
  private closeTop(count: number, value: unknown): void {
    const closing = this.active().slice(-count).reverse();
    closing.forEach((entry, i) => {
      entry.phase = 'leaving';
      entry.lifecycle.leave();
      entry.settleOpener?.(i === 0 ? value : undefined);
    });
  }

  private leaveApp(): void {
    if (!this.stopListening) return;
    this.history.go(-(this.historyDepth + 1));
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    const expected = this.pendingDepth;
    this.pendingDepth = null;
    this.historyDepth = depth;
    if (depth !== expected) {
      // The user went back (or forward) by themselves: back closes pages above the entry reached.
      const above = this.depth - 1 - depth;
      if (above > 0) {
        this.closeTop(above, undefined);
        this.publish();
      }
    }
    this.syncHistory();
  }

  /** Moves history towards one entry per page above the bottom one. */
  private syncHistory(): void {
    if (!this.stopListening || this.pendingDepth !== null) return;
    const wanted = this.depth - 1;
    if (this.historyDepth > wanted) {
      this.pendingDepth = wanted;
      this.history.go(wanted - this.historyDepth);
      return;
    }
    while (this.historyDepth < wanted) {
      this.historyDepth += 1;
      this.history.pushState({ zulDepth: this.historyDepth } satisfies EntryState);
    }
  }

  private publish(): void {
    this.snapshot = this.entries.map(({ id, page, phase, lifecycle }) => ({ id, page, phase, lifecycle }));
    for (const listener of this.listeners) listener();
  }
}

function asObject(state: unknown): object {
  return typeof state === 'object' && state !== null ? state : {};
}
