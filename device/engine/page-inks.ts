// The inks of the window's status bar and home indicator, from what the page shows under them: light
// marks over a dark page, dark ones over a light page, as in the screenshots.
import type { ViewSession } from './devtools-pipe.js';
import { withinTime } from '../base/time-limit.js';
import { isDark, pngjs } from '../screen/screen-composite.js';
import { DARK_INKS, type Inks } from '../screen/screen-painter.js';
import type { ScreenState } from '../screen/screen-parts.js';

/** A look at the page takes at most this long; a stuck page keeps the inks it had. */
const LOOK_MS = 1000;

export async function pageInks(session: ViewSession, screen: ScreenState): Promise<Inks> {
  const { padding, width, height, keyboardHeight } = screen;
  const under = async (y: number, h: number): Promise<'dark' | 'light'> => {
    if (h <= 0) return 'dark';
    const { data } = await withinTime(
      session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y, width, height: h, scale: 0.25 },
      }),
      LOOK_MS,
      'A look at the page',
    );
    const image = pngjs().PNG.sync.read(Buffer.from(data, 'base64'));
    return isDark(image, { x: 0, y: 0, width: image.width, height: image.height }, 1) ? 'light' : 'dark';
  };
  return {
    statusBar: await under(0, padding.top),
    // Over the keyboard the indicator is on the keyboard's light grey.
    homeIndicator:
      keyboardHeight > 0 ? DARK_INKS.homeIndicator : await under(height - padding.bottom, padding.bottom),
  };
}
