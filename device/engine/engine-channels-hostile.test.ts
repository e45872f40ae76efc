// The engine host's channels under hostile messages from the app side, on real Chromium: the platform
// views channel and a per-view channel answer with error replies, make no page for a refused create, and
// go on serving valid calls.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import fc from 'fast-check';
import type { BrowserContext } from 'playwright-core';
import {
  Channel,
  PlatformMethod,
  VIEW_TYPE,
  viewChannelName,
  ViewMethod,
} from '../../src/protocol/protocol.js';
import { createMessengerPair } from '../../src/protocol/messenger.js';
import { encodeMethodCall } from '../../src/protocol/method-codec.js';
import { encodeValue, type Value } from '../../src/protocol/standard-codec.js';
import {
  anyValue,
  damaged,
  damagedCalls,
  sendWithin,
  soundReplies,
  watchProcessFaults,
} from '../../src/toolkit/test-support/hostile-calls.js';
import type { EngineHost } from './engine-host.js';
import { startEngine, type EngineFixture } from '../test-support/engine-fixture.js';
import { createView, creationMap, ScriptedView } from '../test-support/scripted-app.js';
import type { TestSite } from '../test-support/test-site.js';

/**
 * Sends generated messages from the app side of a messenger pair to one real engine, and checks
 * the kind of reply each gets. The engine and a long-lived view are shared by all the tests, so
 * damage done by one message would show in later ones. After each test the hooks compare pages
 * with views and make valid calls on both channels; at the end they require that no process fault
 * or host log line was gathered on the way.
 */
const SUITE_LIMIT = 60_000;
const VIEW_ID = 0;
const CHANNEL = viewChannelName(VIEW_ID);
const CREATE = PlatformMethod.createView.method;
/**
 * Given to soundReplies along with the bytes sent, to work out which kinds of reply are acceptable
 * on the view's channel.
 */
const VIEW_METHODS = new Set([
  ViewMethod.evaluateJavascript,
  ViewMethod.updateSettings,
  ViewMethod.addJavascriptChannels,
  ViewMethod.removeJavascriptChannels,
  ViewMethod.goBack,
  ViewMethod.canGoBack,
]);

/** What each key of the creation map must be (inside the settings map, checked on its own elsewhere). */
const CREATION_KEYS: Record<string, (v: Value) => boolean> = {
  // These predicates are used negated, to pick wrong values for a key. One that is stricter than
  // the host would pass off an acceptable value as wrong, and the test expecting a refusal would
  // fail.
  initialUrl: (v) => v === null || typeof v === 'string',
  settings: (v) => v instanceof Map,
  javascriptChannelNames: (v) => Array.isArray(v) && v.every((n) => typeof n === 'string'),
  userAgent: (v) => v === null || typeof v === 'string',
  // Whole numbers from 0 up fit; 1.5, -1 and 2 ** 53 count as wrong.
  autoMediaPlaybackPolicy: (v) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0,
  usesHybridComposition: (v) => typeof v === 'boolean',
};

/** Keys that may be left out, standing for null. */
const NULLABLE_KEYS = new Set(['initialUrl', 'userAgent']);

/**
 * Watching starts as the module loads, so the engine's start is covered too.
 */
const faults = watchProcessFaults();
const handlerErrors: unknown[] = [];
/**
 * Errors handed to this callback are only collected here; afterEach fails if there are any.
 */
const [appSide, platformSide] = createMessengerPair((error) => handlerErrors.push(error));
const logLines: string[] = [];
let engine: EngineFixture;
let context: BrowserContext;
let site: TestSite;
let host: EngineHost;
let view: ScriptedView;
/** Ids for the valid creates that check the channel still works. */
let nextId = 100;

before(async () => {
  // afterEach compares the context's page count with the host's view count, which works only while
  // the context holds no pages but the views'.
  engine = await startEngine({
    messenger: platformSide,
    log: (line) => logLines.push(line),
    ownContext: true,
  });
  ({ site, host } = engine);
  context = engine.context as BrowserContext;
  view = new ScriptedView(appSide, VIEW_ID);
  await createView(appSide, VIEW_ID, creationMap({ initialUrl: `${site.origin}/start`, channels: ['Chan'] }));
  await view.waitForFinished();
});

