// Typed calls and handlers for the methods of the protocol table: arguments and replies are checked
// against the table's shapes on both sides.
import { NotImplementedError } from './errors.js';
import { MethodChannel } from './method-channel.js';
import type { BinaryMessenger } from './messenger.js';
import type { Value } from './standard-codec.js';
import type { MethodSpec } from './protocol.js';

/** Calls a table method and checks the reply's shape. */
export async function callMethod<A, R>(
  messenger: BinaryMessenger,
  method: MethodSpec<A, R>,
  args: Value,
): Promise<R> {
  const reply = await new MethodChannel(method.channel, messenger).invokeMethod(method.method, args);
  return method.reply.check(reply, `${method.method} reply`);
}

/**
 * Handles table methods arriving on one channel. Arguments are checked before the handler runs; a method
 * with no handler here gets the not-implemented reply.
 */
export function handleMethods(
  messenger: BinaryMessenger,
  channel: string,
  handlers: ReadonlyArray<MethodHandler>,
): MethodChannel {
  const table = new Map(handlers.map((h) => [h.method.method, h] as const));
  const methodChannel = new MethodChannel(channel, messenger);
  methodChannel.setMethodCallHandler(async (call) => {
    const entry = table.get(call.method);
    if (!entry) throw new NotImplementedError(`${call.method} was invoked but has no handler`);
    return entry.run(entry.method.args.check(call.arguments, `${call.method} arguments`));
  });
  return methodChannel;
}

export interface MethodHandler {
  readonly method: MethodSpec<unknown, unknown>;
  readonly run: (args: unknown) => Promise<Value> | Value;
}

/** Pairs a table method with its handler, keeping the argument type. */
export function on<A, R>(method: MethodSpec<A, R>, run: (args: A) => Promise<Value> | Value): MethodHandler {
  return {
    method: method as MethodSpec<unknown, unknown>,
    run: run as (args: unknown) => Promise<Value> | Value,
  };
}
