/*
 * Drives the callbacks handler directly, with no channel or engine host between: a test builds a
 * handler from a page configuration, calls the methods that the engine host's calls end in, and
 * reads what the page's closures pushed into a local array. The registry tests follow a message
 * from channel name to channel object, the navigation tests follow a decision back to a boolean,
 * and the page event tests show which configuration's handlers run. The log sink outlives a single
 * test, so the test that swaps it must put the previous one back.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MissingValueError } from '../protocol/errors.js';
import { isStackFrame, setLogSink } from '../protocol/log.js';
import { JavascriptChannel, type JavascriptMessage } from './javascript-channel.js';
import { NavigationDecision, type NavigationRequest } from './navigation.js';
import { _PlatformCallbacksHandler } from './platform-callbacks-handler.js';
import { WebResourceError } from './web-resource-error.js';
import { pageConfiguration } from './test-support/page-configuration.js';

/** A channel that records the texts it receives under a label. */
function recordingChannel(name: string, label: string, seen: string[]): JavascriptChannel {
  // The label tells two channels of one name apart: text x on the channel labelled later is kept
  // as later:x.
  return new JavascriptChannel(name, (m: JavascriptMessage) => seen.push(`${label}:${m.message}`));
}

describe('_PlatformCallbacksHandler channel registry', () => {
  it('routes a message to the channel of its name', () => {
    const seen: string[] = [];
    const handler = new _PlatformCallbacksHandler(
      pageConfiguration({ scriptChannels: new Set([recordingChannel('DOWNLOADFILE', 'first', seen)]) }),
    );
    handler.onJavaScriptChannelMessage('DOWNLOADFILE', 'http://127.0.0.1/a.pdf');
    assert.deepEqual(seen, ['first:http://127.0.0.1/a.pdf']);
  });

  // The Set keeps both objects because it compares by identity; they collide only in the registry,
  // a Map keyed by name, where the second set call overwrites the first.
  it('a later channel of one name takes its messages', () => {
    const seen: string[] = [];
    const handler = new _PlatformCallbacksHandler(
      pageConfiguration({
        scriptChannels: new Set([
          recordingChannel('DOWNLOADFILE', 'earlier', seen),
          recordingChannel('DOWNLOADFILE', 'later', seen),
        ]),
      }),
    );
    handler.onJavaScriptChannelMessage('DOWNLOADFILE', 'x');
    assert.deepEqual(seen, ['later:x']);
  });

  it('a rebuilt registry routes to the new channel objects only', () => {
    const seen: string[] = [];
    const handler = new _PlatformCallbacksHandler(
      pageConfiguration({ scriptChannels: new Set([recordingChannel('A', 'old', seen)]) }),
    );
    handler._updateJavascriptChannelsFromSet([
      recordingChannel('B', 'new', seen),
      recordingChannel('A', 'new', seen),
    ]);
    // The order shows that the registry was cleared first. A Map keeps the position of a key that
    // is set again, so without the clear A would still come before B.
    assert.deepEqual([...handler._javascriptChannels.keys()], ['B', 'A']);
    handler.onJavaScriptChannelMessage('A', '1');
    assert.deepEqual(seen, ['new:1']);
  });

  it('a name never offered fails with a missing-value error and changes nothing', () => {
    const seen: string[] = [];
    const handler = new _PlatformCallbacksHandler(
      pageConfiguration({ scriptChannels: new Set([recordingChannel('DOWNLOADFILE', 'only', seen)]) }),
    );
    // The method is not async, so the failed lookup throws straight to the caller, before any
    // message handler runs.
    assert.throws(() => handler.onJavaScriptChannelMessage('OTHER', 'x'), MissingValueError);
    handler.onJavaScriptChannelMessage('DOWNLOADFILE', 'y');
    assert.deepEqual(seen, ['only:y']);
    assert.deepEqual([...handler._javascriptChannels.keys()], ['DOWNLOADFILE']);
  });

  it("an async channel handler's later failure reaches the log", async () => {
    const lines: string[] = [];
    // Stack frame lines are dropped, so the count checked below does not depend on how deep the
    // stack is.
    const previous = setLogSink((line) => void (isStackFrame(line) || lines.push(line)));
    try {
      const handler = new _PlatformCallbacksHandler(
        pageConfiguration({
          scriptChannels: new Set([
            new JavascriptChannel('DOWNLOADFILE', (async () => {
              // Thrown inside an async function, this becomes a rejected promise: the handler's
              // call below returns normally and the failure surfaces later.
              throw new Error('download broke');
            }) as () => void),
          ]),
        }),
      );
      handler.onJavaScriptChannelMessage('DOWNLOADFILE', 'x');
      // An immediate runs after the pending promise callbacks, so the rejection has been dealt
      // with by the time the lines are counted.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(lines.length, 1);
      assert.match(
        lines[0]!,
        /^Unhandled asynchronous error \(script channel DOWNLOADFILE\): Error: download broke/,
      );
    } finally {
      // Done also when an assertion fails; otherwise later log lines would still go to this test's
      // array.
      setLogSink(previous);
    }
  });
});

