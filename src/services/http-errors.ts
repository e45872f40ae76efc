// The failures of a download transfer: one class per kind, each with a stable `code`. An address in a
// message or a field shows no password (`user:***@`).
import { redactSecrets } from '../protocol/secret-redaction.js';
import { ServiceError } from './service-error.js';

/** An address that is not an absolute http or https address (also a redirect to one). */
export class UnsupportedAddressError extends ServiceError {
  readonly code = 'ERR_UNSUPPORTED_ADDRESS';
  readonly address: string;
  constructor(address: string) {
    super(`Cannot fetch "${redactSecrets(address)}": only absolute http and https addresses are supported`);
    this.address = redactSecrets(address);
  }
}

/** A final response whose status is outside 200 to 299. */
export class HttpStatusError extends ServiceError {
  readonly code = 'ERR_HTTP_STATUS';
  readonly address: string;
  constructor(
    readonly status: number,
    address: string,
  ) {
    super(`The server answered ${redactSecrets(address)} with status ${status}`);
    this.address = redactSecrets(address);
  }
}

/** More redirects than the client follows. */
export class TooManyRedirectsError extends ServiceError {
  readonly code = 'ERR_TOO_MANY_REDIRECTS';
  readonly address: string;
  constructor(
    address: string,
    readonly limit: number,
  ) {
    super(`More than ${limit} redirects starting from ${redactSecrets(address)}`);
    this.address = redactSecrets(address);
  }
}

/** No connection to the server within the connection time-out. */
export class ConnectTimeoutError extends ServiceError {
  readonly code = 'ERR_CONNECT_TIMEOUT';
  readonly address: string;
  constructor(
    address: string,
    readonly timeoutMs: number,
  ) {
    super(`No connection for ${redactSecrets(address)} within ${timeoutMs} ms`);
    this.address = redactSecrets(address);
  }
}

/** The connection could not be opened or broke before a response arrived (refused, TLS, reset). */
export class ConnectionFailedError extends ServiceError {
  readonly code = 'ERR_CONNECTION_FAILED';
  readonly address: string;
  constructor(address: string, cause: unknown) {
    super(`The request for ${redactSecrets(address)} failed: ${causeText(cause)}`, { cause });
    this.address = redactSecrets(address);
  }
}

/** The body ended before it was complete (connection lost, or shorter than announced). */
export class BodyInterruptedError extends ServiceError {
  readonly code = 'ERR_BODY_INTERRUPTED';
  readonly address: string;
  constructor(address: string, cause?: unknown) {
    super(
      `The body of ${redactSecrets(address)} broke off${cause === undefined ? '' : `: ${causeText(cause)}`}`,
      { cause },
    );
    this.address = redactSecrets(address);
  }
}

/** Nothing arrived from the server for longer than the idle limit. */
export class IdleTimeoutError extends ServiceError {
  readonly code = 'ERR_IDLE_TIMEOUT';
  readonly address: string;
  constructor(
    address: string,
    readonly timeoutMs: number,
  ) {
    super(`Nothing received for ${redactSecrets(address)} in ${timeoutMs} ms; the transfer was given up`);
    this.address = redactSecrets(address);
  }
}

/**
 * A `Transfer-Encoding` that is not a list ending in `chunked` (empty elements aside), or that names
 * any coding besides it: the body's framing cannot be trusted, so nothing is stored.
 */
export class TransferCodingError extends ServiceError {
  readonly code = 'ERR_TRANSFER_CODING';
  readonly address: string;
  constructor(
    address: string,
    readonly codings: string,
  ) {
    super(`The response for ${redactSecrets(address)} has an unsupported Transfer-Encoding "${codings}"`);
    this.address = redactSecrets(address);
  }
}

/** Creating, writing or closing the file failed. */
export class FileWriteError extends ServiceError {
  readonly code = 'ERR_FILE_WRITE';
  readonly path: string;
  constructor(path: string, cause: unknown) {
    super(`Writing ${redactSecrets(path)} failed: ${causeText(cause)}`, { cause });
    this.path = redactSecrets(path);
  }
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) {
    const code = (cause as Error & { code?: unknown }).code;
    return redactSecrets(
      typeof code === 'string' && !cause.message.includes(code) ? `${code} ${cause.message}` : cause.message,
    );
  }
  return redactSecrets(String(cause));
}
