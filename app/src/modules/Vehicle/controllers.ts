/** The text of one field, owned by its screen's state; the view writes each edit into it. */
export class TextController {
  constructor(public text = '') {}
}

/**
 * The list's scroll position as the view last reported it. Listeners run on every report, as a
 * scroll listener runs on every change of the position.
 */
export class ScrollController {
  private readonly listeners = new Set<() => void>();
  private currentOffset = 0;
  private currentMaxOffset = 0;

  get offset(): number {
    return this.currentOffset;
  }

  /** The largest offset the content allows: its height less the height of the view onto it. */
  get maxOffset(): number {
    return this.currentMaxOffset;
  }

  /** Whether the offset lies beyond either end, as while a touch drags the content past it. */
  get outOfRange(): boolean {
    return this.currentOffset < 0 || this.currentOffset > this.currentMaxOffset;
  }

  report(offset: number, maxOffset: number): void {
    this.currentOffset = offset;
    this.currentMaxOffset = Math.max(0, maxOffset);
    for (const listener of this.listeners) listener();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
