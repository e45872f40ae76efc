// A chunked body that undici's parser hands on framing and all: its Transfer-Encoding list ends in empty
// elements (`chunked,`), which the parser reads to the close. Node's own HTTP parser decodes it, behind a
// head that names the chunked coding alone; its limits (chunk extensions, trailers) hold as well.
import http from 'node:http';
import { Duplex } from 'node:stream';

/** Where the decoded body goes, and what is told once its framing has ended or failed. */
export interface DecodedBodySink {
  /** A chunk of decoded body; false to pause until `resume` is called. */
  data(chunk: Buffer): boolean;
  /** The last chunk and the trailers have come: the body is whole. */
  whole(): void;
  failed(error: Error): void;
}

const HEAD = 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n';

export class ChunkedDecoding {
  private readonly input: Duplex;
  private response: http.IncomingMessage | undefined;
  private settled = false;

  constructor(
    private readonly sink: DecodedBodySink,
    /** More framed bytes are wanted: the connection may be read again. */
    resumeSource: () => void,
  ) {
    this.input = new Duplex({
      read: () => resumeSource(),
      // What the parser's client writes (its request) goes nowhere.
      write: (_chunk: Buffer, _encoding: BufferEncoding, callback: () => void) => callback(),
    });
    const request = http.request({ createConnection: () => this.input, path: '/', headers: {} });
    request.on('error', (error) => this.fail(error));
    request.on('response', (response) => {
      this.response = response;
      response.on('data', (chunk: Buffer) => {
        if (!this.settled && !sink.data(chunk)) response.pause();
      });
      response.on('end', () => {
        if (response.complete) this.settle(() => sink.whole());
      });
      response.on('error', (error) => this.fail(error));
    });
    request.end();
    this.input.push(HEAD);
  }

  /** Framed bytes as the connection gave them; false when they should pause until more are wanted. */
  take(chunk: Buffer): boolean {
    return !this.settled && this.input.push(chunk);
  }

  /** The connection has ended: a body whose last chunk has not come fails. */
  end(): void {
    this.input.push(null);
  }

  /** The decoded body's reader wants more. */
  resume(): void {
    this.response?.resume();
  }

  /** Nothing more is decoded or told. */
  destroy(): void {
    this.settled = true;
    this.input.destroy();
  }

  private fail(error: Error): void {
    // Bytes after the last chunk are no fault of a body that is whole.
    if (this.response?.complete === true) return;
    this.settle(() => this.sink.failed(error));
  }

  private settle(tell: () => void): void {
    if (this.settled) return;
    this.settled = true;
    this.input.destroy();
    tell();
  }
}
