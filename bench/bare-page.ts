// The peer of the benchmarks that run in the device runtime: a page of the same Chromium in a context
// of its own, driven straight over a DevTools session from Node.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { Viewport } from '../device/screen/window-state.js';

export interface BarePage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly session: CDPSession;
}

/**
 * A new page on `url`, loaded, with a DevTools session on it; sized like the engine host's views, so
 * that both sides lay out and paint the same page at the same size.
 */
export async function openBarePage(browser: Browser, url: string, viewport: Viewport): Promise<BarePage> {
  const context = await browser.newContext({ viewport: null });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setDeviceMetricsOverride', { ...viewport, mobile: false });
  await page.goto(url, { waitUntil: 'load' });
  return { context, page, session };
}

/** The built files that a benchmark in dist/bench/ hands the device runtime. */
export const BUILT = {
  benchApp: join(dirname(fileURLToPath(import.meta.url)), 'bench-app-worker.js'),
  startAddress: join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'app', 'start-address.js'),
};
