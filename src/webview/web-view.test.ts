/*
 * Drives the web view component from a page's first build to the traffic it causes, against a
 * scripted platform and a scripted engine host. `start` mounts a page and holds back the answer to
 * `create`, so a case can rebuild while no native view exists and let it appear later with
 * `createView`. The cases then compare recorded calls, log lines and callbacks with what the
 * builds asked for. The binding, the host kept on `WebView` and the log sink outlive a single
 * case, so the hook after each test puts them back.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformMethod } from '../protocol/protocol.js';
import { runApp, ToolkitBinding } from '../toolkit/binding.js';
import { State, StatefulComponent, type BuildContext, type Component } from '../toolkit/component.js';
import { StateError } from '../protocol/errors.js';
import { setLogSink } from '../protocol/log.js';
import { PHONE_METRICS, ScriptedPlatform } from '../toolkit/test-support/scripted-platform.js';
import type { Value } from '../protocol/standard-codec.js';
import { decodeValue } from '../protocol/standard-codec.js';
import { JavascriptChannel } from './javascript-channel.js';
import { JavascriptMode } from './javascript-mode.js';
import { AndroidWebView } from './platform/android-web-view.js';
import { CupertinoWebView } from './platform/cupertino-web-view.js';
import { MethodChannelWebViewPlatform } from './platform/method-channel-web-view-platform.js';
import { SurfaceAndroidWebView } from './platform/surface-android-web-view.js';
import { ScriptedEngineHost, settle, wire } from './test-support/scripted-engine-host.js';
import type { WebViewController } from './web-view-controller.js';
import { WebView, _WebViewState } from './web-view.js';

/** A page that builds `make(n)` on its n-th build, from 0. */
class Page extends StatefulComponent {
  constructor(readonly make: (build: number) => WebView) {
    super();
  }

  override createState(): PageState {
    return new PageState();
  }
}

/**
 * The count lives in the state, which is kept across rebuilds. The increment comes after the read:
 * the first build passes 0 and leaves `builds` at 1, so ten rebuilds later it stands at 11.
 */
class PageState extends State<Page> {
  builds = 0;

  override build(_context: BuildContext): Component {
    return this.component.make(this.builds++);
  }
}

/**
 * Held at module level so that the hook can dispose the binding even when an assertion ends the
 * test early.
 */
let binding: ToolkitBinding | null = null;
let restoreLog: (() => void) | null = null;
afterEach(() => {
  binding?.dispose();
  binding = null;
  // The getter keeps the first default it picks. Left in place, an Android host would also serve a
  // later iOS case.
  WebView._platform = null;
  restoreLog?.();
  restoreLog = null;
});

/**
 * Call this before `start`: the first build already runs there, and its failure would otherwise go
 * to the previous sink. `setLogSink` returns the sink it replaces, which the hook after the test
 * puts back.
 */
function captureLog(): string[] {
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  restoreLog = () => setLogSink(previous);
  return lines;
}

/**
 * Runs a page on a phone with operating system `os`. The platform answers `create` only when
 * `createView()` is called, so tests choose what happens before the native view exists.
 */
function start(os: string, make: (build: number) => WebView) {
  const platform = new ScriptedPlatform();
  // A promise's executor runs at once, so this is assigned before `createView` can be called,
  // although the compiler cannot see it.
  let answerCreate!: () => void;
  const created = new Promise<Value>((resolve) => (answerCreate = () => resolve(null)));
  platform.answer(PlatformMethod.createView, () => created);
  const engine = new ScriptedEngineHost(platform.messenger, 0);
  binding = new ToolkitBinding(platform.appMessenger);
  // The operating system arrives with the metrics, so they must be applied before `runApp` builds
  // a web view and thereby reads `WebView.platform`.
  binding.applyMetrics({ ...PHONE_METRICS, os });
  runApp(new Page(make), platform.appMessenger);
  // The closures below need a binding that is never null, while the module variable is emptied
  // after the test.
  const b = binding;
  return {
    platform,
    engine,
    binding: b,
    page: () => b.findStates(PageState)[0]!,
    webView: () => b.findStates(_WebViewState)[0]!,
    /** Rebuilds the page once and lets the messages it starts settle. */
    async rebuild() {
      this.page().setState();
      b.drawFrame();
      await settle();
    },
    async createView() {
      answerCreate();
      await b.pump();
    },
    // The creation parameters travel as bytes inside the call's arguments, so they need a decoding
    // of their own.
    creates: () =>
      platform.callsOf('create').map((call) => {
        const args = call.args as Map<string, Value>;
        return {
          hybrid: args.get('hybrid'),
          params: decodeValue(args.get('params') as Uint8Array) as Map<string, Value>,
        };
      }),
  };
}