describe('_PlatformCallbacksHandler navigation requests', () => {
  // A row holds the test name, the decider or null, the main frame flag and the expected answer.
  // Without a decider the answer is true for both kinds of frame.
  const cases: Array<
    [
      string,
      ((r: NavigationRequest) => NavigationDecision | Promise<NavigationDecision>) | null,
      boolean,
      boolean,
    ]
  > = [
    ['no decider, main frame', null, true, true],
    ['no decider, inner frame', null, false, true],
    ['decider blocks', () => NavigationDecision.block, true, false],
    ['decider navigates later', async () => NavigationDecision.navigate, false, true],
  ];
  for (const [name, decider, isForMainFrame, expected] of cases) {
    it(name, async () => {
      const asked: string[] = [];
      // A null decider stays null, so those rows reach the branch without a decider. Otherwise the
      // request is noted in text form and the decider's own result, plain or promised, is passed
      // on.
      const wrapped = decider && ((r: NavigationRequest) => (asked.push(String(r)), decider(r)));
      const handler = new _PlatformCallbacksHandler(pageConfiguration({ navigationDecider: wrapped }));
      assert.equal(await handler.onNavigationRequest('http://127.0.0.1/b', isForMainFrame), expected);
      // A list of exactly one entry shows that the decider was asked once, with both the address
      // and the frame flag.
      if (decider)
        assert.deepEqual(asked, [
          `NavigationRequest(url: http://127.0.0.1/b, isForMainFrame: ${isForMainFrame})`,
        ]);
    });
  }

  it('a failing decider fails the request', async () => {
    const handler = new _PlatformCallbacksHandler(
      pageConfiguration({
        navigationDecider: async () => {
          throw new Error('no decision');
        },
      }),
    );
    // The rejection passes through the handler's await to the caller; no default decision stands
    // in for it.
    await assert.rejects(handler.onNavigationRequest('http://127.0.0.1/', true), /no decision/);
  });
});

describe('_PlatformCallbacksHandler page events', () => {
  it("with the page's configuration only onPageFinished reaches a handler", () => {
    const finished: string[] = [];
    const handler = new _PlatformCallbacksHandler(
      pageConfiguration({ onPageFinished: (url) => finished.push(url) }),
    );
    // These three calls must return quietly when no handler is set: a throw here would end the
    // test before the finished event.
    handler.onPageStarted('http://127.0.0.1/a');
    handler.onProgress(50);
    handler.onWebResourceError(new WebResourceError({ errorCode: -2, description: 'gone' }));
    handler.onPageFinished('http://127.0.0.1/a');
    assert.deepEqual(finished, ['http://127.0.0.1/a']);
  });

  it('calls the handlers of the configuration current at the call', () => {
    const events: string[] = [];
    const handler = new _PlatformCallbacksHandler(
      pageConfiguration({ onPageFinished: () => events.push('old') }),
    );
    // Replacing the field is enough, because the handler reads it anew at each call. Were a page
    // handler captured at construction, old would appear in the events.
    handler._widget = pageConfiguration({
      onPageStarted: (url) => events.push(`started ${url}`),
      onProgress: (p) => events.push(`progress ${p}`),
      onWebResourceError: (e) => events.push(`error ${e.errorCode}`),
      onPageFinished: (url) => events.push(`finished ${url}`),
    });
    handler.onPageStarted('u');
    handler.onProgress(7);
    handler.onWebResourceError(new WebResourceError({ errorCode: -2, description: 'gone' }));
    handler.onPageFinished('u');
    assert.deepEqual(events, ['started u', 'progress 7', 'error -2', 'finished u']);
  });

  it("a handler's failure fails that call", () => {
    const handler = new _PlatformCallbacksHandler(
      pageConfiguration({
        // This throw happens while the argument of unawaited is still being evaluated, so it
        // escapes to the caller instead of going to the log as a later rejection does.
        onPageFinished: () => {
          throw new Error('handler broke');
        },
      }),
    );
    assert.throws(() => handler.onPageFinished('u'), /handler broke/);
  });
});
