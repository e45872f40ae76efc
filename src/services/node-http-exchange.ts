// One GET on a connection of its own, parsed by undici: the outcome is decided at the head, and a body
// is then either stored (gathered into large writes of a temporary file, renamed once whole) or not
// waited for at all (the connection is closed at once).
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import type { Dispatcher } from 'undici';
import { unawaited } from '../protocol/log.js';
import type { FileSink, TransferFiles } from './file-system.js';
import {
  BodyInterruptedError,
  ConnectionFailedError,
  ConnectTimeoutError,
  FileWriteError,
  IdleTimeoutError,
  TransferCodingError,
} from './http-errors.js';
import { ChunkedDecoding } from './node-chunked-decoding.js';
import { chunksWritten } from './node-read-slabs.js';
import type { DispatcherFactory } from './node-http-dispatchers.js';
import { transferCodings } from './transfer-codings.js';

export interface ExchangeSettings {
  /** How long opening the connection may take. */
  readonly connectionTimeoutMs: number;
  /** How long the exchange may receive nothing (head or body) before it is given up. */
  readonly idleTimeoutMs: number;
  readonly dispatchers: DispatcherFactory;
}

export interface ResponseHead {
  readonly status: number;
  /** The first Location header's value, when there is one. */
  readonly location: string | undefined;
}

/** Where a stored body goes, and how much of it may wait in memory while a write is on its way. */
export interface StoreTarget {
  readonly path: string;
  readonly confinedTo: string | undefined;
  readonly files: TransferFiles;
  readonly bufferBytes: number;
}

/** An exchange whose final head has arrived; its body is either stored or discarded, once. */
export interface Exchange {
  readonly head: ResponseHead;
  /** Closes the connection without reading the body (the outcome is decided already). */
  discard(): Promise<void>;
  /** Streams the body into a temporary file, renamed to the path once whole; any failure leaves none. */
  store(target: StoreTarget): Promise<void>;
}

/** Sends a GET for `url` on a fresh connection; resolves once the final head has arrived. */
export function openExchange(url: URL, settings: ExchangeSettings): Promise<Exchange> {
  return new Transfer(url, settings).opened;
}

/**
 * The most bytes that may arrive after the last byte of body before more body comes: chunk size lines,
 * their extensions and the trailers together (16 KiB), plus what the socket may have read ahead while
 * reading was paused. A server that sends endless framing fails here instead of holding the transfer.
 */
const FRAMING_LIMIT = (16 << 10) + (256 << 10);

/** The error the platform's client gives a body that breaks off, whatever broke it. */
function aborted(): Error {
  return Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
}

/** Why a transfer closed its connection itself, so that the failure it then hears is not taken for news. */
class Closed extends Error {}

const enum Phase {
  Head,
  /** The head is known; the body waits (paused) until it is stored or discarded. */
  Waiting,
  Body,
  Done,
}

class Transfer implements Dispatcher.DispatchHandler, Exchange {
  readonly opened: Promise<Exchange>;
  head!: ResponseHead;
  private readonly href: string;
  private readonly dispatcher: Dispatcher;
  private phase = Phase.Head;
  private controller: Dispatcher.DispatchController | undefined;
  private socket: Duplex | undefined;
  private socketFailed = false;
  /** The body ends only with the connection (no length, not chunked): an end by a failure is no end. */
  private endsAtClose = false;
  /** Where the count of bytes the parser has taken stood at the last byte of body. */
  private lastBodyAt = 0;
  private resolveHead!: (exchange: Exchange) => void;
  private rejectHead!: (error: unknown) => void;
  private body: StoredBody | undefined;
  /** The body comes framing and all (see transfer-codings.ts): it is decoded before it is stored. */
  private framed = false;
  private decoding: ChunkedDecoding | undefined;
  /** What came before the body's store was set up: a failure, or the end. */
  private early: { readonly error: Error } | { readonly end: true } | undefined;
  private closed = false;
  /** Body that came before the store was set up. */
  private readonly earlyChunks: Buffer[] = [];

