// The head of an HTTP/1.1 response read byte by byte as it arrives: status, and the headers a download
// needs (Content-Length, Transfer-Encoding, Location), with the platform parser's checks and messages.

/** How the body after a head is delimited. */
export type BodyFraming =
  | { readonly kind: 'none' }
  | { readonly kind: 'length'; readonly length: number }
  | { readonly kind: 'chunked' }
  | { readonly kind: 'until-close' };

/** A parsed final head. */
export interface ResponseHead {
  readonly status: number;
  /** The first Location header, as its bytes read one to a character. */
  readonly location: string | undefined;
  readonly framing: BodyFraming;
}

/** A head the parser refuses; `code` and the message are those of the platform's HTTP parser. */
export interface HttpParseError extends Error {
  readonly code: string;
  readonly reason: string;
}

/** The bytes of status phrase, header names and values a head may hold in all. */
export const MAX_HEAD_BYTES = 16 * 1024;

export function httpParseError(code: string, reason: string): HttpParseError {
  return Object.assign(new Error(`Parse Error: ${reason}`), { code, reason });
}

const enum S {
  Start,
  Protocol,
  Major,
  Dot,
  Minor,
  SpaceAfterVersion,
  Status1,
  Status2,
  Status3,
  AfterStatus,
  StatusLf,
  Reason,
  LineStart,
  HeadEndLf,
  Name,
  NameSpace,
  ValueStart,
  Value,
  ValueLf,
}

const PROTOCOLS = ['HTTP/', 'RTSP/', 'ICE/'];
const VERSIONS = new Set([9, 100, 101, 200]);
const CR = 13;
const LF = 10;
const SP = 32;
const HTAB = 9;

/** The token characters a header name (or a chunk extension name) may hold. */
export const TOKEN = new Uint8Array(256);
for (const c of "!#$%&'*+-.^_`|~") TOKEN[c.charCodeAt(0)] = 1;
for (let c = 0x30; c <= 0x39; c++) TOKEN[c] = 1;
for (let c = 0x41; c <= 0x5a; c++) TOKEN[c] = TOKEN[c + 0x20] = 1;

/** Whether a byte may stand in a header value (tabs, visible characters, bytes above 127). */
export function isValueByte(c: number): boolean {
  return c === HTAB || (c >= SP && c !== 0x7f);
}

const enum Special {
  None,
  ContentLength,
  TransferEncoding,
  Location,
}

/**
 * Reads one response head at a time. Informational (1xx but 101) heads are passed over, as their
 * bodies are; the first other head is the result. Fails with an HttpParseError as the platform does.
 */
export class ResponseHeadParser {
  private state = S.Start;
  private matched = 0;
  private protocol = '';
  private major = 0;
  private minor = 0;
  private status = 0;
  private counted = 0;
  /** Whether a header line has come since the status line. */
  private anyHeader = false;
  private name = '';
  private special = Special.None;
  private lengthDigits = '';
  private lengthEnded = false;
  private length: number | undefined;
  private transferEncoding: string | undefined;
  private teValue = '';
  private location: string | undefined;
  private locationValue = '';

