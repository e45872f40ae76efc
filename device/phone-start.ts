// Starting the phone: the app on its worker, Chromium and its engine host (which serves the demo site
// once the first view names its start address), the window and the platform services, each undone by
// the shutdown it registers; a failed start undoes what it began.
import type { FocusChange } from './engine/page-keyboard.js';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { callMethod } from '../src/protocol/platform-call.js';
import { PlatformMethod } from '../src/protocol/protocol.js';
import { MessengerClosedError } from '../src/protocol/pending-sends.js';
import { unawaited } from '../src/protocol/log.js';
import type { BinaryMessenger } from '../src/protocol/messenger.js';
import { AppNotBuiltError, type AppWorker } from './app-worker.js';
import { callEvents } from './call-events.js';
import type { Engine, EngineHostLike } from './engine/engine.js';
import { ClosingMessenger } from './closing-messenger.js';
import { openDataFolder } from './services/data-dir.js';
import { ChosenFiles } from './engine/file-chooser.js';
import { timedEvents } from './base/event-clock.js';
import { redactSecrets } from '../src/protocol/secret-redaction.js';
import { systemProxy } from '../src/protocol/system-proxy.js';
import { removePartialDownloads } from './services/partial-downloads.js';
import { EventsFile, NO_EVENTS, type EventSink, type TimedEventSink } from './base/events-writer.js';
import { ObservedMessenger } from './observed-messenger.js';
import { StartError } from './base/phone-errors.js';
import type { PhoneEvents } from './phone-events.js';
import { PhoneApp } from './phone-app.js';
import { PhoneEngine } from './phone-engine.js';
import type { RunOptions } from './options.js';
import { UsageError } from './options.js';
import { pagePermissions } from './services/permission-policy.js';
import { windowScreen } from './screen/window-screen.js';
import { Shutdown } from './shutdown.js';
import { startSite } from './start-site.js';
import { settleWithin } from './base/time-limit.js';
import { desktopLocales, WindowState } from './screen/window-state.js';
import { pageIdentity } from './screen/page-identity.js';
import { PhoneNetwork } from './network/phone-network.js';
import { startPageLink } from './network/page-link.js';
import { ONLINE } from './network/network-profile.js';

export { StartError } from './base/phone-errors.js';

/** Where the phone's app comes from and where its lines go. */
export interface PhoneIo {
  /** The built app's worker entry. */
  readonly appEntry: string;
  readonly env: NodeJS.ProcessEnv;
  /** The app's log lines. */
  readonly appLine: (line: string) => void;
  /** The runtime's own lines. */
  readonly status: (line: string) => void;
  /** Watches every event besides the events file. */
  readonly watch?: PhoneEvents;
  /** The view's page is a Playwright page: the driver library is connected before the first view. */
  readonly playwright?: boolean;
  /** An app side of the caller's own instead of the built app's worker (the conformance checks). */
  readonly appSide?: () => AppWorker;
}

/** The started phone's parts, for its commands and its end. */
export interface PhoneParts {
  readonly options: RunOptions;
  readonly status: (line: string) => void;
  readonly shutdown: Shutdown;
  readonly events: EventSink;
  readonly app: AppWorker;
  readonly host: EngineHostLike;
  readonly window: WindowState;
  readonly messenger: BinaryMessenger;
  /** Screenshots on their way: closing down waits a while for them. */
  readonly screenshots: Set<Promise<unknown>>;
  /** The files queued for the page's next file pickers. */
  readonly chosenFiles: ChosenFiles;
  /** The phone's network: its profile, changed at run time. */
  readonly network: PhoneNetwork;
  /** Settles with the exit code when the phone ends by itself: the app leaves (0) or a part dies (1). */
  readonly ended: Promise<number>;
  /** Ends the phone with `code`, as if it had ended by itself. */
  end(code: number): void;
  /** Work sent to the app; a call still waiting when the phone closes down is cut off, which is no fault. */
  toApp(work: Promise<unknown>): Promise<void>;
  /** The system back key. */
  back(): Promise<void>;
  /** Tells the app the window's metrics. */
  sendMetrics(): Promise<void>;
  /** Where the window's back key and the page's focus go: the phone takes them once it is made. */
  readonly hooks: PhoneHooks;
}

