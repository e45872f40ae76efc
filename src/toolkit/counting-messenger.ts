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

  // The caller gets the inner promise itself; the count is settled by a reaction registered before any of
  // the caller's, so it is down before the caller resumes, and no promise is made per layer.
  send(channel: string, message: Uint8Array): Promise<Uint8Array> {
    this.pending++;
    let reply: Promise<Uint8Array>;
    try {
      reply = this.inner.send(channel, message);
    } catch (error) {
      this.pending--;
      return Promise.reject(error as Error);
    }
    reply.then(this.settled, this.settled);
    return reply;
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler === null) {
      this.inner.setMessageHandler(channel, null);
      return;
    }
    this.inner.setMessageHandler(channel, (message) => {
      this.pending++;
      let reply: Promise<Uint8Array> | Uint8Array;
      try {
        reply = handler(message);
      } catch (error) {
        this.pending--;
        return Promise.reject(error as Error);
      }
      if (reply instanceof Uint8Array) {
        this.pending--;
        return reply;
      }
      const answered = Promise.resolve(reply);
      answered.then(this.settled, this.settled);
      return answered;
    });
  }

  private readonly settled = (): void => {
    this.pending--;
  };
}
