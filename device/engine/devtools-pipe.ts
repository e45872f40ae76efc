// Chromium's DevTools pipe (NUL-separated JSON on its descriptors 3 and 4), shared by the driver library,
// which gets every message that is not the runtime's, and the runtime's own sessions on the same pipe.
import type { Readable, Writable } from 'node:stream';
import type { CDPSession } from 'playwright-core';
import { reportError, unawaited } from '../../src/protocol/log.js';
import { DeviceError } from '../base/device-error.js';

/** What the driver library speaks through: its messages as objects, one at a time. */
export interface DriverTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

/** A DevTools session of a page, as the view drives it: the driver's session or one of the pipe's own. */
export type ViewSession = Pick<CDPSession, 'send' | 'on' | 'off'>;

/** The pipe of a browser that the runtime launched on it, for the views' own sessions. */
export function pipeOf(browser: object): DevToolsPipe | undefined {
  return pipes.get(browser);
}

/** Notes `pipe` as the one `browser` (the driver's object) speaks through. */
export function notePipe(browser: object, pipe: DevToolsPipe): void {
  pipes.set(browser, pipe);
}

const pipes = new WeakMap<object, DevToolsPipe>();

/** The runtime's messages count from here; the driver library counts up from 1 and never gets near. */
const OWN_IDS = 1 << 30;

/** The text the driver's sessions fail with once their page or browser has gone; kept the same. */
const CLOSED_MESSAGE = 'cdpSession.send: Target page, context or browser has been closed';

/** A call on a session or pipe that has ended: its page or the browser has gone. */
export class SessionClosedError extends DeviceError {
  readonly code = 'ERR_SESSION_CLOSED';
  constructor() {
    super(CLOSED_MESSAGE);
  }
}

/** Chromium answered a call with an error; `protocolMessage` is Chromium's own text. */
export class DevToolsProtocolError extends DeviceError {
  readonly code = 'ERR_DEVTOOLS_PROTOCOL';
  constructor(
    readonly method: string,
    readonly protocolMessage: string,
  ) {
    super(`cdpSession.send: Protocol error (${method}): ${protocolMessage}`);
  }
}

interface Message {
  readonly id?: number;
  readonly method?: string;
  readonly params?: object;
  readonly result?: object;
  readonly error?: { readonly message: string };
  readonly sessionId?: string;
}

interface Waiter {
  readonly method: string;
  readonly session: PipeSession | null;
  resolve(result: object): void;
  reject(error: Error): void;
}

export class DevToolsPipe {
  /** The driver library's side of the pipe. */
  readonly transport: DriverTransport;
  /** Settles once Chromium's end of the pipe has closed. */
  readonly closed: Promise<void>;

  private nextId = OWN_IDS;
  private readonly waiting = new Map<number, Waiter>();
  private readonly sessions = new Map<string, PipeSession>();
  /** The root's events, as the runtime listens to them; the session is never sent on. */
  private readonly root = new PipeSession(this, '', null);
  private browserSession: Promise<string> | undefined;
  private partial: Buffer[] = [];
  /** Messages read and not yet handed on; each goes in a task of its own, in order. */
  private backlog = 0;
  private ended = false;
  /** Writes are held until the end of this turn. */
  private corked = false;
  private closeRequest: (() => void) | undefined;

  constructor(
    input: Readable,
    private readonly output: Writable,
    /** Settles once the process at the other end has gone: the end is told after both. */
    processGone: Promise<unknown> = Promise.resolve(),
  ) {
    this.transport = {
      send: (message) => this.write(JSON.stringify(message)),
      close: () => {
        if (this.closeRequest) this.closeRequest();
        // Chromium's end tells the outcome (the driver hears of it as the transport's close), not its answer.
        else this.call('Browser.close').catch(() => undefined);
      },
      onmessage: undefined,
      onclose: undefined,
    };
    let done!: () => void;
    this.closed = new Promise((resolve) => (done = resolve));
    input.on('data', (chunk: Buffer) => this.read(chunk));
    const end = (): void => {
      if (this.ended) return;
      this.ended = true;
      // After the messages still in hand; told once the process has let go of its profile too.
      this.inTurn(() => {
        this.failAll();
        unawaited(
          processGone.then(() => {
            done();
            this.transport.onclose?.();
          }),
          "the end of Chromium's pipe",
        );
      });
    };
    input.on('close', end);
    input.on('end', end);
    // The pipe's own errors say no more than its end does.
    input.on('error', end);
    output.on('error', end);
  }

  /** Whether Chromium's end of the pipe is still open. */
  get open(): boolean {
    return !this.ended;
  }

  /** What closing the driver's transport does (a graceful close of Chromium); by default Browser.close. */
  onCloseRequest(close: () => void): void {
    this.closeRequest = close;
  }

  /** A command on the browser's root. */
  call(method: string, params: object = {}): Promise<object> {
    return this.command(method, params, null);
  }

  /**
   * Listens to an event of the browser's root (`Browser.downloadWillBegin`); the driver library, once
   * connected, gets it too.
   */
  onRootEvent(method: string, listener: (params: never) => void): void {
    this.root.on(method, listener);
  }

  /** The runtime's own session on the browser target: what it discovers and attaches is told on it. */
  async browserTarget(): Promise<PipeSession> {
    this.browserSession ??= this.call('Target.attachToBrowserTarget').then((r) => {
      const sessionId = (r as { sessionId: string }).sessionId;
      this.sessions.set(sessionId, new PipeSession(this, sessionId, null));
      return sessionId;
    });
    const session = this.sessions.get(await this.browserSession);
    if (!session) throw new SessionClosedError();
    return session;
  }

