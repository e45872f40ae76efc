// Typed calls of the protocol table: a sender's own arguments are checked before anything crosses, and
// the allocation-free check that the sender uses agrees with the receiver's check on every value.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { anyValue } from '../toolkit/test-support/hostile-calls.js';
import { ArgumentError } from './errors.js';
import { createMessengerPair } from './messenger.js';
import { MethodChannel } from './method-channel.js';
import { callMethod, handleMethods, on, sendCall } from './platform-call.js';
import {
  CreationMap,
  PlatformMethod,
  SettingsMap,
  ViewCall,
  viewChannelName,
  type MethodSpec,
} from './protocol.js';
import type { Value } from './standard-codec.js';
import type { Schema } from './value-schema.js';

/**
 * The sample values feed one test per schema, which compares accepts with check on random values
 * and on the sample with one key changed. Typed calls then run over a messenger pair to show where
 * a check stops a call. This sample gives all seven settings, though the schema lets keys be left
 * out, so that each can be changed in turn.
 */
const SETTINGS = new Map<string, Value>([
  ['jsMode', 1],
  ['hasNavigationDelegate', false],
  ['hasProgressTracking', false],
  ['debuggingEnabled', false],
  ['gestureNavigationEnabled', false],
  ['allowsInlineMediaPlayback', false],
  ['userAgent', null],
]);

const CREATION = new Map<string, Value>([
  ['initialUrl', 'http://127.0.0.1/'],
  ['settings', SETTINGS],
  ['javascriptChannelNames', ['DOWNLOADFILE']],
  ['userAgent', null],
  ['autoMediaPlaybackPolicy', 0],
  ['usesHybridComposition', true],
]);

/** One valid argument value for every method of the table, as a sender puts it on the wire. */
const VALID: ReadonlyArray<readonly [MethodSpec<unknown, unknown>, Value]> = [
  [
    PlatformMethod.createView,
    { id: 0, viewType: 'taloren/webview', direction: 1, hybrid: true, params: new Uint8Array([0]) },
  ],
  [PlatformMethod.backPressed, null],
  [PlatformMethod.setTaskDescription, { label: 'Taloren', primaryColor: 0xff2196f3 }],
  [PlatformMethod.leave, null],
  [
    PlatformMethod.metrics,
    {
      os: 'android',
      width: 412,
      height: 915,
      devicePixelRatio: 2.625,
      padding: [0, 24, 0, 0],
      viewInsets: [0, 0, 0, 0],
      locales: ['en-US'],
      brightness: 'light',
    },
  ],
  [PlatformMethod.requestPermissions, [1, 15]],
  [PlatformMethod.getApplicationDocumentsDirectory, null],
  [
    PlatformMethod.showToast,
    {
      text: 'done',
      length: 'short',
      seconds: 1,
      position: 'center',
      background: 0x8a000000,
      textColor: 0xffffffff,
      fontSize: 16,
      webCloseButton: false,
      webBackground: 'red',
      webPosition: 'right',
    },
  ],
  [PlatformMethod.openFile, { path: '/docs/a.pdf', type: null }],
  [ViewCall.evaluateJavascript, '1 + 1'],
  [ViewCall.updateSettings, new Map([['jsMode', 0]])],
  [ViewCall.addJavascriptChannels, ['A', 'B']],
  [ViewCall.removeJavascriptChannels, []],
  [ViewCall.goBack, null],
  [ViewCall.canGoBack, null],
  [ViewCall.javascriptChannelMessage, { channel: 'A', message: 'hi' }],
  [ViewCall.navigationRequest, { url: 'http://127.0.0.1/', isForMainFrame: true }],
  [ViewCall.onPageFinished, { url: 'http://127.0.0.1/' }],
  [ViewCall.onProgress, { progress: 50 }],
  [ViewCall.onPageStarted, { url: 'http://127.0.0.1/' }],
  [
    ViewCall.onWebResourceError,
    { errorCode: -2, description: 'refused', failingUrl: null, domain: null, errorType: 'connect' },
  ],
];

/**
 * The creation map crosses as bytes inside the create call, so no method's arguments bring its
 * schema in. The settings map is here again because the sample for updateSettings holds jsMode
 * alone.
 */
const SCHEMAS: ReadonlyArray<readonly [string, Schema<unknown>, Value]> = [
  ...VALID.map(([entry, value]) => [`${entry.method} arguments`, entry.args, value] as const),
  ['the creation map', CreationMap, CREATION],
  ['the settings map', SettingsMap, SETTINGS],
];

