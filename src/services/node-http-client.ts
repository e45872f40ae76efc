// The download transfer on Node's own http and https modules: one GET per hop on a fresh connection,
// redirects followed, the body streamed to the file chunk by chunk.
import http from 'node:http';
import https from 'node:https';
import { resolve as resolvePath } from 'node:path';
import type { FileSink, TransferFiles } from './file-system.js';
import { parseHttpAddress } from './http-address.js';
import { DOWNLOAD_CONNECTION_TIMEOUT_MS, type HttpClient, type SaveTarget } from './http-client.js';
import {
  BodyInterruptedError,
  ConnectionFailedError,
  ConnectTimeoutError,
  FileWriteError,
  HttpStatusError,
  IdleTimeoutError,
  TooManyRedirectsError,
} from './http-errors.js';
import { nodeFileSystem } from './node-file-system.js';
import { withPathLock } from './path-lock.js';

export interface NodeHttpClientOptions {
  /** How long name lookup and the TCP connect may take, per hop. */
  readonly connectionTimeoutMs?: number;
  /** How long the transfer may receive nothing (response or body) before it is given up. */
  readonly idleTimeoutMs?: number;
  readonly maxRedirects?: number;
  /**
   * Certificates to trust instead of the system's, for tests with their own authority. The app never
   * sets this; verification itself is never switched off.
   */
  readonly trustedCertificates?: string | readonly string[];
  readonly files?: TransferFiles;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
export const DEFAULT_MAX_REDIRECTS = 5;

/**
 * How much of a body may wait in memory while a chunk is being written: a share of one budget for all
 * the transfers of the process, between a floor and a ceiling. One large file gets the ceiling, so
 * that writes are few; a hundred at once each get the floor, so that memory stays flat.
 */
const BODY_BUFFER_BUDGET = 8 << 20;
const BODY_BUFFER_MIN = 64 << 10;
const BODY_BUFFER_MAX = 512 << 10;

/** Transfers of this process between their first request and their end. */
let transfersInFlight = 0;

function bodyBufferBytes(): number {
  const share = Math.floor(BODY_BUFFER_BUDGET / Math.max(1, transfersInFlight));
  return Math.max(BODY_BUFFER_MIN, Math.min(BODY_BUFFER_MAX, share));
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export class NodeHttpClient implements HttpClient {
  private readonly connectionTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly maxRedirects: number;
  private readonly ca: string[] | undefined;
  private readonly files: TransferFiles;

  constructor(options: NodeHttpClientOptions = {}) {
    this.connectionTimeoutMs = options.connectionTimeoutMs ?? DOWNLOAD_CONNECTION_TIMEOUT_MS;
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
    this.maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    const trusted = options.trustedCertificates;
    this.ca = trusted === undefined ? undefined : typeof trusted === 'string' ? [trusted] : [...trusted];
    this.files = options.files ?? nodeFileSystem;
  }

  /**
   * Fetches `address` and stores the body at `savePath`; resolves with the final status (200 to 299)
   * once the file is closed. Transfers to the same path run one after another, never interleaved.
   */
  async download(address: string, savePath: string, target: SaveTarget = {}): Promise<number> {
    const url = parseHttpAddress(address);
    return withPathLock(resolvePath(savePath), async () => {
      transfersInFlight++;
      try {
        return await this.transfer(url, address, savePath, target);
      } finally {
        transfersInFlight--;
      }
    });
  }

  /** The hops of one download, redirects followed, until the body is stored. */
  private async transfer(first: URL, address: string, savePath: string, target: SaveTarget): Promise<number> {
    let url = first;
    for (let redirects = 0; ; redirects++) {
      const response = await this.send(url);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location !== undefined) {
        await this.discard(response);
        if (redirects === this.maxRedirects) throw new TooManyRedirectsError(address, this.maxRedirects);
        url = parseHttpAddress(location, url);
        continue;
      }
      if (status < 200 || status > 299) {
        await this.discard(response);
        throw new HttpStatusError(status, url.href);
      }
      await this.store(response, savePath, target.confinedTo, url.href);
      return status;
    }
  }

  /** Sends one GET on a fresh connection; resolves once the response's head has arrived. */
  private send(url: URL): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      // The socket (and so the response) takes its buffer size from the options; the typings omit it.
      const options: https.RequestOptions & { highWaterMark: number } = {
        method: 'GET',
        protocol: url.protocol,
        // The parser keeps the brackets of an IPv6 host; the socket wants the bare address.
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        headers: {},
        // A connection of its own that is closed after the response (Node then sends Connection: close).
        agent: false,
        // Lets a body gather up to this much while a chunk is being written, so that writes are few.
        highWaterMark: bodyBufferBytes(),
        ...(url.protocol === 'https:' && this.ca !== undefined ? { ca: this.ca } : {}),
      };
      const request = (url.protocol === 'https:' ? https : http).request(options);
      let connected = false;
      let answered = false;
      // A loop held up past a limit runs its timers before it reads its sockets: each limit is judged
      // once what had arrived by then is taken in, so a connection made or a head received in time counts.
      const connectTimer = setTimeout(
        () =>
          setImmediate(() => {
            if (connected || answered) return;
            request.destroy(new ConnectTimeoutError(url.href, this.connectionTimeoutMs));
          }),
        this.connectionTimeoutMs,
      );
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      const stopTimers = () => {
        answered = true;
        clearTimeout(connectTimer);
        clearTimeout(idleTimer);
      };
      request.once('socket', (socket) => {
        socket.once('connect', () => {
          connected = true;
          clearTimeout(connectTimer);
          idleTimer = setTimeout(
            () =>
              setImmediate(() => {
                if (!answered) request.destroy(new IdleTimeoutError(url.href, this.idleTimeoutMs));
              }),
            this.idleTimeoutMs,
          );
        });
      });
      request.once('response', (response) => {
        stopTimers();
        resolve(response);
      });
      // Stays attached after the response: a socket failure mid-body is reported here too, and the
      // body's own listeners deal with it.
      request.on('error', (error) => {
        stopTimers();
        reject(
          error instanceof ConnectTimeoutError || error instanceof IdleTimeoutError
            ? error
            : new ConnectionFailedError(url.href, error),
        );
      });
      request.end();
    });
  }

  /** Reads a response's body to its end and drops it (a redirect, or a status that fails). */
  private discard(response: http.IncomingMessage): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => response.destroy(), this.idleTimeoutMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      response.on('data', () => timer.refresh());
      // The outcome of the transfer is already decided; a body that breaks off changes nothing.
      response.once('end', done);
      response.once('close', done);
      response.on('error', done);
    });
  }

  /** Streams an accepted response's body into the file at `path`. */
  private store(
    response: http.IncomingMessage,
    path: string,
    confinedTo: string | undefined,
    address: string,
  ): Promise<void> {
    return new Body(response, path, confinedTo, address, this.files, this.idleTimeoutMs).run();
  }
}