  /**
   * Reads `bytes[start, end)`; gives the index just past the final head once it is complete, or -1
   * when more bytes are needed. Throws an HttpParseError on a head the platform would refuse.
   */
  feed(bytes: Uint8Array, start: number, end: number): number {
    for (let i = start; i < end; i++) {
      const c = bytes[i]!;
      switch (this.state) {
        case S.Start:
          if (c === CR || c === LF) continue;
          this.state = S.Protocol;
          this.matched = 0;
          this.protocol = '';
          i--;
          continue;
        case S.Protocol: {
          const candidate = this.matched === 0 ? PROTOCOLS.find((p) => p.charCodeAt(0) === c) : this.protocol;
          if (candidate === undefined || candidate.charCodeAt(this.matched) !== c)
            throw httpParseError('HPE_INVALID_CONSTANT', 'Expected HTTP/, RTSP/ or ICE/');
          this.protocol = candidate;
          if (++this.matched === candidate.length) this.state = S.Major;
          continue;
        }
        case S.Major:
          if (!isDigit(c)) throw httpParseError('HPE_INVALID_VERSION', 'Invalid major version');
          this.major = c - 0x30;
          this.state = S.Dot;
          continue;
        case S.Dot:
          if (c !== 0x2e) throw httpParseError('HPE_INVALID_VERSION', 'Expected dot');
          this.state = S.Minor;
          continue;
        case S.Minor:
          if (!isDigit(c)) throw httpParseError('HPE_INVALID_VERSION', 'Invalid minor version');
          this.minor = c - 0x30;
          if (!VERSIONS.has(this.major * 100 + this.minor))
            throw httpParseError('HPE_INVALID_VERSION', 'Invalid HTTP version');
          this.state = S.SpaceAfterVersion;
          continue;
        case S.SpaceAfterVersion:
          if (c !== SP) throw httpParseError('HPE_INVALID_VERSION', 'Expected space after version');
          this.state = S.Status1;
          this.status = 0;
          continue;
        case S.Status1:
        case S.Status2:
        case S.Status3:
          if (!isDigit(c)) throw httpParseError('HPE_INVALID_STATUS', 'Invalid status code');
          this.status = this.status * 10 + c - 0x30;
          this.state++;
          continue;
        case S.AfterStatus:
          if (c === SP) this.state = S.Reason;
          else if (c === CR) this.state = S.StatusLf;
          else throw httpParseError('HPE_INVALID_STATUS', 'Invalid response status');
          continue;
        case S.StatusLf:
          if (c !== LF) throw httpParseError('HPE_STRICT', 'Expected LF after CR');
          this.beginHeaders();
          continue;
        case S.Reason:
          if (c === CR) {
            this.checkSize();
            this.state = S.StatusLf;
          } else if (c === LF) {
            throw httpParseError('HPE_CR_EXPECTED', 'Missing expected CR after response line');
          } else {
            this.counted++;
          }
          continue;
        case S.LineStart:
          if (c === CR) {
            this.state = S.HeadEndLf;
          } else if ((c === SP || c === HTAB) && !this.anyHeader) {
            throw httpParseError('HPE_UNEXPECTED_SPACE', 'Unexpected space after start line');
          } else if (c === SP || c === HTAB) {
            throw httpParseError('HPE_INVALID_HEADER_TOKEN', 'Unexpected whitespace after header value');
          } else if (c === LF) {
            throw httpParseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header field char');
          } else {
            this.state = S.Name;
            this.name = '';
            this.anyHeader = true;
            i--;
          }
          continue;
        case S.HeadEndLf: {
          if (c !== LF) throw httpParseError('HPE_STRICT', 'Expected LF after headers');
          const done = this.headComplete();
          if (done) return i + 1;
          continue;
        }
        case S.Name:
          if (TOKEN[c] === 1) {
            this.name += String.fromCharCode(c | 0x20);
            this.counted++;
          } else if (c === 0x3a && this.name !== '') {
            this.checkSize();
            this.beginValue();
          } else if (c === SP) {
            this.state = S.NameSpace;
          } else {
            throw httpParseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header token');
          }
          continue;
        case S.NameSpace:
          // Spaces between a name and its colon are refused as such; anything else in a name is no token.
          if (c === SP) continue;
          if (c === 0x3a) throw httpParseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header field char');
          throw httpParseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header token');
        case S.ValueStart:
          if (c === SP || c === HTAB) continue;
          this.state = S.Value;
          i--;
          continue;
        case S.Value:
          if (c === CR) {
            this.checkSize();
            this.endValue();
            this.state = S.ValueLf;
          } else if (c === LF) {
            throw httpParseError('HPE_CR_EXPECTED', 'Missing expected CR after header value');
          } else {
            this.valueByte(c);
          }
          continue;
        case S.ValueLf:
          if (c !== LF) throw httpParseError('HPE_LF_EXPECTED', 'Missing expected LF after header value');
          this.state = S.LineStart;
          continue;
      }
    }
    this.checkSize();
    return -1;
  }

