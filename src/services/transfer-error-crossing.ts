// A transfer's failure taken apart to cross to another thread and built again there: the same class,
// code, fields, message and causes, so that a caller cannot tell where the transfer ran.
import {
  BodyInterruptedError,
  ConnectionFailedError,
  ConnectTimeoutError,
  FileWriteError,
  HttpStatusError,
  IdleTimeoutError,
  TooManyRedirectsError,
  UnsupportedAddressError,
} from './http-errors.js';

/** A failure as plain data (what structured cloning keeps whole). */
export interface ErrorParts {
  readonly code: string | undefined;
  readonly name: string;
  readonly message: string;
  /** The own fields of the error (status, address, path, errno, syscall, ...) that are plain values. */
  readonly fields: Readonly<Record<string, string | number | boolean>>;
  readonly cause?: ErrorParts | undefined;
  readonly hasCause: boolean;
  /** The errors an AggregateError holds. */
  readonly errors?: readonly ErrorParts[];
}

export function errorParts(error: unknown): ErrorParts {
  if (!(error instanceof Error)) {
    return { code: undefined, name: 'Error', message: String(error), fields: {}, hasCause: false };
  }
  const fields: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(error)) {
    if (key === 'cause' || key === 'errors' || key === 'message') continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      fields[key] = value;
  }
  const code = (error as Error & { code?: unknown }).code;
  return {
    code: typeof code === 'string' ? code : undefined,
    name: error.name,
    message: error.message,
    fields,
    hasCause: 'cause' in error,
    ...('cause' in error ? { cause: errorParts(error.cause) } : {}),
    ...(error instanceof AggregateError ? { errors: error.errors.map(errorParts) } : {}),
  };
}

/** Builds the failure again, of its own class where it is one of the transfer's. */
export function errorFromParts(parts: ErrorParts): Error {
  const error = build(parts);
  // The message is the one the transfer made, whatever the constructor would make of the parts.
  if (error.message !== parts.message)
    Object.defineProperty(error, 'message', { value: parts.message, writable: true, configurable: true });
  return error;
}

function build(parts: ErrorParts): Error {
  const f = parts.fields;
  const cause = parts.cause === undefined ? undefined : errorFromParts(parts.cause);
  switch (parts.code) {
    case 'ERR_UNSUPPORTED_ADDRESS':
      return new UnsupportedAddressError(String(f.address));
    case 'ERR_HTTP_STATUS':
      return new HttpStatusError(Number(f.status), String(f.address));
    case 'ERR_TOO_MANY_REDIRECTS':
      return new TooManyRedirectsError(String(f.address), Number(f.limit));
    case 'ERR_CONNECT_TIMEOUT':
      return new ConnectTimeoutError(String(f.address), Number(f.timeoutMs));
    case 'ERR_CONNECTION_FAILED':
      return new ConnectionFailedError(String(f.address), cause);
    case 'ERR_BODY_INTERRUPTED':
      return new BodyInterruptedError(String(f.address), parts.hasCause ? cause : undefined);
    case 'ERR_IDLE_TIMEOUT':
      return new IdleTimeoutError(String(f.address), Number(f.timeoutMs));
    case 'ERR_FILE_WRITE':
      return new FileWriteError(String(f.path), cause);
  }
  const error =
    parts.errors !== undefined
      ? new AggregateError(parts.errors.map(errorFromParts), parts.message)
      : new Error(parts.message, parts.hasCause ? { cause } : undefined);
  if (parts.name !== error.name) error.name = parts.name;
  Object.assign(error, parts.fields);
  return error;
}
