// A messenger that counts the messages still in flight through it (sends waiting for their reply and
// incoming messages still being handled), so that tests can wait until the traffic settles.
import type { BinaryMessenger, MessageHandler } from '../protocol/messenger.js';

export class CountingMessenger implements BinaryMessenger {
  private pending = 0;

  constructor(readonly inner: BinaryMessenger) {}

  /** Messages sent or received through this messenger that have not been answered yet. */
  get inFlight(): number {
    return this.pending;
  }

  async send(channel: string, message: Uint8Array): Promise<Uint8Array> {
    this.pending++;
    try {
      return await this.inner.send(channel, message);
    } finally {
      this.pending--;
    }
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) {
      this.inner.setMessageHandler(channel, null);
      return;
    }
    this.inner.setMessageHandler(channel, async (message) => {
      this.pending++;
      try {
        return await handler(message);
      } finally {
        this.pending--;
      }
    });
  }
}
