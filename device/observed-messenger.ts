// The platform side's messenger, watched: every method call that crosses the boundary, either way, is
// told to a listener with its channel and method name before it is delivered, while anyone listens.
import type { BinaryMessenger, MessageHandler } from '../src/protocol/messenger.js';
import { ReadBuffer } from '../src/protocol/standard-codec.js';

export interface CrossingCall {
  readonly channel: string;
  /** The method name, or null when the message is no method call. */
  readonly method: string | null;
  /** The side that sent it. */
  readonly from: 'app' | 'platform';
}

export class ObservedMessenger implements BinaryMessenger {
  /**
   * `listening` says whether `onCall` has anyone to tell at the moment; while it says no, a crossing
   * costs no decoding of its method name.
   */
  constructor(
    private readonly inner: BinaryMessenger,
    private readonly onCall: (call: CrossingCall, message: Uint8Array) => void,
    private readonly listening: () => boolean = () => true,
  ) {}

  send(channel: string, message: Uint8Array): Promise<Uint8Array> {
    if (this.listening()) this.onCall({ channel, method: methodName(message), from: 'platform' }, message);
    return this.inner.send(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (!handler) {
      this.inner.setMessageHandler(channel, null);
      return;
    }
    this.inner.setMessageHandler(channel, (message) => {
      if (this.listening()) this.onCall({ channel, method: methodName(message), from: 'app' }, message);
      return handler(message);
    });
  }
}

/** Reads only the first value of a method call, its name; the arguments are left to the handler. */
export function methodName(message: Uint8Array): string | null {
  try {
    const name = new ReadBuffer(message).readValue(0);
    return typeof name === 'string' ? name : null;
  } catch {
    // Not a method call: the handler gives the error reply; the watcher only reports no name.
    return null;
  }
}
