// Where the phone draws its own parts over the page, in logical pixels, from the insets the app is told:
// the status bar in the top inset, an iPhone's camera housing and home indicator, and the keyboard.
import type { Edges } from './device-profiles.js';

/** The screen at one moment: what decides where its parts go. */
export interface ScreenState {
  /** The whole screen, in logical pixels (turned with the phone). */
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  /** The safe-area insets the app is told. */
  readonly padding: Edges;
  /** The on-screen keyboard's height; 0 when it is down. */
  readonly keyboardHeight: number;
  /** An iPhone: a camera housing and a home indicator. */
  readonly ios: boolean;
  /** The status bar's clock, e.g. "09:41". */
  readonly clock: string;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type ScreenPart =
  | {
      readonly kind: 'statusBar';
      readonly rect: Rect;
      readonly clock: string;
      readonly ios: boolean;
      readonly housing: Rect | null;
    }
  | { readonly kind: 'cameraHousing'; readonly rect: Rect }
  | { readonly kind: 'homeIndicator'; readonly rect: Rect }
  | { readonly kind: 'keyboard'; readonly rect: Rect; readonly keysHeight: number };

/** The parts, in drawing order: later ones over earlier ones. */
export function screenParts(screen: ScreenState): ScreenPart[] {
  const { width, height, padding } = screen;
  const parts: ScreenPart[] = [];
  const housing = screen.ios ? cameraHousing(screen) : null;
  const housingRect = housing?.rect ?? null;
  if (padding.top > 0) {
    parts.push({
      kind: 'statusBar',
      rect: { x: 0, y: 0, width, height: padding.top },
      clock: screen.clock,
      ios: screen.ios,
      housing: housing?.edge === 'top' ? housing.rect : null,
    });
  }
  const keyboard = Math.min(screen.keyboardHeight, height);
  if (keyboard > 0) {
    // On an iPhone the keys stay above the home indicator's strip.
    const keysHeight = screen.ios ? Math.max(0, keyboard - padding.bottom) : keyboard;
    parts.push({
      kind: 'keyboard',
      rect: { x: 0, y: height - keyboard, width, height: keyboard },
      keysHeight,
    });
  }
  // Over the keyboard where the keyboard reaches it, as the hardware is.
  if (housingRect) parts.push({ kind: 'cameraHousing', rect: housingRect });
  if (screen.ios && padding.bottom > 0) {
    const w = Math.min(INDICATOR.width, width * 0.35);
    const h = Math.min(INDICATOR.height, padding.bottom);
    const below = Math.min(INDICATOR.gap, (padding.bottom - h) / 2);
    parts.push({
      kind: 'homeIndicator',
      rect: { x: (width - w) / 2, y: height - below - h, width: w, height: h },
    });
  }
  return parts;
}

/** The housing in the top inset upright, in the left inset turned; none where it does not fit. */
function cameraHousing({ width, height, padding }: ScreenState): { rect: Rect; edge: 'top' | 'left' } | null {
  const { long, short, gap } = HOUSING;
  if (padding.top >= short + gap) {
    return { rect: { x: (width - long) / 2, y: gap, width: long, height: short }, edge: 'top' };
  }
  if (padding.left >= short + gap) {
    return { rect: { x: gap, y: (height - long) / 2, width: short, height: long }, edge: 'left' };
  }
  return null;
}

/** An iPhone's camera housing, lying: its length, its breadth and its gap to the edge. */
const HOUSING = { long: 126, short: 37, gap: 11 } as const;
const INDICATOR = { width: 134, height: 5, gap: 8 } as const;
