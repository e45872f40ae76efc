// How a toast looks on the phone's screen, from the app's settings: its text, colours, size and time.
import type { ToastRequest } from '../services/platform-services.js';
import type { RgbaImage } from './screen-painter.js';

/** A colour with its opacity (0 to 1). */
export interface Rgba {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
  readonly alpha: number;
}

export interface ToastLook {
  readonly text: string;
  readonly background: Rgba;
  readonly color: Rgba;
  /** The text's size in logical pixels. */
  readonly fontSize: number;
  /** How long it stays, in milliseconds. */
  readonly ms: number;
}

/** A toast's picture, drawn at `scale` device pixels to a logical pixel; clear outside its box. */
export interface ToastPicture {
  readonly image: RgbaImage;
  readonly scale: number;
}

/** The look of a toast the app asked for; what it leaves out, or sends malformed, is the phone's default. */
export function toastLook(toast: ToastRequest): ToastLook {
  const seconds = Number.isFinite(toast.seconds) && toast.seconds > 0 ? toast.seconds : 1;
  return {
    text: String(toast.text),
    background: argbColour(toast.background, { red: 0, green: 0, blue: 0, alpha: 0.54 }),
    color: argbColour(toast.textColor, { red: 255, green: 255, blue: 255, alpha: 1 }),
    fontSize: typeof toast.fontSize === 'number' && toast.fontSize > 0 ? Math.min(toast.fontSize, 96) : 16,
    ms: Math.round(seconds * 1000),
  };
}

/** An ARGB integer (signed or not) as a colour. */
export function argbColour(argb: unknown, fallback: Rgba): Rgba {
  if (typeof argb !== 'number' || !Number.isInteger(argb)) return fallback;
  const v = argb >>> 0;
  return {
    red: (v >>> 16) & 0xff,
    green: (v >>> 8) & 0xff,
    blue: v & 0xff,
    alpha: Number(((v >>> 24) / 255).toFixed(3)),
  };
}

/** A colour as CSS writes it. */
export function cssColor({ red, green, blue, alpha }: Rgba): string {
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

/** Box of the toast: its padding and corner radius, in logical pixels, and its widest share of the screen. */
export const TOAST_BOX = { padX: 18, padY: 10, radius: 20, widest: 0.8 } as const;
