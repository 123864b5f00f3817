import { StorageFailure } from '../../models/failures';
import type { Box, BoxStore } from '../box';
import type { BoxChannel, BoxMessage, BoxOperation, HolderState, SentFailure } from './messages';

/** What a tab hears after each change of the box that it learns of. */
export interface BoxChange {
  /** What reads see now. */
  readonly entries: ReadonlyMap<string, string>;
  /** Whether another tab's operation made the change. */
  readonly elsewhere: boolean;
}

export interface SharedBoxParts {
  readonly store: BoxStore;
  readonly name: string;
  readonly channel: BoxChannel;
  /** This tab's id, unique among the tabs that share the box. */
  readonly tabId: string;
  readonly onChange: (change: BoxChange) => void;
}

/** An operation of this tab whose holder may not have finished with it. */
interface Issued {
  readonly seq: number;
  readonly operation: BoxOperation;
  /** Present until the operation has been answered. */
  waiting: { resolve(value: string | undefined): void; reject(error: unknown): void } | undefined;
  /** The holder it was last sent to; undefined while it waits for one to be known. */
  sentTo: string | undefined;
}

/**
 * electing: opening the box after its holder went; operations wait. requester: another tab holds
 * the box and operations go to it. holder: this tab holds the box.
 */
type Role = 'electing' | 'requester' | 'holder' | 'closed';

/** Failures that no caller waits for still get seen. */
export function reportUnhandled(error: unknown): void {
  console.error('Unhandled asynchronous error in the box store:', error);
}

function closedFailure(): StorageFailure {
  return new StorageFailure('closed', 'The box has been closed.');
}

/**
 * One tab's share of a box that every tab of the app uses at once. The box file takes one
 * process at a time, so the tab that holds its lock opens it and carries out every tab's
 * operations, one at a time in the order they reach it, with the results it gives its own.
 * When that tab goes, the lock passes to another, which opens the box and carries on.
 *
 * A put is answered as soon as reads see it, as the box does, but its tab keeps it until the
 * holder says that its record is in the file. Whatever the old holder had not finished with then
 * goes to the next one, which leaves out what its predecessor had said was done: so nothing that
 * one tab wrote is lost when another goes, and nothing is written twice.
 */
export class SharedBox {
  private role: Role = 'electing';
  private box: Box | undefined;
  private holder: string | undefined;
  /** Holders that have gone: a late word from one of them is not believed. */
  private readonly gone = new Set<string>();
  /** The latest state heard from the holder, or made here while holding. */
  private state: HolderState | undefined;
  /** This tab's operations that are not yet done with, in the order issued. */
  private readonly issued = new Map<number, Issued>();
  private nextSeq = 1;
  /** While holding: per tab, its latest write that is done with. */
  private done = new Map<string, number>();

  private constructor(private readonly parts: SharedBoxParts) {}

  /**
   * Joins the tabs of the box, given this tab's first try at opening it, which fails when another
   * tab holds it; resolves once operations can be issued.
   */
  static async start(parts: SharedBoxParts, opening: Promise<Box>): Promise<SharedBox> {
    const shared = new SharedBox(parts);
    parts.channel.listen((message) => shared.receive(message));
    try {
      await shared.elect(opening);
    } catch (error) {
      shared.close(error);
      throw error;
    }
    return shared;
  }

  /** Read through a getter, so that checks after an await are not narrowed away. */
  private get closed(): boolean {
    return this.role === 'closed';
  }

  get isOpen(): boolean {
    if (this.closed) return false;
    return this.role !== 'holder' || this.box?.isOpen === true;
  }

  /** The key's value, as the holder's box gives it. */
  get(key: string): Promise<string | undefined> {
    return this.issue({ kind: 'get', key });
  }

  /** Resolves once reads see the value; its record reaches the file in the background. */
  async put(key: string, value: string): Promise<void> {
    await this.issue({ kind: 'put', key, value });
  }

  /** Resolves once the file has been emptied; until then reads see the old values. */
  async clear(): Promise<void> {
    await this.issue({ kind: 'clear' });
  }