  constructor(
    url: URL,
    private readonly settings: ExchangeSettings,
  ) {
    this.href = url.href;
    this.opened = new Promise((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    this.dispatcher = settings.dispatchers({
      origin: url.origin,
      connectionTimeoutMs: settings.connectionTimeoutMs,
      onSocket: (socket) => this.watch(socket),
    });
    this.dispatcher.dispatch(
      {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        // undici adds the host and, for a connection that is not kept, "connection: close"; nothing else.
        headers: {},
        reset: true,
        headersTimeout: settings.idleTimeoutMs,
        bodyTimeout: settings.idleTimeoutMs,
      },
      this,
    );
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    status: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    this.controller = controller;
    const raw = (controller as { rawHeaders?: Buffer[] | null }).rawHeaders ?? [];
    const codings = transferCodings(raw);
    if (codings.kind === 'unsupported') {
      this.failHead(new TransferCodingError(this.href, codings.text));
      return;
    }
    const location = headers.location;
    this.head = { status, location: Array.isArray(location) ? location[0] : location };
    this.endsAtClose = codings.kind === 'none' && headers['content-length'] === undefined;
    this.framed = codings.kind === 'chunked-framed';
    this.lastBodyAt = bytesTaken(this.socket);
    this.phase = Phase.Waiting;
    // Nothing of the body is read until it is stored or discarded.
    controller.pause();
    this.resolveHead(this);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.lastBodyAt = bytesTaken(this.socket);
    if (this.body === undefined) {
      // Paused at the head, yet a wrapper of undici's (the plain http proxy's) may let a chunk through:
      // it waits for the store, and nothing more is taken in until then.
      this.earlyChunks.push(chunk);
      controller.pause();
      return;
    }
    if (!(this.decoding ?? this.body).take(chunk)) controller.pause();
  }

  onResponseEnd(): void {
    if (this.phase === Phase.Head || this.phase === Phase.Done) return;
    // undici takes a reset of a body that ends with its connection for its end; it is a break.
    if (this.endsAtClose && this.socketFailed) {
      this.bodyFailed(new BodyInterruptedError(this.href, aborted()));
      return;
    }
    if (this.decoding !== undefined) {
      // Whole or not, the framing says so once it has been read to its end.
      this.decoding.end();
    } else if (this.body !== undefined) {
      this.phase = Phase.Done;
      this.body.end();
    } else {
      this.early ??= { end: true };
    }
    this.close();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    if (error instanceof Closed) return;
    if (this.phase === Phase.Head) {
      this.failHead(this.headError(error));
      return;
    }
    this.bodyFailed(this.bodyError(error));
  }

  discard(): Promise<void> {
    this.phase = Phase.Done;
    this.abort(new Closed('discarded'));
    this.close();
    return Promise.resolve();
  }

  store(target: StoreTarget): Promise<void> {
    this.phase = Phase.Body;
    const body = new StoredBody(
      target,
      () => (this.decoding !== undefined ? this.decoding.resume() : this.controller?.resume()),
      () => {
        this.phase = Phase.Done;
        this.abort(new Closed('file failed'));
        this.close();
      },
    );
    this.body = body;
    const done = body.run();
    if (this.framed) this.decoding = this.decode(body);
    const sink = this.decoding ?? body;
    let more = true;
    for (const chunk of this.earlyChunks.splice(0)) more = sink.take(chunk);
    const early = this.early;
    if (early !== undefined) {
      if ('error' in early) body.fail(early.error);
      else sink.end();
    } else if (more) {
      this.controller?.resume();
    }
    return done;
  }

  /** A decoding of the framed body into `body`; it ends the transfer once the framing says whole. */
  private decode(body: StoredBody): ChunkedDecoding {
    return new ChunkedDecoding(
      {
        data: (chunk) => body.take(chunk),
        whole: () => {
          if (this.phase === Phase.Done) return;
          this.phase = Phase.Done;
          body.end();
          this.abort(new Closed('whole'));
          this.close();
        },
        failed: (error) => this.bodyFailed(new BodyInterruptedError(this.href, error)),
      },
      () => this.controller?.resume(),
    );
  }

  /** The socket that carries the response: its failures and the bytes read off it are watched. */
  private watch(socket: Duplex): void {
    this.socket = socket;
    socket.on('error', (error: Error & { code?: unknown }) => {
      // undici closes a connection that is not kept with an error of its own, once the response is whole.
      if (error.code !== 'UND_ERR_INFO') this.socketFailed = true;
    });
    socket.on('end', () => {
      if (this.endsAtClose && (this.phase === Phase.Body || this.phase === Phase.Waiting))
        if (resetUnderEnd(socket)) this.socketFailed = true;
    });
    socket.on('readable', () => {
      if (this.phase !== Phase.Body && this.phase !== Phase.Waiting) return;
      if (bytesTaken(socket) - this.lastBodyAt > FRAMING_LIMIT)
        this.bodyFailed(
          new BodyInterruptedError(
            this.href,
            new Error(`more than ${FRAMING_LIMIT} bytes of framing without body`),
          ),
        );
    });
  }

  private headError(error: Error): Error {
    const code = (error as Error & { code?: unknown }).code;
    if (code === 'UND_ERR_CONNECT_TIMEOUT')
      return new ConnectTimeoutError(this.href, this.settings.connectionTimeoutMs);
    if (code === 'UND_ERR_HEADERS_TIMEOUT')
      return new IdleTimeoutError(this.href, this.settings.idleTimeoutMs);
    return new ConnectionFailedError(this.href, error);
  }

  private bodyError(error: Error): Error {
    const code = (error as Error & { code?: unknown }).code;
    if (code === 'UND_ERR_BODY_TIMEOUT') return new IdleTimeoutError(this.href, this.settings.idleTimeoutMs);
    return new BodyInterruptedError(this.href, error);
  }

  private failHead(error: Error): void {
    if (this.phase !== Phase.Head) return;
    this.phase = Phase.Done;
    this.abort(new Closed('failed'));
    this.close();
    this.rejectHead(error);
  }

  /** The body failed, whether it is being stored or still waits to be. */
  private bodyFailed(error: Error): void {
    if (this.phase === Phase.Done) return;
    this.phase = Phase.Done;
    this.abort(new Closed('failed'));
    this.close();
    this.decoding?.destroy();
    if (this.body !== undefined) this.body.fail(error);
    else this.early ??= { error };
  }

  private abort(reason: Error): void {
    const controller = this.controller;
    if (controller !== undefined && !controller.aborted) controller.abort(reason);
  }

  /** Lets go of the dispatcher and every connection it still has; nobody waits for that. */
  private close(): void {
    if (this.closed) return;
    this.closed = true;
    unawaited(this.dispatcher.destroy(new Closed('done')), 'closing a download connection');
  }
}

/**
 * Whether a plain connection that read its end was in fact reset. A reset that comes while the reader is
 * held back (bytes still waiting in the kernel) reads on Linux as an end after the bytes that came,
 * and only a write still meets the reset; a peer that closed cleanly takes the byte (and answers it
 * with a reset of its own, which no longer matters). Only a half-open TCP socket can be asked: a TLS
 * one would write a record, and a socket that closes its side at the end refuses every write.
 */
function resetUnderEnd(socket: Duplex): boolean {
  if (!(socket instanceof net.Socket) || socket instanceof TLSSocket || !socket.allowHalfOpen) return false;
  // The write is tried at once; a refusal destroys the socket (its error goes to the socket's listeners)
  // before this returns.
  socket.write(PROBE);
  return socket.errored !== null || socket.destroyed;
}

const PROBE = Buffer.from([0]);

/** The bytes the parser has taken off the socket: those read, less those still waiting in its buffer. */
function bytesTaken(socket: Duplex | undefined): number {
  if (socket === undefined) return 0;
  return ((socket as Duplex & { bytesRead?: number }).bytesRead ?? 0) - socket.readableLength;
}

/**
 * A body being written: chunks gather while one write at a time takes all that has gathered, and
 * reading pauses while as much as the buffer allows waits. The file is a temporary one until the body
 * is whole; a body that breaks off or a write that fails removes it.
 */
class StoredBody {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private file: FileSink | undefined;
  /** The opening of the file, then the writes, in order; it never rejects, a failure is kept aside. */
  private writing: Promise<void> = Promise.resolve();
  private writeScheduled = false;
  private failure: Error | undefined;
  private ended = false;
  private settled = false;
  private paused = false;
  private resolve!: () => void;
  private reject!: (error: unknown) => void;

  constructor(
    private readonly target: StoreTarget,
    private readonly resume: () => void,
    /** Stops receiving: the file failed, so the rest of the body is not wanted. */
    private readonly stop: () => void,
  ) {}

  run(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.writing = this.target.files.openForWriting(this.target.path, this.target.confinedTo).then(
      (file) => {
        this.file = file;
        if (this.pendingBytes > 0) this.scheduleWrite();
      },
      (cause: unknown) => this.fileFailed(cause),
    );
    return done;
  }

  /** A chunk of body; false when reading should pause until the writes catch up. */
  take(chunk: Buffer): boolean {
    if (this.failure !== undefined || this.ended) return false;
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.file !== undefined) this.scheduleWrite();
    if (this.pendingBytes >= this.target.bufferBytes) {
      this.paused = true;
      return false;
    }
    return true;
  }

  /** The body is whole: the last writes land, and the file takes its name. */
  end(): void {
    this.ended = true;
    this.settle();
  }

  /** The body broke off or cannot be trusted: the temporary file goes. */
  fail(error: Error): void {
    this.failure ??= error;
    this.settle();
  }

  private fileFailed(cause: unknown): void {
    if (this.failure === undefined) {
      this.failure = new FileWriteError(this.target.path, cause);
      this.stop();
    }
    this.settle();
  }

  private scheduleWrite(): void {
    if (this.writeScheduled || this.failure !== undefined) return;
    this.writeScheduled = true;
    this.writing = this.writing.then(() => this.writePending());
  }

  /** Writes all that has gathered in one go. */
  private async writePending(): Promise<void> {
    this.writeScheduled = false;
    if (this.failure !== undefined || this.pendingBytes === 0) return;
    const chunks = this.pending;
    this.pending = [];
    this.pendingBytes = 0;
    if (this.paused && !this.ended) {
      // Reading goes on while this write lands: the next chunks gather behind it.
      this.paused = false;
      this.resume();
    }
    try {
      await this.file!.write(chunks);
    } catch (cause) {
      this.fileFailed(cause);
      return;
    }
    // The memory the chunks were read into may be read into again.
    chunksWritten(chunks);
    if (this.pendingBytes > 0) this.scheduleWrite();
  }

  /** Once the body has ended or failed: waits for the writes, then renames or removes the file, once. */
  private settle(): void {
    if (this.settled) return;
    if (this.failure === undefined && !this.ended) return;
    this.settled = true;
    this.finish().then(this.resolve, this.reject);
  }

  private async finish(): Promise<void> {
    // Every write chained so far lands (or fails) first; a write that failed stops those after it.
    for (;;) {
      const tail = this.writing;
      await tail;
      if (tail !== this.writing) continue;
      if (this.failure !== undefined || this.file === undefined || this.pendingBytes === 0) break;
      this.writing = this.writePending();
    }
    const failure = this.failure;
    if (this.file === undefined) throw failure ?? new FileWriteError(this.target.path, 'not opened');
    if (failure !== undefined) {
      try {
        await this.file.abandon();
      } catch (cleanUp) {
        throw new AggregateError([failure, cleanUp], failure.message, { cause: cleanUp });
      }
      throw failure;
    }
    try {
      await this.file.commit();
    } catch (cause) {
      throw new FileWriteError(this.target.path, cause);
    }
  }
}
