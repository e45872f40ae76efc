// The binary messenger across a thread boundary: a Node worker port (the worker's parentPort, or the
// Worker object on the other side). Only copies of the bytes cross; each send waits for its own reply.
// The first frame of a pass of the event loop crosses at once; the frames after it in that pass cross
// together, in order, in one buffer handed over whole.
import type { MessagePort, Worker } from 'node:worker_threads';
import { MessageHandlers, type BinaryMessenger, type MessageHandler } from './messenger.js';
import { reportError } from './log.js';
import { AppError } from './errors.js';

type Port = Pick<MessagePort | Worker, 'postMessage' | 'on' | 'off'>;

const SEND = 0;
const REPLY = 1;

/**
 * The frames posted together: `frames` holds kind, id and size of each in order, `channels` the channel
 * of each send, and `buffer` every frame's bytes one after the other.
 */
interface Batch {
  readonly frames: readonly number[];
  readonly channels: readonly string[];
  readonly buffer: ArrayBuffer;
}

/** Pending sends are rejected with this when the port closes, so no caller waits forever. */
export class MessengerClosedError extends AppError {
  readonly code = 'ERR_MESSENGER_CLOSED';
  constructor() {
    super('the messenger was closed before the reply came');
  }
}

export class PortMessenger implements BinaryMessenger {
  private readonly handlers: MessageHandlers;
  private readonly pending = new Map<
    number,
    { resolve: (bytes: Uint8Array) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;
  private closed = false;
  /** Frames waiting for the end of this pass of the event loop: kind, id and bytes of each, in order. */
  private outgoing: Array<number | Uint8Array> = [];
  private outgoingChannels: string[] = [];
  private outgoingBytes = 0;
  private flushScheduled = false;
  /** Frames received and not yet delivered: each waits for a callback of its own. */
  private waiting = 0;
  private readonly flush = (): void => this.flushGathered();
  private readonly onFrame = (batch: Batch): void => this.receive(batch);
  private readonly onClose = (): void => this.close();

  constructor(
    private readonly port: Port,
    onHandlerError: (error: unknown, channel: string) => void = reportError,
  ) {
    this.handlers = new MessageHandlers(onHandlerError);
    port.on('message', this.onFrame);
    port.on('close', this.onClose);
    port.on('exit', this.onClose);
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array> {
    if (this.closed) return Promise.reject(new MessengerClosedError());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.outgoingChannels.push(channel);
      this.queue(SEND, id, message);
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.handlers.set(channel, handler);
  }

  /** Stops listening and rejects every pending send. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.port.off('message', this.onFrame);
    this.port.off('close', this.onClose);
    this.port.off('exit', this.onClose);
    for (const { reject } of this.pending.values()) reject(new MessengerClosedError());
    this.pending.clear();
  }

  private queue(kind: number, id: number, bytes: Uint8Array): void {
    this.outgoing.push(kind, id, bytes);
    this.outgoingBytes += bytes.length;
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // The first frame of a pass goes at once, so that one message alone waits for nothing; what follows
    // it in this pass (a page's posts come one event each) gathers behind it and crosses together.
    this.postBatch();
    setImmediate(this.flush);
  }

  private flushGathered(): void {
    this.flushScheduled = false;
    if (this.outgoing.length !== 0) this.postBatch();
  }

  /** Posts the frames gathered so far as one batch; their bytes are copied once, into its buffer. */
  private postBatch(): void {
    const items = this.outgoing;
    const channels = this.outgoingChannels;
    const buffer = new ArrayBuffer(this.outgoingBytes);
    this.outgoing = [];
    this.outgoingChannels = [];
    this.outgoingBytes = 0;
    if (this.closed) return;
    const into = new Uint8Array(buffer);
    const frames: number[] = [];
    let offset = 0;
    for (let i = 0; i < items.length; i += 3) {
      const bytes = items[i + 2] as Uint8Array;
      into.set(bytes, offset);
      offset += bytes.length;
      frames.push(items[i] as number, items[i + 1] as number, bytes.length);
    }
    const batch: Batch = { frames, channels, buffer };
    this.port.postMessage(batch, [buffer]);
  }

  /**
   * Delivers every frame of a batch in order, each in a callback of its own, so that what one frame's
   * handler set going settles before the next, as if each had come alone. The first goes at once when
   * no earlier frame still waits for its callback: this one is a callback of its own already.
   */
  private receive(batch: Batch): void {
    const { frames, channels, buffer } = batch;
    let offset = 0;
    let channel = 0;
    for (let i = 0; i < frames.length; i += 3) {
      const bytes = new Uint8Array(buffer, offset, frames[i + 2]!);
      offset += bytes.length;
      const kind = frames[i]!;
      const id = frames[i + 1]!;
      const on = kind === REPLY ? '' : channels[channel++]!;
      if (i === 0 && this.waiting === 0) {
        this.deliver(kind, id, on, bytes);
      } else {
        this.waiting++;
        setImmediate(this.deliverLater, kind, id, on, bytes);
      }
    }
  }

  private readonly deliverLater = (kind: number, id: number, channel: string, bytes: Uint8Array): void => {
    this.waiting--;
    this.deliver(kind, id, channel, bytes);
  };

  private deliver(kind: number, id: number, channel: string, bytes: Uint8Array): void {
    if (kind === REPLY) this.deliverReply(id, bytes);
    else this.deliverSend(id, channel, bytes);
  }

  private deliverReply(id: number, bytes: Uint8Array): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    waiting.resolve(bytes);
  }

  private deliverSend(id: number, channel: string, bytes: Uint8Array): void {
    if (this.closed) return;
    // Every message is answered, a failing handler's with the empty reply.
    this.handlers.answer(channel, bytes, (reply) => {
      if (!this.closed) this.queue(REPLY, id, reply);
    });
  }
}
