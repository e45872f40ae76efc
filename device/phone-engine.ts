// The phone's engine part: Chromium launched on the phone's profile, the host of its views, and its end
// (the views within their share of the time, then Chromium), which it registers with the shutdown itself.
import type { EngineBrowser } from './engine/engine-browser.js';
import { reportError } from '../src/protocol/log.js';
import { TimeLimitError, withinTime } from './base/time-limit.js';
import { closeEngine } from './engine/browser-end.js';
import type { Engine, EngineHostLike, HostInit, LaunchInit } from './engine/engine.js';
import type { Shutdown } from './shutdown.js';

/**
 * Closing the views and then Chromium share this time, so that a quit ends within 2 s; the views get at
 * most VIEWS_CLOSE_MS of it, and Chromium what is left, but never less than BROWSER_CLOSE_MIN_MS.
 */
const ENGINE_CLOSE_MS = 1600;
const VIEWS_CLOSE_MS = 600;
const BROWSER_CLOSE_MIN_MS = 1000;

export class PhoneEngine {
  /** Settles with why, once Chromium has stopped by itself (a crash, its window closed), never on stop(). */
  readonly gone: Promise<string>;
  private host: EngineHostLike | undefined;
  private stopping: Promise<void> | undefined;

  /**
   * Starts Chromium; the phone goes on meanwhile and takes the browser with `browser()`. Stopping is
   * registered at once, so a start that fails before the browser is in hand still closes it.
   */
  static launch(
    engine: Engine,
    init: LaunchInit,
    shutdown: Shutdown,
    status: (line: string) => void,
  ): PhoneEngine {
    const part = new PhoneEngine(engine, engine.launch(init), status);
    shutdown.add(() => part.stop());
    return part;
  }

  private constructor(
    private readonly engine: Engine,
    private readonly launching: Promise<EngineBrowser>,
    private readonly status: (line: string) => void,
  ) {
    // A launch that fails is told by browser(); it has no end of its own to tell.
    this.gone = launching.then(
      (browser) =>
        browser.ended.then(
          () =>
            new Promise<string>((done) => {
              if (!this.stopping) done('Chromium has stopped (it crashed or its window was closed)');
            }),
        ),
      () => new Promise<string>(() => {}),
    );
  }

  /** Chromium, once it runs; fails as its launch did. */
  browser(): Promise<EngineBrowser> {
    return this.launching;
  }

  /** The host of the views in the launched browser; its views are closed with the engine. */
  async createHost(init: Omit<HostInit, 'browser'>): Promise<EngineHostLike> {
    this.host = await this.engine.createHost({ ...init, browser: await this.launching });
    return this.host;
  }

  /** Closes the views, then Chromium; later calls get the same promise. */
  stop(): Promise<void> {
    this.stopping ??= this.end();
    return this.stopping;
  }

  private async end(): Promise<void> {
    // A launch that failed has nothing to close, and its failure reaches the caller through the start.
    const browser = await this.launching.catch(() => undefined);
    if (!browser) return;
    const started = Date.now();
    if (this.host) await this.closeViews(this.host);
    const limit = Math.max(BROWSER_CLOSE_MIN_MS, ENGINE_CLOSE_MS - (Date.now() - started));
    if ((await closeEngine(browser, limit)) === 'killed') {
      this.status(`taloren: Chromium did not close within ${limit / 1000} s; its processes were ended.`);
    }
  }

  /** A page stuck in a loop, or a browser busy with what a page flooded it with, never holds the end. */
  private async closeViews(host: EngineHostLike): Promise<void> {
    try {
      await withinTime(host.close(), VIEWS_CLOSE_MS, 'Closing the views');
    } catch (error) {
      // No fault of the runtime's: the page holds its renderer, and closing Chromium ends it all the same.
      if (error instanceof TimeLimitError)
        this.status(`taloren: ${error.message} Chromium is closed all the same.`);
      else reportError(error, 'closing the views');
    }
  }
}
