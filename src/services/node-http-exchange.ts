// One GET on a connection of its own (net or tls), read into buffers the exchange owns: the head is
// parsed as it arrives, then the body is either stored, framing taken off in place in one ring buffer
// that is written to the file while the next bytes arrive, or read to its end and dropped.
import net from 'node:net';
import tls from 'node:tls';
import type { FileSink, TransferFiles } from './file-system.js';
import { bodyDecoder, BodyFramingError, type BodyDecoder } from './http-body-framing.js';
import {
  BodyInterruptedError,
  ConnectionFailedError,
  ConnectTimeoutError,
  FileWriteError,
  IdleTimeoutError,
} from './http-errors.js';
import { ResponseHeadParser, type ResponseHead } from './http-response-head.js';

export interface ExchangeSettings {
  /** How long name lookup and the TCP connect may take. */
  readonly connectionTimeoutMs: number;
  /** How long the exchange may receive nothing (head or body) before it is given up. */
  readonly idleTimeoutMs: number;
  /** Authorities to trust instead of the system's (https only). */
  readonly ca: string[] | undefined;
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
  /** Reads the body to its end and drops it; never fails (the outcome is decided already). */
  discard(): Promise<void>;
  /** Streams the body into the file; a body that breaks off deletes the file, a failed write keeps it. */
  store(target: StoreTarget): Promise<void>;
}

/** Sends a GET for `url` on a fresh connection; resolves once the final head has arrived. */
export function openExchange(url: URL, settings: ExchangeSettings): Promise<Exchange> {
  return new Connection(url, settings).opened;
}

/**
 * Where reads go while no body is being stored, and where a read goes when the ring has too little
 * room left in one piece: a read is handled before the next one lands anywhere, so one will do for all.
 */
const SCRATCH_BYTES = 16 << 10;
const scratch = Buffer.allocUnsafeSlow(SCRATCH_BYTES);

/** The error the platform's client gives a connection that ends before its head. */
function hangUp(): Error {
  return Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
}

/** The error the platform's client gives a body that breaks off, whatever broke it. */
function aborted(): Error {
  return Object.assign(new Error('aborted'), { code: 'ECONNRESET' });
}

/** What reads go to once the head has arrived. */
interface BodyReader {
  /** A read of `count` bytes landed in `buffer`; false pauses reading. */
  onRead(count: number, buffer: Uint8Array): boolean;
  /** The buffer for the next read. */
  nextBuffer(): Uint8Array;
  /** The connection ended (EOF, error or close). */
  onEnd(): void;
}

const enum Phase {
  Head,
  Waiting,
  Body,
}

