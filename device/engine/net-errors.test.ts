// Chromium's net errors as resource errors: number, text, domain and the kind the app knows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeNetError, isCancellation } from './net-errors.js';

test('each net error gets its number and the kind that fits it', () => {
  // Some rows have no exact entry and reach their kind by prefix: ERR_CERT_DATE_INVALID through
  // ERR_CERT_, ERR_SSL_PROTOCOL_ERROR through ERR_SSL_, ERR_BLOCKED_BY_CLIENT through
  // ERR_BLOCKED_. Their numbers still come from the number table, which is looked up separately,
  // so a new error may need an entry in both.
  const rows: Array<[string, number, string]> = [
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'hostLookup'],
    ['net::ERR_CONNECTION_REFUSED', -102, 'connect'],
    ['net::ERR_CONNECTION_RESET', -101, 'connect'],
    ['net::ERR_CONNECTION_CLOSED', -100, 'connect'],
    ['net::ERR_TIMED_OUT', -7, 'timeout'],
    ['net::ERR_CONNECTION_TIMED_OUT', -118, 'timeout'],
    ['net::ERR_CERT_DATE_INVALID', -201, 'failedSslHandshake'],
    ['net::ERR_SSL_PROTOCOL_ERROR', -107, 'failedSslHandshake'],
    ['net::ERR_TOO_MANY_REDIRECTS', -310, 'redirectLoop'],
    ['net::ERR_UNKNOWN_URL_SCHEME', -302, 'unsupportedScheme'],
    ['net::ERR_DISALLOWED_URL_SCHEME', -301, 'unsupportedScheme'],
    ['net::ERR_INVALID_URL', -300, 'badUrl'],
    ['net::ERR_FILE_NOT_FOUND', -6, 'fileNotFound'],
    ['net::ERR_ACCESS_DENIED', -10, 'file'],
    ['net::ERR_UNSAFE_PORT', -312, 'unsafeResource'],
    ['net::ERR_BLOCKED_BY_CLIENT', -20, 'unsafeResource'],
    ['net::ERR_EMPTY_RESPONSE', -324, 'io'],
    // Unknown to the table: Chromium's generic failure, of an unknown kind.
    ['net::ERR_SOMETHING_NEW', -2, 'unknown'],
  ];
  for (const [text, errorCode, errorType] of rows) {
    // The description keeps the "net::" prefix although both lookups use the name without it. The
    // last argument names the failing row.
    assert.deepEqual(
      describeNetError(text),
      { errorCode, description: text, domain: 'net', errorType },
      text,
    );
  }
});

test('a cancelled load is no failure', () => {
  // Either sign is enough: here the text alone, with the flag false.
  assert.equal(isCancellation('net::ERR_ABORTED', false), true);
  // The flag alone decides here, whatever the text says.
  assert.equal(isCancellation('net::ERR_FAILED', true), true);
  // With neither sign the load counts as a real failure.
  assert.equal(isCancellation('net::ERR_CONNECTION_REFUSED', false), false);
});
