// The toast on the phone's screen, if any: its picture from when it is shown until its time is up, kept
// by the runtime and not by any page, so that navigations, reloads and a renderer's crash leave it be.
import type { ToastPicture } from './toast-look.js';

export class ToastShow {
  private shown: ToastPicture | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Counts the toasts shown, so that a late picture of one goes nowhere once another is on. */
  private turns = 0;
  private readonly watchers = new Set<(picture: ToastPicture | null) => void>();

  /** The picture on screen now, or null. */
  get picture(): ToastPicture | null {
    return this.shown;
  }

  /**
   * Shows `picture` for `ms`, in place of any toast on screen; returns how to draw the same toast anew
   * (a better picture that came late) for the rest of its time.
   */
  show(picture: ToastPicture, ms: number): (better: ToastPicture) => void {
    clearTimeout(this.timer);
    const turn = ++this.turns;
    this.shown = picture;
    this.timer = setTimeout(() => this.set(null), ms);
    this.timer.unref();
    this.tell();
    return (better) => {
      if (turn === this.turns && this.shown !== null) this.set(better);
    };
  }

  /** Calls `watcher` with the picture each time it changes. */
  watch(watcher: (picture: ToastPicture | null) => void): void {
    this.watchers.add(watcher);
  }

  /** Takes the toast off the screen at once (the phone closes). */
  clear(): void {
    clearTimeout(this.timer);
    this.set(null);
  }

  private set(picture: ToastPicture | null): void {
    this.shown = picture;
    this.tell();
  }

  private tell(): void {
    for (const watcher of this.watchers) watcher(this.shown);
  }
}
