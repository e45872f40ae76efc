// The phone's window as the app sees it: orientation and keyboard over a device profile, turned into
// the `metrics` map of the window channel and the page viewport of the engine.
import type { PlatformMethod } from '../../src/protocol/protocol.js';
import type { Infer } from '../../src/protocol/value-schema.js';
import type { DeviceProfile, Edges } from './device-profiles.js';

/** The page's viewport in CSS pixels and its device pixel ratio, with the screen around it. */
export interface Viewport {
  readonly width: number;
  readonly height: number;
  readonly deviceScaleFactor: number;
  /** The screen in logical pixels; the viewport's size when left out. */
  readonly screenWidth?: number;
  readonly screenHeight?: number;
  /** The phone is turned a quarter: landscape-primary, angle 90. */
  readonly landscape?: boolean;
  /** Safe-area insets in logical pixels, for `env(safe-area-inset-*)`. */
  readonly insets?: Edges;
  /**
   * The keyboard covers this much of the bottom while the layout keeps its height (iOS): only the
   * visual viewport shrinks.
   */
  readonly visualKeyboard?: number;
}

export class WindowState {
  private turned = false;
  private keyboard = 0;

  constructor(
    readonly device: DeviceProfile,
    /** The `os` the app is told. */
    readonly os: string,
    readonly locales: readonly string[],
    /** The person's colour scheme, which the app hears as the platform's brightness. */
    readonly brightness: 'light' | 'dark' = 'light',
  ) {}

  get landscape(): boolean {
    return this.turned;
  }

  get keyboardHeight(): number {
    return this.keyboard;
  }

  /** Turns the phone a quarter: width and height swap, the insets move with the hardware. */
  rotate(): void {
    this.turned = !this.turned;
    // A keyboard taller than the turned screen would leave no page at all.
    this.keyboard = Math.min(this.keyboard, this.size().height);
  }

  /**
   * Opens the on-screen keyboard at a height in logical pixels, or closes it with 0. The page's height
   * is the window's less the keyboard, so only a whole number that leaves some page is taken.
   */
  setKeyboard(height: number): void {
    const most = this.tallestKeyboard();
    if (!Number.isInteger(height) || height < 0 || height > most) {
      throw new RangeError(
        `The keyboard height must be a whole number of logical pixels from 0 to ${most} (got ${height}).`,
      );
    }
    this.keyboard = height;
  }

  /** Refuses a point outside the page: x and y in logical pixels from its top left corner. */
  checkPoint(x: number, y: number): void {
    // The part of the page that shows: not behind the keyboard.
    const { width } = this.size();
    const height = Math.max(1, this.size().height - this.keyboard);
    if (!(x >= 0 && x < width && y >= 0 && y < height)) {
      throw new RangeError(
        `The point ${x} ${y} is outside the page, which is ${width}x${height} logical pixels.`,
      );
    }
  }

  /** The tallest keyboard: one that leaves a row of the page below the status bar. */
  tallestKeyboard(): number {
    return Math.max(0, Math.floor(this.size().height - this.padding().top) - 1);
  }

  padding(): Edges {
    return this.turned ? this.device.landscape : this.device.portrait;
  }

  /** The `metrics` arguments of the window channel. */
  metrics(): Infer<typeof PlatformMethod.metrics.args> {
    const { width, height } = this.size();
    const p = this.padding();
    return {
      os: this.os,
      width,
      height,
      devicePixelRatio: this.device.devicePixelRatio,
      padding: [p.left, p.top, p.right, p.bottom],
      viewInsets: [0, 0, 0, this.keyboard],
      locales: [...this.locales],
      brightness: this.brightness,
    };
  }

  /**
   * The page's viewport, with the screen around it. The keyboard covers the bottom of the page: on
   * Android the layout is the window less the keyboard, on iOS the layout keeps its height and only
   * the visual viewport shrinks.
   */
  viewport(): Viewport {
    const { width, height } = this.size();
    const p = this.padding();
    const visual = this.device.web.keyboardResizes === 'visual';
    return {
      width,
      height: visual ? height : Math.max(1, height - this.keyboard),
      deviceScaleFactor: this.device.devicePixelRatio,
      screenWidth: width,
      screenHeight: height,
      landscape: this.turned,
      // A layout that ends above the keyboard has no bottom system area under it.
      insets: visual ? p : { ...p, bottom: Math.max(0, p.bottom - this.keyboard) },
      visualKeyboard: visual ? this.keyboard : 0,
    };
  }

  /** The screen's size in logical pixels, turned with the phone. */
  size(): { width: number; height: number } {
    const { width, height } = this.device;
    return this.turned ? { width: height, height: width } : { width, height };
  }
}

/** The desktop's language as a locale such as "de-DE", from LC_ALL, LC_MESSAGES or LANG. */
export function desktopLocales(env: NodeJS.ProcessEnv): string[] {
  const raw = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  const match = /^([a-z]{2,3})(?:_([A-Z]{2}))?/.exec(raw);
  if (!match) return ['en-US'];
  return [match[2] ? `${match[1]}-${match[2]}` : match[1]!];
}
