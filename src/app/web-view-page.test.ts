// The supervision page on a scripted phone: start-up, the native view it asks for, the cookie script
// after each load, the back key, and rebuilds that send nothing.
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PlatformMethod } from '../protocol/protocol.js';
import { ToolkitBinding, type MetricsReport } from '../toolkit/binding.js';
import { setLogSink } from '../protocol/log.js';
import { ScriptedPlatform } from '../toolkit/test-support/scripted-platform.js';
import { decodeValue, type Value } from '../protocol/standard-codec.js';
import { ScriptedEngineHost, settle, wire } from '../webview/test-support/scripted-engine-host.js';
import { SurfaceAndroidWebView } from '../webview/platform/surface-android-web-view.js';
import { CupertinoWebView } from '../webview/platform/cupertino-web-view.js';
import { WebView } from '../webview/web-view.js';
import { main } from './main.js';
import { cookieScript } from './cookie-script.js';
import { START_ADDRESS } from './start-address.js';
import { nodeFileSystem } from '../services/node-file-system.js';
import { NodeHttpClient } from '../services/node-http-client.js';
import { provideHostAdapters } from './host-adapters.js';

// The page's downloads use the host's file system and network, as the worker entry hands them over.
provideHostAdapters({ fileSystem: nodeFileSystem, createClient: (settings) => new NodeHttpClient(settings) });

/**
 * The binding and the log restorer of the running test, kept outside startApp so that the hook
 * below can undo them even when a test fails halfway.
 */
let binding: ToolkitBinding | null = null;
let restoreLog: (() => void) | null = null;
afterEach(() => {
  binding?.dispose();
  binding = null;
  // The platform sits on the class and outlives a test. Only an Android start sets it, so a
  // leftover SurfaceAndroidWebView would still be there when the iOS test expects
  // CupertinoWebView.
  WebView._platform = null;
  restoreLog?.();
});

interface Phone {
  platform: ScriptedPlatform;
  host: ScriptedEngineHost;
  log: string[];
}

/** Starts the whole app on a scripted phone; `createView` false leaves the native view unanswered. */
async function startApp(
  metrics: Partial<MetricsReport>,
  options: { createView?: boolean } = {},
): Promise<Phone> {
  const log: string[] = [];
  // The sink goes in before anything starts, so the permission lines and start-up errors are
  // caught too.
  const previous = setLogSink((line) => log.push(line));
  restoreLog = () => setLogSink(previous);
  const platform = new ScriptedPlatform();
  // A promise that never settles keeps the creation pending, so the page is built but its
  // controller is not handed over.
  if (options.createView === false)
    platform.answer(PlatformMethod.createView, () => new Promise<Value>(() => {}));
  const host = new ScriptedEngineHost(platform.messenger, 0);
  binding = new ToolkitBinding(platform.appMessenger);
  // The metrics must arrive before main(): the page's initState asks for the operating system to
  // choose the web view platform. The worker entry keeps the same order by awaiting firstMetrics.
  await platform.sendMetrics(metrics);
  main();
  await binding.pump();
  // The permission answers and the native view's creation are asynchronous; settling lets them
  // finish before a test reads the calls or the log.
  await settle();
  return { platform, host, log };
}

/**
 * Only the outer map becomes an object; the creation params inside it are still encoded bytes and
 * need decodeValue first.
 */
const argsOf = (value: Value): Record<string, unknown> => Object.fromEntries(value as Map<string, unknown>);

