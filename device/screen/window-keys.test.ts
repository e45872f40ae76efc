/*
 * Presses keys in a real headless Chromium and counts how often listenForBackKey calls back. A
 * small local server answers every path with the same document but for its title, so a test can
 * navigate and still compare what two pages hold. The listener must be in place before the keys
 * are pressed, and a short wait after them lets the calls arrive before they are counted.
 */
import { strict as assert } from 'node:assert';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../engine/chromium.js';
import { listenForBackKey } from './window-keys.js';

describe('listenForBackKey', { timeout: 60_000 }, () => {
  let browser: Browser;
  let server: Server;
  let base: string;
  before(async () => {
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>${req.url}</title><input id="field">`);
    });
    // Port 0 lets the system choose a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium({ headless: true, testNetwork: true });
  });
  after(async () => {
    // The browser goes first, since the server's close waits for open connections to end; it is
    // undefined if the launch failed.
    await browser?.close();
    await new Promise((done) => server.close(done));
  });

  async function pressesSeen(page: Page, keys: string[]): Promise<number> {
    let seen = 0;
    await listenForBackKey(await page.context().newCDPSession(page), () => seen++);
    for (const key of keys) await page.keyboard.press(key);
    // A round trip through the page, so every binding call has arrived.
    await page.evaluate('new Promise((done) => setTimeout(done, 50))');
    return seen;
  }

  it('hears Escape only, across navigations, and leaves nothing for the page to see', async () => {
    const page = await browser.newPage();
    await page.goto(`${base}/one`);
    // Taken before listening, as the baseline for the count on the second page.
    const before = await page.evaluate('Object.getOwnPropertyNames(window).length');
    let seen = 0;
    await listenForBackKey(await page.context().newCDPSession(page), () => seen++);
    await page.keyboard.press('Escape');
    await page.keyboard.press('a');
    await page.keyboard.press('Shift+Escape');
    // A new document loses the old one's listener, so the next Escape tests the script registered
    // for later documents; the first tested the one run immediately.
    await page.goto(`${base}/two`);
    await page.focus('#field');
    await page.keyboard.press('Escape');
    await page.evaluate('new Promise((done) => setTimeout(done, 50))');
    // One plain Escape on each page counts; the letter and Shift+Escape do not.
    assert.equal(seen, 2);
    const visible: { names: string[]; count: number } = await page.evaluate(`({
      names: Object.getOwnPropertyNames(window).filter((n) => /taloren/i.test(n)),
      count: Object.getOwnPropertyNames(window).length,
    })`);
    assert.deepEqual(visible.names, []);
    assert.equal(visible.count, before);
    await page.close();
  });

  it('a second page has its own listener', async () => {
    const page = await browser.newPage();
    await page.goto(`${base}/three`);
    assert.equal(await pressesSeen(page, ['Escape', 'Escape', 'Enter']), 2);
    await page.close();
  });
});
