/*
 * Tests the Android, hybrid and iOS web view hosts by building each one's view against a scripted
 * platform. Most tests go through mount, which wraps the host in HostUnderTest, runs it under a
 * toolkit binding and decodes the create calls that reach the platform. From there a test inspects
 * the component tree, or puts a ScriptedEngineHost on the far end of the view's channel to
 * exchange calls with the controller. The current binding sits in one module variable that is
 * disposed after each test, so a test must not rely on a view mounted by an earlier one.
 */
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runApp, ToolkitBinding } from '../../toolkit/binding.js';
import { StatelessComponent, type BuildContext, type Component } from '../../toolkit/component.js';
import { Directionality, TextDirection } from '../../toolkit/directionality.js';
import { LongPressDetector } from '../../toolkit/long-press-detector.js';
import {
  AndroidPlatformView,
  IosPlatformView,
  PlatformViewLink,
  PlatformViewSurface,
} from '../../toolkit/platform-views.js';
import { ScriptedPlatform } from '../../toolkit/test-support/scripted-platform.js';
import { decodeValue, type Value } from '../../protocol/standard-codec.js';
import { _PlatformCallbacksHandler } from '../platform-callbacks-handler.js';
import type { WebViewPlatform, WebViewPlatformController } from '../platform-interface.js';
import { pageConfiguration } from '../test-support/page-configuration.js';
import { ScriptedEngineHost, wire } from '../test-support/scripted-engine-host.js';
import { _creationParamsfromWidget } from '../web-view-configuration.js';
import { AndroidWebView } from './android-web-view.js';
import { CupertinoWebView } from './cupertino-web-view.js';
import { MethodChannelWebViewPlatform } from './method-channel-web-view-platform.js';
import { SurfaceAndroidWebView } from './surface-android-web-view.js';

/**
 * Compared as exact text, so key order matters as much as the values: wire writes a map in its own
 * key order. With the page configuration, jsMode is 1 because JavascriptMode.unrestricted has
 * index 1, and the media policy is 0 by the same rule. The flag is written unquoted, so
 * PAGE_CREATION(true) ends in "usesHybridComposition":true}.
 */
const PAGE_CREATION = (hybrid: boolean) =>
  '{"initialUrl":"http://127.0.0.1:8080","settings":{"jsMode":1,"hasNavigationDelegate":false,' +
  '"hasProgressTracking":false,"debuggingEnabled":false,"gestureNavigationEnabled":false,' +
  '"allowsInlineMediaPlayback":false,"userAgent":null},"javascriptChannelNames":["DOWNLOADFILE"],' +
  `"userAgent":null,"autoMediaPlaybackPolicy":0,"usesHybridComposition":${hybrid}}`;

/** Builds the host's view as the web view component does, recording what the created-callback gets. */
class HostUnderTest extends StatelessComponent {
  /**
   * The parameter properties are assigned only after super() returns, and build reads them later,
   * when the binding builds the tree.
   */
  constructor(
    readonly host: WebViewPlatform,
    readonly handler: _PlatformCallbacksHandler,
    readonly onCreated: ((c: WebViewPlatformController) => void) | null,
  ) {
    super();
  }

  /**
   * A null onCreated is handed on as null rather than replaced by an empty function, because the
   * hosts are also tested without a created-callback.
   */
  override build(context: BuildContext): Component {
    return this.host.build({
      context,
      creationParams: _creationParamsfromWidget(pageConfiguration()),
      gestureRecognizers: null,
      onWebViewPlatformCreated: this.onCreated,
      webViewPlatformCallbacksHandler: this.handler,
    });
  }
}

/**
 * Kept outside the tests so that afterEach can dispose the binding even when an assertion has
 * thrown halfway through a test.
 */
let binding: ToolkitBinding | null = null;
afterEach(() => {
  binding?.dispose();
  binding = null;
});

