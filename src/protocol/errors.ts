// The error classes of the app side: one class per kind of failure, each with a stable `code`, all
// below AppError, so that callers test the class or the code and never the message text.

/** The base of every error of the app side; its name is its class's. */
export abstract class AppError extends Error {
  abstract readonly code: string;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** A message that does not follow the standard encoding. */
export class DecodingError extends AppError {
  readonly code = 'ERR_DECODING';
  constructor(
    message: string,
    /** Byte offset in the message at which decoding stopped. */
    readonly offset: number,
  ) {
    super(message);
  }
}

/** A value that the standard encoding cannot carry. */
export class EncodingError extends AppError {
  readonly code = 'ERR_ENCODING';
}

/** An error reply from the other side of a method channel. */
export class PlatformError extends AppError {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
    readonly remoteStack: string | null = null,
  ) {
    super(message ?? code);
  }
}

/** A method that nobody handles on the other side (the empty reply), or that a handler does not know. */
export class NotImplementedError extends AppError {
  readonly code = 'ERR_NOT_IMPLEMENTED';
}

/** An operation used in a state that does not allow it. */
export class StateError extends AppError {
  readonly code = 'ERR_STATE';
}

/** An operation that this system or platform does not support. */
export class UnsupportedError extends AppError {
  readonly code = 'ERR_UNSUPPORTED';
}

/** A field read before anything was stored in it. */
export class LateInitializationError extends AppError {
  readonly code = 'ERR_NOT_INITIALIZED';
  constructor(readonly field: string) {
    super(`Field '${field}' has not been initialized.`);
  }
}

/** A value of the wrong type or shape; the message names the path of the value. */
export class ArgumentError extends AppError {
  readonly code = 'ERR_ARGUMENT';
}

/** A lookup of a key that is not there. */
export class MissingValueError extends AppError {
  readonly code = 'ERR_MISSING_VALUE';
}
