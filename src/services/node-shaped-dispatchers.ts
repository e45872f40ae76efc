// Downloads on the phone's network: dispatchers that hand each response on as the network conditions
// in force would carry it (its head after the latency, its body at the rate, lost packets and cuts),
// refuse to connect while the phone is offline, and cut a transfer under way when it goes offline.
import type { Duplex } from 'node:stream';
import type { Dispatcher } from 'undici';
import { readConditions } from '../protocol/network-conditions.js';
import type { DispatcherFactory } from './node-http-dispatchers.js';
import { networkFailure, ReadShaping, SHAPING_STEP_MS, type ShapingStep } from './network-shaping.js';

/** `dispatchers` on the network whose conditions are in `memory` (see network-conditions.ts). */
export function shapedDispatchers(
  dispatchers: DispatcherFactory,
  memory: SharedArrayBuffer,
): DispatcherFactory {
  return (settings) =>
    dispatchers(settings).compose((dispatch) => (options, handler) => {
      // An offline phone makes no connection at all.
      if (readConditions(memory).offline) {
        const refused = new RefusedController();
        queueMicrotask(() => handler.onResponseError?.(refused, networkFailure(true)));
        return true;
      }
      return dispatch(options, new ShapedResponse(handler, memory));
    });
}

/** What a response's handler is told, in order, once the network has carried it. */
type Headers = Record<string, string | string[] | undefined>;
type Held =
  | { readonly kind: 'start'; readonly status: number; readonly headers: Headers; readonly message?: string }
  | { readonly kind: 'data'; readonly chunk: Buffer }
  | { readonly kind: 'end'; readonly trailers: Headers };

/**
 * One response between undici and its handler. The handler gets a controller of its own: its pauses
 * and resumes are kept apart from the network's, which holds the connection while bytes wait.
 */
class ShapedResponse implements Dispatcher.DispatchHandler {
  private readonly shaping: ReadShaping;
  private controller: Dispatcher.DispatchController | undefined;
  private readonly own: HandlerController;
  private readonly held: Held[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly offlineWatch: ReturnType<typeof setInterval>;
  private done = false;
  /** undici has handed on the whole response: it no longer hears an abort. */
  private received = false;

  constructor(
    private readonly handler: Dispatcher.DispatchHandler,
    memory: SharedArrayBuffer,
  ) {
    this.shaping = new ReadShaping(memory);
    this.own = new HandlerController(this);
    // Between reads too: a phone that goes offline loses its connections, whether bytes flow or not.
    this.offlineWatch = setInterval(() => {
      if (this.shaping.conditions().offline) this.cut(true);
    }, SHAPING_STEP_MS);
    this.offlineWatch.unref();
  }

  get real(): Dispatcher.DispatchController | undefined {
    return this.controller;
  }

  /** Whether bytes wait for the network: the connection is then held, whatever the handler wants. */
  get holding(): boolean {
    return this.held.length > 0;
  }

  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this.controller = controller;
    this.handler.onRequestStart?.(this.own, context);
  }

  onRequestUpgrade(
    controller: Dispatcher.DispatchController,
    status: number,
    headers: Headers,
    socket: Duplex,
  ): void {
    this.controller = controller;
    this.handler.onRequestUpgrade?.(this.own, status, headers, socket);
  }

  onResponseStart(
    controller: Dispatcher.DispatchController,
    status: number,
    headers: Headers,
    message?: string,
  ): void {
    this.controller = controller;
    // The head is a packet of its own: it waits for the latency alone.
    this.hold({ kind: 'start', status, headers, ...(message !== undefined ? { message } : {}) }, 1);
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.controller = controller;
    this.hold({ kind: 'data', chunk }, chunk.length);
  }

  onResponseEnd(controller: Dispatcher.DispatchController, trailers: Headers): void {
    this.controller = controller;
    this.received = true;
    this.held.push({ kind: 'end', trailers });
    if (this.held.length === 1) this.release();
  }

  onResponseError(_controller: Dispatcher.DispatchController, error: Error): void {
    // A failure ends the transfer at once; what the network still held is lost with it.
    this.finish();
    this.held.length = 0;
    this.handler.onResponseError?.(this.own, error);
  }

  /** The handler's own controller resumed: reading goes on unless the network holds bytes. */
  flow(): void {
    if (!this.holding && !this.own.paused) this.controller?.resume();
  }

  private hold(item: Held, bytes: number): void {
    this.held.push(item);
    if (this.held.length > 1) return;
    this.shaping.arrived(bytes);
    this.follow(this.shaping.step());
  }

  /** Waits as the network says, then hands the first item on, and goes on with the next. */
  private follow(step: ShapingStep): void {
    if (this.done) return;
    if (step === 'cut') return this.cut(this.shaping.conditions().offline);
    if (step !== 'deliver') {
      this.controller?.pause();
      this.timer = setTimeout(() => this.follow(this.shaping.step()), step.waitMs);
      return;
    }
    this.release();
  }

  /** Hands on the first held item, then shapes the next one, or lets reading go on. */
  private release(): void {
    const item = this.held.shift();
    if (item === undefined || this.done) return;
    this.deliver(item);
    const next = this.held[0];
    if (next === undefined) return this.flow();
    if (next.kind === 'end') return this.release();
    this.shaping.arrived(next.kind === 'data' ? next.chunk.length : 1);
    this.follow(this.shaping.step());
  }

  private deliver(item: Held): void {
    if (item.kind === 'start') {
      this.handler.onResponseStart?.(this.own, item.status, item.headers, item.message);
    } else if (item.kind === 'data') {
      this.handler.onResponseData?.(this.own, item.chunk);
    } else {
      this.finish();
      this.handler.onResponseEnd?.(this.own, item.trailers);
    }
  }

  /** The phone's network cut the connection, or lost it by going offline. */
  private cut(offline: boolean): void {
    if (this.done) return;
    const controller = this.controller;
    this.finish();
    this.held.length = 0;
    if (controller !== undefined && !controller.aborted && !this.received) {
      controller.abort(networkFailure(offline));
    } else {
      this.handler.onResponseError?.(this.own, networkFailure(offline));
    }
  }

  private finish(): void {
    this.done = true;
    clearTimeout(this.timer);
    clearInterval(this.offlineWatch);
  }
}

/** The handler's view of its connection: its own pause and resume, the real abort and headers. */
class HandlerController implements Dispatcher.DispatchController {
  private wantsPause = false;

  constructor(private readonly response: ShapedResponse) {}

  get aborted(): boolean {
    return this.response.real?.aborted ?? false;
  }

  get paused(): boolean {
    return this.wantsPause;
  }

  get reason(): Error | null {
    return this.response.real?.reason ?? null;
  }

  get rawHeaders(): Dispatcher.DispatchController['rawHeaders'] {
    return this.response.real?.rawHeaders;
  }

  get rawTrailers(): Dispatcher.DispatchController['rawTrailers'] {
    return this.response.real?.rawTrailers;
  }

  abort(reason: Error): void {
    this.response.real?.abort(reason);
  }

  pause(): void {
    this.wantsPause = true;
    this.response.real?.pause();
  }

  resume(): void {
    this.wantsPause = false;
    this.response.flow();
  }
}

/** The controller of a request that never went out. */
class RefusedController implements Dispatcher.DispatchController {
  readonly aborted = true;
  readonly paused = false;
  readonly reason = networkFailure(true);
  abort(): void {}
  pause(): void {}
  resume(): void {}
}