export interface PhoneHooks {
  /** The window's back key; the app's back until the phone takes it. */
  back: () => void;
  /** The page's editable field got focus from a person, or focus left editable fields. */
  focusChanged: (change: FocusChange) => void;
}

/** Starts every part of the phone; the app is told its first metrics. */
export async function startPhone(options: RunOptions, given: PhoneIo, engine: Engine): Promise<PhoneParts> {
  const startedAt = performance.now();
  // No status line shows the password of an address.
  const io: PhoneIo = { ...given, status: (line) => given.status(redactSecrets(line)) };
  const folder = await openDataFolder(options.dataDir, { fresh: options.fresh });
  const shutdown = new Shutdown();
  // The last step of all: the folder is given up once nothing of this runtime writes to it.
  shutdown.add(() => folder.release());
  try {
    // Before the app runs, so that only a killed run's files are taken.
    for (const path of await removePartialDownloads(folder.documents)) {
      io.status(`taloren: removed a partial download left by an earlier run: ${path}`);
    }
    const file = openEvents(options.eventsFile, io.status);
    // Stamped once here, so the file and the phone's watchers carry the same `t`.
    const events = timedEvents(io.watch ? io.watch.sink(file) : file, startedAt);
    shutdown.add(() => events.close());
    return await startParts(options, io, engine, {
      documentsDir: folder.documents,
      webViewDir: folder.webView,
      events,
      shutdown,
    });
  } catch (error) {
    await shutdown.close();
    throw error;
  }
}

const SCREENSHOT_GRACE_MS = 5000;

/**
 * The parts in the order they depend on each other: the start site (the demo site, started by the first
 * view), the app, the engine (whose views call the app), the services over the engine's host. Each registers its own stop as it is made, so the
 * shutdown undoes them last first. Chromium is launched before the app's worker starts, so that both
 * start at once; the app waits for the first metrics, sent once the engine's host listens.
 */
