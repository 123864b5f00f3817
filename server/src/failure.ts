/**
 * The ways the server's own code fails, told apart by kind; the message is the text shown to the person at
 * the keyboard, or in the HTTP answer for the kinds the error handler names.
 */
export type FailureKind =
  /** A setting is missing or wrong. */
  | 'settings'
  /** A start-up step failed. */
  | 'start'
  /** A mistake on the operator's command line. */
  | 'usage'
  /** A backup that must not replace the live database. */
  | 'restore-refused'
  /** A schema this server cannot work on. */
  | 'schema'
  /** Another server has the data folder. */
  | 'server-lock'
  /** A write could not get the write lock in time; nothing of it was applied. */
  | 'database-busy'
  /** The database cannot be reached at all; nothing of the statement was applied. */
  | 'database-unavailable'
  /** A vehicle of a batch has a number already in the register. */
  | 'duplicate-vehicle'
  /** A line of a CSV file that cannot be taken. */
  | 'csv-row';

/** What some kinds carry besides their message, as fields of the failure itself. */
interface Details {
  'duplicate-vehicle': { index: number; regNo: string };
  'csv-row': { line: number };
}

export type FailureOf<K extends FailureKind> = Failure<K> &
  (K extends keyof Details ? Details[K] : Record<never, never>);

export class Failure<K extends FailureKind = FailureKind> extends Error {
  constructor(
    readonly kind: K,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    // Stack traces and test reports then name the kind instead of a bare "Error".
    this.name = `Failure(${kind})`;
  }
}

/** Whether `error` is a failure of one of `kinds`. */
export function isFailure<K extends FailureKind>(error: unknown, ...kinds: K[]): error is FailureOf<K> {
  return error instanceof Failure && (kinds as FailureKind[]).includes(error.kind);
}