after(async () => {
  faults.stop();
  await engine.close();
  assert.deepEqual(faults.faults, [], 'no unhandled rejection or uncaught exception');
  // Checked after the engine has closed, so a failure logged during the close counts as well.
  assert.deepEqual(logLines, [], 'the host logged no failure of its own');
});

// Each run leaves one more view behind, with ids 100, 101 and so on, so the two counts compared
// first grow together from test to test.
afterEach(async () => {
  // Every page belongs to a view: a refused create left none behind.
  assert.equal(context.pages().length, host.views.size);
  // The view's channel still runs scripts and carries posts; a valid create still makes a view.
  assert.equal(await view.evaluate('1 + 1'), '2');
  // Marks the end of the calls so far, so that a post from an earlier run cannot satisfy the wait.
  const from = view.calls.length;
  await view.evaluate("Chan.postMessage('still here')");
  await view.waitFor(
    'the post',
    (calls) => calls.some((c) => c.method === ViewMethod.javascriptChannelMessage),
    from,
  );
  // A null reply means the create succeeded. These ids stay clear of the shared view's 0 and of
  // the ranges from 1000 and 2000 used below.
  assert.equal(await createView(appSide, nextId++, creationMap({ initialUrl: null })), null);
  assert.deepEqual(handlerErrors, [], 'no handler threw past the channel');
});

describe('the platform views channel under hostile messages', { timeout: SUITE_LIMIT }, () => {
  test('arbitrary bytes get a sound reply and make no page', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 80 }), async (bytes) => {
        const { kind } = await sendWithin(appSide, Channel.platformViews, bytes);
        // Random bytes may happen to form a proper call, so the acceptable kinds are worked out
        // from the bytes instead of being fixed at an error.
        assert.ok(soundReplies(bytes, new Set([CREATE])).includes(kind), kind);
      }),
      { numRuns: 300 },
    );
  });

  test('a create cut short or with a byte added is refused', async () => {
    // The creation map is encoded on its own and then carried as bytes inside the call, so damage
    // can strike either layer.
    const valid = createArgs(1000, encodeValue(creationMap({ initialUrl: null })));
    await fc.assert(
      fc.asyncProperty(damagedCalls([[CREATE, valid]]), async ({ how, bytes }) => {
        const { kind } = await sendWithin(appSide, Channel.platformViews, bytes);
        // Damage labelled as a byte's may leave a message that still decodes, so either outcome
        // can be right and soundReplies decides. All other damage must give an error.
        if (how.startsWith('byte')) assert.ok(soundReplies(bytes, new Set([CREATE])).includes(kind), how);
        else assert.equal(kind, 'error', how);
      }),
      { numRuns: 150 },
    );
  });

  test('creation bytes that are damaged, no map, or a map with a key of the wrong shape are refused', async () => {
    const good = encodeValue(creationMap({ initialUrl: null }));
    // Every key starts out valid, so the one key changed or dropped later is the sole reason for a
    // refusal.
    const base = new Map<string, Value>(
      Object.entries({ ...Object.fromEntries(creationMap({ initialUrl: null })), settings: new Map() }),
    );
    // Three sources of bad bytes: a damaged encoding, a sound encoding of something that is no
    // map, and a map with one bad key. Byte damage is left out of the first because its result
    // might still be valid. In the third, the pair added last replaces the one in base, as a Map
    // keeps the last value for a key; leaving a key out is tried only where null is not allowed.
    const params = fc.oneof(
      damaged(good)
        .filter(({ how }) => !how.startsWith('byte'))
        .map(({ bytes }) => bytes),
      anyValue.filter((v) => !(v instanceof Map)).map((v) => encodeValue(v)),
      fc
        .constantFrom(...Object.keys(CREATION_KEYS))
        .chain((key) =>
          fc.oneof(
            anyValue.filter((v) => !CREATION_KEYS[key]!(v)).map((v) => new Map([...base, [key, v]])),
            ...(NULLABLE_KEYS.has(key) ? [] : [fc.constant(new Map([...base].filter(([k]) => k !== key)))]),
          ),
        )
        .map((m) => encodeValue(m as Map<Value, Value>)),
    );
    // Each passing run moves to a fresh id, 2000 to 2199 over 200 runs, so the lookup in
    // host.views concerns that run's create alone.
    let id = 2000;
    await fc.assert(
      fc.asyncProperty(params, async (bytes) => {
        // The call around the bytes is well formed, so the refusal has to come from the creation
        // parameters.
        const reply = await sendWithin(
          appSide,
          Channel.platformViews,
          encodeMethodCall(CREATE, createArgs(id, bytes)),
        );
        assert.equal(reply.kind, 'error', String(reply.value));
        assert.equal(host.views.has(id), false);
        id++;
      }),
      { numRuns: 200 },
    );
  });
});

