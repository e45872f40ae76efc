// The app's platform channels (window metrics, the back key) under hostile messages: error replies, a
// refused report changes nothing, and the app goes on taking valid reports.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { Channel, PlatformMethod } from '../protocol/protocol.js';
import { ToolkitBinding, type MetricsReport } from './binding.js';
import { setLogSink, type LogSink } from '../protocol/log.js';
import { createMessengerPair } from '../protocol/messenger.js';
import { MethodChannel } from '../protocol/method-channel.js';
import { encodeMethodCall } from '../protocol/method-codec.js';
import type { Value } from '../protocol/standard-codec.js';
import {
  anyValue,
  damagedCalls,
  sendWithin,
  soundReplies,
  watchProcessFaults,
} from './test-support/hostile-calls.js';

/**
 * The valid report that the tests start from. They spread it and override or drop one field, so
 * whatever is refused is refused for that field alone.
 */
const REPORT: MetricsReport = {
  os: 'android',
  width: 412,
  height: 915,
  devicePixelRatio: 2.625,
  padding: [0, 24, 0, 16],
  viewInsets: [0, 0, 0, 0],
  locales: ['de-DE', 'en-US'],
  brightness: 'light',
};

/** What a field of the report must be. */
const FIELDS: Record<keyof MetricsReport, (v: Value) => boolean> = {
  os: (v) => typeof v === 'string',
  // Only the type counts here, so NaN, zero or a negative number is a right shape and is filtered
  // out of the broken values below.
  width: (v) => typeof v === 'number',
  height: (v) => typeof v === 'number',
  devicePixelRatio: (v) => typeof v === 'number',
  padding: (v) => Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number'),
  viewInsets: (v) => Array.isArray(v) && v.length === 4 && v.every((n) => typeof n === 'number'),
  // An empty list passes, since `every` holds on it. The pattern looks only at the language part,
  // as `Locale.parse` does: "en" and "de-x" pass, "e" and "" do not.
  locales: (v) =>
    Array.isArray(v) && v.every((t) => typeof t === 'string' && /^[A-Za-z]{2,8}([-_]|$)/.test(t)),
  brightness: (v) => v === 'light' || v === 'dark',
};

/** Lists that look almost right: a wrong length, one entry of another type, a text that is no locale. */
const nearMiss: fc.Arbitrary<Value> = fc.oneof(
  fc.array(fc.double(), { maxLength: 6 }),
  fc.tuple(fc.double(), fc.double(), fc.double(), anyValue).map((l) => l as Value),
  fc.array(fc.oneof(fc.constantFrom('de-DE', 'en'), fc.string({ maxLength: 6 })), {
    minLength: 1,
    maxLength: 3,
  }),
);

const faults = watchProcessFaults();
/**
 * The callback names `handlerErrors` before its declaration has run. That works because it is
 * called only when a handler throws, by which time the constant exists.
 */
const [app, platform] = createMessengerPair((error) => handlerErrors.push(error));
let binding: ToolkitBinding;
const handlerErrors: unknown[] = [];
const logLines: string[] = [];
let previousSink: LogSink;
/**
 * Counts the `leave` calls that reach the platform side, while `applied` counts the notices to the
 * metrics listener.
 */
let leaves = 0;
let applied = 0;

before(() => {
  previousSink = setLogSink((line) => logLines.push(line));
  binding = new ToolkitBinding(app);
  binding.addMetricsListener(() => applied++);
  new MethodChannel(Channel.platform, platform).setMethodCallHandler((call) => {
    if (call.method === PlatformMethod.leave.method) leaves++;
    return null;
  });
});

// Cleanup comes before the assertion, so the binding is disposed and the former log sink is back
// even when faults were recorded.
after(() => {
  binding.dispose();
  faults.stop();
  setLogSink(previousSink);
  assert.deepEqual(faults.faults, [], 'no unhandled rejection or uncaught exception');
});

afterEach(async () => {
  // A valid report still applies in full after whatever came before.
  const width = 300 + (applied % 100);
  // The width moves with `applied`, so two reports in a row differ: with 0 notices so far it is
  // 300, after that notice 301. A repeated width would let the check below pass on old state. The
  // range 300 to 399 also keeps clear of the 412 and the 1 used in the tests.
  const reply = await sendWithin(platform, Channel.window, metricsCall({ ...REPORT, width }));
  assert.deepEqual(reply, { kind: 'success', value: null });
  assert.equal(binding.windowMetrics.size.width, width);
  assert.deepEqual(binding.locales.map(String), ['de-DE', 'en-US']);
  assert.deepEqual(handlerErrors, [], 'no handler threw past the channel');
  // A refused message is answered with an error reply and leaves no line on the log.
  assert.deepEqual(logLines, [], 'nothing went to the log');
});

