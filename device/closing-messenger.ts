// The platform side's messenger as the phone closes down: once it has begun, the app's calls (those on
// their way included) get no answer, so a call cut off by the close (a view being made while the engine
// goes) is no error the app reports.
import type { BinaryMessenger, MessageHandler } from '../src/protocol/messenger.js';

export class ClosingMessenger implements BinaryMessenger {
  /** `closing`: whether the phone has begun to close down. */
  constructor(
    private readonly inner: BinaryMessenger,
    private readonly closing: () => boolean,
  ) {}

  send(channel: string, message: Uint8Array): Promise<Uint8Array> {
    return this.inner.send(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (!handler) {
      // A handler taken away by the close would answer "nobody handles it": the call stays unanswered.
      this.inner.setMessageHandler(channel, this.closing() ? unanswered : null);
      return;
    }
    // No async function: a reply that comes later costs one reaction here, not a promise of its own.
    this.inner.setMessageHandler(channel, (message) => {
      if (this.closing()) return unanswered();
      let reply: Promise<Uint8Array> | Uint8Array;
      try {
        reply = handler(message);
      } catch (error) {
        return this.failed(error);
      }
      if (reply instanceof Uint8Array) return this.closing() ? unanswered() : reply;
      return Promise.resolve(reply).then((bytes) => (this.closing() ? unanswered() : bytes), this.failed);
    });
  }

  /**
   * The close took away what the call needed (the engine, its handler): the app, closing down with the
   * phone, waits for no answer, as on a phone whose system ends the app.
   */
  private readonly failed = (error: unknown): Promise<Uint8Array> =>
    this.closing() ? unanswered() : Promise.reject(error as Error);
}

/** A reply that never comes: the app's worker ends with the phone. */
function unanswered(): Promise<Uint8Array> {
  return new Promise(() => {});
}
