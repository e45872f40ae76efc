// The failures of a download transfer: one class per kind, each with a stable `code`.
import { ServiceError } from './service-error.js';

/** An address that is not an absolute http or https address (also a redirect to one). */
export class UnsupportedAddressError extends ServiceError {
  readonly code = 'ERR_UNSUPPORTED_ADDRESS';
  constructor(readonly address: string) {
    super(`Cannot fetch "${address}": only absolute http and https addresses are supported`);
  }
}

/** A final response whose status is outside 200 to 299. */
export class HttpStatusError extends ServiceError {
  readonly code = 'ERR_HTTP_STATUS';
  constructor(
    readonly status: number,
    readonly address: string,
  ) {
    super(`The server answered ${address} with status ${status}`);
  }
}

/** More redirects than the client follows. */
export class TooManyRedirectsError extends ServiceError {
  readonly code = 'ERR_TOO_MANY_REDIRECTS';
  constructor(
    readonly address: string,
    readonly limit: number,
  ) {
    super(`More than ${limit} redirects starting from ${address}`);
  }
}

/** No connection to the server within the connection time-out. */
export class ConnectTimeoutError extends ServiceError {
  readonly code = 'ERR_CONNECT_TIMEOUT';
  constructor(
    readonly address: string,
    readonly timeoutMs: number,
  ) {
    super(`No connection for ${address} within ${timeoutMs} ms`);
  }
}

/** The connection could not be opened or broke before a response arrived (refused, TLS, reset). */
export class ConnectionFailedError extends ServiceError {
  readonly code = 'ERR_CONNECTION_FAILED';
  constructor(
    readonly address: string,
    cause: unknown,
  ) {
    super(`The request for ${address} failed: ${causeText(cause)}`, { cause });
  }
}

/** The body ended before it was complete (connection lost, or shorter than announced). */
export class BodyInterruptedError extends ServiceError {
  readonly code = 'ERR_BODY_INTERRUPTED';
  constructor(
    readonly address: string,
    cause?: unknown,
  ) {
    super(`The body of ${address} broke off${cause === undefined ? '' : `: ${causeText(cause)}`}`, {
      cause,
    });
  }
}

/** Nothing arrived from the server for longer than the idle limit. */
export class IdleTimeoutError extends ServiceError {
  readonly code = 'ERR_IDLE_TIMEOUT';
  constructor(
    readonly address: string,
    readonly timeoutMs: number,
  ) {
    super(`Nothing received for ${address} in ${timeoutMs} ms; the transfer was given up`);
  }
}

/** Creating, writing or closing the file failed. */
export class FileWriteError extends ServiceError {
  readonly code = 'ERR_FILE_WRITE';
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`Writing ${path} failed: ${causeText(cause)}`, { cause });
  }
}

function causeText(cause: unknown): string {
  if (cause instanceof Error) {
    const code = (cause as Error & { code?: unknown }).code;
    return typeof code === 'string' && !cause.message.includes(code)
      ? `${code} ${cause.message}`
      : cause.message;
  }
  return String(cause);
}