class Connection implements Exchange {
  readonly opened: Promise<Exchange>;
  head!: ResponseHead;
  private readonly socket: net.Socket;
  private readonly href: string;
  private phase = Phase.Head;
  private parser: ResponseHeadParser | undefined = new ResponseHeadParser();
  /**
   * Body bytes that came with the head, and any read after it before the body's reader is chosen (a
   * TLS socket hands over what it has already decrypted even once reading is paused).
   */
  private readonly early: Uint8Array[] = [];
  private reader: BodyReader | undefined;
  private ended = false;
  private resolveHead!: (exchange: Exchange) => void;
  private rejectHead!: (error: unknown) => void;
  private connected = false;
  private answered = false;
  private connectTimer: ReturnType<typeof setTimeout> | undefined;
  private headTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    url: URL,
    private readonly settings: ExchangeSettings,
  ) {
    this.href = url.href;
    this.opened = new Promise((resolve, reject) => {
      this.resolveHead = resolve;
      this.rejectHead = reject;
    });
    // The parser keeps the brackets of an IPv6 host; the socket wants the bare address.
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    // The platform's tls.connect takes the same option as net.connect; its typings leave it out.
    const onread: net.OnReadOpts = {
      buffer: () => this.nextBuffer(),
      callback: (count: number, buffer: Uint8Array) => this.onRead(count, buffer),
    };
    this.socket =
      url.protocol === 'https:'
        ? tls.connect({
            host,
            port: url.port === '' ? 443 : Number(url.port),
            // A name is sent only for a host that is not an address, as the platform's client does.
            ...(net.isIP(host) === 0 ? { servername: host } : {}),
            ...(settings.ca !== undefined ? { ca: settings.ca } : {}),
            ...({ onread } as tls.ConnectionOptions),
          })
        : net.connect({ host, port: url.port === '' ? 80 : Number(url.port), onread });
    this.socket.setNoDelay(true);
    // A connection of its own, closed after the response.
    this.socket.write(
      `GET ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`,
    );
    // A loop held up past a limit runs its timers before it reads its sockets: each limit is judged
    // once what had arrived by then is taken in, so a connection made or a head received in time counts.
    this.connectTimer = setTimeout(
      () =>
        setImmediate(() => {
          if (!this.connected && !this.answered)
            this.failHead(new ConnectTimeoutError(this.href, settings.connectionTimeoutMs));
        }),
      settings.connectionTimeoutMs,
    );
    this.socket.once('connect', () => {
      this.connected = true;
      clearTimeout(this.connectTimer);
      this.headTimer = setTimeout(
        () =>
          setImmediate(() => {
            if (!this.answered) this.failHead(new IdleTimeoutError(this.href, settings.idleTimeoutMs));
          }),
        settings.idleTimeoutMs,
      );
    });
    this.socket.on('error', (error) => {
      if (this.phase === Phase.Head) this.failHead(new ConnectionFailedError(this.href, error));
      else this.onEnd();
    });
    this.socket.once('end', () => {
      if (this.phase === Phase.Head) this.failHead(new ConnectionFailedError(this.href, hangUp()));
      else this.onEnd();
    });
    this.socket.once('close', () => {
      if (this.phase === Phase.Head) this.failHead(new ConnectionFailedError(this.href, hangUp()));
      else this.onEnd();
    });
  }

  discard(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.socket.destroy(), this.settings.idleTimeoutMs);
      const decoder = bodyDecoder(this.head.framing);
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.socket.destroy();
        resolve();
      };
      const take = (bytes: Uint8Array, count: number) => {
        timer.refresh();
        try {
          decoder.decode(bytes, 0, count);
        } catch {
          // The outcome of the transfer is already decided; a body that breaks the rules changes nothing.
          finish();
          return;
        }
        if (decoder.complete) finish();
      };
      this.startBody({
        onRead: (count, buffer) => {
          take(buffer, count);
          return !done;
        },
        nextBuffer: () => scratch,
        onEnd: finish,
      });
      for (const bytes of this.early) if (!done) take(bytes, bytes.length);
      if (decoder.complete) finish();
    });
  }

  store(target: StoreTarget): Promise<void> {
    const body = new StoredBody(
      this.socket,
      this.href,
      bodyDecoder(this.head.framing),
      target,
      this.settings,
    );
    // The bytes that came with the head go first, then the reads.
    const done = body.run(this.early);
    this.startBody(body);
    return done;
  }

  /** Hands reads to `reader`, and lets them flow. */
  private startBody(reader: BodyReader): void {
    this.phase = Phase.Body;
    this.reader = reader;
    if (this.ended) reader.onEnd();
    else this.socket.resume();
  }

  private nextBuffer(): Uint8Array {
    return this.reader === undefined ? scratch : this.reader.nextBuffer();
  }

  private onRead(count: number, buffer: Uint8Array): boolean {
    if (this.phase === Phase.Body) return this.reader!.onRead(count, buffer);
    if (this.phase === Phase.Waiting) {
      if (this.parser === undefined) this.early.push(Uint8Array.prototype.slice.call(buffer, 0, count));
      return false;
    }
    let at: number;
    try {
      at = this.parser!.feed(buffer, 0, count);
    } catch (error) {
      this.failHead(new ConnectionFailedError(this.href, error));
      return false;
    }
    if (at < 0) return true;
    this.head = this.parser!.result();
    this.parser = undefined;
    // Copied: the buffer the bytes came in takes the next read.
    if (at < count) this.early.push(Uint8Array.prototype.slice.call(buffer, at, count));
    this.phase = Phase.Waiting;
    this.stopHeadTimers();
    this.resolveHead(this);
    // Nothing more is read until the body's reader is chosen.
    return false;
  }

  private onEnd(): void {
    if (this.ended) return;
    this.ended = true;
    this.reader?.onEnd();
  }

  private failHead(error: Error): void {
    if (this.phase !== Phase.Head) return;
    this.phase = Phase.Waiting;
    this.stopHeadTimers();
    this.socket.destroy();
    this.rejectHead(error);
  }

  private stopHeadTimers(): void {
    this.answered = true;
    clearTimeout(this.connectTimer);
    clearTimeout(this.headTimer);
  }
}

/**
 * A body being written: its bytes gather in a ring buffer, and one write at a time takes all that has
 * gathered, while reading goes on into the rest of the ring (and pauses while the ring is full). A body
 * that breaks off deletes the file; a failed write keeps it.
 */
