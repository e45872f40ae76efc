// A stand-in for a phone's platform side, for tests: joined to the app side in memory, it records every
// method call that reaches it, in order, and answers from a script (null by default for the platform
// channels' app-to-platform methods).
import { callMethod } from '../../protocol/platform-call.js';
import { PlatformMethod } from '../../protocol/protocol.js';
import type { MetricsReport } from '../binding.js';
import { NotImplementedError } from '../../protocol/errors.js';
import { createMessengerPair, type BinaryMessenger } from '../../protocol/messenger.js';
import { MethodChannel } from '../../protocol/method-channel.js';
import type { Value } from '../../protocol/standard-codec.js';

export interface RecordedCall {
  readonly channel: string;
  readonly method: string;
  readonly args: Value;
}

/** A method of the protocol table, as far as scripting needs it. */
export interface TableMethod {
  readonly channel: string;
  readonly method: string;
}

export type Answer = (args: Value) => Value | Promise<Value>;

/** A metrics report of a plain phone, for tests to change in part. */
export const PHONE_METRICS: MetricsReport = {
  os: 'android',
  width: 411,
  height: 891,
  devicePixelRatio: 2.625,
  padding: [0, 24, 0, 0],
  viewInsets: [0, 0, 0, 0],
  locales: ['en-US'],
  brightness: 'light',
};

export class ScriptedPlatform {
  /** The messenger to give the app side. */
  readonly appMessenger: BinaryMessenger;
  /** The platform side's own messenger. */
  readonly messenger: BinaryMessenger;
  readonly calls: RecordedCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly listening = new Set<string>();

  constructor() {
    [this.appMessenger, this.messenger] = createMessengerPair();
    for (const method of Object.values(PlatformMethod)) {
      if (method.from !== 'app') continue;
      this.listen(method.channel);
      this.answers.set(keyOf(method.channel, method.method), () => null);
    }
    this.answer(
      PlatformMethod.requestPermissions,
      (codes) => new Map((codes as number[]).map((code) => [code, 1] as const)),
    );
    this.answer(PlatformMethod.showToast, () => true);
  }

  /** Records and answers calls on one more channel (a per-view channel, say). */
  listen(channel: string): void {
    if (this.listening.has(channel)) return;
    this.listening.add(channel);
    new MethodChannel(channel, this.messenger).setMethodCallHandler((call) => {
      this.calls.push({ channel, method: call.method, args: call.arguments });
      const answer = this.answers.get(keyOf(channel, call.method));
      if (!answer) throw new NotImplementedError(`${call.method} is not scripted on ${channel}`);
      return answer(call.arguments);
    });
  }

  /** Scripts the answer to a method: a table method, or a channel and a method name. */
  answer(method: TableMethod, answer: Answer): void;
  answer(channel: string, method: string, answer: Answer): void;
  answer(first: TableMethod | string, second: string | Answer, third?: Answer): void {
    if (typeof first === 'string') {
      this.listen(first);
      this.answers.set(keyOf(first, second as string), third!);
    } else {
      this.listen(first.channel);
      this.answers.set(keyOf(first.channel, first.method), second as Answer);
    }
  }

  /** The recorded calls of one method, in order. */
  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /** Sends a metrics report: a plain phone's, changed by `partial`. */
  sendMetrics(partial: Partial<MetricsReport> = {}): Promise<null> {
    return callMethod(this.messenger, PlatformMethod.metrics, { ...PHONE_METRICS, ...partial });
  }

  /** Presses the system back key. */
  pressBack(): Promise<null> {
    return callMethod(this.messenger, PlatformMethod.backPressed, null);
  }
}

function keyOf(channel: string, method: string): string {
  return `${channel}\n${method}`;
}
