/**
 * The kinds of failure that backend operations and the configuration reader raise.
 * Screens show `displayTextOf(failure)` and tell special cases apart by a phrase it contains.
 */
export type FailureKind =
  'message' | 'connection' | 'format' | 'type' | 'http' | 'configuration' | 'storage' | 'route' | 'camera';

export abstract class Failure extends Error {
  abstract readonly kind: FailureKind;

  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    // Stack traces and test reports then name the kind instead of a bare "Error".
    this.name = new.target.name;
  }

  /** The text a screen shows for this failure. */
  get displayText(): string {
    return this.message;
  }
}

/** A failure raised by the app's own code; it displays as "Exception: " + message. */
export class MessageException extends Failure {
  readonly kind = 'message';
  override get displayText(): string {
    return `Exception: ${this.message}`;
  }
}

/** No connection could be made, or it broke. */
export class ConnectionFailure extends Failure {
  readonly kind = 'connection';
}

/** A parser refused its input: not JSON, bad bytes for the charset, a bad media type or date. */
export class FormatFailure extends Failure {
  readonly kind = 'format';
}

/** A record reader found a missing key or a value of the wrong JSON type. */
export class TypeFailure extends Failure {
  readonly kind = 'type';
}

/** Anything else the HTTP client refuses: too many redirects, an address without scheme or host. */
export class HttpFailure extends Failure {
  readonly kind = 'http';
}

/** The configuration was asked for before it was loaded. */
export class ConfigurationFailure extends Failure {
  readonly kind = 'configuration';
  constructor(message = 'The configuration has not been loaded.') {
    super(message);
  }
}

/** Why the local store refused: which of its steps failed. */
export type StorageFailureReason =
  'no-root' | 'locked' | 'file-system' | 'bad-record' | 'bad-key' | 'compaction' | 'closed';

/** The local key-value store could not open a box or do its file work. */
export class StorageFailure extends Failure {
  readonly kind = 'storage';
  constructor(
    readonly reason: StorageFailureReason,
    message: string,
  ) {
    super(message);
  }
}

/** A page could not be opened: an unknown route name, or arguments missing a key or of the wrong type. */
export class RouteFailure extends Failure {
  readonly kind = 'route';
}

/** The display text of any failure, including errors that are not one of ours. */
export function displayTextOf(error: unknown): string {
  if (error instanceof Failure) return error.displayText;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The camera refused an operation: `code` names what failed, the message says why. */
export class CameraFailure extends Failure {
  readonly kind = 'camera';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
