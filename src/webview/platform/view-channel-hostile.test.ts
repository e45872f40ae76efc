// The app's per-view channel under hostile messages from the engine host's side: every message gets an
// error reply (or the not-implemented reply), no callback runs for a refused call, and the channel goes on.
import { after, afterEach, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { ViewMethod, viewChannelName } from '../../protocol/protocol.js';
import { setLogSink, type LogSink } from '../../protocol/log.js';
import { createMessengerPair } from '../../protocol/messenger.js';
import { encodeMethodCall } from '../../protocol/method-codec.js';
import type { Value } from '../../protocol/standard-codec.js';
import {
  anyValue,
  damagedCalls,
  sendWithin,
  soundReplies,
  watchProcessFaults,
} from '../../toolkit/test-support/hostile-calls.js';
import { JavascriptChannel } from '../javascript-channel.js';
import { NavigationDecision } from '../navigation.js';
import { _PlatformCallbacksHandler } from '../platform-callbacks-handler.js';
import { pageConfiguration } from '../test-support/page-configuration.js';
import { WebResourceErrorType } from '../web-resource-error.js';
import { MethodChannelWebViewPlatform } from './method-channel-web-view-platform.js';

const VIEW_ID = 7;
const CHANNEL = viewChannelName(VIEW_ID);
const URL_TEXT = 'http://127.0.0.1:8080/site';
/**
 * The members' text form carries the enumeration's name, while the channel sends the bare member
 * name, so WebResourceErrorType.hostLookup becomes hostLookup.
 */
const MEMBERS = WebResourceErrorType.values.map((m) => m.toString().slice('WebResourceErrorType.'.length));

/** What each argument of a call from the engine host must be. */
type Kind = 'string' | 'bool' | 'int' | 'optionalString' | 'errorType';

/** Every incoming method with valid arguments and the kind of each argument. */
const INCOMING: ReadonlyArray<{ method: string; args: Record<string, Value>; kinds: Record<string, Kind> }> =
  [
    {
      method: ViewMethod.javascriptChannelMessage,
      args: { channel: 'DOWNLOADFILE', message: `${URL_TEXT}/a.pdf` },
      kinds: { channel: 'string', message: 'string' },
    },
    {
      method: ViewMethod.navigationRequest,
      args: { url: URL_TEXT, isForMainFrame: true },
      kinds: { url: 'string', isForMainFrame: 'bool' },
    },
    { method: ViewMethod.onPageFinished, args: { url: URL_TEXT }, kinds: { url: 'string' } },
    { method: ViewMethod.onPageStarted, args: { url: URL_TEXT }, kinds: { url: 'string' } },
    { method: ViewMethod.onProgress, args: { progress: 50 }, kinds: { progress: 'int' } },
    {
      method: ViewMethod.onWebResourceError,
      args: {
        errorCode: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
        failingUrl: URL_TEXT,
        domain: 'net',
        errorType: 'hostLookup',
      },
      kinds: {
        errorCode: 'int',
        description: 'string',
        failingUrl: 'optionalString',
        domain: 'optionalString',
        errorType: 'errorType',
      },
    },
  ];
/**
 * Handed to soundReplies, which needs the known method names to tell which reply kinds are
 * acceptable for given bytes.
 */
const KNOWN = new Set(INCOMING.map((c) => c.method));
/**
 * argsMap can be called this early because it is a function declaration and therefore hoisted from
 * the end of the module.
 */
const VALID_CALLS = INCOMING.map((c) => [c.method, argsMap(c.args)] as const);

/**
 * Used in reverse: the generator throws away values that fit, leaving only ones that must be
 * refused. For progress, 12 fits and is dropped, while 'x' or 1.5 is kept. Null fits the two
 * optional kinds, so it never counts as broken for them.
 */
const fits: Record<Kind, (v: Value) => boolean> = {
  string: (v) => typeof v === 'string',
  bool: (v) => typeof v === 'boolean',
  int: (v) => typeof v === 'number' && Number.isSafeInteger(v),
  optionalString: (v) => v === null || typeof v === 'string',
  errorType: (v) => v === null || (typeof v === 'string' && MEMBERS.includes(v)),
};
/**
 * Only these kinds are also tested with the argument left out. For optionalString and errorType
 * null is valid, so absence is not generated as an error.
 */
const requiredKinds: ReadonlySet<Kind> = new Set(['string', 'bool', 'int']);

/**
 * These arrays are reassigned to clear them. That works because the recording functions read the
 * variable on each call; holding on to an old array would miss later entries.
 */
let events: string[] = [];
let handlerErrors: unknown[] = [];
let logLines: string[] = [];
let previousSink: LogSink;
/**
 * Watching begins when the module loads and ends in the after hook, so a rejection that surfaces
 * between tests is noticed too.
 */
const faults = watchProcessFaults();
/**
 * Two ends of one connection: the platform under test listens on app, and the tests send from
 * engine. Errors reported by the pair are collected so that afterEach can require that there were
 * none.
 */
const [app, engine] = createMessengerPair((error) => handlerErrors.push(error));

before(() => {
  // The sink is process-wide state, so the previous one is kept and put back in the after hook.
  previousSink = setLogSink((line) => logLines.push(line));
  // Builds a callback that logs a label and the value as text: record('finished') called with a
  // URL adds "finished" followed by that URL.
  const record = (what: string) => (value: unknown) => void events.push(`${what} ${String(value)}`);
  const handler = new _PlatformCallbacksHandler(
    pageConfiguration({
      scriptChannels: new Set([new JavascriptChannel('DOWNLOADFILE', (m) => record('post')(m.message))]),
      navigationDecider: (request) => {
        record('asked')(request.url);
        return NavigationDecision.navigate;
      },
      onPageStarted: record('started'),
      onPageFinished: record('finished'),
      onProgress: record('progress'),
      onWebResourceError: (e) => record('error')(e.errorType),
    }),
  );
  // The instance is not kept, since constructing it is enough to have the channel answered. All
  // tests share this one platform, so damage done by one message would show in what follows.
  new MethodChannelWebViewPlatform(VIEW_ID, handler, app);
});

after(() => {
  // Watching stops and the sink is restored before the assertion, so a failure here cannot leave
  // either in place.
  faults.stop();
  setLogSink(previousSink);
  assert.deepEqual(faults.faults, [], 'no unhandled rejection or uncaught exception');
});

// Only events is cleared at the start. handlerErrors and logLines still hold what the test itself
// caused, and the assertions below check them.
afterEach(async () => {
  // Whatever came before, the page's own traffic is still handled.
  events = [];
  const finished = await sendWithin(
    engine,
    CHANNEL,
    encodeMethodCall(ViewMethod.onPageFinished, argsMap({ url: URL_TEXT })),
  );
  const post = await sendWithin(
    engine,
    CHANNEL,
    encodeMethodCall(
      ViewMethod.javascriptChannelMessage,
      argsMap({ channel: 'DOWNLOADFILE', message: 'x.pdf' }),
    ),
  );
  // The two calls have different successful replies: a finished page returns null, a script post
  // returns true.
  assert.deepEqual(
    [finished, post],
    [
      { kind: 'success', value: null },
      { kind: 'success', value: true },
    ],
  );
  assert.deepEqual(events, [`finished ${URL_TEXT}`, 'post x.pdf']);
  assert.deepEqual(handlerErrors, [], 'no handler threw past the channel');
  assert.deepEqual(logLines, [], 'nothing went to the log');
  events = [];
  handlerErrors = [];
  logLines = [];
});

describe('the per-view channel under hostile messages', () => {
  test('arbitrary bytes get a sound reply', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 80 }), async (bytes) => {
        const { kind } = await sendWithin(engine, CHANNEL, bytes);
        // Random bytes may by chance form a valid call, so the allowed kinds are worked out from
        // the bytes instead of always demanding an error.
        assert.ok(
          soundReplies(bytes, KNOWN).includes(kind),
          `${kind} for ${Buffer.from(bytes).toString('hex')}`,
        );
      }),
      { numRuns: 400 },
    );
  });

  test('a valid call cut short or with a byte added gets an error reply and runs no callback', async () => {
    await fc.assert(
      fc.asyncProperty(damagedCalls(VALID_CALLS), async ({ how, bytes }) => {
        // Cleared on every run, because a changed byte can leave a valid call whose callback
        // rightly runs, and its event would otherwise fail a later run.
        events = [];
        const { kind } = await sendWithin(engine, CHANNEL, bytes);
        if (how.startsWith('byte')) {
          // A changed byte may still leave a valid call, or another method's name.
          assert.ok(soundReplies(bytes, KNOWN).includes(kind), `${how}: ${kind}`);
        } else {
          // With a byte missing or added the message can no longer be a whole call, so nothing but
          // an error is accepted.
          assert.equal(kind, 'error', how);
          assert.deepEqual(events, [], how);
        }
      }),
      { numRuns: 400 },
    );
  });

  test('a call with one argument of the wrong shape gets an error reply and runs no callback', async () => {
    // Picks a call, then either replaces its arguments with something that is no map, or breaks
    // exactly one argument and leaves the others valid. A refusal can thus be traced to the single
    // fault named in what.
    const broken = fc.constantFrom(...INCOMING).chain((call) =>
      fc.oneof(
        anyValue
          .filter((v) => !(v instanceof Map))
          .map((args) => ({ call, args, what: 'arguments that are no map' })),
        fc.constantFrom(...Object.keys(call.kinds)).chain((key) => {
          const kind = call.kinds[key]!;
          // The spread copies the valid arguments and overrides one key, so the shared INCOMING
          // table is not changed between runs.
          const replaced = anyValue
            .filter((v) => !fits[kind](v))
            .map((v) => ({ call, args: argsMap({ ...call.args, [key]: v }), what: `${key} replaced` }));
          if (!requiredKinds.has(kind)) return replaced;
          // Rest destructuring copies every argument but the chosen one, again without touching
          // the table.
          const { [key]: _, ...rest } = call.args;
          return fc.oneof(replaced, fc.constant({ call, args: argsMap(rest), what: `${key} missing` }));
        }),
      ),
    );
    await fc.assert(
      fc.asyncProperty(broken, async ({ call, args, what }) => {
        events = [];
        const reply = await sendWithin(engine, CHANNEL, encodeMethodCall(call.method, args));
        assert.equal(reply.kind, 'error', `${call.method}: ${what}`);
        assert.deepEqual(events, [], `${call.method}: ${what}`);
      }),
      { numRuns: 400 },
    );
  });

  // Each row holds the test name, the method, its arguments and a pattern for the error text. The
  // list row matters because String(['hostLookup']) is 'hostLookup', so a check on the text alone
  // would accept it. The progress row uses 2 ** 60, which is a whole number but lies above the
  // safe limit of 2 ** 53 - 1.
  const hostile: Array<[string, string, Value, RegExp]> = [
    [
      'an errorType that is a list holding a member name',
      ViewMethod.onWebResourceError,
      argsMap({ errorCode: -2, description: 'd', errorType: ['hostLookup'] }),
      /^onWebResourceError arguments\.errorType: expected string, got list/,
    ],
    [
      'an errorType in other letter case',
      ViewMethod.onWebResourceError,
      argsMap({ errorCode: -2, description: 'd', errorType: 'HostLookup' }),
      /no WebResourceErrorType is named HostLookup/,
    ],
    [
      'a post on a channel that is not registered',
      ViewMethod.javascriptChannelMessage,
      argsMap({ channel: 'downloadfile', message: 'x' }),
      /No script channel is registered under the name downloadfile/,
    ],
    [
      'a prototype key as channel name',
      ViewMethod.javascriptChannelMessage,
      argsMap({ channel: '__proto__', message: 'x' }),
      /No script channel is registered under the name __proto__/,
    ],
    [
      'a progress beyond the safe integers',
      ViewMethod.onProgress,
      argsMap({ progress: 2 ** 60 }),
      /^onProgress arguments\.progress: expected integer/,
    ],
    [
      'arguments keyed by integers',
      ViewMethod.onPageFinished,
      new Map<Value, Value>([[0, URL_TEXT]]),
      /^onPageFinished arguments\.url: expected string, got nothing/,
    ],
  ];
  for (const [name, method, args, message] of hostile) {
    test(`${name}: an error reply naming it, no callback`, async () => {
      events = [];
      const reply = await sendWithin(engine, CHANNEL, encodeMethodCall(method, args));
      assert.equal(reply.kind, 'error');
      // The pattern ties the refusal to the intended cause; an error reply for some other reason
      // would fail here.
      assert.match(String(reply.value), message);
      assert.deepEqual(events, []);
    });
  }

  test('an unknown method, also one named like a prototype key, gets the not-implemented reply', async () => {
    // Names such as constructor and toString exist on every ordinary object through its prototype,
    // so a dispatch by plain object lookup would find something for them. The reply must be the
    // empty one, not an error.
    for (const method of ['reload', 'constructor', '__proto__', 'toString', '']) {
      assert.deepEqual(await sendWithin(engine, CHANNEL, encodeMethodCall(method, null)), {
        kind: 'empty',
        value: null,
      });
    }
  });
});

/**
 * Each call returns a new map with string keys in the order the record lists them. The
 * integer-keyed case above builds its map directly, since a record's keys would turn into strings.
 */
function argsMap(args: Record<string, Value>): Map<Value, Value> {
  return new Map<Value, Value>(Object.entries(args));
}