/** Mounts a host's view, optionally inside a direction, and lets the platform create it. */
async function mount(
  host: WebViewPlatform,
  options: { direction?: TextDirection; withCallback?: boolean } = {},
) {
  // Each mount gets its own platform, which is why the tests can expect the first view to have id
  // 0 and its channel to be taloren/webview_0.
  const platform = new ScriptedPlatform();
  const events: string[] = [];
  const handler = new _PlatformCallbacksHandler(
    pageConfiguration({ onPageFinished: (url) => events.push(`finished ${url}`) }),
  );
  // Filled by the created-callback. It stays empty when withCallback is false; leaving the option
  // out keeps the callback.
  const created: WebViewPlatformController[] = [];
  const view = new HostUnderTest(
    host,
    handler,
    options.withCallback === false ? null : (c) => created.push(c),
  );
  binding = runApp(
    options.direction === undefined ? view : new Directionality(options.direction, view),
    platform.appMessenger,
  );
  // The create call and the platform's answer need this turn of the binding. Reading the calls
  // earlier could miss the view, and created might still be empty.
  await binding.pump();
  // The creation parameters travel as encoded bytes inside the create arguments. They are decoded
  // and rewritten as JSON text here, while id, viewType, direction and hybrid are kept as they
  // came.
  const creates = platform.callsOf('create').map((call) => {
    const args = call.args as Map<string, Value>;
    return { ...Object.fromEntries(args), params: wire(decodeValue(args.get('params') as Uint8Array)) };
  });
  return { platform, binding, created, creates, events };
}

describe('platform view hosts', () => {
  // Each row holds the test name, a host factory, the surrounding direction, the direction
  // expected in the create call, and the hybrid flag. The hybrid and iOS rows surround the view
  // with a direction other than the expected one, so a host that merely passed its surroundings on
  // would fail.
  const cases: Array<[string, () => WebViewPlatform, TextDirection | undefined, number | null, boolean]> = [
    [
      'Android, no surrounding direction: right-to-left',
      () => new AndroidWebView(),
      undefined,
      TextDirection.rtl,
      false,
    ],
    ['Android inside left-to-right', () => new AndroidWebView(), TextDirection.ltr, TextDirection.ltr, false],
    [
      'hybrid inside left-to-right is still right-to-left',
      () => new SurfaceAndroidWebView(),
      TextDirection.ltr,
      TextDirection.rtl,
      true,
    ],
    ['iOS passes no direction', () => new CupertinoWebView(), TextDirection.rtl, null, false],
  ];
  for (const [name, makeHost, direction, expectedDirection, hybrid] of cases) {
    it(`${name}; creation map with usesHybridComposition ${hybrid}`, async () => {
      const { creates, created } = await mount(makeHost(), { direction });
      // Comparing the whole list also proves that mounting creates exactly one view.
      assert.deepEqual(creates, [
        {
          id: 0,
          viewType: 'taloren/webview',
          direction: expectedDirection,
          hybrid,
          params: PAGE_CREATION(hybrid),
        },
      ]);
      assert.equal(created.length, 1);
      assert.ok(created[0] instanceof MethodChannelWebViewPlatform);
      assert.equal(created[0].channelName, 'taloren/webview_0');
    });
  }

  it('the created controller talks on the view channel and routes the host calls to the handler', async () => {
    const { platform, created, events } = await mount(new SurfaceAndroidWebView());
    // The engine host takes the platform's messenger, the opposite end from the appMessenger given
    // to the binding. With canGoBack scripted, one call goes from app to host; the send below goes
    // the other way and must reach the handler built in mount.
    const engine = new ScriptedEngineHost(platform.messenger, 0).answer('canGoBack', { value: true });
    assert.equal(await created[0]!.canGoBack(), true);
    assert.deepEqual(engine.calls, ['canGoBack null']);
    assert.deepEqual(await engine.send('onPageFinished', new Map([['url', 'http://127.0.0.1/']])), {
      ok: true,
      value: null,
    });
    assert.deepEqual(events, ['finished http://127.0.0.1/']);
  });

  for (const [name, makeHost] of [
    ['Android', () => new AndroidWebView()],
    ['hybrid', () => new SurfaceAndroidWebView()],
    ['iOS', () => new CupertinoWebView()],
  ] as const) {
    it(`${name}: with no created-callback the view is still created, and nothing listens on its channel`, async () => {
      const { platform, creates } = await mount(makeHost(), { withCallback: false });
      assert.equal(creates.length, 1);
      const engine = new ScriptedEngineHost(platform.messenger, 0);
      // ScriptedEngineHost.send turns a zero-length reply into notImplemented, so this result
      // means that no handler on the app's side took the call.
      assert.equal(await engine.send('onPageFinished', new Map([['url', 'u']])), 'notImplemented');
    });
  }
});

