// Method channels over the binary messenger, in the standard encoding. An outgoing call resolves with the
// result or rejects with the other side's error; an incoming call's outcome becomes the reply.
import { NotImplementedError, PlatformError } from './errors.js';
import { EMPTY_REPLY, type BinaryMessenger } from './messenger.js';
import {
  decodeMethodCall,
  decodeReply,
  encodeErrorReply,
  encodeMethodCall,
  encodeSuccessReply,
  type MethodCall,
} from './method-codec.js';
import { reportError } from './log.js';
import type { Value } from './standard-codec.js';

export type MethodCallHandler = (call: MethodCall) => Promise<Value> | Value;

/** The error code of a reply made from a failure that carried no code of its own. */
export const GENERIC_ERROR_CODE = 'error';

export class MethodChannel {
  constructor(
    readonly name: string,
    readonly messenger: BinaryMessenger,
  ) {}

  /**
   * Calls a method on the other side. Rejects with a PlatformError for an error reply, a
   * NotImplementedError for an empty reply, and a DecodingError for a reply that cannot be read.
   */
  async invokeMethod(method: string, args: Value = null): Promise<Value> {
    const reply = await this.messenger.send(this.name, encodeMethodCall(method, args));
    // Made only for an empty reply: most calls have an answer, and a caller that awaits the call still
    // shows in the error's stack through its asynchronous frames.
    if (reply.length === 0) {
      throw new NotImplementedError(`No implementation found for method ${method} on channel ${this.name}`);
    }
    const decoded = decodeReply(reply);
    if (decoded.ok) return decoded.value;
    throw decoded.error;
  }

  /**
   * Sets the handler of incoming calls, or clears it with null. A NotImplementedError from the handler
   * becomes the empty reply; a PlatformError keeps its code and details; any other failure becomes an
   * error reply carrying its text. A message that is no method call gets an error reply too.
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.messenger.setMessageHandler(this.name, null);
      return;
    }
    // No async function: a call answered at once is encoded at once, and one answered later costs one
    // reaction, not a promise per layer (each pays the driver library's hooks on the main thread).
    this.messenger.setMessageHandler(this.name, (message) => {
      let result: Promise<Value> | Value;
      try {
        result = handler(decodeMethodCall(message));
      } catch (error) {
        return outcomeReply(error);
      }
      if (isThenable(result)) return Promise.resolve(result).then(successReply, outcomeReply);
      return successReply(result);
    });
  }
}

function isThenable(value: unknown): value is PromiseLike<Value> {
  return typeof (value as PromiseLike<Value> | null)?.then === 'function';
}

function successReply(value: Value): Uint8Array {
  try {
    return encodeSuccessReply(value);
  } catch (error) {
    return failureReply(error);
  }
}

/** A NotImplementedError from the handler becomes the empty reply; any other failure an error reply. */
function outcomeReply(error: unknown): Uint8Array {
  if (error instanceof NotImplementedError) return EMPTY_REPLY;
  return failureReply(error);
}

function failureReply(error: unknown): Uint8Array {
  try {
    if (error instanceof PlatformError) {
      return encodeErrorReply(error.code, error.message, (error.details ?? null) as Value, null);
    }
    if (error instanceof Error) {
      const own = (error as Error & { code?: unknown }).code;
      return encodeErrorReply(
        typeof own === 'string' ? own : GENERIC_ERROR_CODE,
        error.message,
        null,
        error.stack ?? null,
      );
    }
    return encodeErrorReply(GENERIC_ERROR_CODE, String(error));
  } catch (encodingError) {
    reportError(encodingError, 'encoding an error reply');
    return encodeErrorReply(GENERIC_ERROR_CODE, String(error));
  }
}
