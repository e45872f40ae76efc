// A failed load reported by the engine host, and the kinds of failure it names.
import { EnumMember } from './enum-member.js';

export class WebResourceErrorType extends EnumMember {
  static readonly authentication = new WebResourceErrorType(0, 'authentication');
  static readonly badUrl = new WebResourceErrorType(1, 'badUrl');
  static readonly connect = new WebResourceErrorType(2, 'connect');
  static readonly failedSslHandshake = new WebResourceErrorType(3, 'failedSslHandshake');
  static readonly file = new WebResourceErrorType(4, 'file');
  static readonly fileNotFound = new WebResourceErrorType(5, 'fileNotFound');
  static readonly hostLookup = new WebResourceErrorType(6, 'hostLookup');
  static readonly io = new WebResourceErrorType(7, 'io');
  static readonly proxyAuthentication = new WebResourceErrorType(8, 'proxyAuthentication');
  static readonly redirectLoop = new WebResourceErrorType(9, 'redirectLoop');
  static readonly timeout = new WebResourceErrorType(10, 'timeout');
  static readonly tooManyRequests = new WebResourceErrorType(11, 'tooManyRequests');
  static readonly unknown = new WebResourceErrorType(12, 'unknown');
  static readonly unsafeResource = new WebResourceErrorType(13, 'unsafeResource');
  static readonly unsupportedAuthScheme = new WebResourceErrorType(14, 'unsupportedAuthScheme');
  static readonly unsupportedScheme = new WebResourceErrorType(15, 'unsupportedScheme');
  static readonly webContentProcessTerminated = new WebResourceErrorType(16, 'webContentProcessTerminated');
  static readonly webViewInvalidated = new WebResourceErrorType(17, 'webViewInvalidated');
  static readonly javaScriptExceptionOccurred = new WebResourceErrorType(18, 'javaScriptExceptionOccurred');
  static readonly javaScriptResultTypeIsUnsupported = new WebResourceErrorType(
    19,
    'javaScriptResultTypeIsUnsupported',
  );

  /** All members, in index order. */
  static readonly values: readonly WebResourceErrorType[] = [
    WebResourceErrorType.authentication,
    WebResourceErrorType.badUrl,
    WebResourceErrorType.connect,
    WebResourceErrorType.failedSslHandshake,
    WebResourceErrorType.file,
    WebResourceErrorType.fileNotFound,
    WebResourceErrorType.hostLookup,
    WebResourceErrorType.io,
    WebResourceErrorType.proxyAuthentication,
    WebResourceErrorType.redirectLoop,
    WebResourceErrorType.timeout,
    WebResourceErrorType.tooManyRequests,
    WebResourceErrorType.unknown,
    WebResourceErrorType.unsafeResource,
    WebResourceErrorType.unsupportedAuthScheme,
    WebResourceErrorType.unsupportedScheme,
    WebResourceErrorType.webContentProcessTerminated,
    WebResourceErrorType.webViewInvalidated,
    WebResourceErrorType.javaScriptExceptionOccurred,
    WebResourceErrorType.javaScriptResultTypeIsUnsupported,
  ];

  private constructor(index: number, name: string) {
    super('WebResourceErrorType', index, name);
  }
}

export class WebResourceError {
  /** The engine's own error code. */
  readonly errorCode: number;
  readonly description: string;
  readonly failingUrl: string | null;
  /** The engine's error domain. */
  readonly domain: string | null;
  readonly errorType: WebResourceErrorType | null;

  constructor(fields: {
    errorCode: number;
    description: string;
    failingUrl?: string | null;
    domain?: string | null;
    errorType?: WebResourceErrorType | null;
  }) {
    this.errorCode = fields.errorCode;
    this.description = fields.description;
    this.failingUrl = fields.failingUrl ?? null;
    this.domain = fields.domain ?? null;
    this.errorType = fields.errorType ?? null;
    Object.freeze(this);
  }
}
