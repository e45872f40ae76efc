// The connection under a TLS socket, passed through so that the end of the TLS stream can be told
// apart: the server's close_notify ends it, a TCP connection that closes without one is a cut. Node's
// TLS layer takes both for the same clean end, which a body framed by the end of its connection cannot
// afford: a cut one would be stored as whole.
import { Duplex } from 'node:stream';

/** How often, once the connection under it has ended, the TLS stream is looked at for its own end. */
const CUT_CHECK_MS = 20;

/** The error a TLS stream fails with when the connection under it closed without a close_notify. */
export function tlsCutError(): Error {
  return new Error('the TLS connection was closed without close_notify');
}

/**
 * Carries the bytes of `connection` (a TCP socket, or a proxy's tunnel) to the TLS socket made over it
 * and back. The connection's end is not handed on: after a close_notify the TLS stream ends by itself;
 * without one, once every byte before the end has been read off the TLS stream, it fails instead.
 */
export class TlsTransport extends Duplex {
  private tls: Duplex | undefined;
  private tlsEnded = false;
  private connectionEnded = false;
  private check: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly connection: Duplex) {
    super();
    connection.on('data', (chunk: Buffer) => {
      if (!this.push(chunk)) connection.pause();
    });
    connection.on('end', () => {
      this.connectionEnded = true;
      this.watchForCut();
    });
    connection.on('error', (error: Error) => this.destroy(error));
    connection.on('close', () => {
      if (!this.connectionEnded) this.destroy();
    });
  }

  /** The TLS socket made over this transport, whose end is then watched. */
  carry(tls: Duplex): void {
    this.tls = tls;
    tls.once('end', () => {
      this.tlsEnded = true;
      this.stopChecking();
    });
    this.watchForCut();
  }

  override _read(): void {
    this.connection.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.connection.write(chunk, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.connection.end(callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.stopChecking();
    this.connection.destroy();
    callback(error);
  }

  /**
   * After the connection's end: a TLS stream that has handed on all it holds and still not ended had
   * no close_notify. The TLS stream ends at once after its last byte is read when it had one.
   */
  private watchForCut(): void {
    const tls = this.tls;
    if (!this.connectionEnded || tls === undefined || this.tlsEnded || this.check !== undefined) return;
    this.check = setInterval(() => {
      if (this.readableLength > 0 || tls.readableLength > 0) return;
      this.stopChecking();
      tls.destroy(tlsCutError());
    }, CUT_CHECK_MS);
  }

  private stopChecking(): void {
    clearInterval(this.check);
    this.check = undefined;
  }
}