class StoredBody implements BodyReader {
  private readonly ring: Buffer;
  private readonly size: number;
  /** Bytes of body put into the ring, and bytes of them written to the file, since the start. */
  private received = 0;
  private written = 0;
  /** Set once the file is open; nothing is written before that. */
  private file: FileSink | undefined;
  /** The opening of the file, then the writes; it never rejects, failures are kept aside. */
  private writing: Promise<void> = Promise.resolve();
  private writeFailure: { cause: unknown } | undefined;
  /** Set when the file could not be opened. */
  private openFailure: FileWriteError | undefined;
  private writeScheduled = false;
  private paused = false;
  /** Bytes read while the ring had no room for them (a TLS socket reads on a little once paused). */
  private readonly backlog: Uint8Array[] = [];
  /** The connection ended while bytes still waited in the backlog. */
  private endAfterBacklog = false;
  /** Set when the body broke off or a write failed: nothing more is taken in. */
  private stopped = false;
  private settled = false;
  /** Made when first armed; disarmed by a flag, so that arming again is a cheap refresh. */
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private idleArmed = false;
  private resolve!: () => void;
  private reject!: (error: unknown) => void;

  constructor(
    private readonly socket: net.Socket,
    private readonly address: string,
    private readonly decoder: BodyDecoder,
    private readonly target: StoreTarget,
    private readonly settings: ExchangeSettings,
  ) {
    this.size = Math.max(target.bufferBytes, SCRATCH_BYTES * 2);
    this.ring = Buffer.allocUnsafeSlow(this.size);
  }

