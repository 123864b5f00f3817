import type { StorageFailureReason } from '../../models/failures';

/** One operation on a box, as a tab issues it. */
export type BoxOperation =
  | { readonly kind: 'get'; readonly key: string }
  | { readonly kind: 'put'; readonly key: string; readonly value: string }
  | { readonly kind: 'clear' };

/** What the holding tab tells every other tab after each change. */
export interface HolderState {
  /** What reads see now. */
  readonly visible: readonly (readonly [string, string])[];
  /**
   * Per tab, the sequence number of its latest write that is done with: its record is in the
   * file (a clear: the file has been emptied), or it failed and was reported. A tab's writes are
   * done with in the order it issued them.
   */
  readonly done: readonly (readonly [string, number])[];
  /** The tab whose operation made this change. */
  readonly changedBy: string;
}

/** A failure as it crosses to another tab, which raises it again as a `StorageFailure`. */
export interface SentFailure {
  readonly reason: StorageFailureReason;
  readonly message: string;
}

/** Everything that passes between the tabs of one box. Tabs are named by random ids. */
export type BoxMessage =
  /** A tab that has just started asks who holds the box. */
  | { readonly type: 'hello'; readonly from: string }
  /** The holding tab names itself, and which tab it took over from, if it knew of one. */
  | {
      readonly type: 'holder';
      readonly holder: string;
      readonly replaces: string | undefined;
      readonly state: HolderState;
    }
  | {
      readonly type: 'request';
      readonly to: string;
      readonly from: string;
      readonly seq: number;
      readonly operation: BoxOperation;
      /** Sent before, to a holder that went before it answered or said it was done. */
      readonly again: boolean;
    }
  | {
      readonly type: 'reply';
      readonly to: string;
      readonly seq: number;
      readonly value?: string | undefined;
      readonly failure?: SentFailure;
    }
  | { readonly type: 'state'; readonly holder: string; readonly state: HolderState };

/** The line between the tabs of one box: every message posted reaches every other tab, in order. */
export interface BoxChannel {
  post(message: BoxMessage): void;
  /** Hands every message that arrives from now on to `receive`. */
  listen(receive: (message: BoxMessage) => void): void;
  close(): void;
}