  /** Leaves the other tabs: operations not answered fail, and the box is no longer served from here. */
  close(failure: unknown = closedFailure()): void {
    if (this.closed) return;
    this.role = 'closed';
    this.parts.channel.close();
    for (const issued of this.issued.values()) issued.waiting?.reject(failure);
    this.issued.clear();
  }

  private issue(operation: BoxOperation): Promise<string | undefined> {
    if (this.closed) return Promise.reject(closedFailure());
    return new Promise((resolve, reject) => {
      const issued: Issued = {
        seq: this.nextSeq++,
        operation,
        waiting: { resolve, reject },
        sentTo: undefined,
      };
      this.issued.set(issued.seq, issued);
      if (this.role === 'holder') this.serveOwn(issued);
      else if (this.role === 'requester' && this.holder !== undefined) this.send(issued, this.holder);
    });
  }

  private send(issued: Issued, to: string): void {
    const again = issued.sentTo !== undefined;
    issued.sentTo = to;
    const { seq, operation } = issued;
    this.post({ type: 'request', to, from: this.parts.tabId, seq, operation, again });
  }

  /** Sends every operation that the holder `to` has not had yet, in the order issued. */
  private sendAll(to: string): void {
    for (const issued of this.issued.values()) if (issued.sentTo !== to) this.send(issued, to);
  }

  private serveOwn(issued: Issued): void {
    const again = issued.sentTo !== undefined;
    this.serve(this.parts.tabId, issued.seq, issued.operation, again).then(
      (value) => this.answer(issued.seq, value),
      (error: unknown) => this.answer(issued.seq, undefined, error),
    );
  }

  private answer(seq: number, value: string | undefined, failure?: unknown): void {
    const issued = this.issued.get(seq);
    const waiting = issued?.waiting;
    if (!issued || !waiting) return;
    issued.waiting = undefined;
    // Only a put of another tab's box can be answered before it is done with.
    const kept = issued.operation.kind === 'put' && failure === undefined && this.role !== 'holder';
    if (!kept || this.doneHere(seq)) this.issued.delete(seq);
    if (failure === undefined) waiting.resolve(value);
    else waiting.reject(failure);
  }

  private doneHere(seq: number): boolean {
    const done = new Map(this.state?.done ?? []).get(this.parts.tabId) ?? 0;
    return seq <= done;
  }

  private async elect(opening: Promise<Box>): Promise<void> {
    let box: Box;
    try {
      box = await opening;
    } catch (error) {
      if (!isLocked(error)) throw error;
      this.becomeRequester();
      void this.waitToHold();
      return;
    }
    this.takeOver(box);
  }

  private becomeRequester(): void {
    if (this.closed) return;
    this.role = 'requester';
    if (this.holder !== undefined) this.sendAll(this.holder);
    this.post({ type: 'hello', from: this.parts.tabId });
  }

  /**
   * Waits in line with the other tabs that wait, then for the holder to let go, and opens the box;
   * when a tab that has just started is quicker, waits for that one instead.
   */
  private async waitToHold(): Promise<void> {
    const { store, name } = this.parts;
    try {
      await store.nextInLine(name, async () => {
        while (this.role === 'requester') {
          await store.whenFree(name);
          if (this.role !== 'requester') return;
          let box: Box;
          try {
            box = await store.openBox(name);
          } catch (error) {
            if (isLocked(error)) continue;
            throw error;
          }
          // A closed share leaves the open box to the store, which closes it with the rest.
          if (this.role === 'requester') this.takeOver(box);
        }
      });
    } catch (error) {
      reportUnhandled(error);
      this.close(error);
    }
  }

  private takeOver(box: Box): void {
    this.box = box;
    this.done = new Map(this.state?.done ?? []);
    const replaces = this.holder;
    if (replaces !== undefined) this.gone.add(replaces);
    this.holder = this.parts.tabId;
    this.role = 'holder';
    this.state = this.snapshot(this.state?.changedBy ?? this.parts.tabId);
    this.post({ type: 'holder', holder: this.parts.tabId, replaces, state: this.state });
    this.notify(this.state);
    // What this tab issued while another held the box, less what that one finished.
    for (const issued of [...this.issued.values()]) {
      if (issued.waiting) this.serveOwn(issued);
      else {
        this.issued.delete(issued.seq);
        this.serve(this.parts.tabId, issued.seq, issued.operation, true).catch(reportUnhandled);
      }
    }
  }

