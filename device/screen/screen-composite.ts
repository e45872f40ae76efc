// The phone's screen as a picture: the page's own screenshot with the phone's parts and its toast painted
// over it, at the device's pixel ratio. Neither ever enters the page's document.
import { createRequire } from 'node:module';
import type { PNG } from 'pngjs';
import { paintParts, paintToast, type RgbaImage } from './screen-painter.js';
import { screenParts, type Rect, type ScreenState } from './screen-parts.js';
import type { ToastPicture } from './toast-look.js';

/** A PNG of the whole screen from a PNG of the page, which fills the screen above the keyboard. */
export function composeScreen(
  pagePng: Buffer,
  screen: ScreenState,
  toast: ToastPicture | null = null,
): Buffer {
  const out = composeScreenImage(pagePng, screen, toast);
  // One filter for every row and a middle compression: three times faster than trying every
  // filter at the highest level, for a file a few per cent larger.
  return pngjs().PNG.sync.write(out, { filterType: 4, deflateLevel: 6 });
}

/** The whole screen's pixels from a PNG of the page (the frames of a video need no PNG of their own). */
export function composeScreenImage(
  pagePng: Buffer,
  screen: ScreenState,
  toast: ToastPicture | null = null,
): PNG {
  const page = pngjs().PNG.sync.read(pagePng);
  const scale = page.width / screen.width;
  const height = Math.max(page.height, Math.round(screen.height * screen.devicePixelRatio));
  const out = new (pngjs().PNG)({ width: page.width, height });
  // What the page does not cover (behind the keyboard) starts white; the keyboard covers it.
  out.data.fill(255);
  page.data.copy(out.data, 0, 0, Math.min(page.data.length, out.data.length));
  const parts = screenParts(screen);
  const under = (kind: string): 'dark' | 'light' => {
    const part = parts.find((p) => p.kind === kind);
    return part && isDark(out, part.rect, scale) ? 'light' : 'dark';
  };
  paintParts(out, parts, scale, { statusBar: under('statusBar'), homeIndicator: under('homeIndicator') });
  if (toast) paintToast(out, toast, scale, screen.width, screen.height);
  return out;
}

/** Whether the pixels in a rectangle (logical pixels) are dark on average, by their luma. */
export function isDark(image: RgbaImage, rect: Rect, scale: number): boolean {
  const x0 = Math.max(0, Math.floor(rect.x * scale));
  const x1 = Math.min(image.width, Math.ceil((rect.x + rect.width) * scale));
  const y0 = Math.max(0, Math.floor(rect.y * scale));
  const y1 = Math.min(image.height, Math.ceil((rect.y + rect.height) * scale));
  let sum = 0;
  let count = 0;
  // Every fourth pixel each way is plenty for an average.
  for (let y = y0; y < y1; y += 4) {
    for (let x = x0; x < x1; x += 4) {
      const at = (y * image.width + x) * 4;
      sum += 0.299 * image.data[at]! + 0.587 * image.data[at + 1]! + 0.114 * image.data[at + 2]!;
      count++;
    }
  }
  return count > 0 && sum / count < 128;
}

/** The PNG library, loaded with the first picture: a start that takes none never loads it. */
export function pngjs(): typeof import('pngjs') {
  loadedPng ??= createRequire(import.meta.url)('pngjs') as typeof import('pngjs');
  return loadedPng;
}
let loadedPng: typeof import('pngjs') | undefined;
