/*
 * Loads the demo pages in a headless Chromium and checks what only a real browser can show:
 * computed paddings, messages posted on the channel, and a form sent by a click. The tests share
 * one site and one browser, started before them, and each opens its own page. The cookies and the
 * channel that the app would provide are supplied by scripts.
 */
import { strict as assert } from 'node:assert';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../engine/chromium.js';
import { startDemoSite, type DemoSite } from './demo-site.js';

// The app writes the two cookies after each load, as the page's script would see it.
const COOKIE_SCRIPT = (top: string, bottom: string): string =>
  `document.cookie = 'safeAreaTop=${top}'; document.cookie = 'safeAreaBottom=${bottom}';`;

describe('demo pages in Chromium', { timeout: 60_000 }, () => {
  let site: DemoSite;
  let browser: Browser;
  before(async () => {
    // Port 0 lets the system pick a free one; the second argument keeps the generated large file
    // at 1024 bytes.
    site = await startDemoSite(0, 1024);
    browser = await launchChromium({ headless: true, testNetwork: true });
  });
  after(async () => {
    // Either may still be unset if `before` failed, and the cleanup must not hide that error.
    await browser?.close();
    await site?.close();
  });

  // Strings, so the expressions run in the page as written.
  const PADS = `({
    top: getComputedStyle(document.querySelector('header')).paddingTop,
    bottom: getComputedStyle(document.querySelector('footer')).paddingBottom,
    text: document.getElementById('insets')?.textContent ?? '',
  })`;
  const pads = PADS;

  it('pads header and footer by the cookies the app sets after the load, on every page', async () => {
    // A context has its own cookies, so the waiting state below is not disturbed by another test.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${site.url}/`);
    // Without cookies the insets are 0px, which leaves the fixed 12px of the stylesheet.
    assert.deepEqual(await page.evaluate(pads), {
      top: '12px',
      bottom: '12px',
      text: "Safe area: waiting for the app's cookies.",
    });
    await page.evaluate(COOKIE_SCRIPT('59.0', '34.0'));
    // The page notices cookies by a timer or a change event, hence the wait. Paddings and text are
    // set in one go, so waiting for the top, 59 + 12 = 71, covers the bottom too, 34 + 12 = 46.
    await page.waitForFunction(`${PADS}.top === '71px'`, null, { timeout: 5000 });
    assert.deepEqual(await page.evaluate(pads), {
      top: '71px',
      bottom: '46px',
      text: 'Safe area: top 59.0, bottom 34.0.',
    });
    // A later page reads the cookies again, with the values of its own load.
    await page.click('a[href="/second"]');
    await page.waitForURL(`${site.url}/second`);
    await page.evaluate(COOKIE_SCRIPT('24.0', '0.0'));
    // The old cookies are still there when this page loads. The bottom cookie is written second,
    // so this waits for 0 + 12 = 12 before the top is read as 24 + 12 = 36.
    await page.waitForFunction(`${PADS}.bottom === '12px'`, null, { timeout: 5000 });
    assert.equal(((await page.evaluate(pads)) as { top: string }).top, '36px');
    await context.close();
  });

  it('a download button posts the absolute file address on DOWNLOADFILE', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    // A string, so the script runs in the page as written.
    await page.addInitScript(
      'window.posted = []; window.DOWNLOADFILE = { postMessage: (m) => window.posted.push(m) };',
    );
    await page.goto(`${site.url}/`);
    await page.click('button[data-file="/files/inspection-report.pdf"]');
    await page.click('button[data-file="/files/latest-report.pdf"]');
    // The second address is the redirecting one, unchanged: the page posts the link and does not
    // follow it.
    assert.deepEqual(await page.evaluate('window.posted'), [
      `${site.url}/files/inspection-report.pdf`,
      `${site.url}/files/latest-report.pdf`,
    ]);
    await context.close();
  });

  it('the form sends its text field', async () => {
    // A page opened straight from the browser owns its context, so closing the page is enough.
    const page = await browser.newPage();
    await page.goto(`${site.url}/third`);
    await page.fill('#defect', 'crack in wall B2');
    await page.click('button[type="submit"]');
    await page.waitForURL(`${site.url}/report`);
    assert.equal(await page.textContent('#received'), 'crack in wall B2');
    await page.close();
  });
});
