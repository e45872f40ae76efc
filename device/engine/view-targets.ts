// Where the views' pages come from: the phone's Chromium on the runtime's own pipe (the driver library
// only when a Playwright page is asked for), or a browser or context of the driver library's (tests).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Protocol } from 'devtools-protocol';
import { errorText, lineTo, unawaited } from '../../src/protocol/log.js';
import {
  DevToolsProtocolError,
  pipeOf,
  SessionClosedError,
  type PipeSession,
  type ViewSession,
} from './devtools-pipe.js';
import type { EngineBrowser } from './engine-browser.js';

/** A view's page: its session, its Playwright page where there is one, and its end. */
export interface ViewTarget {
  readonly session: ViewSession;
  /** The driver library's page, once the driver is connected and has it. */
  page(): Page | undefined;
  /** The driver library's page, connecting the driver first when it is not. */
  connectPage(): Promise<Page>;
  /** The driver library dismisses the page's dialogs itself. */
  driverDismissesDialogs(): boolean;
  /** Tells each download the page began (and the engine refused). */
  onDownload(listener: (url: string, filename: string) => void): void;
  close(): Promise<void>;
}

/** What the engine host needs of the browser its views live in. */
export interface ViewTargets {
  /** Settles once the browser (or the context) has gone. */
  readonly ended: Promise<void>;
  /** The engine's version, such as "156.0.8078.149". */
  version(): string;
  /** A page for a new view, with its session: the start page for the first, when there is one. */
  open(): Promise<ViewTarget>;
  /** Closes every page, where the host owns their context; false when the views close one by one. */
  closeAll(): Promise<boolean>;
}

/** The targets of the phone's Chromium, driven over the runtime's own pipe. */
export function pipeTargets(
  engine: EngineBrowser,
  options: { readonly permissions?: readonly string[]; readonly log: (line: string) => void },
): ViewTargets {
  return new PipeTargets(engine, options.permissions, options.log);
}

/**
 * The targets of a driver's browser (in a context the host makes) or context, each page's session
 * straight on Chromium's pipe where the runtime launched it.
 */
export function driverTargets(
  browser: Browser | BrowserContext,
  options: {
    readonly permissions?: readonly string[];
    readonly startPage?: Page;
    readonly log: (line: string) => void;
  },
): ViewTargets {
  return new DriverTargets(browser, options.permissions, options.startPage, options.log);
}

class PipeTargets implements ViewTargets {
  readonly ended: Promise<void>;
  private ready: Promise<void> | undefined;
  /** The views' targets, by target id, for the windows they open and the downloads they begin. */
  private readonly targets = new Map<string, PipeTarget>();
  private last: PipeTarget | undefined;

  constructor(
    private readonly engine: EngineBrowser,
    private readonly permissions: readonly string[] | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.ended = engine.ended;
  }

  version(): string {
    return this.engine.version;
  }

  async open(): Promise<ViewTarget> {
    await this.prepare();
    const start = this.engine.takeStartTarget();
    const targetId = start ? start.targetId : await this.engine.newTarget();
    let session: PipeSession;
    try {
      session = start ? start.session : await this.engine.pipe.attach(targetId);
    } catch (error) {
      await this.engine.closeTarget(targetId).catch(() => undefined);
      throw error;
    }
    const target = new PipeTarget(this.engine, targetId, session, () => {
      this.targets.delete(targetId);
      if (this.last === target) this.last = undefined;
    });
    this.targets.set(targetId, target);
    this.last = target;
    // A driver connected already has the page at once: the view's Playwright page is there with it.
    if (this.engine.driverConnected) await this.engine.playwrightPage(targetId);
    return target;
  }

  async closeAll(): Promise<boolean> {
    return false;
  }

  private prepare(): Promise<void> {
    this.ready ??= this.setUp();
    return this.ready;
  }

  private async setUp(): Promise<void> {
    const pipe = this.engine.pipe;
    // A download the engine refused (it saves none of its own) is told by the view that began it.
    pipe.onRootEvent('Browser.downloadWillBegin', (e: Protocol.Browser.DownloadWillBeginEvent) => {
      const target = this.targets.get(e.frameId) ?? this.last;
      target?.downloaded(e.url, e.suggestedFilename);
    });
    const browser = await pipe.browserTarget();
    // A window that a page opened all the same (a form posted to a new one) goes at once: the view has
    // told its address already.
    browser.on('Target.targetCreated', (e: Protocol.Target.TargetCreatedEvent) => {
      const { targetInfo } = e;
      if (targetInfo.type !== 'page' || !targetInfo.openerId || !this.targets.has(targetInfo.openerId))
        return;
      this.engine.closeTarget(targetInfo.targetId).catch((error: unknown) => {
        this.log(`taloren: closing a window the page opened failed: ${errorText(error)}`);
      });
    });
    // Granting a list refuses every permission not in it, so no page ever sees a prompt.
    await Promise.all([
      browser.send('Target.setDiscoverTargets', { discover: true }),
      this.permissions && this.engine.grantPermissions(this.permissions),
    ]);
  }
}

