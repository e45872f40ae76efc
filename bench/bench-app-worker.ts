// A bench-only app side for the device runtime's worker: the toolkit, the application frame and one web
// view with a script channel that records what it takes, driven over BENCH_CHANNEL. Everything below
// it (controller, per-view channel, encoding, the thread boundary) is the app's own code.
import { parentPort } from 'node:worker_threads';
import { ApplicationFrame, Locale, Palette, Theme } from '../src/toolkit/app-frame.js';
import { runApp, ToolkitBinding } from '../src/toolkit/binding.js';
import { StatelessComponent, type BuildContext, type Component } from '../src/toolkit/component.js';
import { StateError } from '../src/protocol/errors.js';
import { MethodChannel } from '../src/protocol/method-channel.js';
import { PortMessenger } from '../src/protocol/node-port-messenger.js';
import { installUncaughtErrorReporting } from '../src/toolkit/node-uncaught.js';
import { PageFrame } from '../src/toolkit/page-frame.js';
import type { Value } from '../src/protocol/standard-codec.js';
import * as s from '../src/protocol/value-schema.js';
import { JavascriptChannel } from '../src/webview/javascript-channel.js';
import { JavascriptMode } from '../src/webview/javascript-mode.js';
import { SurfaceAndroidWebView } from '../src/webview/platform/surface-android-web-view.js';
import { WebView } from '../src/webview/web-view.js';
import type { WebViewController } from '../src/webview/web-view-controller.js';
import { BENCH_CHANNEL, BENCH_SCRIPT_CHANNEL, BenchMethod } from './bench-app-protocol.js';
import { now } from './clock.js';

if (parentPort === null) throw new StateError('The bench app must run on a worker thread');

installUncaughtErrorReporting();
const binding = new ToolkitBinding(new PortMessenger(parentPort));
await binding.firstMetrics;

/**
 * Set by the page's onControllerReady; evaluate uses it only once opened is null again.
 */
let controller: WebViewController | null = null;
/**
 * Resolver of the open call in progress: non-null from that call until the first page finish, null
 * otherwise.
 */
let opened: ((controller: WebViewController) => void) | null = null;
/**
 * Runs parallel to arrivals: index i in both belongs to the same message, so the two must grow and
 * shrink together.
 */
const messages: string[] = [];
const arrivals: number[] = [];
/**
 * One slot, so one take may wait at a time; the benchmark awaits each reply before it asks again.
 */
let taker: { count: number; wake: () => void } | null = null;

const channel = new JavascriptChannel(BENCH_SCRIPT_CHANNEL, (message) => {
  // The clock is read before the text is stored, so the bookkeeping here stays out of the measured
  // latency.
  arrivals.push(now());
  messages.push(message.message);
  // Compares the whole backlog with the count, not just messages since the take began. Calling
  // wake again before taker is cleared does nothing, as the promise is already resolved.
  if (taker && messages.length >= taker.count) taker.wake();
});

class BenchPage extends StatelessComponent {
  constructor(private readonly url: string) {
    super();
  }

  override build(_context: BuildContext): Component {
    return new PageFrame({
      body: new WebView({
        initialUrl: this.url,
        javascriptMode: JavascriptMode.unrestricted,
        scriptChannels: new Set([channel]),
        onControllerReady: (ready) => (controller = ready),
        onPageFinished: () => {
          // Only the first finish after an open resolves it; later page loads find opened null and
          // pass through.
          if (controller && opened) opened(controller);
          opened = null;
        },
      }),
    });
  }
}

new MethodChannel(BENCH_CHANNEL, binding.messenger).setMethodCallHandler(async (call) => {
  const args = s.asStringKeyed(call.arguments, `${call.method} arguments`);
  switch (call.method) {
    case BenchMethod.open: {
      const url = s.string.check(args.get('url'), 'open arguments.url');
      // The promise's executor runs at once, so opened is in place before runApp can build the
      // page and a finish can come.
      const ready = new Promise<WebViewController>((resolve) => (opened = resolve));
      // The same host the supervision page uses on Android.
      WebView.platform = new SurfaceAndroidWebView();
      runApp(
        new ApplicationFrame({
          title: 'Taloren bench',
          theme: Theme.light({ primarySwatch: Palette.blue }),
          supportedLocales: [new Locale('en', 'US')],
          home: new BenchPage(url),
        }),
        binding.messenger,
      );
      await ready;
      return null;
    }
    case BenchMethod.evaluate: {
      const script = s.string.check(args.get('script'), 'evaluate arguments.script');
      const count = s.int.check(args.get('count'), 'evaluate arguments.count');
      // A non-null opened means the first page is still loading, so a controller that is already
      // there does not count yet.
      const view = opened === null && controller !== null ? controller : null;
      if (!view) throw new StateError('The bench web view is not open');
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        // Awaited inside the loop, so calls never overlap and each time is one full round trip.
        // Both readings are taken on this thread, so performance.now suffices here.
        await view.evaluateJavascript(script);
        times.push(performance.now() - start);
      }
      return new Float64Array(times);
    }
    case BenchMethod.take: {
      const count = s.int.check(args.get('count'), 'take arguments.count');
      // With 3 messages waiting, a take of 5 sleeps until 2 more arrive; a take of 2 answers at
      // once.
      if (messages.length < count) {
        await new Promise<void>((wake) => (taker = { count, wake }));
        taker = null;
      }
      const taken: Value = {
        messages: messages.splice(0, count),
        arrivals: new Float64Array(arrivals.splice(0, count)),
      };
      return taken;
    }
    default:
      throw new StateError(`The bench app has no method ${call.method}`);
  }
});
