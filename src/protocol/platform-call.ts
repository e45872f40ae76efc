// Typed calls and handlers for the methods of the protocol table: a sender checks its own arguments
// before they cross, a receiver checks them before its handler runs, and a caller checks the reply.
import { NotImplementedError } from './errors.js';
import { MethodChannel } from './method-channel.js';
import type { MethodCall } from './method-codec.js';
import type { BinaryMessenger } from './messenger.js';
import type { Value } from './standard-codec.js';
import type { MethodSpec } from './protocol.js';

/**
 * What a sender may pass for arguments of type A: A itself or, for a map, a Map with the same keys;
 * the check before sending decides.
 */
export type Outgoing<A> = A extends Record<string, unknown> ? A | ReadonlyMap<string, Value> : A;

/**
 * Calls a table method and checks the reply's shape. A platform channel's method goes over `target`
 * as a messenger; a per-view method over the view's own channel.
 */
export async function callMethod<A, R>(
  target: BinaryMessenger | MethodChannel,
  method: MethodSpec<A, R>,
  args: Outgoing<A>,
): Promise<R> {
  const reply = await sendCall(target, method, args);
  return method.reply.check(reply, `${method.method} reply`);
}

/**
 * Calls a table method and gives the reply as it came, for a sender that makes its own sense of it.
 * The arguments are checked first: a call that breaks the table fails here, and nothing is sent.
 * Not an async function: it gives the call's own promise, which saves every call on the hot paths
 * a promise of its own and two turns (the main thread's promises each cost a hook of the driver's).
 */
export function sendCall<A, R>(
  target: BinaryMessenger | MethodChannel,
  method: MethodSpec<A, R>,
  args: Outgoing<A>,
): Promise<Value> {
  // The check allocates nothing unless it fails; the failure names the path as the receiver would.
  if (!method.args.accepts(args)) {
    try {
      method.args.check(args as Value, `${method.method} arguments`);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
  const channel = target instanceof MethodChannel ? target : new MethodChannel(method.channel, target);
  return channel.invokeMethod(method.method, args as Value);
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
  const methodChannel = new MethodChannel(channel, messenger);
  methodChannel.setMethodCallHandler(methodDispatcher(handlers));
  return methodChannel;
}

/** The call handler that `handleMethods` sets, for a channel that sets its handler itself. */
export function methodDispatcher(
  handlers: ReadonlyArray<MethodHandler>,
): (call: MethodCall) => Promise<Value> {
  const table = new Map(handlers.map((h) => [h.method.method, h] as const));
  // Not an async function: a handler's own promise is passed on as it is, so a call answered later
  // costs no promise here, and failures still come as rejections.
  return (call) => {
    const entry = table.get(call.method);
    if (!entry) {
      return Promise.reject(new NotImplementedError(`${call.method} was invoked but has no handler`));
    }
    try {
      const result = entry.run(entry.method.args.check(call.arguments, `${call.method} arguments`));
      return result instanceof Promise ? result : Promise.resolve(result);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
}

export interface MethodHandler {
  readonly method: MethodSpec<unknown, unknown>;
  readonly run: (args: unknown) => Promise<Value> | Value;
}

/** Pairs a table method with its handler, keeping the argument and reply types. */
export function on<A, R extends Value>(
  method: MethodSpec<A, R>,
  run: (args: A) => Promise<R> | R,
): MethodHandler {
  return {
    method: method as MethodSpec<unknown, unknown>,
    run: run as (args: unknown) => Promise<Value> | Value,
  };
}
