/*
 * Runs the benchmark site and a headless Chromium together, one pair shared by the whole suite.
 * Page scripts set cookies in the browser, the served page posts them back, and the promise from
 * nextCookiePost hands that post to the assertions. Each wait must be registered before the
 * cookies are set, since a post with no waiter is dropped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../device/engine/chromium.js';
import { cookieScript } from '../src/app/cookie-script.js';
import { within } from './clock.js';
import { hasInsetCookies, startLocalSite, type LocalSite } from './local-site.js';

describe('benchmark site', { timeout: 60_000 }, () => {
  let site: LocalSite;
  let browser: Browser;
  before(async () => {
    site = await startLocalSite(0);
    browser = await launchChromium({ headless: true, testNetwork: true });
  });
  after(async () => {
    // Either may be unset if the setup failed partway.
    await browser?.close();
    await site?.close();
  });

  it('posts the cookies once, when the second inset cookie is set, and not before', async () => {
    const page = await browser.newPage();
    await page.goto(`${site.origin}/`);
    const first = within(site.nextCookiePost(), 10_000, 'the cookie post');
    await page.evaluate("document.cookie = 'safeAreaTop=24.0'; document.cookie = 'other=1'");
    await page.evaluate(cookieScript(24, 0));
    const post = await first;
    // A post sent after safeAreaTop alone would have settled the wait already, without
    // safeAreaBottom, and fail here.
    assert.ok(post.cookies.includes('safeAreaBottom=0.0'), post.cookies);
    assert.ok(hasInsetCookies(post.cookies));
    // A later set in the same document posts nothing; the next document posts again.
    const second = within(site.nextCookiePost(), 10_000, 'the cookie post of the next page');
    await page.evaluate(cookieScript(30, 10));
    await page.goto(`${site.origin}/b`);
    await page.evaluate(cookieScript(31, 11));
    // The wait began before the 30/10 set, so a second post from the first document would arrive
    // with 30.0 and not match.
    assert.match((await second).cookies, /safeAreaTop=31\.0/);
    await page.close();
  });

  it('fails with a message that names a port in use', async () => {
    // Port 0 let the system choose, so the real number comes from the origin.
    const port = Number(new URL(site.origin).port);
    await assert.rejects(startLocalSite(port), new RegExp(`port ${port} on 127\\.0\\.0\\.1 is taken`));
  });

  it('tells a cookie text with both inset cookies from one without', () => {
    const cases: Array<[string, boolean]> = [
      ['safeAreaTop=24.0; safeAreaBottom=0.0', true],
      ['a=1; safeAreaBottom=0.0; safeAreaTop=24.0', true],
      ['safeAreaTop=24.0', false],
      ['safeAreaTop=; safeAreaBottom=0.0', false],
      ['xsafeAreaTop=24.0; safeAreaBottom=0.0', false],
      ['', false],
    ];
    for (const [cookies, expected] of cases) assert.equal(hasInsetCookies(cookies), expected, cookies);
  });
});