describe('a per-view channel under hostile messages', { timeout: SUITE_LIMIT }, () => {
  test('arbitrary bytes get a sound reply', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 80 }), async (bytes) => {
        const { kind } = await sendWithin(appSide, CHANNEL, bytes);
        assert.ok(soundReplies(bytes, VIEW_METHODS).includes(kind), kind);
      }),
      { numRuns: 300 },
    );
  });

  test('a valid call cut short or with a byte added is refused', async () => {
    // The channel calls name Probe and not Chan, because afterEach still posts through Chan.
    const calls: Array<[string, Value]> = [
      [ViewMethod.evaluateJavascript, '1+1'],
      [ViewMethod.canGoBack, null],
      [ViewMethod.addJavascriptChannels, ['Probe']],
      [ViewMethod.removeJavascriptChannels, ['Probe']],
      [ViewMethod.updateSettings, new Map([['debuggingEnabled', false]])],
    ];
    await fc.assert(
      fc.asyncProperty(damagedCalls(calls), async ({ how, bytes }) => {
        const { kind } = await sendWithin(appSide, CHANNEL, bytes);
        // As for creates, only byte damage may leave a call that can rightly be answered without
        // an error.
        if (how.startsWith('byte')) assert.ok(soundReplies(bytes, VIEW_METHODS).includes(kind), how);
        else assert.equal(kind, 'error', how);
      }),
      { numRuns: 300 },
    );
  });

  test('arguments of the wrong shape get an error reply naming the method', async () => {
    // An empty list passes, since every() is true for it, so [] is never generated as a wrong
    // argument.
    const isNames = (v: Value): boolean => Array.isArray(v) && v.every((n) => typeof n === 'string');
    const wrong: Array<[string, (v: Value) => boolean]> = [
      [ViewMethod.evaluateJavascript, (v) => typeof v === 'string'],
      [ViewMethod.updateSettings, (v) => v instanceof Map],
      [ViewMethod.addJavascriptChannels, isNames],
      [ViewMethod.removeJavascriptChannels, isNames],
    ];
    // Each method is paired only with values its own predicate rejects: a string is wrong for
    // updateSettings but is dropped for evaluateJavascript.
    const calls = fc
      .constantFrom(...wrong)
      .chain(([method, fits]) => anyValue.filter((v) => !fits(v)).map((args) => ({ method, args })));
    await fc.assert(
      fc.asyncProperty(calls, async ({ method, args }) => {
        const reply = await sendWithin(appSide, CHANNEL, encodeMethodCall(method, args));
        assert.equal(reply.kind, 'error');
        // Anchored at the start, so the error must open with the name of the very method that was
        // called.
        assert.match(String(reply.value), new RegExp(`^${method} arguments`));
      }),
      { numRuns: 300 },
    );
  });
});

/**
 * Takes the creation parameters as bytes already encoded, which lets a test put broken ones inside
 * an otherwise valid create call.
 */
function createArgs(id: number, params: Uint8Array): Map<Value, Value> {
  return new Map<Value, Value>([
    ['id', id],
    ['viewType', VIEW_TYPE],
    ['direction', 1],
    ['hybrid', true],
    ['params', params],
  ]);
}
