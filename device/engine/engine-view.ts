// One native web view: a Chromium page driven over its own DevTools session, with the view's settings,
// script channels, navigation decisions and page events, reported to the app on the per-view channel.
import type { Page } from 'playwright-core';
import { DevToolsProtocolError, type ViewSession } from './devtools-pipe.js';
import type { ViewTarget } from './view-targets.js';
import { StateError } from '../../src/protocol/errors.js';
import type { Protocol } from 'devtools-protocol';
import { errorText, unawaited } from '../../src/protocol/log.js';
import { MethodChannel } from '../../src/protocol/method-channel.js';
import type { BinaryMessenger } from '../../src/protocol/messenger.js';
import type { Value } from '../../src/protocol/standard-codec.js';
import { sendCall, type Outgoing } from '../../src/protocol/platform-call.js';
import {
  viewChannelName,
  ViewCall,
  type MethodSpec,
  type ViewCreationMap,
  type ViewSettings,
} from '../../src/protocol/protocol.js';
import type { EngineEvent } from '../base/runtime-events.js';
import { attachChildTargets, type ChildTarget } from './child-targets.js';
import { VIEW_NETWORK } from './devtools-buffers.js';
import { evaluateScript } from './evaluation.js';
import { serveFileChooser, type ChosenFiles } from './file-chooser.js';
import { NavigationDelegate } from './navigation-delegate.js';
import type { ResourceErrorInfo } from './net-errors.js';
import { renderToast } from './toast-render.js';
import type { ToastLook, ToastPicture } from '../screen/toast-look.js';
import { PageLoads } from './page-loads.js';
import { ScriptChannels } from './script-channels.js';
import { originName, ViewTrust } from './view-trust.js';
import { serveViewChannel } from './view-channel.js';
import { ViewKeyboard } from './view-keyboard.js';
import { OneWindow, type WindowPolicy } from './one-window.js';
import { Refusals } from './refusals.js';
import { PageKeyboard, type FocusChange } from './page-keyboard.js';
import type { Viewport } from '../screen/window-state.js';
import type { PageIdentity } from '../screen/page-identity.js';
import {
  emulateDocuments,
  emulatePage,
  setUserAgent,
  setFrameInsets,
  setViewport,
} from './page-emulation.js';

export interface EngineViewOptions {
  readonly id: number;
  /** The view's page: its own DevTools session, and the driver's page where there is one. */
  readonly target: ViewTarget;
  /** The platform side of the messenger. */
  readonly messenger: BinaryMessenger;
  readonly params: ViewCreationMap;
  readonly viewport: Viewport;
  /** What every document of the view is told of the phone; null: the engine's own desktop defaults. */
  readonly identity: PageIdentity | null;
  /**
   * An editable field got focus from a person (true), or focus left editable fields (false): the
   * on-screen keyboard's cue. Told only with an identity.
   */
  readonly focusChanged?: (change: FocusChange) => void;
  readonly log: (line: string) => void;
  /**
   * The runtime's event stream; `channelsNotOffered` names each main-frame document that is not of the
   * view's trusted origin and so gets no script channels.
   */
  readonly events: (event: EngineEvent) => void;
  /** The answers for the page's file pickers; without them the engine's own picker opens. */
  readonly chosenFiles?: ChosenFiles;
  /** Where what the page opens in a new window goes; the view is the only window. */
  readonly windowPolicy: WindowPolicy;
  /** The phone's network, which shapes the page's traffic; left out, the engine's own network. */
  readonly network?: ViewNetwork;
}

/**
 * A target whose traffic the phone's network shapes: the view's page, an inner frame in a process of its
 * own, or a service worker of the view's pages.
 */
export interface NetworkTarget {
  send(method: string, params?: object): Promise<unknown>;
}

/** What a view needs of the phone's network. */
export interface ViewNetwork {
  /** Shapes a target's traffic, now and at every change of network. */
  shapeView(target: NetworkTarget): Promise<void>;
  /** Shapes a service worker's own requests alike. */
  shapeWorker(target: NetworkTarget): Promise<void>;
  /** The target has gone. */
  forget(target: NetworkTarget): void;
}

/** What a renderer crash is reported as. */
export const RENDERER_CRASH: ResourceErrorInfo = {
  errorCode: -1,
  description: 'The web content process was terminated',
  domain: 'renderer',
  errorType: 'webContentProcessTerminated',
};

export class EngineView {
  readonly id: number;
  /** The view's own DevTools session. */
  readonly session: ViewSession;
  /** Keys for the page, also after a renderer crash. */
  readonly keyboard: ViewKeyboard;
  /** The settings in force, as last received. */
  readonly settings: ViewSettings = {};
  readonly params: ViewCreationMap;

