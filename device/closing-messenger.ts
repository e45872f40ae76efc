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
    this.inner.setMessageHandler(channel, async (message) => {
      if (this.closing()) return unanswered();
      try {
        const reply = await handler(message);
        return this.closing() ? unanswered() : reply;
      } catch (error) {
        // The close took away what the call needed (the engine, its handler): the app, closing down
        // with the phone, waits for no answer, as on a phone whose system ends the app.
        if (this.closing()) return unanswered();
        throw error;
      }
    });
  }
}

/** A reply that never comes: the app's worker ends with the phone. */
function unanswered(): Promise<Uint8Array> {
  return new Promise(() => {});
}
