// The binary messenger across a thread boundary: a Node worker port (the worker's parentPort, or the
// Worker object on the other side). Only copies of the bytes cross; each send waits for its own reply.
import type { MessagePort, Worker } from 'node:worker_threads';
import { MessageHandlers, type BinaryMessenger, type MessageHandler } from './messenger.js';
import { reportError } from './log.js';

type Port = Pick<MessagePort | Worker, 'postMessage' | 'on' | 'off'>;

interface SendFrame {
  readonly kind: 'send';
  readonly id: number;
  readonly channel: string;
  readonly bytes: Uint8Array;
}

interface ReplyFrame {
  readonly kind: 'reply';
  readonly id: number;
  readonly bytes: Uint8Array;
}

/** Pending sends are rejected with this when the port closes, so no caller waits forever. */
export class MessengerClosedError extends Error {
  readonly code = 'ERR_MESSENGER_CLOSED';
  constructor() {
    super('the messenger was closed before the reply came');
    this.name = 'MessengerClosedError';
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
  private readonly onFrame = (frame: SendFrame | ReplyFrame): void => this.receive(frame);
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
      const frame: SendFrame = { kind: 'send', id, channel, bytes: message };
      this.port.postMessage(frame);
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

  private receive(frame: SendFrame | ReplyFrame): void {
    if (frame.kind === 'reply') {
      const waiting = this.pending.get(frame.id);
      if (!waiting) return;
      this.pending.delete(frame.id);
      waiting.resolve(frame.bytes);
      return;
    }
    this.handlers.dispatch(frame.channel, frame.bytes).then((bytes) => {
      if (this.closed) return;
      const reply: ReplyFrame = { kind: 'reply', id: frame.id, bytes };
      this.port.postMessage(reply);
    });
  }
}
