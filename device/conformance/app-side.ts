// A scripted app side, for the engine host's tests and the conformance checks: creates native views as
// the platform view hosts do, records every call the platform side makes on a per-view channel and
// answers as the script tells it to.
import { MethodChannel } from '../../src/protocol/method-channel.js';
import type { BinaryMessenger } from '../../src/protocol/messenger.js';
import { encodeValue, type Value } from '../../src/protocol/standard-codec.js';
import {
  Channel,
  PlatformMethod,
  VIEW_TYPE,
  viewChannelName,
  ViewMethod,
} from '../../src/protocol/protocol.js';

export interface RecordedCall {
  readonly method: string;
  readonly args: Value;
}

export interface CreationOptions {
  readonly initialUrl: string | null;
  readonly settings?: Record<string, Value>;
  readonly channels?: readonly string[];
  readonly userAgent?: string | null;
}

/** The settings of the supervision page: scripts on, every flag off, the engine's own user agent. */
export const PAGE_SETTINGS: Record<string, Value> = {
  jsMode: 1,
  hasNavigationDelegate: false,
  hasProgressTracking: false,
  debuggingEnabled: false,
  gestureNavigationEnabled: false,
  allowsInlineMediaPlayback: false,
  userAgent: null,
};

/** A creation-parameters map with the six keys in their order. */
export function creationMap(options: CreationOptions): Map<string, Value> {
  return new Map<string, Value>([
    ['initialUrl', options.initialUrl],
    ['settings', new Map(Object.entries({ ...PAGE_SETTINGS, ...options.settings }))],
    ['javascriptChannelNames', [...(options.channels ?? [])]],
    ['userAgent', options.userAgent ?? null],
    ['autoMediaPlaybackPolicy', 0],
    ['usesHybridComposition', true],
  ]);
}

export class ScriptedView {
  readonly calls: RecordedCall[] = [];
  /** The answer to "navigationRequest"; a promise holds the answer back until it settles. */
  decide: (url: string, isForMainFrame: boolean) => boolean | Promise<boolean> = () => true;
  private readonly channel: MethodChannel;
  private waiters: Array<() => void> = [];

  constructor(
    messenger: BinaryMessenger,
    readonly id: number,
  ) {
    this.channel = new MethodChannel(viewChannelName(id), messenger);
    this.channel.setMethodCallHandler((call) => {
      this.calls.push({ method: call.method, args: call.arguments });
      for (const wake of this.waiters) wake();
      const args = call.arguments as Map<string, Value>;
      switch (call.method) {
        case ViewMethod.javascriptChannelMessage:
          return true;
        case ViewMethod.navigationRequest:
          return this.decide(args.get('url') as string, args.get('isForMainFrame') as boolean);
        default:
          return null;
      }
    });
  }

  /** Calls a method on the engine host's side of this view's channel. */
  invoke(method: string, args: Value = null): Promise<Value> {
    return this.channel.invokeMethod(method, args);
  }

  evaluate(script: string): Promise<Value> {
    return this.invoke(ViewMethod.evaluateJavascript, script);
  }

  /** The calls of one method, with their arguments as plain objects. */
  of(method: string, from = 0): Array<Record<string, Value>> {
    return this.calls
      .slice(from)
      .filter((c) => c.method === method)
      .map((c) => (c.args instanceof Map ? Object.fromEntries(c.args as Map<string, Value>) : {}));
  }

  /** Waits until `test` holds for the calls recorded from index `from` on; fails after `ms`. */
  async waitFor(
    what: string,
    test: (calls: readonly RecordedCall[]) => boolean,
    from = 0,
    ms = 10_000,
  ): Promise<void> {
    const deadline = Date.now() + ms;
    while (!test(this.calls.slice(from))) {
      const left = deadline - Date.now();
      if (left <= 0) {
        const seen = this.calls.slice(from).map((c) => `${c.method} ${JSON.stringify(plain(c.args))}`);
        throw new Error(`timed out waiting for ${what}; calls: ${seen.join(' | ') || 'none'}`);
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(done, Math.min(left, 200));
        function done(): void {
          clearTimeout(timer);
          resolve();
        }
        this.waiters.push(done);
      });
      this.waiters = [];
    }
  }

  /** Waits for an onPageFinished with `url` (any, when not given) after index `from`. */
  waitForFinished(url?: string, from = 0): Promise<void> {
    return this.waitFor(
      `onPageFinished ${url ?? ''}`,
      (calls) =>
        calls.some(
          (c) =>
            c.method === ViewMethod.onPageFinished &&
            (url === undefined || (c.args as Map<string, Value>).get('url') === url),
        ),
      from,
    );
  }
}

/** Asks the platform side to create a native view, as a platform view host does. */
export async function createView(
  messenger: BinaryMessenger,
  id: number,
  params: Value | Uint8Array,
  viewType = VIEW_TYPE,
): Promise<Value> {
  return new MethodChannel(Channel.platformViews, messenger).invokeMethod(PlatformMethod.createView.method, {
    id,
    viewType,
    direction: 1,
    hybrid: true,
    params: params instanceof Uint8Array ? params : encodeValue(params),
  });
}

function plain(value: Value): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  return value;
}
