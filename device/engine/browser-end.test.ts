// Ending Chromium: a close that does not come in time ends its processes, and the browser is seen gone.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { closeBrowser } from './browser-end.js';
import { launchChromium } from './chromium.js';

test('a browser that does not close in time is killed with its helpers; one that does is closed', async () => {
  const killed = await launchChromium({ headless: true, testNetwork: true });
  const page = await killed.newPage();
  await page.goto('data:text/html,<title>open</title>');
  // No close can finish within no time at all: the kill path is taken.
  assert.equal(await closeBrowser(killed, 0), 'killed');
  assert.equal(killed.isConnected(), false);

  const closed = await launchChromium({ headless: true, testNetwork: true });
  assert.equal(await closeBrowser(closed, 10_000), 'closed');
  assert.equal(closed.isConnected(), false);
  assert.equal(await closeBrowser(closed, 10_000), 'closed', 'closing again is nothing');
});
