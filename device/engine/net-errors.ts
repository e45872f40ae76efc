// Chromium's network errors as the app's resource errors: the net error number, its text and the
// member name of WebResourceErrorType that fits it.

export interface ResourceErrorInfo {
  /** Chromium's net error number (negative). */
  readonly errorCode: number;
  /** Chromium's own text, e.g. "net::ERR_CONNECTION_REFUSED". */
  readonly description: string;
  readonly domain: string;
  /** A member name of the app's WebResourceErrorType. */
  readonly errorType: string;
}

export const NET_DOMAIN = 'net';

/** Describes a Network.loadingFailed error text such as "net::ERR_NAME_NOT_RESOLVED". */
export function describeNetError(errorText: string): ResourceErrorInfo {
  const name = errorText.startsWith('net::') ? errorText.slice('net::'.length) : errorText;
  return {
    errorCode: NET_ERROR_CODES[name] ?? NET_ERROR_CODES.ERR_FAILED,
    description: errorText,
    domain: NET_DOMAIN,
    errorType: errorTypeOf(name),
  };
}

/** The WebResourceErrorType member name for a net error name (without the "net::" prefix). */
export function errorTypeOf(name: string): string {
  const exact = EXACT_TYPES[name];
  if (exact) return exact;
  if (name.startsWith('ERR_CERT_') || name.startsWith('ERR_SSL_')) return 'failedSslHandshake';
  if (name.startsWith('ERR_BLOCKED_')) return 'unsafeResource';
  if (name.startsWith('ERR_PROXY_AUTH')) return 'proxyAuthentication';
  if (name.startsWith('ERR_DNS_')) return 'hostLookup';
  return 'unknown';
}

/** True for the errors of a load that was cancelled rather than failed (a blocked or replaced navigation). */
export function isCancellation(errorText: string, canceled: boolean | undefined): boolean {
  return canceled === true || errorText === 'net::ERR_ABORTED';
}

const EXACT_TYPES: Readonly<Record<string, string>> = {
  ERR_NAME_NOT_RESOLVED: 'hostLookup',
  ERR_NAME_RESOLUTION_FAILED: 'hostLookup',
  ERR_CONNECTION_REFUSED: 'connect',
  ERR_CONNECTION_RESET: 'connect',
  ERR_CONNECTION_CLOSED: 'connect',
  ERR_CONNECTION_ABORTED: 'connect',
  ERR_CONNECTION_FAILED: 'connect',
  ERR_ADDRESS_UNREACHABLE: 'connect',
  ERR_ADDRESS_INVALID: 'connect',
  ERR_INTERNET_DISCONNECTED: 'connect',
  ERR_TIMED_OUT: 'timeout',
  ERR_CONNECTION_TIMED_OUT: 'timeout',
  ERR_TOO_MANY_REDIRECTS: 'redirectLoop',
  ERR_UNKNOWN_URL_SCHEME: 'unsupportedScheme',
  ERR_DISALLOWED_URL_SCHEME: 'unsupportedScheme',
  ERR_INVALID_URL: 'badUrl',
  ERR_FILE_NOT_FOUND: 'fileNotFound',
  ERR_ACCESS_DENIED: 'file',
  ERR_UNSAFE_PORT: 'unsafeResource',
  ERR_UNSAFE_REDIRECT: 'unsafeResource',
  ERR_INSECURE_RESPONSE: 'failedSslHandshake',
  ERR_INVALID_AUTH_CREDENTIALS: 'authentication',
  ERR_MISSING_AUTH_CREDENTIALS: 'authentication',
  ERR_UNSUPPORTED_AUTH_SCHEME: 'unsupportedAuthScheme',
  ERR_EMPTY_RESPONSE: 'io',
  ERR_INVALID_RESPONSE: 'io',
  ERR_INVALID_HTTP_RESPONSE: 'io',
  ERR_CONTENT_LENGTH_MISMATCH: 'io',
  ERR_INCOMPLETE_CHUNKED_ENCODING: 'io',
  ERR_CONTENT_DECODING_FAILED: 'io',
  ERR_RESPONSE_HEADERS_TRUNCATED: 'io',
};

/** Chromium's numbers of the net errors a page load meets. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_NETWORK_CHANGED: -21,
  ERR_BLOCKED_BY_ADMINISTRATOR: -22,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CLEARTEXT_NOT_PERMITTED: -29,
  ERR_BLOCKED_BY_CSP: -30,
  ERR_BLOCKED_BY_ORB: -32,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_SSL_VERSION_OR_CIPHER_MISMATCH: -113,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_NAME_RESOLUTION_FAILED: -137,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_CERT_REVOKED: -206,
  ERR_CERT_INVALID: -207,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_INVALID_REDIRECT: -303,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_REDIRECT: -311,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_INVALID_CHUNKED_ENCODING: -321,
  ERR_INCOMPLETE_CHUNKED_ENCODING: -355,
  ERR_EMPTY_RESPONSE: -324,
  ERR_RESPONSE_HEADERS_TOO_BIG: -325,
  ERR_CONTENT_DECODING_FAILED: -330,
  ERR_INVALID_AUTH_CREDENTIALS: -338,
  ERR_UNSUPPORTED_AUTH_SCHEME: -339,
  ERR_MISSING_AUTH_CREDENTIALS: -341,
  ERR_CONTENT_LENGTH_MISMATCH: -354,
  ERR_RESPONSE_HEADERS_TRUNCATED: -357,
  ERR_INVALID_HTTP_RESPONSE: -370,
  ERR_INSECURE_RESPONSE: -501,
};