/**
 * One body being written: chunks are written in the order they arrive while the response is paused, and
 * it resumes once they are on disk. A body that breaks off deletes the file; a failed write keeps it.
 */
class Body {
  /** Set once the file is open; no chunk flows before that. */
  private file: FileSink | undefined;
  /** The opening of the file, then the write in progress; it never rejects, failures are kept aside. */
  private writing: Promise<void> = Promise.resolve();
  private writeFailure: { cause: unknown } | undefined;
  /** Chunks that have arrived and wait for the next write. */
  private pending: Buffer[] = [];
  private writeScheduled = false;
  /** Set when the body broke off or a write failed: nothing more is written. */
  private stopped = false;
  private settled = false;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private resolve!: () => void;
  private reject!: (error: unknown) => void;

  constructor(
    private readonly response: http.IncomingMessage,
    private readonly path: string,
    private readonly confinedTo: string | undefined,
    private readonly address: string,
    private readonly files: TransferFiles,
    private readonly idleTimeoutMs: number,
  ) {}

  run(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      const response = this.response;
      // Nothing flows until the file is open.
      response.pause();
      response.on('data', (chunk: Buffer) => this.onChunk(chunk));
      response.once('end', () => {
        if (response.complete) this.finish();
        else this.breakOff(new BodyInterruptedError(this.address));
      });
      response.on('error', (error) => this.breakOff(new BodyInterruptedError(this.address, error)));
      response.once('close', () => {
        if (!response.complete) this.breakOff(new BodyInterruptedError(this.address));
      });
      // The body is watched from the start, while the file is being opened: the rest of the body, or
      // its breaking off, may have come with the head already.
      this.writing = this.files.openForWriting(this.path, this.confinedTo).then(
        (file) => {
          this.file = file;
          if (this.settled) return;
          this.armIdle();
          response.resume();
        },
        (cause: unknown) => this.openFailed(cause),
      );
    });
  }

  /**
   * Collects a chunk for the next write. Everything the response hands over in one go (all that it
   * buffered while the last write ran) is written together; the response is paused from the start of
   * a write until it is on disk.
   */
  private onChunk(chunk: Buffer): void {
    if (this.stopped) return;
    clearTimeout(this.idleTimer);
    this.pending.push(chunk);
    if (this.writeScheduled) return;
    this.writeScheduled = true;
    // Chained here, at once, so that an end of the body arriving before the write starts waits for it.
    this.writing = this.writing.then(() => this.writePending());
  }

  private writePending(): Promise<void> {
    this.response.pause();
    const chunks = this.pending;
    this.pending = [];
    return this.file!.write(chunks).then(
      () => {
        this.writeScheduled = false;
        if (this.settled) return;
        this.armIdle();
        this.response.resume();
      },
      (cause: unknown) => {
        this.writeFailure = { cause };
        this.writeFailed();
      },
    );
  }

  private armIdle(): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.breakOff(new IdleTimeoutError(this.address, this.idleTimeoutMs));
      this.response.destroy();
    }, this.idleTimeoutMs);
  }

  /** The end of the body: the last write lands, the file is closed, and only then the transfer ends. */
  private finish(): void {
    this.settle(async () => {
      await this.writing;
      // The last chunk's write may still have been running when the body ended.
      if (this.writeFailure) {
        await this.file?.close();
        throw new FileWriteError(this.path, this.writeFailure.cause);
      }
      try {
        await this.file?.close();
      } catch (error) {
        throw new FileWriteError(this.path, error);
      }
    });
  }

  /** Connection lost, body short of its length, or nothing received: close and delete the file. */
  private breakOff(error: Error): void {
    if (!this.settled) this.stopped = true;
    this.settle(async () => {
      // Waits for the opening too: a file opened after the body broke off is deleted all the same.
      await this.writing;
      if (this.file === undefined) throw error;
      await this.file.close();
      await this.files.removeFile(this.path, this.confinedTo);
      throw error;
    }, error);
  }

  /** A file that cannot be created (or opened) ends the transfer; there is nothing to keep. */
  private openFailed(cause: unknown): void {
    const error = new FileWriteError(this.path, cause);
    if (!this.settled) this.stopped = true;
    this.settle(async () => {
      this.response.destroy();
      throw error;
    }, error);
  }

  /** A failed write stops receiving; what was written stays in the file. */
  private writeFailed(): void {
    const error = new FileWriteError(this.path, this.writeFailure?.cause);
    if (!this.settled) this.stopped = true;
    this.settle(async () => {
      this.response.destroy();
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
    clearTimeout(this.idleTimer);
    work().then(this.resolve, (error: unknown) => {
      if (primary === undefined || error === primary) this.reject(error);
      else this.reject(new AggregateError([primary, error], primary.message));
    });
  }
}
