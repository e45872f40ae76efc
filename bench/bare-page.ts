// The bare peer of the benchmarks that run in the device runtime's process: the driver library loaded
// with require and Chromium launched by it as its users do (chromium.launch with the desktop's
// Chromium), a page of the same size, driven over a DevTools session from Node.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserType, CDPSession, Page } from 'playwright-core';
import type { Viewport } from '../device/screen/window-state.js';
import { chromiumPath } from './raw-pipe.js';

export interface BarePage {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly session: CDPSession;
}

/** playwright-core's chromium, required as a CommonJS program does. */
export function bareChromium(): BrowserType {
  return (createRequire(import.meta.url)('playwright-core') as { chromium: BrowserType }).chromium;
}

/** `chromium.launch({ executablePath })`: the driver's own launch and defaults, nothing of ours. */
export function launchBare(): Promise<Browser> {
  return bareChromium().launch({ executablePath: chromiumPath() });
}

/**
 * A new page on `url`, loaded, with a DevTools session on it; sized like the engine host's views, so
 * that both sides lay out and paint the same page at the same size.
 */
export async function openBarePage(browser: Browser, url: string, viewport: Viewport): Promise<BarePage> {
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.deviceScaleFactor,
  });
  const page = await context.newPage();
  const session = await context.newCDPSession(page);
  await page.goto(url, { waitUntil: 'load' });
  return { context, page, session };
}

/** The built files that a benchmark in dist/bench/ hands the device runtime. */
export const BUILT = {
  benchApp: join(dirname(fileURLToPath(import.meta.url)), 'bench-app-worker.js'),
};
