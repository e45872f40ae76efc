// The toast is the phone's screen's, not the page's: the page never finds it in its document, and it
// stays on the screen for its time across a reload and a navigation.
import { strict as assert } from 'node:assert';
import { describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { launchPhone } from '../device/index.js';
import { FILES, startSupervisionSite } from './test-support/supervision-site.js';
import { APP_BUILT } from './test-support/taloren-process.js';

/** How many pixels of the middle row show `over` darkened as the download toast's box does. */
function toastPixels(over: Buffer, plain: Buffer): number {
  const [a, b] = [PNG.sync.read(over), PNG.sync.read(plain)];
  const y = a.height >> 1;
  let count = 0;
  for (let x = 0; x < a.width; x++) {
    const at = (y * a.width + x) * 4;
    // The app's toast is black at 54 % opacity.
    const darkened = [0, 1, 2].every(
      (c) => Math.abs(a.data[at + c]! - b.data[at + c]! * (1 - 0x8a / 255)) <= 12,
    );
    if (darkened && b.data[at]! > 100) count++;
  }
  return count;
}

describe('the toast', { timeout: 120_000, skip: !APP_BUILT && 'the app is not built' }, () => {
  it('is never in the page and outlives a reload and a navigation, then goes', async () => {
    const site = await startSupervisionSite();
    const phone = await launchPhone({ startUrl: site.origin, demo: false, headless: true });
    try {
      await site.nextReport();
      // The page watches its whole document from before the toast until after it.
      await phone.page.evaluate(`(() => {
        window.added = [];
        new MutationObserver((records) => { for (const r of records) for (const n of r.addedNodes) window.added.push(n.nodeName); })
          .observe(document, { childList: true, subtree: true });
        window.nodes = document.querySelectorAll('*').length;
      })()`);
      // A loaded machine may take longer than the toast's second: then it is tried again.
      for (let attempt = 1; ; attempt++) {
        const toast = phone.waitForEvent('toast');
        await phone.page.evaluate(`DOWNLOADFILE.postMessage(location.origin + ${JSON.stringify(FILES.pdf)})`);
        await toast;
        const shown = Date.now();
        if (attempt === 1) {
          await new Promise((done) => setTimeout(done, 100));
          assert.deepEqual(
            await phone.page.evaluate(
              '[window.added, document.querySelectorAll("*").length === window.nodes]',
            ),
            [[], true],
          );
        }
        await phone.page.reload();
        await phone.page.goto(`${site.origin}/`);
        const over = await phone.screenshot();
        const inTime = Date.now() - shown < 900;
        await new Promise((done) => setTimeout(done, 1500));
        const plain = await phone.screenshot();
        if (!inTime && attempt < 3) continue;
        assert.ok(toastPixels(over, plain) > 40, `the toast's box is on the screenshot (attempt ${attempt})`);
        assert.equal(toastPixels(plain, plain), 0);
        break;
      }
    } finally {
      await phone.close();
      await site.close();
    }
  });
});
