// The web engine host of the device runtime: the platform side of `taloren/platform_views`, which makes
// each native web view as a Chromium page and serves its per-view channel.
import type { FocusChange } from './page-keyboard.js';
import { writeFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ArgumentError, StateError } from '../../src/protocol/errors.js';
import type { MethodChannel } from '../../src/protocol/method-channel.js';
import type { BinaryMessenger } from '../../src/protocol/messenger.js';
import { decodeValue } from '../../src/protocol/standard-codec.js';
import { errorText, lineTo, printLine, unawaited } from '../../src/protocol/log.js';
import { handleMethods, on } from '../../src/protocol/platform-call.js';
import {
  Channel,
  CreationMap,
  PlatformMethod,
  VIEW_TYPE,
  viewChannelName,
  type ViewCreationMap,
} from '../../src/protocol/protocol.js';
import type { EngineEvent } from '../base/runtime-events.js';
import { EngineBrowser } from './engine-browser.js';
import { EngineView, type ViewNetwork } from './engine-view.js';
import { driverTargets, pipeTargets, type ViewTargets } from './view-targets.js';
import type { Viewport } from '../screen/window-state.js';
import type { PageIdentity } from '../screen/page-identity.js';
import type { ChosenFiles } from './file-chooser.js';
import type { WindowPolicy } from './one-window.js';

export { EngineView } from './engine-view.js';

export interface EngineHostOptions {
  /** The platform side of the messenger. */
  readonly messenger: BinaryMessenger;
  /**
   * The phone's Chromium on the runtime's own pipe; or a driver's browser (the host makes its own
   * context) or context to open pages in.
   */
  readonly browser: EngineBrowser | Browser | BrowserContext;
  readonly viewport: Viewport;
  /**
   * What every document is told of the phone (user agent, touch, screen, colour scheme, locale), from
   * the engine's version such as "156.0.8078.149"; left out, the engine's own desktop defaults stand.
   */
  readonly identity?: (engineVersion: string) => PageIdentity;
  /** A view's editable field got focus from a person, or focus left editable fields (see EngineView). */
  readonly focusChanged?: (change: FocusChange) => void;
  /** The runtime's event stream: each new view, a renderer crash, and the end of Chromium. */
  readonly events?: (event: EngineEvent) => void;
  /**
   * With a driver's browser: a page that is already open, taken by the first view instead of a new one.
   * The phone's Chromium tells its own.
   */
  readonly startPage?: Page;
  /** Where failures that nobody awaits are written; the standard log by default. */
  readonly log?: (line: string) => void;
  /**
   * What pages may use, as web permission names (`camera`); every other permission a page asks for is
   * refused. Left out, the context's own answers stand.
   */
  readonly pagePermissions?: readonly string[];
  /** The answers for the pages' file pickers (`choose`); left out, the engine's own picker opens. */
  readonly chosenFiles?: ChosenFiles;
  /** Where what a page opens in a new window goes; Android's answer by default. */
  readonly windowPolicy?: WindowPolicy;
  /** The phone's network, shaping every view's page; left out, the engine's own network. */
  readonly network?: ViewNetwork;
  /**
   * Awaited before each view opens, with its creation map's initialUrl: the runtime learns the start
   * address here and serves its demo site before the first load. A failure is the create's.
   */
  readonly opening?: (initialUrl: string | null) => Promise<void>;
}

/** How the engine ended: closed by `close()`, or Chromium went away by itself. */
export interface EngineEnd {
  readonly reason: 'closed' | 'crashed';
}

export class EngineHost {
  /** Native views by id. */
  readonly views = new Map<number, EngineView>();
  /** Settles when the engine has ended; `crashed` when Chromium died without `close()`. */
  readonly closed: Promise<EngineEnd>;

  private viewport: Viewport;
  private readonly targets: ViewTargets;
  private readonly platformViews: MethodChannel;
  private readonly log: (line: string) => void;
  private readonly events: (event: EngineEvent) => void;
  private closing = false;
  /** Ids of views being set up. */
  private readonly creating = new Set<number>();
  private current: EngineView | undefined;

