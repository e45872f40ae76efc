// The error classes of the system: one class per kind of failure, each with a stable `code`,
// so that callers test the class or the code and never the message text.

/** A message that does not follow the standard encoding. */
export class DecodingError extends Error {
  readonly code = 'ERR_DECODING';
  constructor(
    message: string,
    /** Byte offset in the message at which decoding stopped. */
    readonly offset: number,
  ) {
    super(message);
    this.name = 'DecodingError';
  }
}

/** A value that the standard encoding cannot carry. */
export class EncodingError extends Error {
  readonly code = 'ERR_ENCODING';
  constructor(message: string) {
    super(message);
    this.name = 'EncodingError';
  }
}

/** An error reply from the other side of a method channel. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
    readonly remoteStack: string | null = null,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

/** A method that nobody handles on the other side (the empty reply), or that a handler does not know. */
export class NotImplementedError extends Error {
  readonly code = 'ERR_NOT_IMPLEMENTED';
  constructor(message: string) {
    super(message);
    this.name = 'NotImplementedError';
  }
}

/** An operation used in a state that does not allow it. */
export class StateError extends Error {
  readonly code = 'ERR_STATE';
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** An operation that this system or platform does not support. */
export class UnsupportedError extends Error {
  readonly code = 'ERR_UNSUPPORTED';
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** A field read before anything was stored in it. */
export class LateInitializationError extends Error {
  readonly code = 'ERR_NOT_INITIALIZED';
  constructor(readonly field: string) {
    super(`Field '${field}' has not been initialized.`);
    this.name = 'LateInitializationError';
  }
}

/** A value of the wrong type or shape; the message names the path of the value. */
export class ArgumentError extends Error {
  readonly code = 'ERR_ARGUMENT';
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

/** A lookup of a key that is not there. */
export class MissingValueError extends Error {
  readonly code = 'ERR_MISSING_VALUE';
  constructor(message: string) {
    super(message);
    this.name = 'MissingValueError';
  }
}
