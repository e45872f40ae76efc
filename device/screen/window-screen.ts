// The screen of the phone's window at this moment: its size, insets and keyboard, and the desktop's clock.
import type { WindowState } from './window-state.js';
import type { ScreenState } from './screen-parts.js';

export function windowScreen(window: WindowState, now: Date = new Date()): ScreenState {
  const { width, height } = window.size();
  return {
    width,
    height,
    devicePixelRatio: window.device.devicePixelRatio,
    padding: window.padding(),
    keyboardHeight: window.keyboardHeight,
    ios: window.device.platform === 'ios',
    clock: clockText(now),
  };
}

/** The status bar's clock: hours and minutes of the desktop's local time, e.g. "09:41". */
export function clockText(now: Date = new Date()): string {
  return `${pad(now.getHours())}:${pad(now.getMinutes())}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