  constructor(private readonly options: EngineHostOptions) {
    this.viewport = options.viewport;
    this.log = options.log ?? printLine;
    this.events = options.events ?? (() => {});
    const permissions = options.pagePermissions;
    this.targets =
      options.browser instanceof EngineBrowser
        ? pipeTargets(options.browser, { permissions, log: this.log })
        : driverTargets(options.browser, { permissions, startPage: options.startPage, log: this.log });
    this.closed = this.targets.ended.then(() => {
      const reason = this.closing ? 'closed' : 'crashed';
      this.events({ type: 'engineClosed', reason });
      return { reason };
    });
    this.platformViews = handleMethods(options.messenger, Channel.platformViews, [
      on(PlatformMethod.createView, async (args) => {
        await this.createView(args.id, args.viewType, args.params, args.hybrid, args.direction);
        return null;
      }),
    ]);
  }

  /** The view on screen: the one made last. */
  get currentView(): EngineView | undefined {
    return this.current;
  }

  /** Resizes every view (rotation). */
  async setViewport(viewport: Viewport): Promise<void> {
    this.viewport = viewport;
    await Promise.all([...this.views.values()].map((view) => view.setViewport(viewport)));
  }

  /** Writes a PNG of the current view to `path`. */
  async screenshot(path: string): Promise<void> {
    await writeFile(path, await this.capture());
  }

  /** A PNG of the current view. */
  async capture(): Promise<Buffer> {
    const view = this.current;
    if (!view) throw new StateError('There is no native view to take a screenshot of.');
    return view.screenshot();
  }

  /** Stops serving the channels and closes the pages (and the context the host made). */
  async close(): Promise<void> {
    this.closing = true;
    this.platformViews.setMethodCallHandler(null);
    const views = [...this.views.values()];
    this.views.clear();
    this.current = undefined;
    for (const view of views) view.detachChannel();
    if (!(await this.targets.closeAll())) await Promise.all(views.map((view) => view.close()));
  }

  private async createView(
    id: number,
    viewType: string,
    paramBytes: Uint8Array,
    hybrid: boolean,
    direction: number | null,
  ): Promise<void> {
    if (this.closing) throw new StateError('The engine host is closed.');
    if (viewType !== VIEW_TYPE) {
      throw new ArgumentError(
        `create arguments.viewType: expected ${JSON.stringify(VIEW_TYPE)}, got ${JSON.stringify(viewType)}`,
      );
    }
    if (id < 0) throw new ArgumentError(`create arguments.id: expected integer from 0, got ${id}`);
    if (this.views.has(id) || this.creating.has(id)) {
      throw new StateError(`A native view with id ${id} exists already.`);
    }
    const params = CreationMap.check(decodeValue(paramBytes), 'create arguments.params');
    this.creating.add(id);
    let view: EngineView;
    try {
      await this.options.opening?.(params.initialUrl);
      view = await this.openView(id, params);
    } finally {
      this.creating.delete(id);
    }
    if (this.closing) {
      await view.close();
      throw new StateError('The engine host is closed.');
    }
    this.views.set(id, view);
    this.current = view;
    this.events({ type: 'view', id, viewType, hybrid, direction });
    // The initial load starts once the create reply is on its way, so the app's channel is listening.
    setTimeout(() => {
      if (this.closing) return;
      unawaited(view.start(), `${viewChannelName(id)}: initial load failed`, lineTo(this.log));
    }, 0);
  }

  /** A page set up as view `id`; a page that could not be set up is closed again. */
  private async openView(id: number, params: ViewCreationMap): Promise<EngineView> {
    const target = await this.targets.open();
    try {
      return await EngineView.open({
        id,
        target,
        messenger: this.options.messenger,
        params,
        viewport: this.viewport,
        identity: this.options.identity ? this.options.identity(this.targets.version()) : null,
        ...(this.options.focusChanged ? { focusChanged: this.options.focusChanged } : {}),
        log: this.log,
        events: this.events,
        chosenFiles: this.options.chosenFiles,
        windowPolicy: this.options.windowPolicy ?? 'sameView',
        ...(this.options.network ? { network: this.options.network } : {}),
      });
    } catch (error) {
      await target
        .close()
        .catch((closeError: unknown) => this.log(`closing a page: ${errorText(closeError)}`));
      throw error;
    }
  }
}