describe('WebView.platform', () => {
  const cases: Array<[string, string, (() => void) | null, new () => object, boolean]> = [
    ['Android by default', 'android', null, AndroidWebView, false],
    [
      "Android with the page's assignment",
      'android',
      () => (WebView.platform = new SurfaceAndroidWebView()),
      SurfaceAndroidWebView,
      true,
    ],
    ['iOS by default', 'ios', null, CupertinoWebView, false],
  ];
  for (const [name, os, assign, expected, hybrid] of cases) {
    it(name, async () => {
      // Runs before the first build, since the getter picks a default only while no host is set.
      assign?.();
      const run = start(os, () => new WebView({ initialUrl: 'http://127.0.0.1:8080' }));
      await run.binding.pump();
      assert.ok(WebView._platform instanceof expected);
      // `instanceof` would also accept a subclass; comparing constructors pins the exact class.
      assert.equal(WebView._platform.constructor, expected);
      assert.deepEqual(
        run.creates().map((c) => c.hybrid),
        [hybrid],
      );
      assert.equal(run.creates()[0]!.params.get('usesHybridComposition'), hybrid);
    });
  }

  it('the default is chosen once and kept', () => {
    binding = new ToolkitBinding(new ScriptedPlatform().appMessenger);
    binding.applyMetrics({ ...PHONE_METRICS, os: 'ios' });
    const first = WebView.platform;
    assert.equal(WebView.platform, first);
  });

  it('on another system every build fails with the message and no view is requested', async () => {
    const log = captureLog();
    const message =
      "Trying to use the default webview implementation for linux but there isn't a default one";
    const run = start('linux', () => new WebView());
    await run.rebuild();
    const reports = log.filter((line) => line.startsWith('Unhandled asynchronous error (building'));
    // One report from the first build inside `start` and one from the rebuild: the failing getter
    // stores nothing, so the next read fails afresh.
    assert.equal(reports.length, 2);
    for (const report of reports)
      assert.ok(report.split('\n')[0]!.endsWith(`UnsupportedError: ${message}`), report);
    assert.equal(WebView._platform, null);
    assert.deepEqual(run.platform.callsOf('create'), []);
  });
});