  run(early: readonly Uint8Array[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      // The body is watched from the start, while the file is being opened: the rest of the body, or
      // its breaking off, may have come with the head already.
      this.writing = this.target.files.openForWriting(this.target.path, this.target.confinedTo).then(
        (file) => {
          this.file = file;
          if (this.settled) return;
          if (this.received > this.written) this.scheduleWrite();
          else this.armIdle();
        },
        (cause: unknown) => this.openFailed(cause),
      );
      for (const bytes of early) this.take(bytes, 0, bytes.length);
      if (early.length === 0 && this.decoder.complete) {
        this.socket.destroy();
        this.finish();
      }
    });
  }

  onRead(count: number, buffer: Uint8Array): boolean {
    if (this.stopped || this.settled) return false;
    this.idleArmed = false;
    const at = this.received % this.size;
    const inPlace = buffer.buffer === this.ring.buffer && buffer.byteOffset === this.ring.byteOffset + at;
    if (inPlace && this.backlog.length === 0) {
      this.decodeAt(at, count);
    } else {
      this.take(buffer, 0, count);
    }
    if (this.settled) return false;
    if (!this.writeScheduled && this.file !== undefined) this.armIdle();
    if (this.backlog.length > 0 || this.size - (this.received - this.written) < SCRATCH_BYTES) {
      this.paused = true;
      return false;
    }
    return true;
  }

  nextBuffer(): Uint8Array {
    if (this.stopped || this.settled || this.backlog.length > 0) return scratch;
    const at = this.received % this.size;
    const room = Math.min(this.size - at, this.size - (this.received - this.written));
    return room < SCRATCH_BYTES ? scratch : this.ring.subarray(at, at + room);
  }

  onEnd(): void {
    if (this.settled) return;
    if (this.backlog.length > 0) {
      this.endAfterBacklog = true;
      return;
    }
    if (this.decoder.endsAtClose()) this.finish();
    else this.breakOff(new BodyInterruptedError(this.address, aborted()));
  }

  /** Copies bytes that landed elsewhere into the ring; what finds no room waits in the backlog. */
  private take(bytes: Uint8Array, start: number, end: number): void {
    const taken = this.backlog.length > 0 ? 0 : this.fill(bytes, start, end);
    if (start + taken < end && !this.settled)
      this.backlog.push(Uint8Array.prototype.slice.call(bytes, start + taken, end));
  }

  /** Copies into the ring as much as it has room for, a piece at a time, taking the framing off. */
  private fill(bytes: Uint8Array, start: number, end: number): number {
    let from = start;
    while (from < end && !this.settled) {
      const at = this.received % this.size;
      const room = Math.min(this.size - at, this.size - (this.received - this.written));
      if (room === 0) break;
      const count = Math.min(room, end - from);
      this.ring.set(bytes.subarray(from, from + count), at);
      from += count;
      this.decodeAt(at, count);
    }
    return from - start;
  }

  /** Moves the backlog into the ring's free room, in order; an end that waited for it comes after. */
  private takeBacklog(): void {
    while (this.backlog.length > 0 && !this.settled) {
      const bytes = this.backlog[0]!;
      const taken = this.fill(bytes, 0, bytes.length);
      if (taken < bytes.length) {
        this.backlog[0] = bytes.subarray(taken);
        return;
      }
      this.backlog.shift();
    }
    if (this.endAfterBacklog && !this.settled) {
      this.endAfterBacklog = false;
      this.onEnd();
    }
  }

  /** Takes the framing off `count` bytes at `at` in the ring; the body's bytes among them are received. */
  private decodeAt(at: number, count: number): void {
    let body: number;
    try {
      body = this.decoder.decode(this.ring, at, at + count);
    } catch (error) {
      if (!(error instanceof BodyFramingError)) throw error;
      this.breakOff(new BodyInterruptedError(this.address, aborted()));
      return;
    }
    this.received += body;
    if (body > 0 && this.file !== undefined) this.scheduleWrite();
    if (this.decoder.complete) {
      // The rest of what the server sends is no part of the body.
      this.socket.destroy();
      this.finish();
    }
  }

  private scheduleWrite(): void {
    if (this.writeScheduled || this.stopped) return;
    this.writeScheduled = true;
    // Chained here, at once, so that an end of the body arriving before the write starts waits for it.
    this.writing = this.writing.then(() => this.writePending());
  }

  /** Writes all that has gathered in one go; the ring's room it held is free once it is on disk. */
  private writePending(): Promise<void> {
    const from = this.written % this.size;
    const count = this.received - this.written;
    const upTo = this.received;
    if (count === 0 || this.writeFailure !== undefined) {
      this.writeScheduled = false;
      return Promise.resolve();
    }
    const chunks =
      from + count <= this.size
        ? [this.ring.subarray(from, from + count)]
        : [this.ring.subarray(from), this.ring.subarray(0, from + count - this.size)];
    return this.file!.write(chunks).then(
      () => {
        this.written = upTo;
        this.writeScheduled = false;
        if (this.settled) return;
        this.takeBacklog();
        if (this.settled) return;
        if (this.received > this.written) this.scheduleWrite();
        else this.armIdle();
        // Reading goes on once a read of any size has room again.
        if (
          this.paused &&
          !this.stopped &&
          this.backlog.length === 0 &&
          this.size - (this.received - this.written) >= SCRATCH_BYTES
        ) {
          this.paused = false;
          this.socket.resume();
        }
      },
      (cause: unknown) => {
        this.writeScheduled = false;
        this.writeFailure = { cause };
        this.writeFailed();
      },
    );
  }

  private armIdle(): void {
    this.idleArmed = true;
    if (this.idleTimer === undefined)
      this.idleTimer = setTimeout(() => this.onIdle(), this.settings.idleTimeoutMs);
    else this.idleTimer.refresh();
  }

  private onIdle(): void {
    if (!this.idleArmed || this.settled) return;
    this.breakOff(new IdleTimeoutError(this.address, this.settings.idleTimeoutMs));
    this.socket.destroy();
  }

  /** Writes what is still in the ring once the writes before it have landed. */
  private async drain(): Promise<void> {
    for (;;) {
      const tail = this.writing;
      await tail;
      if (tail !== this.writing) continue;
      if (this.writeFailure !== undefined || this.file === undefined || this.received === this.written)
        return;
      this.writing = this.writePending();
    }
  }

  /** The end of the body: the last write lands, the file is closed, and only then the transfer ends. */
  private finish(): void {
    this.settle(async () => {
      await this.drain();
      // The whole body may have come before the file failed to open.
      if (this.openFailure) throw this.openFailure;
      // The last write may have failed.
      if (this.writeFailure) {
        await this.file?.close();
        throw new FileWriteError(this.target.path, this.writeFailure.cause);
      }
      try {
        await this.file?.close();
      } catch (error) {
        throw new FileWriteError(this.target.path, error);
      }
    });
  }

  /** Connection lost, body short of its length, or nothing received: close and delete the file. */
  private breakOff(error: Error): void {
    if (!this.settled) this.stopped = true;
    this.settle(async () => {
      this.socket.destroy();
      // Waits for the opening too: a file opened after the body broke off is deleted all the same.
      await this.writing;
      if (this.file === undefined) throw error;
      await this.file.close();
      await this.target.files.removeFile(this.target.path, this.target.confinedTo);
      throw error;
    }, error);
  }

  /** A file that cannot be created (or opened) ends the transfer; there is nothing to keep. */
  private openFailed(cause: unknown): void {
    const error = new FileWriteError(this.target.path, cause);
    this.openFailure = error;
    if (!this.settled) this.stopped = true;
    this.settle(async () => {
      this.socket.destroy();
      throw error;
    }, error);
  }

  /** A failed write stops receiving; what was written stays in the file. */
  private writeFailed(): void {
    const error = new FileWriteError(this.target.path, this.writeFailure?.cause);
    if (!this.settled) this.stopped = true;
    this.settle(async () => {
      this.socket.destroy();
      await this.file?.close();
      throw error;
    }, error);
  }

  /**
   * Ends the body once, with the outcome of `work`. When the clean-up itself fails after the body had
   * already failed with `primary`, both errors travel together.
   */
  private settle(work: () => Promise<void>, primary?: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.idleArmed = false;
    clearTimeout(this.idleTimer);
    work().then(this.resolve, (error: unknown) => {
      if (primary === undefined || error === primary) this.reject(error);
      else this.reject(new AggregateError([primary, error], primary.message));
    });
  }
}
