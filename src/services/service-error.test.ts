// Every error of the app side is an AppError and every failure of a service a ServiceError, each with
// the stable code and the name of its class.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  AppError,
  ArgumentError,
  DecodingError,
  EncodingError,
  LateInitializationError,
  MissingValueError,
  NotImplementedError,
  PlatformError,
  StateError,
  UnsupportedError,
} from '../protocol/errors.js';
import { MessengerClosedError } from '../protocol/pending-sends.js';
import { MissingDocumentsDirectoryError } from './documents-directory.js';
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
import { ServiceError } from './service-error.js';

/**
 * Each row holds an error, the code it must carry and whether it must be a ServiceError. The table
 * is written by hand, so a new error class is covered only once it has a row. PlatformError
 * differs from the rest: its expected code is the one passed to its constructor, here NO_STORAGE.
 */
const CASES: ReadonlyArray<readonly [AppError, string, boolean]> = [
  [new DecodingError('bad', 3), 'ERR_DECODING', false],
  [new EncodingError('bad'), 'ERR_ENCODING', false],
  [new PlatformError('NO_STORAGE', null), 'NO_STORAGE', false],
  [new NotImplementedError('none'), 'ERR_NOT_IMPLEMENTED', false],
  [new StateError('late'), 'ERR_STATE', false],
  [new UnsupportedError('no'), 'ERR_UNSUPPORTED', false],
  [new LateInitializationError('field'), 'ERR_NOT_INITIALIZED', false],
  [new ArgumentError('path: expected'), 'ERR_ARGUMENT', false],
  [new MissingValueError('key'), 'ERR_MISSING_VALUE', false],
  [new MessengerClosedError(), 'ERR_MESSENGER_CLOSED', false],
  [new MissingDocumentsDirectoryError(), 'ERR_NO_DOCUMENTS_DIRECTORY', true],
  [new UnsupportedAddressError('ftp://x'), 'ERR_UNSUPPORTED_ADDRESS', true],
  [new HttpStatusError(404, 'http://x/'), 'ERR_HTTP_STATUS', true],
  [new TooManyRedirectsError('http://x/', 5), 'ERR_TOO_MANY_REDIRECTS', true],
  [new ConnectTimeoutError('http://x/', 10), 'ERR_CONNECT_TIMEOUT', true],
  [new ConnectionFailedError('http://x/', new Error('refused')), 'ERR_CONNECTION_FAILED', true],
  [new BodyInterruptedError('http://x/'), 'ERR_BODY_INTERRUPTED', true],
  [new IdleTimeoutError('http://x/', 10), 'ERR_IDLE_TIMEOUT', true],
  [new FileWriteError('/x', new Error('full')), 'ERR_FILE_WRITE', true],
];

test('every app-side error is an AppError with its code and class name; service failures are ServiceErrors', () => {
  for (const [error, code, service] of CASES) {
    // The message uses the constructor's name because the error's own name is not checked until
    // later in the loop.
    assert.ok(error instanceof AppError, error.constructor.name);
    assert.equal(error.code, code);
    // Error gives its subclasses the inherited name "Error", so a class that does not set its own
    // fails here. Taking the expected name from the constructor spares the table a column.
    assert.equal(error.name, error.constructor.name);
    // Compares with the flag rather than just asserting true, so the rows marked false are tested
    // as well: a protocol error that came to extend ServiceError would fail.
    assert.equal(error instanceof ServiceError, service, error.name);
  }
});
