// For tests: hostile messages for a channel (arbitrary bytes, damaged calls, calls with wrongly shaped
// arguments), what a sound reply to each is, and a watch on process-level faults while they are sent.
import fc from 'fast-check';
import type { BinaryMessenger } from '../../protocol/messenger.js';
import { decodeMethodCall, decodeReply, encodeMethodCall } from '../../protocol/method-codec.js';
import type { Value } from '../../protocol/standard-codec.js';

/** How a channel answered: nobody handles it, a result, or an error reply. */
export type ReplyKind = 'empty' | 'success' | 'error';

/** Any value the standard encoding carries, kept small. */
export const anyValue: fc.Arbitrary<Value> = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double(),
    fc.string({ maxLength: 12 }),
    fc.uint8Array({ maxLength: 8 }),
    fc.int32Array({ maxLength: 4 }),
    fc.float64Array({ maxLength: 4 }),
    fc.array(tie('value'), { maxLength: 4 }),
    fc
      .uniqueArray(fc.tuple(fc.oneof(fc.string({ maxLength: 8 }), fc.integer()), tie('value')), {
        selector: ([key]) => key,
        maxLength: 4,
      })
      .map((entries) => new Map<Value, Value>(entries)),
  ),
})).value;

/** A method call turned into a damaged message: cut short, one byte changed, or one byte added. */
export function damaged(call: Uint8Array): fc.Arbitrary<{ how: string; bytes: Uint8Array }> {
  return fc.oneof(
    fc.nat({ max: call.length - 1 }).map((cut) => ({ how: `cut at ${cut}`, bytes: call.slice(0, cut) })),
    fc.tuple(fc.nat({ max: call.length - 1 }), fc.integer({ min: 1, max: 255 })).map(([at, delta]) => {
      const bytes = call.slice();
      bytes[at] = (bytes[at]! + delta) & 0xff;
      return { how: `byte ${at} changed`, bytes };
    }),
    fc.integer({ min: 0, max: 255 }).map((extra) => {
      const bytes = new Uint8Array(call.length + 1);
      bytes.set(call);
      bytes[call.length] = extra;
      return { how: `trailing byte ${extra}`, bytes };
    }),
  );
}

/** Damaged versions of any of the given valid calls. */
export function damagedCalls(calls: ReadonlyArray<readonly [string, Value]>) {
  return fc.constantFrom(...calls).chain(([method, args]) => damaged(encodeMethodCall(method, args)));
}

/**
 * The sound reply kinds for a message: an error reply for one that is no method call, the empty reply for
 * an unknown method, and a result or an error reply for a known one.
 */
export function soundReplies(message: Uint8Array, known: ReadonlySet<string>): readonly ReplyKind[] {
  let method: string;
  try {
    method = decodeMethodCall(message).method;
  } catch {
    return ['error'];
  }
  return known.has(method) ? ['success', 'error'] : ['empty'];
}

/** Sends one message and reads the reply's kind; fails if no reply comes within `ms`. */
export async function sendWithin(
  messenger: BinaryMessenger,
  channel: string,
  message: Uint8Array,
  ms = 5000,
): Promise<{ kind: ReplyKind; value: Value }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no reply on ${channel} within ${ms} ms`)), ms);
  });
  try {
    const reply = await Promise.race([messenger.send(channel, message), limit]);
    if (reply.length === 0) return { kind: 'empty', value: null };
    const decoded = decodeReply(reply);
    return decoded.ok
      ? { kind: 'success', value: decoded.value }
      : { kind: 'error', value: decoded.error.message };
  } finally {
    clearTimeout(timer);
  }
}

/** Records unhandled rejections and uncaught exceptions until stopped. */
export function watchProcessFaults(): { readonly faults: unknown[]; stop(): void } {
  const faults: unknown[] = [];
  const onFault = (error: unknown): void => void faults.push(error);
  process.on('unhandledRejection', onFault);
  process.on('uncaughtException', onFault);
  return {
    faults,
    stop() {
      process.off('unhandledRejection', onFault);
      process.off('uncaughtException', onFault);
    },
  };
}
