// The sends of a byte messenger that wait for their replies, by the 32-bit ids their frames carry; the
// frame head the port and the stream messengers share.
import { AppError } from './errors.js';

/** A frame's kind: a message, or the reply to one. */
export const SEND = 0;
export const REPLY = 1;
/** Kind (1 byte), id and size (4 bytes each, little-endian). */
export const HEAD = 9;
/** A send's channel name: its UTF-8 size (4 bytes), then its bytes. */
export const CHANNEL_HEAD = 4;

/** Pending sends are rejected with this when the messenger closes, so no caller waits forever. */
export class MessengerClosedError extends AppError {
  readonly code = 'ERR_MESSENGER_CLOSED';
  constructor() {
    super('the messenger was closed before the reply came');
  }
}

export class PendingSends {
  private readonly waiting = new Map<
    number,
    { resolve: (bytes: Uint8Array) => void; reject: (e: Error) => void }
  >();
  private nextId = 1;

  /** A new send: `start` puts its frame out under the id; the promise settles with its reply. */
  add(start: (id: number) => void): Promise<Uint8Array> {
    const id = this.nextId;
    // Ids cross as 32-bit words; one that comes round again has long been answered.
    this.nextId = this.nextId === 0xffffffff ? 1 : this.nextId + 1;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      start(id);
    });
  }

  /** A reply came; one for no send of ours (already answered, or never sent) is let go. */
  answer(id: number, bytes: Uint8Array): void {
    const waiter = this.waiting.get(id);
    if (!waiter) return;
    this.waiting.delete(id);
    waiter.resolve(bytes);
  }

  /** The messenger closed: every send still waiting fails. */
  rejectAll(): void {
    for (const { reject } of this.waiting.values()) reject(new MessengerClosedError());
    this.waiting.clear();
  }
}