describe('the app side of the platform channels under hostile messages', () => {
  const channels = [
    { channel: Channel.window, known: new Set([PlatformMethod.metrics.method]) },
    { channel: Channel.navigation, known: new Set([PlatformMethod.backPressed.method]) },
  ];

  // Random bytes could by chance form a call, so no single outcome is demanded: `soundReplies`
  // gives the kinds of reply that fit these bytes and the methods known on the channel.
  test('arbitrary bytes get a sound reply on either channel', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...channels), fc.uint8Array({ maxLength: 80 }), async (c, bytes) => {
        const { kind } = await sendWithin(platform, c.channel, bytes);
        assert.ok(soundReplies(bytes, c.known).includes(kind), `${c.channel}: ${kind}`);
      }),
      { numRuns: 300 },
    );
  });

  test('a metrics report cut short or with a byte added is refused and changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        damagedCalls([[PlatformMethod.metrics.method, reportMap({ ...REPORT, width: 1 })]]),
        async ({ how, bytes }) => {
          // Width 1 differs from the 300 to 399 that the last `afterEach` left, so a damaged
          // report that was applied would show in the snapshot.
          const before = snapshot();
          const { kind } = await sendWithin(platform, Channel.window, bytes);
          // Damage with a "byte" label may still leave a readable report, which may then rightly
          // be applied. Such a case is held only to a fitting reply, and returns before the strict
          // checks on error and unchanged state.
          if (how.startsWith('byte'))
            return assert.ok(soundReplies(bytes, channels[0]!.known).includes(kind));
          assert.equal(kind, 'error', how);
          assert.equal(snapshot(), before, how);
        },
      ),
      { numRuns: 300 },
    );
  });

  test('a metrics report with one field of the wrong shape is refused and changes nothing', async () => {
    // Picks a field first, then either gives it a wrong value or leaves its key out. The filter
    // drops generated values that happen to be right, such as a string for `os`, as those would be
    // accepted.
    const broken = fc.constantFrom(...(Object.keys(FIELDS) as Array<keyof MetricsReport>)).chain((key) =>
      fc.oneof(
        fc
          .oneof(anyValue, nearMiss)
          .filter((v) => !FIELDS[key](v))
          .map((v) => ({ key, args: reportMap({ ...REPORT, [key]: v }) })),
        fc.constant({ key, args: reportMap(REPORT, key) }),
      ),
    );
    await fc.assert(
      fc.asyncProperty(broken, async ({ key, args }) => {
        const before = snapshot();
        // The listener count is compared as well as the state, since a notice sent without any
        // change would not show in the snapshot.
        const heard = applied;
        const reply = await sendWithin(platform, Channel.window, encodeMethodCall('metrics', args));
        assert.equal(reply.kind, 'error', `${key}: ${String(reply.value)}`);
        assert.equal(snapshot(), before, key);
        assert.equal(applied, heard, `${key}: no listener was told`);
      }),
      { numRuns: 300 },
    );
  });

  // Null is what a plain back key carries, so it is filtered out of the arguments that must be
  // refused.
  test('a back key with arguments is refused and does not leave; a plain one leaves', async () => {
    await fc.assert(
      fc.asyncProperty(
        anyValue.filter((v) => v !== null),
        async (args) => {
          const reply = await sendWithin(platform, Channel.navigation, encodeMethodCall('backPressed', args));
          assert.equal(reply.kind, 'error');
        },
      ),
      { numRuns: 100 },
    );
    // Leaving is a separate call to the platform and may come after the reply. Without this pump,
    // zero leaves could merely mean that the call had not arrived yet.
    await binding.pump();
    assert.equal(leaves, 0);
    assert.deepEqual(await sendWithin(platform, Channel.navigation, encodeMethodCall('backPressed', null)), {
      kind: 'success',
      value: null,
    });
    await binding.pump();
    // The count is exact: the refused presses before it added nothing, and the one plain press
    // added one.
    assert.equal(leaves, 1);
  });
});

/**
 * Text rather than the objects themselves, so that two states compare by content and an earlier
 * snapshot cannot change along with the binding.
 */
function snapshot(): string {
  return JSON.stringify([binding.windowMetrics, binding.platformSettings]);
}

/** The report as the platform sends it; `without` leaves one key out. */
function reportMap(report: Record<string, unknown>, without?: string): Map<Value, Value> {
  // When `without` is left out it is undefined, which equals no key, so the whole report is kept.
  return new Map(Object.entries(report).filter(([key]) => key !== without) as Array<[string, Value]>);
}

function metricsCall(report: MetricsReport): Uint8Array {
  return encodeMethodCall(PlatformMethod.metrics.method, reportMap(report));
}
