// Method calls and their replies in the standard encoding: a call is the method name and one argument;
// a reply is 0 and the result, or 1 and an error code, message, details and an optional stack trace.
import { DecodingError, PlatformError } from './errors.js';
import { ReadBuffer, WriteBuffer, describe, type Value } from './standard-codec.js';

/**
 * A call carries exactly one argument value, null when there is none; several arguments have to
 * travel inside a list or a map.
 */
export interface MethodCall {
  readonly method: string;
  readonly arguments: Value;
}

/** A decoded reply: a result, or the error that the other side sent back. */
export type Reply =
  { readonly ok: true; readonly value: Value } | { readonly ok: false; readonly error: PlatformError };

/**
 * This byte opens each non-empty reply. Even a null result takes two bytes (00 00), so it cannot
 * be confused with the empty reply, which means nobody handled the call.
 */
export const REPLY_SUCCESS = 0;
export const REPLY_ERROR = 1;

export function encodeMethodCall(method: string, args: Value = null): Uint8Array {
  // Name and argument share one buffer because floats align from the start of the whole message;
  // encoding them apart and joining them would misplace the padding.
  const out = new WriteBuffer();
  out.writeValue(method, 0);
  out.writeValue(args, 0);
  return out.toBytes();
}

export function decodeMethodCall(message: Uint8Array): MethodCall {
  const input = new ReadBuffer(message);
  const method = input.readValue(0);
  if (typeof method !== 'string') {
    throw new DecodingError(`method name at offset 0: expected a string, got ${describe(method)}`, 0);
  }
  const args = input.readValue(0);
  input.expectEnd();
  return { method, arguments: args };
}

export function encodeSuccessReply(result: Value): Uint8Array {
  const out = new WriteBuffer();
  out.putUint8(REPLY_SUCCESS);
  out.writeValue(result, 0);
  return out.toBytes();
}

export function encodeErrorReply(
  code: string,
  message: string | null,
  details: Value = null,
  stack: string | null = null,
): Uint8Array {
  const out = new WriteBuffer();
  out.putUint8(REPLY_ERROR);
  out.writeValue(code, 0);
  out.writeValue(message, 0);
  out.writeValue(details, 0);
  // A missing stack leaves no byte behind; the decoder tells it from a present one by whether
  // input remains after the details.
  if (stack !== null) out.writeValue(stack, 0);
  return out.toBytes();
}

/** Decodes a non-empty reply. */
export function decodeReply(message: Uint8Array): Reply {
  const input = new ReadBuffer(message);
  const kind = input.getUint8('the reply kind');
  if (kind === REPLY_SUCCESS) {
    const value = input.readValue(0);
    input.expectEnd();
    return { ok: true, value };
  }
  if (kind !== REPLY_ERROR) {
    throw new DecodingError(`unknown reply kind 0x${kind.toString(16).padStart(2, '0')} at offset 0`, 0);
  }
  // Taken before the read, so an error names where the value starts, not where it ends. For the
  // code this is 1, just after the kind byte.
  const codeAt = input.position;
  const code = input.readValue(0);
  if (typeof code !== 'string') {
    throw new DecodingError(
      `error code at offset ${codeAt}: expected a string, got ${describe(code)}`,
      codeAt,
    );
  }
  const messageAt = input.position;
  const text = input.readValue(0);
  if (text !== null && typeof text !== 'string') {
    throw new DecodingError(
      `error message at offset ${messageAt}: expected a string or null, got ${describe(text)}`,
      messageAt,
    );
  }
  const details = input.readValue(0);
  let stack: string | null = null;
  // Any bytes left after the details are read as the stack, so an explicit null is accepted too;
  // expectEnd then refuses whatever follows it.
  if (input.remaining > 0) {
    const stackAt = input.position;
    const value = input.readValue(0);
    if (value !== null && typeof value !== 'string') {
      throw new DecodingError(
        `stack trace at offset ${stackAt}: expected a string or null, got ${describe(value)}`,
        stackAt,
      );
    }
    stack = value;
  }
  input.expectEnd();
  // The remote error is returned, not thrown: only malformed bytes throw here, and invokeMethod
  // throws the returned error to its caller.
  return { ok: false, error: new PlatformError(code, text, details, stack) };
}
