// The toast in the phone's window: drawn by the runtime's own window over Chromium's, for its time,
// across a navigation, and gone after it.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { launchPhone } from '../device/index.js';
import { FILES, startSupervisionSite } from './test-support/supervision-site.js';
import { APP_BUILT } from './test-support/taloren-process.js';
import { hasXvfb, startXvfb, type XWindow } from './test-support/x-display.js';

/**
 * Pixels of the middle row in the download toast's box: its 54 % black, which the window blends over
 * white (the window knows nothing of the page under it).
 */
function toastPixels(rgb: Buffer, width: number, height: number): number {
  const grey = Math.round(255 * (1 - 0x8a / 255));
  const y = height >> 1;
  let count = 0;
  for (let x = 0; x < width; x++) {
    const at = (y * width + x) * 3;
    if ([0, 1, 2].every((c) => Math.abs(rgb[at + c]! - grey) <= 3)) count++;
  }
  return count;
}

describe(
  'the toast in the window',
  {
    timeout: 120_000,
    skip: (!APP_BUILT && 'the app is not built') || (!hasXvfb() && 'Xvfb is not installed'),
  },
  () => {
    it('is drawn over the page across a navigation, and goes after its time', async (t) => {
      const display = await startXvfb();
      t.after(() => display.close());
      process.env.DISPLAY = display.name;
      const site = await startSupervisionSite();
      t.after(() => site.close());
      const phone = await launchPhone({ startUrl: site.origin, demo: false, headless: false });
      try {
        await site.nextReport();
        let window: XWindow | undefined;
        for (let tries = 0; !window && tries < 100; tries++) {
          window = (await display.windows()).find((w) => w.title === 'Taloren' && w.mapped);
          if (!window) await new Promise((done) => setTimeout(done, 100));
        }
        assert.ok(window, 'the window is there');
        const grab = (): Promise<Buffer> => display.grab(window.x, window.y, window.width, window.height);
        const toast = phone.waitForEvent('toast');
        await phone.page.evaluate(`DOWNLOADFILE.postMessage(location.origin + ${JSON.stringify(FILES.pdf)})`);
        await toast;
        await phone.page.goto(`${site.origin}/`);
        // Looked at until the box shows after the navigation: on a loaded machine the picture may come late.
        let seen = 0;
        for (const until = Date.now() + 3000; seen <= 20 && Date.now() < until;) {
          seen = toastPixels(await grab(), window.width, window.height);
        }
        assert.ok(seen > 20, `the toast's box is in the window after the navigation (${seen} pixels)`);
        await new Promise((done) => setTimeout(done, 2000));
        assert.equal(toastPixels(await grab(), window.width, window.height), 0, 'and gone after its time');
      } finally {
        await phone.close();
      }
    });
  },
);