class PipeTarget implements ViewTarget {
  private readonly downloads: Array<(url: string, filename: string) => void> = [];

  constructor(
    private readonly engine: EngineBrowser,
    readonly targetId: string,
    private readonly pipeSession: PipeSession,
    private readonly forget: () => void,
  ) {}

  get session(): ViewSession {
    return this.pipeSession.asViewSession();
  }

  page(): Page | undefined {
    return this.engine.pageOf(this.targetId);
  }

  connectPage(): Promise<Page> {
    return this.engine.playwrightPage(this.targetId);
  }

  driverDismissesDialogs(): boolean {
    return this.engine.pageOf(this.targetId) !== undefined;
  }

  onDownload(listener: (url: string, filename: string) => void): void {
    this.downloads.push(listener);
  }

  downloaded(url: string, filename: string): void {
    for (const listener of this.downloads) listener(url, filename);
  }

  async close(): Promise<void> {
    this.forget();
    await this.engine.closeTarget(this.targetId).catch((error: unknown) => {
      // The page went already, or with the browser.
      const gone =
        error instanceof SessionClosedError ||
        (error instanceof DevToolsProtocolError && /no target with given id/i.test(error.protocolMessage));
      if (!gone) throw error;
    });
  }
}

class DriverTargets implements ViewTargets {
  readonly ended: Promise<void>;
  private context: Promise<BrowserContext> | undefined;
  private readonly ownsContext: boolean;

  constructor(
    private readonly browser: Browser | BrowserContext,
    private readonly permissions: readonly string[] | undefined,
    private startPage: Page | undefined,
    private readonly log: (line: string) => void,
  ) {
    this.ownsContext = isBrowser(browser);
    this.ended = new Promise((resolve) => {
      const owner = isBrowser(browser) ? browser : browser.browser();
      if (owner) owner.once('disconnected', () => resolve());
      else (browser as BrowserContext).once('close', () => resolve());
    });
  }

  version(): string {
    const browser = isBrowser(this.browser) ? this.browser : this.browser.browser();
    // The driver knows the version from the connection; no call to Chromium is needed for it.
    return browser ? browser.version() : '';
  }

  async open(): Promise<ViewTarget> {
    const context = await this.browserContext();
    const start = this.startPage;
    this.startPage = undefined;
    const page = start ?? (await context.newPage());
    try {
      const session = await viewSession(context, page);
      page.on('popup', (popup) => {
        // The view has told the window's address already; the window itself goes.
        unawaited(popup.close(), 'taloren: closing a window the page opened failed', lineTo(this.log));
      });
      return {
        session,
        page: () => page,
        connectPage: async () => page,
        driverDismissesDialogs: () => true,
        onDownload: (listener) => page.on('download', (d) => listener(d.url(), d.suggestedFilename())),
        close: () => page.close(),
      };
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  async closeAll(): Promise<boolean> {
    if (!this.ownsContext || !this.context) return false;
    await (await this.context).close();
    return true;
  }

  private browserContext(): Promise<BrowserContext> {
    this.context ??= this.prepareContext();
    return this.context;
  }

  private async prepareContext(): Promise<BrowserContext> {
    const context = this.ownsContext
      ? // Each view sizes itself; the context does not emulate a window of its own.
        // No download is ever saved by the engine itself: only the app's download channel saves files.
        await (this.browser as Browser).newContext({ viewport: null, acceptDownloads: false })
      : (this.browser as BrowserContext);
    // Granting a list refuses every permission not in it, so no page ever sees a prompt.
    if (this.permissions) await context.grantPermissions([...this.permissions]);
    return context;
  }
}

/**
 * The view's own DevTools session on `page`: straight on Chromium's pipe when the runtime launched it
 * (the view's calls and events skip the driver library), else one of the driver's.
 */
async function viewSession(context: BrowserContext, page: Page): Promise<ViewSession> {
  const driverSession = await context.newCDPSession(page);
  const browser = context.browser();
  const pipe = browser ? pipeOf(browser) : undefined;
  if (!pipe) return driverSession;
  const { targetInfo } = await driverSession.send('Target.getTargetInfo');
  // The driver's session only told which target the page is; it stays idle, and goes with the page.
  return (await pipe.attach(targetInfo.targetId)).asViewSession();
}

function isBrowser(target: Browser | BrowserContext): target is Browser {
  return typeof (target as Browser).newContext === 'function';
}
