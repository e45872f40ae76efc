// For tests: the engine host's end of one per-view channel. It records every call that arrives, in
// order and in a text form that keeps map key order, answers from a script, and sends calls of its own.
import { viewChannelName } from '../../protocol/protocol.js';
import { EMPTY_REPLY, type BinaryMessenger } from '../../protocol/messenger.js';
import {
  decodeMethodCall,
  decodeReply,
  encodeErrorReply,
  encodeMethodCall,
  encodeSuccessReply,
} from '../../protocol/method-codec.js';
import type { Value } from '../../protocol/standard-codec.js';

/** How the host answers one call: a value, an error reply, the not-implemented reply, or later. */
export type HostAnswer =
  { readonly value: Value } | { readonly error: string } | 'notImplemented' | Promise<HostAnswer>;

/** What came back for a call that the host sent. */
export type AppReply =
  | { readonly ok: true; readonly value: Value }
  | { readonly ok: false; readonly code: string; readonly message: string | null }
  | 'notImplemented';

export class ScriptedEngineHost {
  /** Each call received, as `method arguments` with arguments in `wire()` form. */
  readonly calls: string[] = [];
  /** Answers by method name; a method not listed is answered with null. */
  readonly answers = new Map<string, (args: Value) => HostAnswer>();

  constructor(
    private readonly messenger: BinaryMessenger,
    readonly viewId: number,
  ) {
    messenger.setMessageHandler(viewChannelName(viewId), async (message) => {
      const call = decodeMethodCall(message);
      this.calls.push(`${call.method} ${wire(call.arguments)}`);
      const answer = await (this.answers.get(call.method) ?? (() => ({ value: null })))(call.arguments);
      if (answer === 'notImplemented') return EMPTY_REPLY;
      if ('error' in answer) return encodeErrorReply('host-error', answer.error);
      return encodeSuccessReply(answer.value);
    });
  }

  /** Answers `method` this way from now on. */
  answer(method: string, answer: HostAnswer | ((args: Value) => HostAnswer)): this {
    this.answers.set(method, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  /** Sends a call to the app, as the engine host does. */
  async send(method: string, args: Value): Promise<AppReply> {
    const reply = await this.messenger.send(viewChannelName(this.viewId), encodeMethodCall(method, args));
    if (reply.length === 0) return 'notImplemented';
    const decoded = decodeReply(reply);
    if (decoded.ok) return { ok: true, value: decoded.value };
    return { ok: false, code: decoded.error.code, message: decoded.error.message };
  }
}

/** A value as JSON, with maps written as objects in their key order, so that key order shows. */
export function wire(value: Value | undefined): string {
  return (
    JSON.stringify(value, (_key, v: unknown) => (v instanceof Map ? Object.fromEntries(v) : v)) ?? 'undefined'
  );
}

/** Lets every message in flight and its replies settle. */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}