  /** A session of the runtime's own on the target `targetId` (a page), flat on this pipe. */
  async attach(targetId: string): Promise<PipeSession> {
    const parent = await this.browserTarget();
    const { sessionId } = (await parent.send('Target.attachToTarget', { targetId, flatten: true })) as {
      sessionId: string;
    };
    const session = new PipeSession(this, sessionId, parent);
    this.sessions.set(sessionId, session);
    return session;
  }

  /** @internal A command from one of our sessions, or the root's (null). */
  command(method: string, params: object, session: PipeSession | null): Promise<object> {
    if (this.ended || session?.gone) return Promise.reject(new SessionClosedError());
    const id = this.nextId++;
    const message =
      session === null
        ? JSON.stringify({ id, method, params })
        : JSON.stringify({ id, method, params, sessionId: session.id });
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, session, resolve, reject });
      this.write(message);
    });
  }

  /** @internal A session that has gone: its calls fail as the driver's do. */
  forget(session: PipeSession): void {
    this.sessions.delete(session.id);
    for (const [id, waiter] of this.waiting) {
      if (waiter.session !== session) continue;
      this.waiting.delete(id);
      waiter.reject(new SessionClosedError());
    }
  }

  private write(text: string): void {
    if (this.ended) return;
    // The messages of one turn go to Chromium in one write: each write of its own costs a system call
    // here and a wake-up there.
    if (!this.corked) {
      this.corked = true;
      this.output.cork();
      process.nextTick(() => {
        this.corked = false;
        this.output.uncork();
      });
    }
    this.output.write(`${text}\0`);
  }

  /**
   * Each message is handled in a task of its own (the first of a read at once, when none waits), so that
   * what one sets going settles before the next is handled, as the driver library's own pipe does it.
   */
  private read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      let text: string;
      if (this.partial.length > 0) {
        this.partial.push(chunk.subarray(start, end));
        text = Buffer.concat(this.partial).toString('utf8');
        this.partial = [];
      } else {
        text = chunk.toString('utf8', start, end);
      }
      const first = start === 0;
      start = end + 1;
      if (first && this.backlog === 0) this.dispatch(text);
      else this.inTurn(() => this.dispatch(text));
    }
    if (start < chunk.length) this.partial.push(chunk.subarray(start));
  }

  /** Work after every message read so far has been handled. */
  private inTurn(work: () => void): void {
    this.backlog++;
    setImmediate(() => {
      this.backlog--;
      work();
    });
  }

  private dispatch(text: string): void {
    try {
      this.route(JSON.parse(text) as Message);
    } catch (error) {
      reportError(error, 'a DevTools message');
    }
  }

  private route(message: Message): void {
    const { id, sessionId } = message;
    if (id !== undefined && id >= OWN_IDS) return this.settle(id, message);
    if (sessionId !== undefined) {
      const session = this.sessions.get(sessionId);
      if (session) return session.event(message.method!, message.params ?? {});
    } else if (message.method !== undefined) {
      this.root.event(message.method, message.params ?? {});
    }
    this.transport.onmessage?.(message);
  }

  private settle(id: number, message: Message): void {
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    if (message.error) {
      waiter.reject(new DevToolsProtocolError(waiter.method, message.error.message));
    } else {
      waiter.resolve(message.result ?? {});
    }
  }

  private failAll(): void {
    for (const session of [...this.sessions.values()]) session.end();
    for (const waiter of this.waiting.values()) waiter.reject(new SessionClosedError());
    this.waiting.clear();
  }
}

type Listener = (params: never) => void;

/** A flat session of the runtime's own: commands and events of one target, straight on the pipe. */
export class PipeSession {
  /** The target has detached (its page closed) or the browser has gone. */
  gone = false;
  private readonly listeners = new Map<string, Listener[]>();

  private readonly onDetached = (e: { sessionId?: string }): void => {
    if (e.sessionId === this.id) this.end();
  };

  constructor(
    private readonly pipe: DevToolsPipe,
    readonly id: string,
    private readonly parent: PipeSession | null,
  ) {
    parent?.on('Target.detachedFromTarget', this.onDetached);
  }

  /** The same calls as the driver's sessions, with their types. */
  asViewSession(): ViewSession {
    return this as unknown as ViewSession;
  }

  send(method: string, params: object = {}): Promise<object> {
    return this.pipe.command(method, params, this);
  }

  on(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    if (list) list.push(listener);
    else this.listeners.set(event, [listener]);
    return this;
  }

  off(event: string, listener: Listener): this {
    const list = this.listeners.get(event);
    const at = list ? list.indexOf(listener) : -1;
    if (at >= 0) list!.splice(at, 1);
    return this;
  }

  /** @internal */
  event(method: string, params: object): void {
    const list = this.listeners.get(method);
    if (!list) return;
    for (const listener of list.length === 1 ? list : [...list]) {
      try {
        (listener as (p: object) => void)(params);
      } catch (error) {
        reportError(error, `handling ${method}`);
      }
    }
  }

  /** @internal */
  end(): void {
    if (this.gone) return;
    this.gone = true;
    this.parent?.off('Target.detachedFromTarget', this.onDetached);
    this.pipe.forget(this);
  }
}