  /** The final head, once `feed` has given an index. */
  result(): ResponseHead {
    return { status: this.status, location: this.location, framing: this.framing() };
  }

  private beginHeaders(): void {
    this.state = S.LineStart;
  }

  private beginValue(): void {
    this.state = S.ValueStart;
    const name = this.name;
    if (name === 'content-length') {
      if (this.length !== undefined || this.lengthDigits !== '')
        throw httpParseError('HPE_UNEXPECTED_CONTENT_LENGTH', 'Duplicate Content-Length');
      if (this.transferEncoding !== undefined)
        throw httpParseError(
          'HPE_INVALID_CONTENT_LENGTH',
          "Content-Length can't be present with Transfer-Encoding",
        );
      this.special = Special.ContentLength;
      this.lengthEnded = false;
    } else if (name === 'transfer-encoding') {
      if (this.length !== undefined)
        throw httpParseError(
          'HPE_INVALID_TRANSFER_ENCODING',
          "Transfer-Encoding can't be present with Content-Length",
        );
      this.special = Special.TransferEncoding;
      this.teValue = '';
    } else if (name === 'location' && this.location === undefined) {
      this.special = Special.Location;
      this.locationValue = '';
    } else {
      this.special = Special.None;
    }
  }

  private valueByte(c: number): void {
    if (this.special === Special.ContentLength) {
      if (isDigit(c) && !this.lengthEnded) {
        this.lengthDigits += String.fromCharCode(c);
        if (this.lengthDigits.length > 19 && BigInt(this.lengthDigits) > MAX_UINT64)
          throw httpParseError('HPE_INVALID_CONTENT_LENGTH', 'Content-Length overflow');
      } else if (c === SP && this.lengthDigits !== '') {
        this.lengthEnded = true;
      } else {
        throw httpParseError('HPE_INVALID_CONTENT_LENGTH', 'Invalid character in Content-Length');
      }
    } else if (!isValueByte(c)) {
      throw httpParseError('HPE_INVALID_HEADER_TOKEN', 'Invalid header value char');
    } else if (this.special === Special.TransferEncoding) {
      this.teValue += String.fromCharCode(c);
    } else if (this.special === Special.Location) {
      this.locationValue += String.fromCharCode(c);
    }
    this.counted++;
  }

  private endValue(): void {
    if (this.special === Special.ContentLength) {
      if (this.lengthDigits === '')
        throw httpParseError('HPE_INVALID_CONTENT_LENGTH', 'Empty Content-Length');
      this.length = Number(this.lengthDigits);
    } else if (this.special === Special.TransferEncoding) {
      this.transferEncoding = this.teValue;
    } else if (this.special === Special.Location) {
      this.location = this.locationValue.replace(/[ \t]+$/, '');
    }
    this.special = Special.None;
  }

  private checkSize(): void {
    if (this.counted >= MAX_HEAD_BYTES) throw httpParseError('HPE_HEADER_OVERFLOW', 'Header overflow');
  }

  /** Ends a head; an informational one starts the next, and false says that one is still to come. */
  private headComplete(): boolean {
    if (this.status >= 100 && this.status < 200 && this.status !== 101) {
      this.state = S.Start;
      this.counted = 0;
      this.anyHeader = false;
      this.length = undefined;
      this.lengthDigits = '';
      this.transferEncoding = undefined;
      this.location = undefined;
      return false;
    }
    return true;
  }

  private framing(): BodyFraming {
    const status = this.status;
    if (status < 200 || status === 204 || status === 304) return { kind: 'none' };
    if (this.transferEncoding !== undefined) {
      const codings = this.transferEncoding.split(',');
      const last = codings[codings.length - 1]!.trim().toLowerCase();
      return last === 'chunked' ? { kind: 'chunked' } : { kind: 'until-close' };
    }
    if (this.length !== undefined) return { kind: 'length', length: this.length };
    return { kind: 'until-close' };
  }
}

const MAX_UINT64 = (1n << 64n) - 1n;

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}