  private readonly appChannel: MethodChannel;
  private readonly loads: PageLoads;
  private readonly channels: ScriptChannels;
  private readonly trust: ViewTrust;
  private readonly delegate: NavigationDelegate;
  private readonly log: (line: string) => void;
  private readonly events: (event: EngineEvent) => void;
  private readonly refusals: Refusals;
  private readonly oneWindow: OneWindow;
  private mainFrame = '';
  private mainContext: number | undefined;
  /** The origin of the main frame's current document: its default context's, else its frame's. */
  private contextOrigin = '';
  private frameOrigin = '';
  /** The main frame shows the engine's own error page, which is no page of any site. */
  private errorPage = false;
  /** The trusted origin is the origin of the first page that finishes loading from the initial address. */
  private trustOnFinish = false;
  private engineUserAgent = '';
  /** The history is cleared at the end of the first load, so the start page has nothing behind it. */
  private resetHistoryOnFinish = false;
  /** Outgoing calls to the app, in the order their causes happened, while work is queued among them. */
  private outgoing: Promise<void> = Promise.resolve();
  /** Work and calls queued on `outgoing` and not yet done. */
  private queued = 0;
  private closing = false;
  /** The renderer has crashed once: the page object no longer serves this view. */
  private crashed = false;
  private readonly chosenFiles: ChosenFiles | undefined;
  private readonly identity: PageIdentity | null;
  private readonly pageKeyboard: PageKeyboard;
  /** The user agent in force, for inner frames that appear later. */
  private userAgentText = '';
  private viewport: Viewport;
  /** Inner frames in processes of their own, set up and running. */
  private readonly frames = new Set<ChildTarget>();
  private readonly network: ViewNetwork | undefined;
  /** The page as the phone's network sees it. */
  private readonly pageTarget: NetworkTarget = {
    send: (method, params) => this.session.send(method as never, params as never),
  };
  private stopFileChooser = (): void => {};
  private readonly viewTarget: ViewTarget;

  /** Sets up the page for the creation parameters; the initial address is loaded by `start`. */
  static async open(options: EngineViewOptions): Promise<EngineView> {
    const view = new EngineView(options);
    await view.attach(options.viewport);
    serveViewChannel(options.messenger, options.id, view);
    return view;
  }

  private constructor(options: EngineViewOptions) {
    this.id = options.id;
    this.viewTarget = options.target;
    this.session = options.target.session;
    this.keyboard = new ViewKeyboard(this.session);
    this.params = options.params;
    this.log = options.log;
    this.events = options.events;
    this.chosenFiles = options.chosenFiles;
    this.identity = options.identity;
    this.pageKeyboard = new PageKeyboard(options.focusChanged ?? (() => {}));
    this.viewport = options.viewport;
    this.network = options.network;
    this.refusals = new Refusals(options.id, options.events);
    this.oneWindow = new OneWindow({
      session: this.session,
      policy: options.windowPolicy,
      load: (url) => this.loadUrl(url),
      events: {
        opened: (via, url, outcome) => this.refusals.window(via, url, outcome),
        closeRefused: () => this.refusals.close(),
      },
      log: options.log,
    });
    this.appChannel = new MethodChannel(viewChannelName(options.id), options.messenger);
    this.loads = new PageLoads(() => this.mainFrame, {
      pageStarted: (url) => this.notify(ViewCall.onPageStarted, { url }),
      progress: (progress) => {
        if (this.settings.hasProgressTracking) this.notify(ViewCall.onProgress, { progress });
      },
      pageFinished: (url) => this.pageFinished(url),
      resourceError: (error, failingUrl) => this.resourceError(error, failingUrl),
    });
    this.trust = new ViewTrust(options.params.initialUrl, (post) =>
      this.notify(ViewCall.javascriptChannelMessage, post),
    );
    this.channels = new ScriptChannels(
      this.session,
      () => this.mainContext,
      (channel, message) => this.trust.post(this.documentOrigin, { channel, message }),
      (channel, length) => {
        if (this.trust.offers(this.documentOrigin))
          this.events({ type: 'postRefused', id: this.id, channel, length });
      },
      this.trust.origins,
    );
    this.delegate = new NavigationDelegate(
      this.session,
      () => this.mainFrame,
      (url, isForMainFrame) => this.askNavigation(url, isForMainFrame),
      () => this.closing,
    );
  }