describe('start-up', () => {
  test('on Android: hybrid composition, right-to-left, the creation map of the page', async () => {
    const { platform } = await startApp({ os: 'android' });
    assert.ok(WebView._platform instanceof SurfaceAndroidWebView);
    const [create] = platform.callsOf('create');
    const args = argsOf(create!.args);
    assert.equal(args.viewType, 'taloren/webview');
    assert.equal(args.hybrid, true);
    assert.equal(args.direction, 1);
    // The params are compared as one JSON text, so an added, missing or renamed key fails the
    // test. The values follow from the page's build(): JavascriptMode.unrestricted crosses as 1,
    // the playback policy as 0, and with no navigation delegate given, hasNavigationDelegate is
    // false.
    assert.equal(
      wire(decodeValue(args.params as Uint8Array)),
      JSON.stringify({
        initialUrl: START_ADDRESS,
        settings: {
          jsMode: 1,
          hasNavigationDelegate: false,
          hasProgressTracking: false,
          debuggingEnabled: false,
          gestureNavigationEnabled: false,
          allowsInlineMediaPlayback: false,
          userAgent: null,
        },
        javascriptChannelNames: ['DOWNLOADFILE'],
        userAgent: null,
        autoMediaPlaybackPolicy: 0,
        usesHybridComposition: true,
      }),
    );
  });

  test('on iOS: the default host, no direction, no hybrid composition', async () => {
    const { platform } = await startApp({ os: 'ios', padding: [0, 59, 0, 34] });
    assert.ok(WebView._platform instanceof CupertinoWebView);
    const args = argsOf(platform.callsOf('create')[0]!.args);
    assert.equal(args.hybrid, false);
    assert.equal(args.direction, null);
    assert.equal(argsOf(decodeValue(args.params as Uint8Array)).usesHybridComposition, false);
  });

  test('another system: the unsupported-system error on the log and no native view', async () => {
    const { platform, log } = await startApp({ os: 'linux' });
    assert.equal(platform.callsOf('create').length, 0);
    assert.ok(
      log.some((line) =>
        line.includes(
          "Trying to use the default webview implementation for linux but there isn't a default one",
        ),
      ),
      log.join('\n'),
    );
  });

  test('the permission requests: camera, then storage, one line each', async () => {
    const { platform, log } = await startApp({ os: 'android' });
    assert.deepEqual(
      platform.callsOf('requestPermissions').map((c) => c.args),
      [[1], [15]],
    );
    assert.deepEqual(
      log.filter((line) => line.includes('权限')),
      ['相机权限PermissionStatus.granted', '存储权限PermissionStatus.granted'],
    );
  });
});

describe('the cookie script after every finished load', () => {
  // The last two columns are the expected top and bottom. Padding is listed left, top, right,
  // bottom, and the keyboard's inset is taken off the bottom padding, no lower than 0: 34 - 20
  // gives 14, while 34 - 300 gives 0. Fractions go through unrounded.
  const cases: Array<[string, Partial<MetricsReport>, number, number]> = [
    ['an Android phone', { os: 'android', padding: [0, 24, 0, 0] }, 24, 0],
    ['an iPhone', { os: 'ios', padding: [0, 59, 0, 34] }, 59, 34],
    [
      'an iPhone with the keyboard open',
      { os: 'ios', padding: [0, 59, 0, 34], viewInsets: [0, 0, 0, 20] },
      59,
      14,
    ],
    [
      'a tall keyboard takes the bottom to 0',
      { os: 'ios', padding: [0, 59, 0, 34], viewInsets: [0, 0, 0, 300] },
      59,
      0,
    ],
    ['a fractional inset', { os: 'android', padding: [0, 33.5, 0, 0] }, 33.5, 0],
  ];
  for (const [name, metrics, top, bottom] of cases) {
    test(name, async () => {
      const { host } = await startApp(metrics);
      assert.deepEqual(await host.send('onPageFinished', new Map([['url', `${START_ADDRESS}/`]])), {
        ok: true,
        value: null,
      });
      // The page does not wait for the script it sends, so the reply to onPageFinished alone does
      // not show that the script has arrived.
      await settle();
      assert.deepEqual(host.calls, [`evaluateJavascript ${JSON.stringify(cookieScript(top, bottom))}`]);
    });
  }

  test('insets changed after a load reach only the next load', async () => {
    const { platform, host } = await startApp({ os: 'android', padding: [0, 24, 0, 0] });
    await host.send('onPageFinished', new Map([['url', 'a']]));
    // The device is turned: the 24 moves from the top to the left, so top and bottom are both 0
    // for the next load.
    await platform.sendMetrics({ os: 'android', padding: [24, 0, 0, 0], width: 891, height: 411 });
    await binding!.pump();
    await settle();
    assert.equal(host.calls.length, 1, 'turning the device sends nothing by itself');
    await host.send('onPageFinished', new Map([['url', 'b']]));
    await settle();
    assert.deepEqual(host.calls, [
      `evaluateJavascript ${JSON.stringify(cookieScript(24, 0))}`,
      `evaluateJavascript ${JSON.stringify(cookieScript(0, 0))}`,
    ]);
  });
});

