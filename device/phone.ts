// The started phone: the web view's page, its events and the app's log, its commands as methods (back,
// keyboard, rotate, tap, swipe, type, screenshot, network), how it ended, and close(), which undoes its start.
import { writeFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { unawaited } from '../src/protocol/log.js';
import type { DeviceProfile } from './screen/device-profiles.js';
import type { PhoneEvents, WaitOptions } from './phone-events.js';
import type { PhoneParts } from './phone-start.js';
import type { Point } from './engine/finger.js';
import type { FocusChange } from './engine/page-keyboard.js';
import { settleWithin, withinTime } from './base/time-limit.js';
import { composeScreen } from './screen/screen-composite.js';
import { windowScreen } from './screen/window-screen.js';
import { recordScreen, type ScreenRecording } from './screen/screen-video.js';
import type { RuntimeEvent, TimedEvent, TimedEventOfType } from './base/runtime-events.js';
import type { Recent } from './base/recent.js';
import { parseNetworkProfile } from './network/network-profile.js';

export interface PhoneWatch {
  /** The phone's events, as the start-up was told to watch them. */
  readonly events: PhoneEvents;
  /** The app's last log lines. */
  readonly log: Pick<Recent<string>, 'items'>;
  /** Runs after the phone has closed down (temp folders). */
  readonly afterClose?: () => void;
}

export class Phone {
  /** The page's pictures and resizes, in the order they were asked for. */
  private pageWork: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;
  /** Work to do while the page is still there, just before closing down. */
  private readonly beforeClose: Array<() => Promise<void>> = [];
  /** The keyboard is up because a field got focus, not by hand. */
  private keyboardByFocus = false;
  private ending: Promise<number> | undefined;
  private closedDown!: () => void;
  private readonly closed = new Promise<void>((done) => (this.closedDown = done));

  constructor(
    private readonly parts: PhoneParts,
    private readonly watch: PhoneWatch,
  ) {
    parts.hooks.back = () => unawaited(this.back(), 'back key');
    parts.hooks.focusChanged = (change) => this.focusChanged(change);
  }

  /** The phone's data folder: its documents (downloads in Documents/Download) and web data. */
  get dataDir(): string {
    return this.parts.options.dataDir;
  }

  /** The web view's page (a Playwright Page): locators, clicks, evaluation. */
  get page(): Page {
    const page = this.parts.host.page();
    if (!page) throw new Error('The phone shows no web view yet.');
    return page;
  }

  /** The events so far, as `--events` writes them (with the same `t`): at least the last 10 000. */
  get events(): readonly TimedEvent[] {
    return this.watch.events.all;
  }

  /** The app's own log lines so far: at least the last 10 000. */
  get log(): readonly string[] {
    return this.watch.log.items;
  }

  /** The next event of `type` from now on that `predicate` accepts; fails after the time limit. */
  waitForEvent<T extends RuntimeEvent['type']>(
    type: T,
    predicate?: (event: TimedEventOfType<T>) => boolean,
    options?: WaitOptions,
  ): Promise<TimedEventOfType<T>> {
    return this.watch.events.next(type, predicate, options);
  }

  /**
   * Resolves with the exit code when the phone ends: 0 when the app leaves (back on its start page) or
   * the phone is closed, 1 when a part of it dies.
   */
  get exited(): Promise<number> {
    this.ending ??= Promise.race([this.parts.ended, this.closed.then(() => 0)]);
    return this.ending;
  }

  get device(): DeviceProfile {
    return this.parts.options.device;
  }

  /** The keyboard's height in logical pixels; 0 when it is down. */
  get keyboardHeight(): number {
    return this.parts.window.keyboardHeight;
  }

  get landscape(): boolean {
    return this.parts.window.landscape;
  }

  /**
   * The system back key; resolves when the app has taken it, however long the app takes. On Android
   * the keyboard has the key first: with the keyboard up, back only takes it down.
   */
  back(): Promise<void> {
    if (this.device.platform === 'android' && this.keyboardHeight > 0) return this.keyboard(0);
    return this.parts.back();
  }

  /** Shows the keyboard `height` logical pixels high, or hides it with 0. */
  keyboard(height: number): Promise<void> {
    return this.setKeyboard(height, false);
  }

  /**
   * The on-screen keyboard follows the page's focus: up at the device's keyboard height when a person
   * focuses an editable field (a tap, typing), down when focus leaves editable fields; a new page takes
   * down a keyboard that a field brought, not one set by hand.
   */
  private focusChanged(change: FocusChange): void {
    const up = this.keyboardHeight > 0;
    if (this.closing) return;
    let height: number;
    if (change === 'editable' && !up)
      height = Math.min(this.device.keyboardHeight, this.parts.window.tallestKeyboard());
    else if (change === 'left' && up) height = 0;
    else if (change === 'newPage' && up && this.keyboardByFocus) height = 0;
    else return;
    unawaited(
      this.setKeyboard(height, change === 'editable').catch((error: unknown) => {
        if (!this.parts.shutdown.begun) throw error;
      }),
      'the keyboard for the focused field',
    );
  }

  private setKeyboard(height: number, byFocus: boolean): Promise<void> {
    return this.changeWindow(() => {
      this.parts.window.setKeyboard(height);
      this.keyboardByFocus = byFocus && height > 0;
    });
  }

  /** Turns the phone between portrait and landscape. */
  rotate(): Promise<void> {
    return this.changeWindow(() => this.parts.window.rotate());
  }

  /**
   * A finger's tap at a point of the view, in logical pixels: pointer and touch events, then the
   * compatibility mouse events and a click. A point outside the page is refused.
   */
  tap(x: number, y: number): Promise<void> {
    return this.tapInPage(x, y);
  }

  /**
   * One finger dragged from one point of the view to another (logical pixels) in `ms` milliseconds
   * (300 by default, at most 1000): touch and pointer moves that scroll the page as a finger does.
   */
  async swipe(from: Point, to: Point, options: { readonly ms?: number } = {}): Promise<void> {
    const ms = options.ms ?? SWIPE_MS;
    if (!(Number.isFinite(ms) && ms >= 0 && ms <= SWIPE_MOST_MS)) {
      throw new RangeError(`The swipe's time must be from 0 to ${SWIPE_MOST_MS} ms (got ${ms}).`);
    }
    this.parts.window.checkPoint(from.x, from.y);
    this.parts.window.checkPoint(to.x, to.y);
    await this.parts.toApp(this.parts.host.swipe(from, to, ms));
  }

  /**
   * Queues files for the page's next file picker, by paths from `baseDir`; resolves with their full
   * paths. A picker that opens while nothing is queued is cancelled.
   */
  choose(paths: string | readonly string[], baseDir = process.cwd()): Promise<readonly string[]> {
    return this.parts.chosenFiles.add(typeof paths === 'string' ? [paths] : paths, baseDir);
  }

  /**
   * Puts the phone on another network (`online`, `4g`, `3g`, `2g`, `offline`, `lossy`, or
   * `latency=MS,down=KBIT,up=KBIT,loss=PERCENT`): new requests of the page and the app meet it at once,
   * transfers under way within a second. A `network` event marks the change.
   */
  async network(profile: string): Promise<void> {
    await this.parts.network.set(parseNetworkProfile(profile));
  }

  /** The name of the network profile in force. */
  get networkProfile(): string {
    return this.parts.network.profile.name;
  }

  /** Types text into the page's focused field, as an on-screen keyboard does. */
  type(text: string): Promise<void> {
    return this.parts.toApp(this.parts.host.type(text));
  }

  /** A PNG of what the phone shows; also written to `path` when one is given. */
  screenshot(path?: string): Promise<Buffer> {
    const taking = this.takeScreenshot(path);
    // Closing down waits a while for screenshots on their way; the caller gets the outcome.
    const { screenshots } = this.parts;
    screenshots.add(taking);
    const forget = (): void => void screenshots.delete(taking);
    taking.then(forget, forget);
    return taking;
  }

  /**
   * The web data's cookies and local storage by origin, as Playwright's storage state; also written to
   * `path` when one is given. `storageState` of launchPhone puts it into another phone.
   */
  storageState(options: { readonly path?: string } = {}): ReturnType<BrowserContext['storageState']> {
    return this.page.context().storageState(options.path === undefined ? {} : { path: options.path });
  }

  /**
   * Records what the phone shows, its drawn parts included, into a WebM video at `path` until `stop()`;
   * needs the desktop's ffmpeg (a VideoUnavailableError says so).
   */
  recordScreen(path: string): Promise<ScreenRecording> {
    const { host, window } = this.parts;
    return recordScreen(
      this.page,
      () => windowScreen(window),
      () => host.toast?.() ?? null,
      path,
    );
  }

  /**
   * Runs `step` when the phone closes down (by `close()` or by itself), while its page is still there;
   * a failing step fails the close, after the phone has closed all the same.
   */
  whenClosing(step: () => Promise<void>): void {
    this.beforeClose.push(step);
  }

  /** Closes the phone down; resolves when Chromium and the app's worker are gone. */
  close(): Promise<void> {
    this.closing ??= this.closeDown();
    return this.closing;
  }

  private async closeDown(): Promise<void> {
    const steps = await Promise.allSettled(this.beforeClose.splice(0).map((step) => step()));
    try {
      await this.parts.shutdown.close();
    } finally {
      this.watch.events.close();
      this.closedDown();
      this.watch.afterClose?.();
    }
    const failures = steps.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
    if (failures.length === 1) throw failures[0];
    if (failures.length > 1) throw new AggregateError(failures, 'closing the phone failed');
  }

  private async takeScreenshot(path: string | undefined): Promise<Buffer> {
    // The screen as it is when the picture is asked for; the page is taken before any later resize.
    const screen = windowScreen(this.parts.window);
    const toast = this.parts.host.toast?.() ?? null;
    // Only the page's part waits on the page; painting and writing take their own short while.
    const page = await answered(
      this.inTurn(() => this.parts.host.screenshot()),
      'The screenshot',
    );
    const png = composeScreen(page, screen, toast);
    if (path !== undefined) await writeFile(path, png);
    return png;
  }

  private async tapInPage(x: number, y: number): Promise<void> {
    this.parts.window.checkPoint(x, y);
    await this.parts.toApp(this.parts.host.tap(x, y));
  }

  /** The app hears the new metrics while the page is resized; both at once. */
  private async changeWindow(change: () => void): Promise<void> {
    change();
    const { parts } = this;
    const viewport = parts.window.viewport();
    const screen = windowScreen(parts.window);
    await allOf([
      parts.sendMetrics(),
      this.inTurn(async () => {
        await parts.host.setViewport(viewport);
        await parts.host.showScreen?.(screen);
      }),
    ]);
  }

  /**
   * Runs page pictures and resizes one after another: Chromium gives a garbled picture when one is
   * taken while the page is resized, or while another is being taken. A turn that hangs (a page
   * stuck in a loop) holds the next one only for a command's time.
   */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.pageWork.then(work);
    this.pageWork = settleWithin(turn, COMMAND_MS);
    return turn;
  }
}

/**
 * Every command of the person is done, or fails, within this time, whatever the page does: a page stuck
 * in a loop or in dialogs never leaves the person without an answer. The page's part of a screenshot
 * keeps to it here too.
 */
export const COMMAND_MS = 1500;

/** A swipe's time when none is given, and the longest, which keeps it within a command's time. */
export const SWIPE_MS = 300;
export const SWIPE_MOST_MS = 1000;

function answered<T>(work: Promise<T>, what: string): Promise<T> {
  return withinTime(work, COMMAND_MS, what);
}

/** Waits for every promise; throws the one failure, or every failure together. */
async function allOf(work: ReadonlyArray<Promise<unknown>>): Promise<void> {
  const failures = (await Promise.allSettled(work)).flatMap((r) =>
    r.status === 'rejected' ? [r.reason] : [],
  );
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'changing the window failed');
}
