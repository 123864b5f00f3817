/**
 * The base of every screen's state class: views subscribe to it through `useSyncExternalStore`
 * and redraw on `changed()`. Once the screen has closed, `closed` is true and every completion that
 * arrives after that must change nothing: operations check `closed` before writing their results.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private isClosed = false;

  /** Whether the screen has closed; late completions test this and drop their results. */
  get closed(): boolean {
    return this.isClosed;
  }

  /** Called by the view when its page closes. Subclasses that hold resources extend it. */
  close(): void {
    this.isClosed = true;
  }

  /** Tells the view to redraw, unless the screen has closed. */
  protected changed(): void {
    if (this.isClosed) return;
    this.version += 1;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A number that moves on every change, which is all `useSyncExternalStore` needs to compare. */
  readonly getSnapshot = (): number => this.version;
}