describe('the back key', () => {
  test('with history: one step back and the app stays', async () => {
    const { platform, host } = await startApp({ os: 'android' });
    host.answer('canGoBack', { value: true });
    await platform.pressBack();
    await settle();
    assert.deepEqual(host.calls, ['canGoBack null', 'goBack null']);
    assert.equal(platform.callsOf('leave').length, 0);
  });

  test('on the start page: the app is left', async () => {
    const { platform, host } = await startApp({ os: 'android' });
    host.answer('canGoBack', { value: false });
    await platform.pressBack();
    await settle();
    assert.deepEqual(host.calls, ['canGoBack null']);
    assert.equal(platform.callsOf('leave').length, 1);
  });

  test('before the native view exists: the uninitialised-field error, and nothing else', async () => {
    // onControllerReady has not run, so reading webViewController in onBack throws. The back
    // action then gets neither true nor false, and the app is not left.
    const { platform, host, log } = await startApp({ os: 'android' }, { createView: false });
    await platform.pressBack();
    await settle();
    assert.deepEqual(host.calls, []);
    assert.equal(platform.callsOf('leave').length, 0);
    assert.ok(
      log.some((line) => line.includes("Field 'webViewController' has not been initialized.")),
      log.join('\n'),
    );
  });

  test('a failing canGoBack keeps the page', async () => {
    const { platform, host } = await startApp({ os: 'android' });
    // The error rejects onBack before it can return true, so no leave call is made.
    host.answer('canGoBack', { error: 'engine gone' });
    await platform.pressBack();
    await settle();
    assert.equal(platform.callsOf('leave').length, 0);
  });
});

test('rebuilds of the page send no settings or channel changes', async () => {
  const { platform, host } = await startApp({ os: 'android' });
  // After a load the page reads the window metrics, so each change of them rebuilds it.
  await host.send('onPageFinished', new Map([['url', 'a']]));
  // Each build() makes a new WebView with new closures and a new channel set, though the settings
  // and the channel name stay the same. Keeping the earlier component lets the test show that a
  // rebuild really happened; without that, the absence of calls would prove nothing.
  const before = binding!.findComponents(WebView)[0];
  for (const viewInsets of [
    [0, 0, 0, 300],
    [0, 0, 0, 0],
  ]) {
    await platform.sendMetrics({ os: 'android', viewInsets });
    // Pumping inside the loop gives the opening and the closing of the keyboard a frame each, so
    // the two changes cannot cancel out.
    await binding!.pump();
  }
  await platform.sendMetrics({ os: 'android', width: 891, height: 411 });
  await binding!.pump();
  await settle();
  assert.notEqual(binding!.findComponents(WebView)[0], before, 'the page was rebuilt');
  // The one call is the script of the load above. No padding was given, so the 24 is the scripted
  // phone's own default top inset.
  assert.deepEqual(host.calls, [`evaluateJavascript ${JSON.stringify(cookieScript(24, 0))}`]);
});

test('a download request is acknowledged at once and its handling starts', async () => {
  const { platform, host } = await startApp({ os: 'android' });
  // The directory question stays open for good, so the handling cannot finish; a reply that still
  // comes shows that the acknowledgement does not wait for the download.
  platform.answer(PlatformMethod.getApplicationDocumentsDirectory, () => new Promise<Value>(() => {}));
  const reply = await host.send(
    'javascriptChannelMessage',
    new Map([
      ['channel', 'DOWNLOADFILE'],
      ['message', 'http://127.0.0.1:1/report.pdf'],
    ]),
  );
  assert.deepEqual(reply, { ok: true, value: true });
  await settle();
  assert.equal(platform.callsOf('getApplicationDocumentsDirectory').length, 1);
});