  /**
   * The driver library's page (a Playwright Page), once the driver is connected to the engine; after a
   * renderer crash it stays crashed: use `keyboard` and the view's methods.
   */
  get page(): Page {
    const page = this.viewTarget.page();
    if (!page) throw new StateError('The view has no Playwright page: the driver library is not connected.');
    return page;
  }

  /** The driver library's page, connecting the driver to the engine first when it is not. */
  connectPage(): Promise<Page> {
    return this.viewTarget.connectPage();
  }

  /** The driver library's page, or undefined while the driver is not connected. */
  get playwrightPage(): Page | undefined {
    return this.viewTarget.page();
  }

  /** The main frame's current address. */
  get url(): string {
    return this.loads.url;
  }

  /** The script channel names in force. */
  get channelNames(): string[] {
    return this.channels.names;
  }

  /** Loads the initial address of the creation parameters, if any. */
  async start(): Promise<void> {
    if (this.params.initialUrl === null) return;
    this.trustOnFinish = true;
    await this.loadUrl(this.params.initialUrl, true);
  }

  async loadUrl(url: string, resetHistory = false): Promise<void> {
    if (resetHistory) this.resetHistoryOnFinish = true;
    await this.session.send('Page.navigate', { url });
  }

  evaluateJavascript(script: string): Promise<string> {
    return evaluateScript(this.session, script);
  }

  async canGoBack(): Promise<boolean> {
    const { currentIndex } = await this.session.send('Page.getNavigationHistory');
    return currentIndex > 0;
  }