describe('web view lifecycle', () => {
  it('hands out the controller once, after its completion holds it, and the controller reaches the engine host', async () => {
    const ready: Array<[WebViewController, boolean]> = [];
    const run = start(
      'android',
      () =>
        new WebView({
          javascriptMode: JavascriptMode.unrestricted,
          // Reading `run` inside its own initialiser works because this callback waits for
          // `createView`, by which time `start` has returned. It records whether the completion
          // was already done at the moment of the call.
          onControllerReady: (c) => ready.push([c, run.webView()._controller.isCompleted]),
        }),
    );
    await run.binding.pump();
    assert.equal(ready.length, 0);
    await run.createView();
    assert.equal(ready.length, 1);
    assert.equal(ready[0]![1], true, 'the completion is completed before the page learns of the controller');
    assert.equal(await run.webView()._controller.future, ready[0]![0]);
    run.engine.answer('evaluateJavascript', { value: 'ok' });
    assert.equal(await ready[0]![0].evaluateJavascript('1'), 'ok');
    assert.deepEqual(run.engine.calls, ['evaluateJavascript "1"']);
  });

  it('a second report of the native view fails, and the first controller stays', async () => {
    let readyCalls = 0;
    const run = start('android', () => new WebView({ onControllerReady: () => readyCalls++ }));
    await run.createView();
    const state = run.webView();
    const first = await state._controller.future;
    const again = new MethodChannelWebViewPlatform(1, state._platformCallbacksHandler, run.binding.messenger);
    // The second report does construct another controller, but completing the completer again
    // throws before `onControllerReady` is reached, so the page hears of one controller only.
    assert.throws(() => state._onWebViewPlatformCreated(again), StateError);
    assert.equal(readyCalls, 1);
    assert.equal(await state._controller.future, first);
  });

  it('ten rebuilds before the native view exists wait, then apply the newest configuration after onControllerReady', async () => {
    const events: string[] = [];
    const run = start(
      'android',
      (n) =>
        new WebView({
          javascriptMode: JavascriptMode.unrestricted,
          userAgent: `Site/${n}`,
          scriptChannels: new Set([
            new JavascriptChannel('DOWNLOADFILE', (m) => events.push(`build ${n} got ${m.message}`)),
            ...(n > 0 ? [new JavascriptChannel('Extra', () => {})] : []),
          ]),
          onControllerReady: () => events.push(`ready ${n}`),
        }),
    );
    await run.binding.pump();
    for (let i = 0; i < 10; i++) await run.rebuild();
    assert.equal(run.page().builds, 11);
    assert.deepEqual(run.engine.calls, [], 'nothing travels before the native view exists');
    assert.equal(run.creates().length, 1);
    // The view is requested with build 0's parameters, and `Extra` appears only from build 1 on.
    // That is why it has to be added later.
    assert.equal(wire(run.creates()[0]!.params.get('javascriptChannelNames')), '["DOWNLOADFILE"]');

    await run.createView();
    // The callback is taken from the component current when the view is reported, so build 10's is
    // called and those of builds 0 to 9 are not.
    assert.deepEqual(events, ['ready 10']);
    // The view was made with the first build's settings, so the newest user agent travels, once. Each
    // waiting update reads the registry before any of them has rebuilt it, so each adds the new channel.
    assert.deepEqual(run.engine.calls, [
      'updateSettings {"userAgent":"Site/10"}',
      ...Array<string>(10).fill('addJavascriptChannels ["Extra"]'),
    ]);
    assert.equal(
      run.webView()._platformCallbacksHandler._widget,
      run.binding.findComponents(WebView)[0]!.configuration,
    );
    // `DOWNLOADFILE` was part of the creation parameters and is never added again, yet its handler
    // must be the newest: the registry is rebuilt from build 10's set even when the name itself
    // has not changed.
    assert.deepEqual(
      await run.engine.send(
        'javascriptChannelMessage',
        new Map([
          ['channel', 'DOWNLOADFILE'],
          ['message', 'm'],
        ]),
      ),
      { ok: true, value: true },
    );
    assert.deepEqual(events, ['ready 10', 'build 10 got m']);
  });

  it('a change after the controller exists is applied as a later step, and equal configurations send nothing', async () => {
    const run = start(
      'android',
      (n) => new WebView({ javascriptMode: n < 2 ? JavascriptMode.unrestricted : JavascriptMode.disabled }),
    );
    await run.createView();
    const controller = await run.webView()._controller.future;
    // Build 1 is unrestricted like build 0, so the differences are empty and nothing is sent.
    // Build 2, drawn next, is the first with scripting disabled.
    await run.rebuild();
    assert.deepEqual(run.engine.calls, []);

    // Done by hand instead of through `rebuild`, which would let the update settle before the
    // moment between change and update can be observed.
    run.page().setState();
    run.binding.drawFrame();
    const newest = run.binding.findComponents(WebView)[0]!.configuration;
    assert.notEqual(run.webView()._platformCallbacksHandler._widget, newest, 'not within the change itself');
    run.engine.answer('evaluateJavascript', { value: 'ran' });
    // The update waits in a promise continuation, which cannot run before this synchronous code
    // yields. The controller therefore still holds the unrestricted settings and lets the script
    // through.
    const beforeUpdate = controller.evaluateJavascript('1');
    await run.binding.pump();
    assert.equal(run.webView()._platformCallbacksHandler._widget, newest);
    assert.equal(await beforeUpdate, 'ran', 'the earlier mode applies until the update has started');
    // Refused by the controller itself, so the calls checked below contain no second
    // `evaluateJavascript`.
    await assert.rejects(controller.evaluateJavascript('2'), /JavaScript mode must be enabled/);
    assert.deepEqual(run.engine.calls, ['evaluateJavascript "1"', 'updateSettings {"jsMode":0}']);
  });

  it('a failing update goes to the log, once', async () => {
    const log = captureLog();
    // Debugging is off in build 0 and on afterwards, which gives the rebuild a difference to send
    // and so an `updateSettings` call that can fail.
    const run = start('android', (n) => new WebView({ debuggingEnabled: n > 0 }));
    await run.createView();
    run.engine.answer('updateSettings', { error: 'refused' });
    await run.rebuild();
    const reports = log.filter((line) => line.startsWith('Unhandled asynchronous error'));
    // Two promises are watched under the same label, but the outer one does not return the inner
    // one. Only the inner one rejects, hence a single report.
    assert.equal(reports.length, 1);
    assert.match(
      reports[0]!,
      /^Unhandled asynchronous error \(updating the web view\): PlatformError: refused/,
    );
  });

  it('two channels of one name: the name travels once and the later channel gets the messages', async () => {
    const got: string[] = [];
    // The two channels are distinct objects, so the set keeps both; they meet only where channels
    // are reduced to their names.
    const run = start(
      'ios',
      () =>
        new WebView({
          scriptChannels: new Set([
            new JavascriptChannel('DOWNLOADFILE', () => got.push('earlier')),
            new JavascriptChannel('DOWNLOADFILE', () => got.push('later')),
          ]),
        }),
    );
    await run.createView();
    assert.equal(wire(run.creates()[0]!.params.get('javascriptChannelNames')), '["DOWNLOADFILE"]');
    await run.engine.send(
      'javascriptChannelMessage',
      new Map([
        ['channel', 'DOWNLOADFILE'],
        ['message', 'x'],
      ]),
    );
    assert.deepEqual(got, ['later']);
  });
});
