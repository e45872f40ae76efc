// The framing of a response body taken off in place: the bytes of a read are replaced by the body's own
// bytes, moved to the front of the same range, so that a body is never copied into buffers of its own.
import { isValueByte, MAX_HEAD_BYTES, TOKEN, type BodyFraming } from './http-response-head.js';

/** Takes the framing off one read at a time. */
export interface BodyDecoder {
  /** True once the body's last byte has been read; what follows it is ignored. */
  readonly complete: boolean;
  /**
   * Decodes `bytes[start, end)` in place: the body's bytes of the range end up in `bytes[start, start +
   * n)`, n given back. Throws a BodyFramingError on framing the platform's parser would refuse.
   */
  decode(bytes: Uint8Array, start: number, end: number): number;
  /** The connection ended (cleanly or not); true when that ends the body properly. */
  endsAtClose(): boolean;
}

/** Framing that breaks the rules: the body is broken off. */
export class BodyFramingError extends Error {}

export function bodyDecoder(framing: BodyFraming): BodyDecoder {
  switch (framing.kind) {
    case 'none':
      return new LengthDecoder(0);
    case 'length':
      return new LengthDecoder(framing.length);
    case 'until-close':
      return new UntilCloseDecoder();
    case 'chunked':
      return new ChunkedDecoder();
  }
}

class LengthDecoder implements BodyDecoder {
  constructor(private left: number) {}

  get complete(): boolean {
    return this.left === 0;
  }

  decode(_bytes: Uint8Array, start: number, end: number): number {
    const taken = Math.min(end - start, this.left);
    this.left -= taken;
    return taken;
  }

  endsAtClose(): boolean {
    return this.left === 0;
  }
}

class UntilCloseDecoder implements BodyDecoder {
  readonly complete = false;

  decode(_bytes: Uint8Array, start: number, end: number): number {
    return end - start;
  }

  /** Whatever ends the connection ends the body, a reset included, as the platform's client has it. */
  endsAtClose(): boolean {
    return true;
  }
}

const enum C {
  SizeStart,
  Size,
  ExtNameStart,
  ExtName,
  ExtValueStart,
  ExtValue,
  ExtQuoted,
  ExtQuotedEscape,
  ExtQuotedEnd,
  SizeLf,
  Data,
  DataCr,
  DataLf,
  TrailerLineStart,
  TrailerName,
  TrailerValueStart,
  TrailerValue,
  TrailerLf,
  EndLf,
  Done,
}

const CR = 13;
const LF = 10;

class ChunkedDecoder implements BodyDecoder {
  private state = C.SizeStart;
  private size = 0;
  /** Bytes of trailer names and values, held to the same limit as a head's. */
  private trailerBytes = 0;

  get complete(): boolean {
    return this.state === C.Done;
  }

  decode(bytes: Uint8Array, start: number, end: number): number {
    let out = start;
    let i = start;
    while (i < end) {
      if (this.state === C.Data) {
        const take = Math.min(this.size, end - i);
        if (out !== i) bytes.copyWithin(out, i, i + take);
        out += take;
        i += take;
        this.size -= take;
        if (this.size === 0) this.state = C.DataCr;
        continue;
      }
      if (this.state === C.Done) break;
      this.step(bytes[i]!);
      i++;
    }
    return out - start;
  }

  endsAtClose(): boolean {
    return this.state === C.Done;
  }

  private step(c: number): void {
    switch (this.state) {
      case C.SizeStart:
      case C.Size: {
        const digit = hexValue(c);
        if (digit >= 0) {
          this.size = this.size * 16 + digit;
          if (this.size > Number.MAX_SAFE_INTEGER) throw new BodyFramingError('chunk size overflow');
          this.state = C.Size;
        } else if (this.state === C.Size && c === 0x3b) {
          this.state = C.ExtNameStart;
        } else if (this.state === C.Size && c === CR) {
          this.state = C.SizeLf;
        } else {
          throw new BodyFramingError('invalid character in chunk size');
        }
        return;
      }
      case C.ExtNameStart:
        if (TOKEN[c] !== 1) throw new BodyFramingError('invalid chunk extension');
        this.state = C.ExtName;
        return;
      case C.ExtName:
        if (TOKEN[c] === 1) return;
        this.afterExtension(c, true);
        return;
      case C.ExtValueStart:
        if (c === 0x22) this.state = C.ExtQuoted;
        else if (TOKEN[c] === 1) this.state = C.ExtValue;
        else throw new BodyFramingError('invalid chunk extension value');
        return;
      case C.ExtValue:
        if (TOKEN[c] === 1) return;
        this.afterExtension(c, false);
        return;
      case C.ExtQuoted:
        if (c === 0x22) this.state = C.ExtQuotedEnd;
        else if (c === 0x5c) this.state = C.ExtQuotedEscape;
        else if (!isValueByte(c)) throw new BodyFramingError('invalid quoted chunk extension');
        return;
      case C.ExtQuotedEscape:
        if (!isValueByte(c)) throw new BodyFramingError('invalid quoted chunk extension');
        this.state = C.ExtQuoted;
        return;
      case C.ExtQuotedEnd:
        this.afterExtension(c, false);
        return;
      case C.SizeLf:
        if (c !== LF) throw new BodyFramingError('expected LF after chunk size');
        this.state = this.size === 0 ? C.TrailerLineStart : C.Data;
        return;
      case C.DataCr:
        if (c !== CR) throw new BodyFramingError('expected CR after chunk data');
        this.state = C.DataLf;
        return;
      case C.DataLf:
        if (c !== LF) throw new BodyFramingError('expected LF after chunk data');
        this.state = C.SizeStart;
        return;
      case C.TrailerLineStart:
        if (c === CR) this.state = C.EndLf;
        else if (TOKEN[c] === 1) {
          this.state = C.TrailerName;
          this.countTrailer();
        } else throw new BodyFramingError('invalid trailer');
        return;
      case C.TrailerName:
        if (c === 0x3a) this.state = C.TrailerValueStart;
        else if (TOKEN[c] === 1) this.countTrailer();
        else throw new BodyFramingError('invalid trailer name');
        return;
      case C.TrailerValueStart:
      case C.TrailerValue:
        if (c === CR) this.state = C.TrailerLf;
        else if (!isValueByte(c)) throw new BodyFramingError('invalid trailer value');
        else if (this.state === C.TrailerValue || (c !== 0x20 && c !== 0x09)) {
          this.state = C.TrailerValue;
          this.countTrailer();
        }
        return;
      case C.TrailerLf:
        if (c !== LF) throw new BodyFramingError('expected LF after trailer');
        this.state = C.TrailerLineStart;
        return;
      case C.EndLf:
        if (c !== LF) throw new BodyFramingError('expected LF after the last chunk');
        this.state = C.Done;
        return;
    }
  }

  private countTrailer(): void {
    if (++this.trailerBytes >= MAX_HEAD_BYTES) throw new BodyFramingError('trailers too large');
  }

  /** What may follow an extension's name or value: `=` (after a name), another extension, the line end. */
  private afterExtension(c: number, afterName: boolean): void {
    if (afterName && c === 0x3d) this.state = C.ExtValueStart;
    else if (c === 0x3b) this.state = C.ExtNameStart;
    else if (c === CR) this.state = C.SizeLf;
    else throw new BodyFramingError('invalid chunk extension');
  }
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}