  /** One step back; nothing when there is no entry behind the current one. */
  async goBack(): Promise<void> {
    const { currentIndex, entries } = await this.session.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    if (previous) await this.session.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /** Applies the settings whose keys are present. */
  async updateSettings(update: ViewSettings): Promise<void> {
    // Sent one after another without waiting: the session carries them out in order all the same.
    await Promise.all([
      update.jsMode !== undefined &&
        this.session.send('Emulation.setScriptExecutionDisabled', { value: update.jsMode === 0 }),
      update.userAgent !== undefined && this.setUserAgent(update.userAgent),
      update.hasNavigationDelegate !== undefined && this.delegate.setEnabled(update.hasNavigationDelegate),
    ]);
    Object.assign(this.settings, update);
  }

  addJavascriptChannels(names: readonly string[]): Promise<void> {
    return this.channels.add(names);
  }

  removeJavascriptChannels(names: readonly string[]): Promise<void> {
    return this.channels.remove(names);
  }

  async setViewport(viewport: Viewport): Promise<void> {
    this.viewport = viewport;
    const identity = this.identity;
    await Promise.all([
      setViewport(this.target, identity, viewport),
      identity && this.pageKeyboard.cover(this.target, viewport.visualKeyboard ?? 0),
      ...(identity
        ? [...this.frames].map((frame) =>
            setFrameInsets(frame.send, viewport).catch((error: unknown) => {
              // A frame that went meanwhile needs nothing any more.
              if (this.frames.has(frame)) throw error;
            }),
          )
        : []),
    ]);
  }

  /** A PNG of what the view shows. */
  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /** A toast's picture drawn with the engine's fonts, outside the page's document; see toast-render.ts. */
  drawToast(look: ToastLook, scale: number, screenWidth: number): Promise<ToastPicture> {
    return renderToast(this.session, this.mainFrame, look, scale, screenWidth);
  }

  /** Stops serving the per-view channel and the page's file pickers. */
  detachChannel(): void {
    this.closing = true;
    this.appChannel.setMethodCallHandler(null);
    this.stopFileChooser();
    this.network?.forget(this.pageTarget);
  }

  async close(): Promise<void> {
    if (!this.closing) this.detachChannel();
    await this.viewTarget.close();
  }

  private async attach(viewport: Viewport): Promise<void> {
    const session = this.session;
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.id === this.mainFrame) {
        this.frameOrigin = e.frame.securityOrigin;
        this.errorPage = e.frame.url.startsWith('chrome-error:');
      }
      this.loads.onFrameNavigated(e);
    });
    session.on('Page.lifecycleEvent', (e) => this.loads.onLifecycleEvent(e));
    session.on('Page.navigatedWithinDocument', (e) => this.loads.onNavigatedWithinDocument(e));
    session.on('Network.requestWillBeSent', (e) =>
      this.loads.onRequestWillBeSent(e as Protocol.Network.RequestWillBeSentEvent),
    );
    session.on('Network.loadingFinished', (e) => this.loads.onLoadingFinished(e));
    session.on('Network.loadingFailed', (e) =>
      this.loads.onLoadingFailed(e as Protocol.Network.LoadingFailedEvent),
    );
    session.on('Runtime.executionContextCreated', (e) => this.onContextCreated(e.context));
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.mainContext) this.mainContext = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => (this.mainContext = undefined));
    session.on('Runtime.bindingCalled', (e) => {
      this.channels.onBindingCalled(e);
      this.pageKeyboard.onBindingCalled(e);
    });
    session.on('Fetch.requestPaused', (e) =>
      unawaited(
        this.delegate.onRequestPaused(e as Protocol.Fetch.RequestPausedEvent),
        'navigation decision',
        this.report,
      ),
    );
    session.on('Inspector.targetCrashed', () => this.onCrashed());
    session.on('Page.javascriptDialogOpening', (e) => {
      this.refusals.dialog(e);
      // The automation library dismisses dialogs on a page of its own, but not once its page object has
      // seen a crash; otherwise the view does so itself, or the page would hang on its first alert().
      if (this.crashed || !this.viewTarget.driverDismissesDialogs()) {
        unawaited(
          this.session.send('Page.handleJavaScriptDialog', { accept: false }).catch((error: unknown) => {
            // The driver, connecting meanwhile, dismissed it first.
            if (!(error instanceof DevToolsProtocolError && /no dialog/i.test(error.protocolMessage)))
              throw error;
          }),
          'dismissing a dialog',
          this.report,
        );
      }
    });
    // Sent one after another without waiting: the session carries them out in order all the same.
    const childTargets = attachChildTargets(
      session,
      {
        attached: async (frame) => {
          const identity = this.identity;
          // The frame's own documents are told of the phone before the frame runs, with the rest.
          const emulated = identity
            ? [
                ...emulateDocuments(frame.send, identity),
                setUserAgent(frame.send, identity, this.userAgentText),
                // Its insets; its screen and pixel ratio are its page's to set, which it cannot here.
                setFrameInsets(frame.send, this.viewport),
              ]
            : [];
          await Promise.all([
            ...emulated,
            this.delegate.frameAttached(frame),
            // A frame of another site loads through a network of its own in the engine: it is shaped too.
            this.network?.shapeView(frame),
          ]);
          await this.oneWindow.frameAttached(frame);
          this.frames.add(frame);
        },
        detached: (frame) => {
          this.frames.delete(frame);
          this.network?.forget(frame);
          this.delegate.frameDetached(frame);
        },
        // A service worker's requests go through a network of their own in the engine, not its page's.
        serviceWorker: async (worker) => {
          await this.network?.shapeWorker(worker);
        },
        serviceWorkerGone: (worker) => this.network?.forget(worker),
        event: (frame, method, params) => {
          this.oneWindow.frameEvent(method, params);
          if (method !== 'Fetch.requestPaused') return;
          unawaited(
            this.delegate.onFrameRequestPaused(frame, params as Protocol.Fetch.RequestPausedEvent),
            'navigation decision',
            this.report,
          );
        },
      },
      this.log,
    );
    const frameTree = session.send('Page.getFrameTree').then(({ frameTree }) => {
      // Set before any event that the enables below bring is handled.
      this.mainFrame = frameTree.frame.id;
    });
    const chosenFiles = this.chosenFiles;
    const identity = this.identity;
    const [, , , , , , , , , agent] = await Promise.all([
      childTargets,
      frameTree,
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Network.enable', VIEW_NETWORK),
      session.send('Inspector.enable'),
      this.network?.shapeView(this.pageTarget),
      chosenFiles &&
        serveFileChooser(session, chosenFiles, { events: this.events, log: this.log }, this.id).then(
          (stop) => {
            this.stopFileChooser = stop;
          },
        ),
      identity
        ? identity.userAgent
        : session
            .send('Runtime.evaluate', { expression: 'navigator.userAgent', returnByValue: true })
            .then(({ result }) => String(result.value)),
      identity ? emulatePage(this.target, identity, viewport) : this.setViewport(viewport),
      ...(identity ? this.pageKeyboard.setUp(this.target) : []),
    ]);
    this.engineUserAgent = agent;
    this.userAgentText = agent;
    // The creation parameters' own user agent comes after the settings, as the last word; the channels
    // after both, as before, but without waiting for their answers first.
    const userAgent = this.params.userAgent;
    await Promise.all([
      this.updateSettings(this.params.settings),
      userAgent !== null && this.setUserAgent(userAgent),
      this.channels.add(this.params.javascriptChannelNames),
    ]);
    await this.oneWindow.attach();
    // The engine refuses every download: only the app's download channel saves files.
    this.viewTarget.onDownload((url, filename) => this.refusals.download(url, filename));
  }

  private onContextCreated(context: Protocol.Runtime.ExecutionContextDescription): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    if (aux?.frameId !== this.mainFrame || !aux.isDefault) return;
    this.mainContext = context.id;
    this.contextOrigin = context.origin;
    // Each new document of another origin is named once; the engine's error pages are nobody's.
    const blocked = !this.trust.offers(context.origin);
    if (blocked && !this.errorPage && this.channels.names.length > 0) {
      this.events({ type: 'channelsNotOffered', id: this.id, origin: originName(context.origin) });
    }
  }

  /** The origin of the document now in the main frame. */
  private get documentOrigin(): string {
    return this.mainContext !== undefined ? this.contextOrigin : this.frameOrigin;
  }

  /** null: the engine's own user agent. */
  private async setUserAgent(userAgent: string | null): Promise<void> {
    const text = userAgent ?? this.engineUserAgent;
    this.userAgentText = text;
    if (this.identity) await setUserAgent(this.target, this.identity, text);
    else await this.session.send('Emulation.setUserAgentOverride', { userAgent: text });
  }

  /** The view's session as the emulation speaks to a target. */
  private readonly target = (method: string, params?: object): Promise<unknown> =>
    this.session.send(method as never, params as never);

  private pageFinished(url: string): void {
    if (this.trustOnFinish && !this.errorPage) {
      this.trustOnFinish = false;
      // Said once: the view's first page is not the start origin's, so it has no channels yet.
      const start = this.trust.startOrigin;
      if (start !== null && !this.trust.offers(this.documentOrigin)) {
        this.log(
          `taloren: the start page finished on ${originName(this.documentOrigin)}; ` +
            `script channels are offered only to ${start}`,
        );
      }
    }
    if (this.resetHistoryOnFinish) {
      this.resetHistoryOnFinish = false;
      this.enqueue(async () => {
        await this.session.send('Page.resetNavigationHistory');
      });
    }
    this.notify(ViewCall.onPageFinished, { url });
  }

  private resourceError(error: ResourceErrorInfo, failingUrl: string): void {
    this.notify(ViewCall.onWebResourceError, {
      errorCode: error.errorCode,
      description: error.description,
      failingUrl,
      domain: error.domain,
      errorType: error.errorType,
    });
  }

  /** The renderer died: tell the app, then load the current entry again over the raw session. */
  private onCrashed(): void {
    if (this.closing) return;
    this.crashed = true;
    this.events({ type: 'rendererCrashed', id: this.id, url: this.url });
    this.resourceError(RENDERER_CRASH, this.url);
    this.enqueue(async () => {
      await this.session.send('Page.reload');
    });
  }

  private async askNavigation(url: string, isForMainFrame: boolean): Promise<boolean> {
    const reply = await this.call(ViewCall.navigationRequest, { url, isForMainFrame });
    // Without a clear yes the load does not happen: the app asked to decide.
    return reply === true;
  }

  /** Sends a call to the app in order; its reply is not looked at, a failure is logged. */
  private notify<A>(method: MethodSpec<A, unknown>, args: Outgoing<A>): void {
    unawaited(this.call(method, args));
  }

  /**
   * Sends a call to the app after the calls and work before it; resolves with the reply, or undefined on
   * failure. With nothing waiting ahead it goes out at once: the messenger keeps the order from there,
   * and no reply is waited for before the next call.
   */
  private call<A>(method: MethodSpec<A, unknown>, args: Outgoing<A>): Promise<Value | undefined> {
    if (this.queued === 0) return this.send(method, args);
    return new Promise((resolve) => {
      this.enqueue(async () => {
        // send() gives undefined for a failure it has logged; it never rejects.
        this.send(method, args).then(resolve, () => resolve(undefined));
      });
    });
  }

  private send<A>(method: MethodSpec<A, unknown>, args: Outgoing<A>): Promise<Value | undefined> {
    return sendCall(this.appChannel, method, args).catch((error: unknown) => {
      this.log(`${this.appChannel.name}: ${method.method} failed: ${errorText(error)}`);
      return undefined;
    });
  }

  private enqueue(work: () => Promise<void>): void {
    this.queued++;
    this.outgoing = this.outgoing
      .then(work)
      .catch((error: unknown) => {
        this.log(`${this.appChannel.name}: ${errorText(error)}`);
      })
      .then(() => {
        this.queued--;
      });
  }

  /** The host's report of a failure in work nobody waits for: one line on its log. */
  private readonly report = (error: unknown, what?: string): void => {
    this.log(`${this.appChannel.name}: ${what} failed: ${errorText(error)}`);
  };
}
