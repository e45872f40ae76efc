// The device runtime: Chromium and its engine host, the app on its worker, the platform services, the
// window and the keys, run together until the person quits, the app leaves, or a part dies.
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { callMethod } from '../src/protocol/platform-call.js';
import { PlatformMethod, VIEW_TYPE, ViewMethod } from '../src/protocol/protocol.js';
import { decodeMethodCall } from '../src/protocol/method-codec.js';
import { MessengerClosedError } from '../src/protocol/node-port-messenger.js';
import { reportError, unawaited } from '../src/protocol/log.js';
import type { BinaryMessenger } from '../src/protocol/messenger.js';
import { AppNotBuiltError, startAppWorker, type AppWorker } from './app-worker.js';
import { prepareDocumentsDir } from './data-dir.js';
import { startDemoSite, type DemoSite } from './demo/demo-site.js';
import { desktopOpener } from './desktop-opener.js';
import { EventsFile, NO_EVENTS, type EventSink, type RuntimeEvent } from './events-writer.js';
import type { KeyCommand } from './key-commands.js';
import { readKeys, type KeyInput } from './key-input.js';
import { ObservedMessenger, type CrossingCall } from './observed-messenger.js';
import type { RunOptions } from './options.js';
import { UsageError } from './options.js';
import { registerPlatformServices, type ToastSettings } from './platform-services.js';
import { DEFAULT_START_ADDRESS, readStartAddress } from './start-address.js';
import { desktopLocales, WindowState, type Viewport } from './window-state.js';

/** What the runtime needs of the engine host. */
export interface EngineHostLike {
  setViewport(viewport: Viewport): Promise<void> | void;
  screenshot(path: string): Promise<void>;
  /** Clicks the current view at a point in logical pixels. */
  tap(x: number, y: number): Promise<void>;
  close(): Promise<void>;
  /** Shows a toast over the page without touching its document, where the host can. */
  showToast?(toast: ToastSettings): Promise<void>;
  /** Sets the window's title, where the host can. */
  setTitle?(label: string): Promise<void>;
}

export interface Engine {
  /** Throws a StartError with the way out when there is no Chromium to launch. */
  check(): void;
  launch(headless: boolean): Promise<Browser>;
  createHost(init: {
    messenger: BinaryMessenger;
    browser: Browser;
    viewport: Viewport;
    events: { emit(event: RuntimeEvent): void };
    log: (line: string) => void;
    onBack: () => void;
    headless: boolean;
  }): EngineHostLike;
}

export interface RuntimeIo {
  /** The built app: its worker entry and its start-address module. */
  readonly appEntry: string;
  readonly startAddressModule: string;
  readonly env: NodeJS.ProcessEnv;
  /** The app's log lines: standard output. */
  readonly appLine: (line: string) => void;
  /** The runtime's own lines: standard error. */
  readonly status: (line: string) => void;
  readonly stdin: NodeJS.ReadStream;
  /** Aborted on an interrupt or termination signal: the runtime closes down and ends with 130. */
  readonly signal: AbortSignal;
}

/** Raised for a failure at start that the person can mend; the command exits with 2. */
export class StartError extends Error {
  readonly code = 'ERR_START';
  constructor(message: string) {
    super(message);
    this.name = 'StartError';
  }
}