describe('what each host shows', () => {
  it('Android: an opaque virtual-display view without gestures, in a long-press wrapper hidden from accessibility', async () => {
    const { binding, platform } = await mount(new AndroidWebView());
    const [wrapper] = binding.findComponents(LongPressDetector);
    const [view] = binding.findComponents(AndroidPlatformView);
    assert.equal(wrapper!.excludeFromSemantics, true);
    // Strict equality on objects compares identity, so the platform view must be the wrapper's
    // direct child and not just lie somewhere below it.
    assert.equal(wrapper!.child, view);
    assert.equal(view!.hitTestBehavior, 'opaque');
    assert.equal(view!.gestureRecognizers, null);
    // Mounting has already made calls, so the check compares the count before and after the press
    // instead of expecting zero.
    const before = platform.calls.length;
    wrapper!.onLongPress();
    await binding.pump();
    assert.equal(platform.calls.length, before, 'a long press does nothing');
  });

  it('hybrid: an opaque surface with an empty gesture set, no wrapper', async () => {
    const { binding } = await mount(new SurfaceAndroidWebView());
    const [surface] = binding.findComponents(PlatformViewSurface);
    assert.equal(surface!.hitTestBehavior, 'opaque');
    assert.equal(surface!.gestureRecognizers.size, 0);
    assert.equal(surface!.controller.viewId, 0);
    assert.equal(binding.findComponents(LongPressDetector).length, 0);
  });

  it('iOS: an opaque iOS view, no wrapper', async () => {
    const { binding } = await mount(new CupertinoWebView());
    assert.equal(binding.findComponents(IosPlatformView)[0]!.hitTestBehavior, 'opaque');
    assert.equal(binding.findComponents(LongPressDetector).length, 0);
  });

  it("hybrid: the link's own notification runs before the component's created-callback", async () => {
    const platform = new ScriptedPlatform();
    // The link is built and driven by hand here instead of being mounted, so a binding has to
    // exist first. Storing it in the shared variable leaves the disposal to afterEach.
    binding = new ToolkitBinding(platform.appMessenger);
    const order: string[] = [];
    const link = new SurfaceAndroidWebView().build({
      context: null as never, // the hybrid host does not use its surroundings
      creationParams: _creationParamsfromWidget(pageConfiguration()),
      gestureRecognizers: null,
      onWebViewPlatformCreated: () => order.push('component'),
      webViewPlatformCallbacksHandler: new _PlatformCallbacksHandler(pageConfiguration()),
    }) as PlatformViewLink;
    const controller = link.onCreatePlatformView({
      id: 7,
      onPlatformViewCreated: (id) => order.push(`link ${id}`),
    });
    // startCreation has already been called inside onCreatePlatformView, so this shows that the
    // listeners wait for the answer and do not run synchronously.
    assert.deepEqual(order, [], 'nothing runs before the platform has answered');
    await binding.pump();
    // The listeners run in the order they were added. The id 7 given to the link comes back in its
    // notification, on the controller and in the create call.
    assert.deepEqual(order, ['link 7', 'component']);
    assert.equal(controller.viewId, 7);
    assert.deepEqual(
      platform.callsOf('create').map((c) => (c.args as Map<string, Value>).get('id')),
      [7],
    );
  });
});