  private receive(message: BoxMessage): void {
    if (this.closed) return;
    switch (message.type) {
      case 'hello':
        if (this.role === 'holder' && this.state)
          this.post({ type: 'holder', holder: this.parts.tabId, replaces: undefined, state: this.state });
        return;
      case 'holder':
        this.heardOfHolder(message.holder, message.replaces, message.state);
        return;
      case 'state':
        if (this.role !== 'holder' && message.holder === this.holder) this.learn(message.state);
        return;
      case 'request':
        if (this.role === 'holder' && message.to === this.parts.tabId) this.serveRequest(message);
        return;
      case 'reply':
        if (message.to !== this.parts.tabId) return;
        this.answer(
          message.seq,
          message.value,
          message.failure && new StorageFailure(message.failure.reason, message.failure.message),
        );
        return;
    }
  }

  private heardOfHolder(holder: string, replaces: string | undefined, state: HolderState): void {
    if (holder === this.parts.tabId || this.gone.has(holder) || this.role === 'holder') return;
    if (replaces !== undefined) this.gone.add(replaces);
    this.holder = holder;
    this.learn(state);
    if (this.role === 'requester') this.sendAll(holder);
  }

  private learn(state: HolderState): void {
    this.state = state;
    for (const issued of [...this.issued.values()])
      if (!issued.waiting && this.doneHere(issued.seq)) this.issued.delete(issued.seq);
    this.notify(state);
  }

  private notify(state: HolderState): void {
    this.parts.onChange({
      entries: new Map(state.visible),
      elsewhere: state.changedBy !== this.parts.tabId,
    });
  }

  private serveRequest({ from: to, seq, operation, again }: Extract<BoxMessage, { type: 'request' }>): void {
    this.serve(to, seq, operation, again).then(
      (value) => this.post({ type: 'reply', to, seq, value }),
      (error: unknown) => this.post({ type: 'reply', to, seq, failure: sentFailure(error) }),
    );
  }

  /** Posts unless this share has closed, when its channel is gone with it. */
  private post(message: BoxMessage): void {
    if (!this.closed) this.parts.channel.post(message);
  }

  /**
   * Carries out one operation of tab `from` on the box held here. A write sent `again` may have
   * reached the file before its holder went: when the holder said it was done with it, or the box
   * already holds what it would make, it is answered without being done twice.
   */
  private async serve(
    from: string,
    seq: number,
    operation: BoxOperation,
    again: boolean,
  ): Promise<string | undefined> {
    const box = this.box;
    if (!box) throw closedFailure();
    if (operation.kind === 'get') return box.get(operation.key);
    if ((this.done.get(from) ?? 0) >= seq) return undefined;
    const holdsAlready =
      operation.kind === 'put' ? box.get(operation.key) === operation.value : box.entries().length === 0;
    if (again && holdsAlready) {
      this.finished(from, seq);
      return undefined;
    }
    if (operation.kind === 'put') {
      box.put(operation.key, operation.value).then(
        () => this.finished(from, seq),
        (error: unknown) => {
          reportUnhandled(error);
          this.finished(from, seq);
        },
      );
      this.changed(from);
      return undefined;
    }
    try {
      await box.clear();
    } finally {
      this.finished(from, seq);
    }
    return undefined;
  }

  private finished(from: string, seq: number): void {
    if (this.role !== 'holder') return;
    this.done.set(from, Math.max(seq, this.done.get(from) ?? 0));
    this.changed(from);
  }

  private changed(by: string): void {
    this.state = this.snapshot(by);
    this.post({ type: 'state', holder: this.parts.tabId, state: this.state });
    this.notify(this.state);
  }

  private snapshot(changedBy: string): HolderState {
    return { visible: this.box?.entries() ?? [], done: [...this.done], changedBy };
  }
}

function sentFailure(error: unknown): SentFailure {
  return {
    reason: error instanceof StorageFailure ? error.reason : 'file-system',
    message: error instanceof Error ? error.message : String(error),
  };
}

function isLocked(error: unknown): boolean {
  return error instanceof StorageFailure && error.reason === 'locked';
}