/** Runs the phone until it ends; resolves with the exit code. */
export async function runDevice(options: RunOptions, io: RuntimeIo, engine: Engine): Promise<number> {
  const { status } = io;
  const documentsDir = prepareDocumentsDir(options.dataDir);
  const events = openEvents(options.eventsFile);
  const cleanups: Array<() => Promise<void> | void> = [() => events.close()];
  const cleanup = async (): Promise<void> => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        reportError(error, 'closing down');
      }
    }
  };
  try {
    engine.check();
    if (!existsSync(io.appEntry)) throw new StartError(new AppNotBuiltError(io.appEntry).message);
    const startAddress = await readStartAddress(io.startAddressModule);
    const demo = options.demo && startAddress === DEFAULT_START_ADDRESS ? await tryDemoSite(status) : null;
    if (demo) cleanups.push(() => demo.close());

    // The worker starts on a thread of its own while Chromium launches; the app waits for the first
    // metrics, which are sent only once the engine host listens.
    let app: AppWorker;
    try {
      app = startAppWorker(io.appEntry, (line) => {
        io.appLine(line);
        events.emit({ type: 'log', line });
      });
    } catch (error) {
      throw new StartError((error as Error).message);
    }
    cleanups.push(() => app.terminate());
    const browser = await engine.launch(options.headless);
    let closing = false;
    cleanups.push(async () => {
      closing = true;
      await browser.close();
    });
    const chromiumGone = new Promise<string>((done) =>
      browser.on('disconnected', () => {
        if (!closing) done('Chromium has stopped (it crashed or its window was closed)');
      }),
    );

    const window = new WindowState(options.device, options.platform, desktopLocales(io.env));
    const d = options.device;
    const p = window.padding();
    status(
      `taloren: device ${d.name} ${d.width}x${d.height} @${d.devicePixelRatio}x, insets top ${p.top} ` +
        `bottom ${p.bottom}; platform ${options.platform}; ${options.headless ? 'headless' : 'window'}`,
    );
    status(`taloren: start address ${startAddress}${demo ? ' (demo site)' : ''}; documents ${documentsDir}`);

    const messenger = new ObservedMessenger(app.messenger, (call, message) => {
      events.emit({ type: 'call', ...call });
      try {
        const url = finishedUrl(call, message);
        if (url !== null) events.emit({ type: 'pageFinished', url });
      } catch (error) {
        reportError(error, 'reading a finished page load');
      }
    });

    let finish!: (code: number) => void;
    const finished = new Promise<number>((done) => (finish = done));
    let shuttingDown = false;
    cleanups.push(() => {
      shuttingDown = true;
    });
    // A call still waiting when the runtime closes down is cut off by the close, which is no fault.
    const toApp = (work: Promise<unknown>, what: string): void =>
      unawaited(
        work.catch((error: unknown) => {
          if (!(shuttingDown && error instanceof MessengerClosedError)) throw error;
        }),
        what,
      );
    const back = (): void => toApp(callMethod(messenger, PlatformMethod.backPressed, null), 'back key');
    const host = engine.createHost({
      messenger,
      browser,
      viewport: window.viewport(),
      events,
      log: status,
      onBack: back,
      headless: options.headless,
    });
    cleanups.push(() => host.close());
    // A screenshot asked for just before the app leaves is still taken before the page closes.
    const screenshots = new Set<Promise<void>>();
    cleanups.push(() => settleWithin([...screenshots], SCREENSHOT_GRACE_MS));

    registerPlatformServices(messenger, {
      policy: options.permissions,
      documentsDir,
      events,
      status,
      showToast: (toast) => (host.showToast ? host.showToast(toast) : Promise.resolve()),
      openFile: desktopOpener({ headless: options.headless, env: io.env, documentsDir, status }),
      setTitle: (label) => (host.setTitle ? host.setTitle(label) : Promise.resolve()),
      leave: () => finish(0),
    });

    // The app's main waits for the first metrics; later ones follow every change of the window.
    const sendMetrics = (): void =>
      toApp(callMethod(messenger, PlatformMethod.metrics, window.metrics()), 'window metrics');
    sendMetrics();

    const changeWindow = (change: () => void): void => {
      change();
      sendMetrics();
      unawaited(Promise.resolve(host.setViewport(window.viewport())), 'resizing the page');
    };
    const onCommand = (command: KeyCommand): void => {
      switch (command.kind) {
        case 'back':
          status('key: back');
          return back();
        case 'keyboard': {
          const height =
            command.height === 'toggle' ? (window.keyboardHeight > 0 ? 0 : d.keyboardHeight) : command.height;
          status(height > 0 ? `key: keyboard ${height}` : 'key: keyboard off');
          return changeWindow(() => window.setKeyboard(height));
        }
        case 'rotate':
          changeWindow(() => window.rotate());
          return status(`key: rotate (${window.landscape ? 'landscape' : 'portrait'})`);
        case 'tap':
          status(`key: tap ${command.x} ${command.y}`);
          return toApp(host.tap(command.x, command.y), 'tap');
        case 'screenshot': {
          const file = command.file ?? `taloren-${Date.now()}.png`;
          const taking = host.screenshot(file).then(() => status(`screenshot saved to ${file}`));
          screenshots.add(taking);
          return unawaited(
            taking.finally(() => screenshots.delete(taking)),
            'screenshot',
          );
        }
        case 'quit':
          status('key: quit');
          return finish(0);
      }
    };
    const keys: KeyInput = readKeys(io.stdin, onCommand, (message) => status(message));
    cleanups.push(() => keys.stop());

    const code = await Promise.race([
      finished,
      app.stopped.then(async (why) => {
        await withLimit(app.drained, 2000);
        status(`taloren: ${why}; the runtime ends.`);
        return 1;
      }),
      aborted(io.signal).then(() => {
        status('taloren: interrupted; closing down.');
        return 130;
      }),
      chromiumGone.then((why) => {
        status(`taloren: ${why}; the runtime ends.`);
        return 1;
      }),
    ]);
    return code;
  } finally {
    await cleanup();
  }
}

/** The address of an `onPageFinished` that the engine sends on a per-view channel, else null. */
export function finishedUrl(call: CrossingCall, message: Uint8Array): string | null {
  if (call.from !== 'platform' || call.method !== ViewMethod.onPageFinished) return null;
  if (!call.channel.startsWith(`${VIEW_TYPE}_`)) return null;
  const args = decodeMethodCall(message).arguments;
  const url = args instanceof Map ? args.get('url') : null;
  return typeof url === 'string' ? url : null;
}

function openEvents(file: string | null): EventSink {
  if (file === null) return NO_EVENTS;
  try {
    return new EventsFile(file);
  } catch (error) {
    throw new UsageError(
      `The events file ${file} cannot be written (${(error as Error).message}). Give another with --events FILE.`,
    );
  }
}

/** Serves the demo site on the default start address unless something already answers there. */
async function tryDemoSite(status: (line: string) => void): Promise<DemoSite | null> {
  const port = Number(new URL(DEFAULT_START_ADDRESS).port);
  try {
    return await startDemoSite(port);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      status(`taloren: something already listens on ${DEFAULT_START_ADDRESS}; no demo site.`);
      return null;
    }
    throw error;
  }
}

function aborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((done) => signal.addEventListener('abort', () => done(), { once: true }));
}

function withLimit(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    work.then(() => {
      clearTimeout(timer);
      done();
    });
  });
}

const SCREENSHOT_GRACE_MS = 5000;

/** Waits until every promise has settled, or `ms` has passed; their failures are reported elsewhere. */
function settleWithin(work: ReadonlyArray<Promise<unknown>>, ms: number): Promise<void> {
  if (work.length === 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((done) => {
    timer = setTimeout(done, ms);
  });
  return Promise.race([Promise.allSettled(work).then(() => undefined), limit]).finally(() =>
    clearTimeout(timer),
  );
}