async function startParts(
  options: RunOptions,
  io: PhoneIo,
  engine: Engine,
  {
    documentsDir,
    webViewDir,
    events,
    shutdown,
  }: { documentsDir: string; webViewDir: string; events: EventSink; shutdown: Shutdown },
): Promise<PhoneParts> {
  const { status } = io;
  engine.check();
  if (!io.appSide && !existsSync(io.appEntry)) {
    throw new StartError(new AppNotBuiltError(io.appEntry).message);
  }
  // The views still load from the demo site while they close: it stops after them.
  const site = startSite({ demo: options.demo, demoAddress: options.demoAddress, status });
  shutdown.add(() => site.close());

  // The page's engine and the app's downloads take the same proxy, and meet the same network.
  const proxy = systemProxy(io.env);
  // A phone started on a shaped network takes its page's connections through a link of its own, which
  // going offline cuts; on `online` the page's way out is left as it is.
  const link =
    options.network !== ONLINE ? await startPageLink(proxy, () => network.profile.offline) : undefined;
  if (link) shutdown.add(() => link.close());
  const network = new PhoneNetwork(options.network, {
    platform: options.platform,
    emit: (event) => events.emit(event),
    cutPage: () => link?.cut(),
  });
  const appPart = new PhoneApp(
    io.appEntry,
    { events, appLine: io.appLine, status, proxy, network },
    shutdown,
    io.appSide,
  );
  const enginePart = PhoneEngine.launch(
    engine,
    {
      proxy: link?.engineProxy ?? proxy,
      playwright: io.playwright === true,
      headless: options.headless,
      camera: options.camera,
      webViewDir,
      window: options.headless
        ? null
        : {
            width: options.device.width,
            height: options.device.height,
            profileDir: webViewDir,
            display: io.env.DISPLAY || null,
            log: status,
          },
    },
    shutdown,
    status,
  );
  const app = appPart.start();
  // The platform services' modules load while Chromium starts, rather than before it is spawned.
  const services = import('./phone-services.js');
  services.catch(() => undefined);
  await enginePart.browser();

  const window = new WindowState(
    options.device,
    options.platform,
    options.locale !== null ? [options.locale] : desktopLocales(io.env),
    options.colorScheme,
  );
  const d = options.device;
  const p = window.padding();
  status(
    `taloren: device ${d.name} ${d.width}x${d.height} @${d.devicePixelRatio}x, insets top ${p.top} ` +
      `bottom ${p.bottom}; platform ${options.platform}; ${options.headless ? 'headless' : 'window'}`,
  );
  status(`taloren: documents ${documentsDir}`);

  const messenger = new ObservedMessenger(
    new ClosingMessenger(app.messenger, () => shutdown.begun),
    callEvents(events),
    // Both events are only for the events file and the phone's watchers.
    () => events.watched(),
  );

  let finish!: (code: number) => void;
  const finished = new Promise<number>((done) => (finish = done));
  // A call still on its way to the app when the phone closes down is cut off with the app, which is no fault.
  const toApp = (work: Promise<unknown>): Promise<void> =>
    work.then(
      () => undefined,
      (error: unknown) => {
        if (!(shutdown.begun && error instanceof MessengerClosedError)) throw error;
      },
    );
  const back = (): Promise<void> => toApp(callMethod(messenger, PlatformMethod.backPressed, null));
  const chosenFiles = new ChosenFiles();
  const hooks: PhoneHooks = { back: () => unawaited(back(), 'back key'), focusChanged: () => {} };
  const host = await enginePart.createHost({
    messenger,
    viewport: window.viewport(),
    events,
    log: status,
    onBack: () => hooks.back(),
    focusChanged: (change) => hooks.focusChanged(change),
    headless: options.headless,
    pagePermissions: pagePermissions(options.permissions),
    chosenFiles,
    opening: (initialUrl) => site.opening(initialUrl),
    platform: options.platform,
    identity: (engineVersion) =>
      pageIdentity(
        options.device,
        { colorScheme: options.colorScheme, locale: options.locale ?? 'en-US' },
        engineVersion,
      ),
    network,
  });
  if (host.showScreen) unawaited(host.showScreen(windowScreen(window)), 'showing the screen');
  (await services).startServices(
    messenger,
    { options, documentsDir, env: io.env, events, status, host, leave: () => finish(0) },
    shutdown,
  );
  // A screenshot asked for just before the app leaves is still taken before the page closes.
  const screenshots = new Set<Promise<unknown>>();
  shutdown.add(() => settleWithin([...screenshots], SCREENSHOT_GRACE_MS));

  // The app's main waits for the first metrics; later ones follow every change of the window.
  const sendMetrics = (): Promise<void> =>
    toApp(callMethod(messenger, PlatformMethod.metrics, window.metrics()));
  unawaited(sendMetrics(), 'window metrics');

  const ended = Promise.race([
    finished,
    ...[appPart.ended(), enginePart.gone].map((why) =>
      why.then((text: string) => {
        status(`taloren: ${text}; the runtime ends.`);
        return 1;
      }),
    ),
  ]);
  return {
    options,
    status,
    shutdown,
    events,
    app,
    host,
    window,
    messenger,
    screenshots,
    chosenFiles,
    network,
    ended,
    end: finish,
    toApp,
    back,
    sendMetrics,
    hooks,
  };
}

function openEvents(file: string | null, status: (line: string) => void): TimedEventSink {
  if (file === null) return NO_EVENTS;
  try {
    return new EventsFile(file, status);
  } catch (error) {
    throw new UsageError(
      `The events file ${file} cannot be written (${(error as Error).message}). Give another with --events FILE.`,
    );
  }
}
