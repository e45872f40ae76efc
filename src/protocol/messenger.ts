// The binary messenger: named channels carrying byte messages, each answered by one byte reply.
// An empty reply means that nobody handles the message on the other side.
import { reportError } from './log.js';

export type MessageHandler = (message: Uint8Array) => Promise<Uint8Array> | Uint8Array;

export interface BinaryMessenger {
  /** Sends a message on a channel; resolves with the other side's reply (empty: nobody handles it). */
  send(channel: string, message: Uint8Array): Promise<Uint8Array>;
  /** Sets or, with null, clears the handler of messages arriving on a channel. */
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

export const EMPTY_REPLY = new Uint8Array(0);

/**
 * The receiving half that every messenger shares: the handler table and the dispatch of one incoming
 * message. A throwing handler answers empty and reports the error, so the sender is never left waiting.
 */
export class MessageHandlers {
  private readonly handlers = new Map<string, MessageHandler>();

  constructor(private readonly onHandlerError: (error: unknown, channel: string) => void) {}

  set(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /**
   * Hands `respond` the reply to one message: at once when the handler answers at once, else when its
   * promise settles. No promise of its own: on the main thread each one pays the driver library's hooks.
   */
  answer(channel: string, message: Uint8Array, respond: (reply: Uint8Array) => void): void {
    const handler = this.handlers.get(channel);
    if (!handler) return respond(EMPTY_REPLY);
    let reply: Promise<Uint8Array> | Uint8Array;
    try {
      reply = handler(message);
    } catch (error) {
      this.onHandlerError(error, channel);
      return respond(EMPTY_REPLY);
    }
    if (reply instanceof Uint8Array) return respond(reply);
    Promise.resolve(reply).then(respond, (error: unknown) => {
      this.onHandlerError(error, channel);
      respond(EMPTY_REPLY);
    });
  }

  /** The reply to one message, as a promise; see `answer`. */
  dispatch(channel: string, message: Uint8Array): Promise<Uint8Array> {
    return new Promise((resolve) => this.answer(channel, message, resolve));
  }
}

/**
 * Two messengers joined in memory, for tests that hold both sides in one thread. Every message is
 * copied and delivered on a later turn of the event loop, as across a real thread boundary.
 */
export function createMessengerPair(
  onHandlerError: (error: unknown, channel: string) => void = reportError,
): [BinaryMessenger, BinaryMessenger] {
  const a = new InMemoryMessenger(onHandlerError);
  const b = new InMemoryMessenger(onHandlerError);
  a.peer = b;
  b.peer = a;
  return [a, b];
}

class InMemoryMessenger implements BinaryMessenger {
  peer!: InMemoryMessenger;
  readonly handlers: MessageHandlers;

  constructor(onHandlerError: (error: unknown, channel: string) => void) {
    this.handlers = new MessageHandlers(onHandlerError);
  }

  send(channel: string, message: Uint8Array): Promise<Uint8Array> {
    const copy = message.slice();
    return new Promise((resolve) => {
      queueMicrotask(() => {
        // Dispatch answers every message, a failing handler with the empty reply; it never fails itself.
        this.peer.handlers.dispatch(channel, copy).then(
          (reply) => resolve(reply.slice()),
          (error: unknown) => reportError(error, channel),
        );
      });
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.handlers.set(channel, handler);
  }
}
