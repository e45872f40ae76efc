// The headed phone's window: an application window of Chromium (no tab strip, address bar or menu)
// whose content is exactly the screen's logical size, titled with the app's label, with the phone's
// own parts and its toasts drawn over it by a window overlay.
import { randomBytes } from 'node:crypto';
import type { Inks } from './screen-painter.js';
import type { ScreenState } from './screen-parts.js';
import type { ToastPicture } from './toast-look.js';
import { openWindowOverlay, type WindowOverlay } from './window-overlay.js';
import { clockText } from './window-screen.js';
import { unawaited } from '../../src/protocol/log.js';

/** What the headed launch needs besides Chromium's own options. */
export interface WindowLaunch {
  /** The screen's size in logical pixels at start. */
  readonly width: number;
  readonly height: number;
  /** Chromium's profile: a persistent one, as only its first window can be an application window. */
  readonly profileDir: string;
  /** The X display to draw the phone's parts on, or null where there is none (Wayland only). */
  readonly display: string | null;
  readonly log: (line: string) => void;
}

/** Chromium's flags for the phone's window: an application window of the screen's size. */
export function appWindowArgs(width: number, height: number, title: string): string[] {
  return [
    `--app=data:text/html,<title>${title}</title>`,
    `--window-size=${width},${height}`,
    // Without it Chromium puts a bar over the page about the automation library's own flags.
    '--test-type',
  ];
}

/** A title of the window's start page that no other window has, to find the window by. */
export function windowTitle(): string {
  return `taloren-${randomBytes(6).toString('hex')}`;
}

/** What the window needs of the engine: commands on the browser's root. */
export interface WindowEngine {
  call(method: string, params?: object): Promise<object>;
}

/** The page Chromium opened in the window: its target and a DevTools session on it. */
export interface WindowPage {
  readonly targetId: string;
  readonly session: { send(method: string, params?: object): Promise<object> };
}

function sameInks(a: Inks | undefined, b: Inks | undefined): boolean {
  return a?.statusBar === b?.statusBar && a?.homeIndicator === b?.homeIndicator;
}

/** How often the clock of the window's status bar is looked at. */
const CLOCK_MS = 5000;

export class AppWindow {
  private screen: ScreenState | null = null;
  private inks: Inks | undefined;
  private toast: ToastPicture | null = null;
  private sampler: ((screen: ScreenState) => Promise<Inks>) | null = null;
  private size = { width: 0, height: 0 };
  private readonly clock: ReturnType<typeof setInterval>;
  private constructor(
    private readonly engine: WindowEngine,
    private readonly windowId: number,
    /** Chromium's own frame around the content, where it draws one: width and height together. */
    private readonly frame: { readonly width: number; readonly height: number },
    private readonly overlay: WindowOverlay | null,
  ) {
    this.clock = setInterval(() => this.tick(), CLOCK_MS);
    this.clock.unref();
  }

  /**
   * Takes the phone's window of a browser started with `appWindowArgs(..., title)` on a lasting profile,
   * whose page is `page`.
   */
  static async open(
    engine: WindowEngine,
    page: WindowPage,
    title: string,
    launch: WindowLaunch,
  ): Promise<AppWindow> {
    const [{ windowId }, { result }] = (await Promise.all([
      engine.call('Browser.getWindowForTarget', { targetId: page.targetId }),
      // Measured on the start page, before any view emulates a size of its own.
      page.session.send('Runtime.evaluate', {
        expression: '[outerWidth - innerWidth, outerHeight - innerHeight]',
        returnByValue: true,
      }),
    ])) as [{ windowId: number }, { result: { value: unknown } }];
    const [width, height] = result.value as [number, number];
    let overlay: WindowOverlay | null = null;
    if (launch.display === null) {
      launch.log(
        "taloren: the phone's status bar and keyboard are drawn on an X display only; this one has none.",
      );
    } else {
      overlay = await openWindowOverlay({
        display: launch.display,
        windowTitle: title,
        contentOffset: { x: width / 2, y: height - width / 2 },
        log: launch.log,
      }).catch((error: unknown) => {
        launch.log(
          `taloren: the phone's status bar and keyboard cannot be drawn on the window: ${String(error)}`,
        );
        return null;
      });
    }
    const window = new AppWindow(engine, windowId, { width, height }, overlay);
    await window.resize(launch.width, launch.height);
    return window;
  }

  /** Sizes the window to the screen and draws the phone's parts for it. */
  async show(screen: ScreenState): Promise<void> {
    this.screen = screen;
    await this.resize(screen.width, screen.height);
    this.inks = await this.sample(screen);
    this.overlay?.draw(screen, this.inks, this.toast);
  }

  /** Draws the toast over the page, or takes it away with null. */
  showToast(toast: ToastPicture | null): void {
    this.toast = toast;
    if (this.screen) this.overlay?.draw(this.screen, this.inks, toast);
  }

  /** How the inks of the parts are chosen from what the page shows under them. */
  sampleInksWith(sampler: (screen: ScreenState) => Promise<Inks>): void {
    this.sampler = sampler;
  }

  setTitle(title: string): void {
    this.overlay?.setTitle(title);
  }

  close(): void {
    clearInterval(this.clock);
    this.overlay?.close();
  }

  private async resize(width: number, height: number): Promise<void> {
    if (this.size.width === width && this.size.height === height) return;
    this.size = { width, height };
    await this.engine.call('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: Math.round(width + this.frame.width), height: Math.round(height + this.frame.height) },
    });
  }

  /** The clock moves on, and the page under the parts may have changed colour. */
  private tick(): void {
    const screen = this.screen;
    if (!screen || !this.overlay) return;
    const clock = clockText();
    unawaited(
      this.sample(screen).then((inks) => {
        if (this.screen !== screen) return;
        if (clock === screen.clock && sameInks(inks, this.inks)) return;
        this.screen = { ...screen, clock };
        this.inks = inks;
        this.overlay?.draw(this.screen, inks, this.toast);
      }),
      'drawing the screen parts',
    );
  }

  /** The inks for the page as it is; dark ones when the page cannot be looked at (it is loading). */
  private async sample(screen: ScreenState): Promise<Inks | undefined> {
    if (!this.sampler) return undefined;
    try {
      return await this.sampler(screen);
    } catch {
      // A page between documents, or stuck, has no picture to give: its next look decides.
      return this.inks;
    }
  }
}