/** Whether the receiver's check passes. */
function passes(schema: Schema<unknown>, value: Value): boolean {
  try {
    schema.check(value, 'value');
    return true;
  } catch (error) {
    // Only an ArgumentError counts as a refusal. Anything else thrown fails the test rather than
    // passing for a plain no.
    assert.ok(error instanceof ArgumentError, String(error));
    return false;
  }
}

/** The value with one key set to `replacement` (or taken out, for undefined), as a Map or a plain object. */
function withKey(value: Value, key: string, replacement: Value | undefined): Value {
  // A copy, since the samples are shared by all runs and must stay as they are.
  const entries = new Map(
    value instanceof Map ? (value as Map<string, Value>) : Object.entries(value as object),
  );
  // Null is a value of its own here and is set like any other; only undefined takes the key out.
  if (replacement === undefined) entries.delete(key);
  else entries.set(key, replacement);
  return value instanceof Map ? entries : Object.fromEntries(entries);
}

// sendCall turns to check only when accepts says no, and sends the call if check then passes. A
// value that accepts alone let through would cross and fail at the receiver; one it alone refused
// would still be sent, at the cost of a second check.
describe("the sender's check agrees with the receiver's", () => {
  for (const [name, schema, valid] of SCHEMAS) {
    test(name, () => {
      // Agreement alone would also hold for two checks that refuse everything, so the sample must
      // pass both.
      assert.equal(schema.accepts(valid), true);
      assert.equal(passes(schema, valid), true);
      const keys =
        valid instanceof Map
          ? [...valid.keys()].map(String)
          : valid !== null && typeof valid === 'object' && !Array.isArray(valid)
            ? Object.keys(valid)
            : [];
      fc.assert(
        fc.property(anyValue, (value) => schema.accepts(value) === passes(schema, value)),
        { numRuns: 200 },
      );
      // Null, texts and lists have no keys, and constantFrom needs at least one value to choose
      // from.
      if (keys.length === 0) return;
      // Random values seldom come near a record's shape. Starting from a valid one with a single
      // key changed takes the comparison down to single fields.
      fc.assert(
        fc.property(fc.constantFrom(...keys), fc.option(anyValue, { nil: undefined }), (key, replacement) => {
          const changed = withKey(valid, key, replacement);
          return schema.accepts(changed) === passes(schema, changed);
        }),
        { numRuns: 200 },
      );
    });
  }
});

describe('typed calls', () => {
  test('a call whose arguments break the table fails with the path and sends nothing', async () => {
    const [app, platform] = createMessengerPair();
    // Both handlers write to this one list, so it shows whether either bad call crossed.
    const received: unknown[] = [];
    handleMethods(platform, PlatformMethod.setTaskDescription.channel, [
      on(PlatformMethod.setTaskDescription, (args) => {
        received.push(args);
        return null;
      }),
    ]);
    const channel = new MethodChannel(viewChannelName(0), app);
    // Set on the raw messenger, this sees the bytes of a call on the view's channel before they
    // are decoded.
    platform.setMessageHandler(channel.name, () => {
      received.push('view call');
      return new Uint8Array(0);
    });
    const bad = { label: 'Taloren', primaryColor: 1.5 } as unknown as { label: string; primaryColor: number };
    await assert.rejects(callMethod(app, PlatformMethod.setTaskDescription, bad), {
      name: 'ArgumentError',
      message: 'setTaskDescription arguments.primaryColor: expected integer, got float 1.5',
    });
    await assert.rejects(sendCall(channel, ViewCall.updateSettings, new Map([['jsMode', 2]])), {
      name: 'ArgumentError',
      message: 'updateSettings arguments.jsMode: expected 0 (disabled) or 1 (unrestricted), got integer 2',
    });
    // A good call over the same wiring does arrive, so the bad ones are missing from the list
    // because they were never sent.
    assert.equal(
      await callMethod(app, PlatformMethod.setTaskDescription, { label: 'T', primaryColor: 1 }),
      null,
    );
    assert.deepEqual(received, [{ label: 'T', primaryColor: 1 }]);
  });

  test("a reply that breaks the table fails the caller's call", async () => {
    const [app, platform] = createMessengerPair();
    // Set directly on the channel, because the types of on would not let a handler for canGoBack
    // return a string.
    new MethodChannel(viewChannelName(4), platform).setMethodCallHandler(() => 'yes');
    // The path starts with "canGoBack reply" because callMethod checks what sendCall gives back;
    // sendCall alone would hand over 'yes' as it came.
    await assert.rejects(callMethod(new MethodChannel(viewChannelName(4), app), ViewCall.canGoBack, null), {
      name: 'ArgumentError',
      message: 'canGoBack reply: expected boolean, got string',
    });
  });
});
